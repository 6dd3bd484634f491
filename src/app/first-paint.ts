import { afterPaint } from './idle';

/** The id of the static login screen that the build puts in the page (scripts/first-paint.mjs). */
export const FIRST_PAINT_ID = 'first-paint';

/** A screen whose parts come in turn after it is attached. */
export interface ScreenDrawnLater {
  readonly drawn: Promise<void>;
}

/**
 * The static copy of the login screen, drawn before any script ran, stays
 * until the app's own first screen has been drawn under it, then goes: the
 * driver sees one login screen become usable, not a blank page between two.
 * Settles once it is gone (at once when the page has none).
 */
export async function removeFirstPaint(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document, screen?: unknown): Promise<void> {
  const shell = doc?.getElementById(FIRST_PAINT_ID);
  if (!shell) return;
  // A screen that draws its parts in turn is there once the last part is.
  await (screen as Partial<ScreenDrawnLater> | undefined)?.drawn;
  // Two frames: the screen kit shows a new page in the frame after it is attached.
  await afterPaint();
  await afterPaint();
  shell.remove();
}
