import { secondsUntilNoShow, secondsWaited, waitClock } from '../model/pickup-wait';

/**
 * The driver's wait at the pickup, counted from the arrival the database
 * stamped, on the device clock corrected by its lead when this device
 * stamped the arrival itself. It ticks each second while the driver waits.
 */
export class ArrivalClock {
  /** When the driver arrived at the pickup, as the database stamped it. */
  arrivedAt: number | undefined;
  /** The device clock, ticking each second while the driver waits. */
  now = Date.now();
  /** How far the device clock runs ahead of the database's, learnt when this device stamped the arrival. */
  private skewMs = 0;
  private askedAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  /** `stopWhen` ends the ticking (the passenger is on board). */
  constructor(private readonly stopWhen: () => boolean) {}

  /** A new visit of the screen: no arrival known yet. */
  reset(): void {
    this.arrivedAt = undefined;
  }

  /** The arrival is being written by this device now. */
  asked(): void {
    this.askedAt = Date.now();
  }

  /** The trip as stored says the driver has arrived: the wait is counted from then. */
  seen(arrivedAt: number | undefined): void {
    if (arrivedAt === undefined || this.arrivedAt === arrivedAt) return;
    this.arrivedAt = arrivedAt;
    if (this.askedAt !== null) {
      // Stamped just now by the database: the difference is the device clock's lead (and the trip there, which only shortens the count).
      this.skewMs = Date.now() - arrivedAt;
      this.askedAt = null;
    }
    this.start();
  }

  /** Whole seconds waited by the database's clock, as of now. */
  secondsWaitedNow(): number {
    return this.arrivedAt === undefined ? 0 : secondsWaited(this.arrivedAt, Date.now() - this.skewMs);
  }

  /** The wait since the arrival, "m:ss". */
  get waited(): string {
    return this.arrivedAt === undefined ? '' : waitClock(secondsWaited(this.arrivedAt, this.now - this.skewMs));
  }

  /** Seconds until NO-SHOW may be pressed; 0 once the free waiting time is over. */
  noShowIn(freeWaitingSeconds: number): number {
    return this.arrivedAt === undefined ? Infinity : secondsUntilNoShow(this.arrivedAt, this.now, freeWaitingSeconds, this.skewMs);
  }

  stop(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private start(): void {
    this.now = Date.now();
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      this.now = Date.now();
      if (this.stopWhen()) this.stop();
    }, 1000);
  }
}
