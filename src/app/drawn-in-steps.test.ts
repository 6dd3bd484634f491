/*
 * Drives DrawnInSteps with a hand-released wait in place of nextTask, so that a test decides when
 * a further part may appear.
 */
import { DrawnInSteps } from './drawn-in-steps';

describe('DrawnInSteps', () => {
  it('shows one more part each time it is let go on, and settles after the last', async () => {
    const waiting: (() => void)[] = [];
    const parts = new DrawnInSteps(3, () => new Promise<void>((resolve) => waiting.push(resolve)));
    let drawn = false;
    void parts.drawn.then(() => (drawn = true));
    const seen = [parts.step()];
    for (let n = 0; n < 2; n++) {
      await Promise.resolve();
      waiting.shift()?.();
      // A timer task runs after the pending microtasks, so by then the loop has moved the step on
      // and asked for its next turn, or finished.
      await new Promise((resolve) => setTimeout(resolve, 0));
      seen.push(parts.step());
    }
    expect([seen, drawn]).toEqual([[1, 2, 3], true]);
  });

  it('a screen of one part is drawn at once', async () => {
    // With one step the loop, which starts at 2, never runs; if it did ask, drawn would reject.
    const parts = new DrawnInSteps(1, () => Promise.reject(new Error('never asked')));
    await expect(parts.drawn).resolves.toBeUndefined();
    expect(parts.step()).toBe(1);
  });
});
