/*
 * Drives WatcherPosition with a fake native watcher and fake timers, so fixes, refusals and the
 * passing of time are all set by the test. Requests go in through current(), the fake calls back
 * as the plugin would, and the promises and the list of live watchers show the result. The fake
 * clock also moves Date.now(), which decides whether a fix is still fresh.
 */
import { LocationWatcher, WATCHER_NOTICE, WatcherPosition, WatcherTimings } from './watcher-position';

type Callback = Parameters<LocationWatcher['addWatcher']>[1];

/** The native watcher as the plugin behaves: a callback per fix or error until removed. */
class FakeWatcher implements LocationWatcher {
  readonly added: { id: string; options: object; callback: Callback }[] = [];
  readonly removed: string[] = [];
  async addWatcher(options: object, callback: Callback): Promise<string> {
    // Removed watchers stay in the list, so ids are not reused: the first is w1, the one after a
    // refusal w2.
    const id = `w${this.added.length + 1}`;
    this.added.push({ id, options, callback });
    return id;
  }
  async removeWatcher({ id }: { id: string }): Promise<void> {
    this.removed.push(id);
  }
  get live(): string[] {
    return this.added.map((a) => a.id).filter((id) => !this.removed.includes(id));
  }
  fix(lat: number, lng: number): void {
    // Goes to the newest watcher and throws when none has been added, so a test flushes after the
    // request that starts one.
    this.added.at(-1)!.callback({ latitude: lat, longitude: lng });
  }
  error(code: string, message = code): void {
    this.added.at(-1)!.callback(undefined, Object.assign(new Error(message), { code }));
  }
}

/**
 * The idle time is longer than the wait, so a watcher outlives a request that timed out.
 */
const TIMINGS: WatcherTimings = { freshMs: 10000, waitMs: 15000, idleMs: 30000 };
/**
 * Moves no time but lets pending promises settle; the watcher is added only after the plugin
 * promise has resolved.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('WatcherPosition (native shells)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const watcher = new FakeWatcher();
    const errors: string[] = [];
    const position = new WatcherPosition(async () => watcher, (what) => errors.push(what), TIMINGS);
    return { watcher, position, errors };
  }

  it('starts one watcher with its background notice on the first request and answers with its fixes', async () => {
    const { watcher, position } = setup();
    const first = position.current();
    const second = position.current();
    await flush();
    expect(watcher.added).toHaveLength(1);
    expect(watcher.added[0].options).toMatchObject({ ...WATCHER_NOTICE, requestPermissions: true });
    watcher.fix(52.52, 13.405);
    await expect(first).resolves.toEqual({ lat: 52.52, lng: 13.405 });
    await expect(second).resolves.toEqual({ lat: 52.52, lng: 13.405 });

    // A fresh fix answers at once; an old one waits for the next.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(position.current()).resolves.toEqual({ lat: 52.52, lng: 13.405 });
    // The fix is now 5000 + 10000 = 15000 ms old, past the 10000 ms limit, so the next request has
    // to wait.
    await vi.advanceTimersByTimeAsync(TIMINGS.freshMs);
    const later = position.current();
    watcher.fix(52.53, 13.4);
    await expect(later).resolves.toEqual({ lat: 52.53, lng: 13.4 });
    expect(watcher.added).toHaveLength(1);
  });

  it('fails a request that gets no fix in time, and one whose permission is refused', async () => {
    const { watcher, position } = setup();
    const slow = position.current();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const slowFailed = expect(slow).rejects.toThrow('position unavailable');
    await vi.advanceTimersByTimeAsync(TIMINGS.waitMs);
    await slowFailed;

    // Only 15000 of the 30000 idle ms have passed, so this request joins the watcher that is still
    // running, and the refusal reaches it.
    const refused = position.current();
    await flush();
    watcher.error('NOT_AUTHORIZED', 'Permission denied.');
    await expect(refused).rejects.toThrow('position refused');
    // The request is rejected before the removal has gone through its promises, hence another
    // flush.
    await flush();
    // The refused watcher is gone; the next request asks again with a new one.
    expect(watcher.live).toEqual([]);
    const again = position.current();
    await flush();
    expect(watcher.added).toHaveLength(2);
    watcher.fix(1, 2);
    await expect(again).resolves.toEqual({ lat: 1, lng: 2 });
  });

  it('ends the watcher, and so its notification, once requests stop coming', async () => {
    const { watcher, position } = setup();
    const asked = position.current();
    await flush();
    watcher.fix(1, 2);
    await asked;
    // The position timer asks every 5 s while online.
    for (let i = 0; i < 10; i++) {
      // Ten rounds make 50000 ms, well over the idle time, yet w1 stays because each request
      // restarts the idle timer. The previous fix is 5000 ms old here, so it answers at once.
      await vi.advanceTimersByTimeAsync(5000);
      const tick = position.current();
      watcher.fix(1, 2);
      await tick;
    }
    expect(watcher.live).toEqual(['w1']);
    await vi.advanceTimersByTimeAsync(TIMINGS.idleMs);
    expect(watcher.live).toEqual([]);
  });

  it('fails the waiting requests when the plugin cannot be loaded, and tries again on the next', async () => {
    const watcher = new FakeWatcher();
    const loads = [() => Promise.reject(new Error('plugin missing')), () => Promise.resolve(watcher)];
    let made = 0;
    // The first load fails and every later one gives the watcher, however often the loader is
    // called.
    const position = new WatcherPosition(() => loads[Math.min(made++, 1)](), () => undefined, TIMINGS);
    await expect(position.current()).rejects.toThrow('plugin missing');
    const next = position.current();
    await flush();
    watcher.fix(3, 4);
    await expect(next).resolves.toEqual({ lat: 3, lng: 4 });
  });
});
