import { RichText } from '../dialogs';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Markup for a dialog message; every text is escaped, only our own <b> and <br> are tags. */
export function richTextToHtml(message: RichText): string {
  if (typeof message === 'string') return escapeHtml(message);
  return message
    .map((line) => line.map((run) => (run.bold ? `<b>${escapeHtml(run.text)}</b>` : escapeHtml(run.text))).join(''))
    .join('<br>');
}

/** The same message as plain text (for logs and tests). */
export function richTextToPlain(message: RichText): string {
  if (typeof message === 'string') return message;
  return message.map((line) => line.map((run) => run.text).join('')).join('\n');
}
