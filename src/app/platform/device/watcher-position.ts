import { LatLng, PositionSource } from '../position';

/** A fix or an error as the native location watcher reports it. */
export type WatcherCallback = (position?: { latitude: number; longitude: number }, error?: { message?: string; code?: string }) => void;

/** The part of the native location watcher plugin this adapter uses: one watcher at a time. */
export interface LocationWatcher {
  start(
    options: { backgroundMessage?: string; backgroundTitle?: string; requestPermissions?: boolean; stale?: boolean; distanceFilter?: number },
    callback: WatcherCallback,
  ): Promise<unknown>;
  stop(): Promise<void>;
}

export interface WatcherTimings {
  /** A fix younger than this answers a request at once. */
  readonly freshMs: number;
  /** How long a request waits for a fix before it fails. */
  readonly waitMs: number;
  /**
   * With no request for this long the driver has gone offline: the watcher and its
   * notification end. Well above a minute, since a hidden web view may hold the
   * position timer's ticks back to about one a minute.
   */
  readonly idleMs: number;
}

export const WATCHER_TIMINGS: WatcherTimings = { freshMs: 10000, waitMs: 15000, idleMs: 180000 };

/** The notification that keeps the watcher alive in the background; the texts of the background notice. */
export const WATCHER_NOTICE = { backgroundTitle: 'Driver App', backgroundMessage: 'Driver App runs Background' };

/**
 * Error codes after which no watcher of ours runs: the next request starts one
 * anew (a second "already started" is one the take-over could not end).
 */
const WATCHER_ENDED = new Set(['NOT_AUTHORIZED', 'FOREGROUND_SERVICE_START_NOT_ALLOWED', 'ALREADY_STARTED']);

interface Waiter {
  resolve(position: LatLng): void;
  reject(err: Error): void;
}

/**
 * The position in the native shells, from a location watcher that goes on
 * delivering while the app is in the background (a foreground service with a
 * notification on Android). It starts with the first request, answers each
 * request with the latest fresh fix (or the next one), and ends once requests
 * have stopped coming, so the notification goes when the driver goes offline.
 */
export class WatcherPosition implements PositionSource {
  /** Set while a watcher runs or is being started; the number tells the runs apart. */
  private run: number | null = null;
  private runs = 0;
  /** The last stop, which the next start waits for: the plugin runs one watcher at a time. */
  private stopped: Promise<void> = Promise.resolve();
  private latest: { position: LatLng; at: number } | null = null;
  private waiters: Waiter[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly plugin: () => Promise<LocationWatcher>,
    private readonly onError: (what: string, err: unknown) => void,
    private readonly timings: WatcherTimings = WATCHER_TIMINGS,
  ) {}

  current(): Promise<LatLng> {
    this.keepAlive();
    if (this.latest && Date.now() - this.latest.at < this.timings.freshMs) return Promise.resolve(this.latest.position);
    const answer = new Promise<LatLng>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject };
      this.waiters.push(waiter);
      setTimeout(() => this.fail(waiter, new Error('position unavailable: no fix in time')), this.timings.waitMs);
    });
    this.start();
    return answer;
  }

  private start(): void {
    if (this.run !== null) return;
    const run = ++this.runs;
    this.run = run;
    this.startRun(run, true).catch((err) => {
      if (this.run === run) this.run = null;
      this.failAll(err instanceof Error ? err : new Error(String(err)));
    });
  }

  private async startRun(run: number, mayTakeOver: boolean): Promise<void> {
    await this.stopped;
    const plugin = await this.plugin();
    if (this.run !== run) return;
    await plugin.start({ ...WATCHER_NOTICE, requestPermissions: true, stale: false }, (pos, err) => {
      if (this.run !== run) return;
      if (err?.code === 'ALREADY_STARTED' && mayTakeOver) {
        // A watcher of an earlier page (before a reload) still runs natively: end it and start ours.
        this.stopped = plugin.stop().catch((e) => this.onError('location watcher could not be stopped', e));
        this.startRun(run, false).catch((e) => {
          if (this.run === run) this.run = null;
          this.failAll(e instanceof Error ? e : new Error(String(e)));
        });
        return;
      }
      this.onFix(pos, err);
    });
  }

  private onFix(pos?: { latitude: number; longitude: number }, err?: { message?: string; code?: string }): void {
    if (err || !pos) {
      // Refused, or not startable now: the watcher ends, so the next request asks again.
      if (err?.code && WATCHER_ENDED.has(err.code)) this.stop();
      this.failAll(new Error(err?.code === 'NOT_AUTHORIZED' ? 'position refused' : err?.message || 'position unavailable'));
      return;
    }
    const position = { lat: pos.latitude, lng: pos.longitude };
    this.latest = { position, at: Date.now() };
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.resolve(position);
  }

  private keepAlive(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), this.timings.idleMs);
  }

  private stop(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.latest = null;
    if (this.run === null) return;
    this.run = null;
    this.stopped = this.stopped
      .then(() => this.plugin())
      .then((p) => p.stop())
      .catch((err) => this.onError('location watcher could not be stopped', err));
  }

  private fail(waiter: Waiter, err: Error): void {
    const at = this.waiters.indexOf(waiter);
    if (at < 0) return;
    this.waiters.splice(at, 1);
    waiter.reject(err);
  }

  private failAll(err: Error): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.reject(err);
  }
}
