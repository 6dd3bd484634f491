/*
 * Checks when removeFirstPaint takes the static screen out of the page: after the app's frames,
 * after the last part of a screen drawn in steps, or at once when there is none.
 */
import { DrawnInSteps } from './drawn-in-steps';
import { FIRST_PAINT_ID, removeFirstPaint } from './first-paint';

describe('the static first screen', () => {
  // The document is shared by the tests, so a shell left by a failed one must not reach the next.
  afterEach(() => document.getElementById(FIRST_PAINT_ID)?.remove());

  it('goes once the app has drawn its own screen', async () => {
    const shell = document.createElement('div');
    shell.id = FIRST_PAINT_ID;
    document.body.append(shell);
    const removed = removeFirstPaint();
    expect(document.getElementById(FIRST_PAINT_ID)).toBe(shell);
    await removed;
    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
  });

  it('waits for the last part of a screen drawn in parts', async () => {
    const shell = document.createElement('div');
    shell.id = FIRST_PAINT_ID;
    document.body.append(shell);
    // The DrawnInSteps constructor asks for part 2 at once, which puts the real resolver here
    // before release is called.
    let release = () => undefined as void;
    const parts = new DrawnInSteps(2, () => new Promise<void>((resolve) => (release = resolve)));
    const removed = removeFirstPaint(document, { drawn: parts.drawn });
    // Long enough for the two frames to pass, so only the pending part can still be holding the
    // shell.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([parts.step(), document.getElementById(FIRST_PAINT_ID)]).toEqual([1, shell]);
    release();
    await removed;
    expect([parts.step(), document.getElementById(FIRST_PAINT_ID)]).toEqual([2, null]);
  });

  it('a page without one is left as it is', async () => {
    await expect(removeFirstPaint()).resolves.toBeUndefined();
  });
});
