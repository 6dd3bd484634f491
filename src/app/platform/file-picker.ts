import { InjectionToken } from '@angular/core';
import { PickedFile } from './file-store';

export interface FilePicker {
  /**
   * One file, or null when the driver picked none. `accept` (an input
   * element's accept list, such as "image/*") narrows what the device offers;
   * without it any type can be picked.
   */
  pickOne(accept?: string): Promise<PickedFile | null>;
}

export const FILE_PICKER = new InjectionToken<FilePicker>('FilePicker');
