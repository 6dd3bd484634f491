import { el } from './dom';

export interface ConfirmOptions {
  /** What will happen, in full: names, amounts, paths. */
  message: string;
  /** The label of the button that goes ahead, e.g. "Mark PAID". */
  action: string;
  danger?: boolean;
  /** The label of the button that leaves things as they are. */
  keep?: string;
  /** A control shown under the message (a choice that goes with the action). */
  extra?: HTMLElement;
}

/** Asks before an action that cannot be undone; resolves true only when the operator goes ahead. */
export function confirmAction({ message, action, danger = false, keep = 'Cancel', extra }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const go = el('button', { type: 'button', className: danger ? 'danger' : 'primary' }, action);
    const cancel = el('button', { type: 'button' }, keep);
    const text = el('p', { className: 'confirm-text' }, message);
    const dialog = el('dialog', { className: 'confirm', attrs: { 'aria-label': action } }, text, ...(extra ? [extra] : []), el('div', { className: 'row' }, cancel, go));
    const finish = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    go.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    // Escape closes the dialog: that is a no.
    dialog.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      finish(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    cancel.focus();
  });
}
