/*
 * Each pick builds a throwaway input, clicks it by script and turns the change or cancel event
 * that follows into the promise's result.
 */
import { FilePicker } from '../file-picker';
import { PickedFile } from '../file-store';

/** One file through a hidden file input; null when the driver cancels. */
export class InputFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickOne(accept?: string): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept;
      input.hidden = true;
      // Both outcomes end here, so the input leaves the page either way; a change with an empty
      // file list resolves to null, like a cancel.
      const finish = (file: File | null) => {
        input.remove();
        resolve(file ? { name: file.name, type: file.type, size: file.size, data: file } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
