import { FIRST_PAINT_ID, removeFirstPaint } from './first-paint';

describe('the static first screen', () => {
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

  it('a page without one is left as it is', async () => {
    await expect(removeFirstPaint()).resolves.toBeUndefined();
  });
});
