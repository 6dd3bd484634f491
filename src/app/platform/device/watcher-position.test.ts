/*
 * Drives WatcherPosition through a fake plugin and a fake clock. A request starts the watcher
 * asynchronously, so the tests flush pending promises before they send a fix or error through the
 * callback the fake recorded. Between them they cover answering from fresh or awaited fixes,
 * timeouts, refusals, idle shutdown, failed loading and taking over a leftover watcher. The fake's
 * start and stop counts show whether a run was reused or replaced.
 */
import { LocationWatcher, WATCHER_NOTICE, WatcherCallback, WatcherPosition, WatcherTimings } from './watcher-position';

/** The native watcher as the plugin behaves: one at a time, a callback per fix or error until stopped. */
class FakeWatcher implements LocationWatcher {
  /**
   * Holds refused starts as well, so its length counts attempts, not watchers that ran.
   */
  readonly started: { options: object; callback: WatcherCallback }[] = [];
  stops = 0;
  running = false;
  /** A watcher of an earlier page that still runs natively. */
  leftRunning = false;
  async start(options: object, callback: WatcherCallback): Promise<void> {
    this.started.push({ options, callback });
    if (this.running || this.leftRunning) {
      // Reports through the callback while start itself still resolves, so the take-over has to
      // react to the error code and not to a rejection.
      callback(undefined, { message: 'Service already started', code: 'ALREADY_STARTED' });
      return;
    }
    this.running = true;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.leftRunning = false;
  }
  fix(lat: number, lng: number): void {
    // Goes to the newest callback only; before the first start has been flushed there is none and
    // this throws.
    this.started.at(-1)!.callback({ latitude: lat, longitude: lng });
  }
  error(code: string, message = code): void {
    // The native side counts as ended before the callback hears of it.
    this.running = false;
    this.started.at(-1)!.callback(undefined, { message, code });
  }
}

/**
 * waitMs is below idleMs, so an unanswered request times out while its watcher still runs.
 */
const TIMINGS: WatcherTimings = { freshMs: 10000, waitMs: 15000, idleMs: 30000 };
/**
 * Moves no time but lets queued promises run: a start first awaits the previous stop and the
 * plugin's loading.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('WatcherPosition (native shells)', () => {
  // The fake clock also drives Date.now, by which the age of a fix is measured.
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
    expect(watcher.started).toHaveLength(1);
    expect(watcher.started[0].options).toMatchObject({ ...WATCHER_NOTICE, requestPermissions: true });
    watcher.fix(52.52, 13.405);
    await expect(first).resolves.toEqual({ lat: 52.52, lng: 13.405 });
    await expect(second).resolves.toEqual({ lat: 52.52, lng: 13.405 });

    // A fresh fix answers at once; an old one waits for the next.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(position.current()).resolves.toEqual({ lat: 52.52, lng: 13.405 });
    // The fix is now 15 s old, past freshMs (10 s), but the last request was only 10 s ago, so the
    // idle timer (30 s) has not ended the watcher.
    await vi.advanceTimersByTimeAsync(TIMINGS.freshMs);
    const later = position.current();
    watcher.fix(52.53, 13.4);
    await expect(later).resolves.toEqual({ lat: 52.53, lng: 13.4 });
    expect(watcher.started).toHaveLength(1);
  });

  it('fails a request that gets no fix in time, and one whose permission is refused', async () => {
    const { watcher, position } = setup();
    const slow = position.current();
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be unhandled.
    const slowFailed = expect(slow).rejects.toThrow('position unavailable');
    await vi.advanceTimersByTimeAsync(TIMINGS.waitMs);
    await slowFailed;

    const refused = position.current();
    await flush();
    watcher.error('NOT_AUTHORIZED', 'Permission denied.');
    // The text is chosen from the error code; the plugin's own message is dropped for this one.
    await expect(refused).rejects.toThrow('position refused');
    await flush();
    // The refused watcher is gone; the next request asks again with a new one.
    expect(watcher.running).toBe(false);
    const again = position.current();
    await flush();
    expect(watcher.started).toHaveLength(2);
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
      // Ten ticks of 5 s make 50 s, beyond idleMs (30 s), so the watcher survives only because
      // each request restarts the idle timer.
      await vi.advanceTimersByTimeAsync(5000);
      const tick = position.current();
      watcher.fix(1, 2);
      await tick;
    }
    expect(watcher.running).toBe(true);
    expect(watcher.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(TIMINGS.idleMs);
    expect(watcher.running).toBe(false);
    expect(watcher.stops).toBe(1);

    // Going online again starts a new watcher once the old one has stopped.
    const again = position.current();
    await flush();
    expect(watcher.started).toHaveLength(2);
    watcher.fix(5, 6);
    await expect(again).resolves.toEqual({ lat: 5, lng: 6 });
  });

  it('fails the waiting requests when the plugin cannot be loaded, and tries again on the next', async () => {
    const watcher = new FakeWatcher();
    const loads = [() => Promise.reject(new Error('plugin missing')), () => Promise.resolve(watcher)];
    let made = 0;
    // The index goes 0, 1, 1, and so on: only the first load fails, and later ones, including the
    // one made for a stop, get the watcher.
    const position = new WatcherPosition(() => loads[Math.min(made++, 1)](), () => undefined, TIMINGS);
    await expect(position.current()).rejects.toThrow('plugin missing');
    const next = position.current();
    await flush();
    watcher.fix(3, 4);
    await expect(next).resolves.toEqual({ lat: 3, lng: 4 });
  });

  it('takes over from a watcher that an earlier page left running, and starts anew after one that could not start in the background', async () => {
    const { watcher, position } = setup();
    watcher.leftRunning = true;
    const first = position.current();
    await flush();
    // The plugin refuses a second watcher: the old one is stopped and ours started.
    expect(watcher.stops).toBe(1);
    expect(watcher.started).toHaveLength(2);
    watcher.fix(7, 8);
    await expect(first).resolves.toEqual({ lat: 7, lng: 8 });

    // The fix is exactly 10000 ms old here; the freshness check is a strict "less than", so the
    // next request waits instead of being answered from it.
    await vi.advanceTimersByTimeAsync(TIMINGS.freshMs);
    const late = position.current();
    watcher.error('FOREGROUND_SERVICE_START_NOT_ALLOWED', 'Cannot start background location while the app is in the background.');
    await expect(late).rejects.toThrow('Cannot start background location');
    await flush();
    const next = position.current();
    await flush();
    // The refused start, the one that took over, and the new one after the background error make
    // three.
    expect(watcher.started).toHaveLength(3);
    watcher.fix(9, 10);
    await expect(next).resolves.toEqual({ lat: 9, lng: 10 });
  });
});
