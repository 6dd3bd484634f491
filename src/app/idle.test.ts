/*
 * Checks the two waiting helpers against small hand-made hosts passed in place of the browser's
 * global object. Each helper is tried once with the modern browser function present and once with
 * just a timer, and a `done` flag shows on which side of a wait the promise settled.
 */
import { nextTask, whenIdle } from './idle';

/**
 * A zero timer runs after all pending promise callbacks, so a `then` that is due has run by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('whenIdle', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for an idle moment, with the timeout as the latest', async () => {
    let idle: (() => void) | undefined;
    let asked: { timeout: number } | undefined;
    const host = {
      // Keeps the callback and options for the test to use later, then returns 1 as the handle;
      // nothing runs until the test calls `idle`.
      requestIdleCallback: (cb: () => void, opts?: { timeout: number }) => ((idle = cb), (asked = opts), 1),
      setTimeout: () => {
        throw new Error('no timer where idle callbacks exist');
      },
    };
    let done = false;
    void whenIdle(1500, host).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    expect(asked).toEqual({ timeout: 1500 });
    idle?.();
    await flush();
    expect(done).toBe(true);
  });

  it('falls back to a short timer where idle callbacks do not exist', async () => {
    vi.useFakeTimers();
    let done = false;
    void whenIdle(2000, { setTimeout: (cb, ms) => setTimeout(cb, ms) }).then(() => (done = true));
    // The fallback waits a quarter of the timeout: 2000 / 4 = 500 ms, so it is still pending at
    // 499 and settled one millisecond later.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('nextTask', () => {
  afterEach(() => vi.useRealTimers());

  it('yields through the scheduler where the browser has one', async () => {
    let yields = 0;
    const scheduler = {
      yield(this: unknown) {
        // Called as the scheduler's own method: the browser's refuses any other receiver.
        if (this !== scheduler) throw new TypeError('Illegal invocation');
        yields++;
        return Promise.resolve();
      },
    };
    await nextTask({ scheduler, setTimeout: () => expect.unreachable('no timer where the scheduler yields') });
    expect(yields).toBe(1);
  });

  it('settles in a later task through a timer elsewhere, not in the current one', async () => {
    vi.useFakeTimers();
    let done = false;
    void nextTask({ setTimeout: (cb, ms) => setTimeout(cb, ms) }).then(() => (done = true));
    // Lets one round of promise callbacks pass without moving the fake clock; a version that
    // merely resolved a promise could already be done here.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
