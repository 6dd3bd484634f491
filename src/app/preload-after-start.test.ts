/*
 * Checks that preloading holds back until the first idle wait has settled, and that `whenIdle`
 * chooses between idle callbacks and a timer. The first part overrides `idle` with a promise the
 * test settles by hand; the second passes in a scripted host, so no real idle moment is needed.
 */
import { Observable, of } from 'rxjs';
import { whenIdle } from './idle';
import { PreloadAfterStart } from './preload-after-start';

class ScriptedStart extends PreloadAfterStart {
  waits = 0;
  settle: () => void = () => undefined;
  protected override idle(): Promise<void> {
    this.waits++;
    // Each wait replaces `settle`, so it resolves the latest one only.
    return new Promise((resolve) => (this.settle = resolve));
  }
}

/**
 * A zero timer fires after the pending microtasks, so promise chains already under way have run on
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PreloadAfterStart', () => {
  it('loads no screen before the first one has settled, then every screen asked for', async () => {
    const strategy = new ScriptedStart();
    const loaded: string[] = [];
    const load = (name: string) => (): Observable<string> => {
      loaded.push(name);
      return of(name);
    };
    const delivered: unknown[] = [];
    strategy.preload({ path: 'home' }, load('home')).subscribe((v) => delivered.push(v));
    strategy.preload({ path: 'pickup' }, load('pickup')).subscribe((v) => delivered.push(v));
    await flush();
    expect(loaded).toEqual([]);

    strategy.settle();
    await flush();
    expect(loaded).toEqual(['home', 'pickup']);
    expect(delivered).toEqual(['home', 'pickup']);

    // A later navigation's preload pass does not wait again.
    strategy.preload({ path: 'wallet' }, load('wallet')).subscribe();
    await flush();
    expect(loaded).toContain('wallet');
    expect(strategy.waits).toBe(1);
  });
});

describe('whenIdle', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for an idle moment, with the timeout as the latest', async () => {
    let idle: (() => void) | undefined;
    let asked: { timeout: number } | undefined;
    const host = {
      // Keeps the callback without running it, so the test decides when the idle moment comes; the
      // 1 is the returned handle.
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
    // The wait ends at 500 ms, not at the 2000 passed in: nothing has happened at 499, and one
    // more millisecond settles it.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
