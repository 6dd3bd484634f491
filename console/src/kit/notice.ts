import { el } from './dom';

/** A section's message line: the outcome of the last action; errors are announced. */
export interface Notice {
  readonly node: HTMLElement;
  ok(text: string): void;
  error(text: string): void;
  clear(): void;
}

export function notice(): Notice {
  const node = el('p', { className: 'notice', attrs: { role: 'status' } });
  const show = (text: string, kind: string) => {
    node.textContent = text;
    node.className = `notice ${kind}`;
    node.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  };
  return { node, ok: (t) => show(t, 'ok'), error: (t) => show(t, 'error'), clear: () => show('', '') };
}

/** The message of anything thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs an operator action: the button is off meanwhile (so a double click
 * acts once); a returned text or a failure goes to the notice.
 */
export async function act(note: Notice, button: HTMLButtonElement | null, fn: () => Promise<string | void>): Promise<void> {
  if (button) button.disabled = true;
  try {
    const done = await fn();
    if (typeof done === 'string') note.ok(done);
  } catch (err) {
    note.error(messageOf(err));
  } finally {
    if (button) button.disabled = false;
  }
}
