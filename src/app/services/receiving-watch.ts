import { Database, Unsubscribe } from '../platform/database';

/** How long the connection may be down before the driver is told (short drops pass unseen). */
export const CONNECTION_GRACE_MS = 3000;
/** An online driver whose position the server has not confirmed for this long is not offered requests. */
export const UNCONFIRMED_AFTER_MS = 15_000;

/** Why an online driver is not receiving requests, as translation keys of the text in the switch's place. */
export const NOT_RECEIVING = {
  noConnection: 'NOT_RECEIVING_NO_CONNECTION',
  unconfirmed: 'NOT_RECEIVING_UNCONFIRMED',
} as const;

/**
 * Whether dispatch can reach an online driver: the database connection is
 * up, and the server has confirmed a position lately. While a run is online a
 * clock ticks each second, so the time shown in the switch's place moves on.
 */
export class ReceivingWatch {
  /** Since when the database connection is down (null while it is up). */
  private downSince: number | null = null;
  private stopWatch: Unsubscribe | null = null;
  /** When the server last stored a position of this online run (or the run began). */
  private confirmedAt = 0;
  private clock: ReturnType<typeof setInterval> | null = null;
  private clockNow = Date.now();

  constructor(
    private readonly connection: Pick<Database, 'onConnection'> | null,
    /** Told when the connection is back after a drop. */
    private readonly back: () => void,
  ) {}

  /** Follows the connection from now on; a second call changes nothing. */
  watch(): void {
    if (this.stopWatch || !this.connection?.onConnection) return;
    this.stopWatch = this.connection.onConnection((connected) => this.onConnection(connected));
  }

  /** The connection has been down for longer than a short drop. */
  get connectionDown(): boolean {
    return this.downSince !== null && Date.now() - this.downSince >= CONNECTION_GRACE_MS;
  }

  /** Why requests do not reach the driver now (a translation key), or null; asked while online only. */
  get reason(): string | null {
    const now = this.clockNow;
    if (this.downSince !== null && now - this.downSince >= CONNECTION_GRACE_MS) return NOT_RECEIVING.noConnection;
    if (now - this.confirmedAt > UNCONFIRMED_AFTER_MS) return NOT_RECEIVING.unconfirmed;
    return null;
  }

  /** For how many whole seconds the reason above has held. */
  get seconds(): number {
    const reason = this.reason;
    if (!reason) return 0;
    const since = reason === NOT_RECEIVING.noConnection ? this.downSince! : this.confirmedAt;
    return Math.max(0, Math.floor((this.clockNow - since) / 1000));
  }

  /** An online run has begun: it counts as confirmed from now, and the clock ticks. */
  runStarted(): void {
    this.confirmedAt = Date.now();
    this.stopClock();
    this.clockNow = Date.now();
    this.clock = setInterval(() => (this.clockNow = Date.now()), 1000);
  }

  runEnded(): void {
    this.stopClock();
  }

  /** The server has stored a position of this run. */
  confirmed(): void {
    const now = Date.now();
    this.confirmedAt = now;
    this.clockNow = now;
  }

  /** Signed out: the connection is no longer followed. */
  end(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.downSince = null;
  }

  private onConnection(connected: boolean): void {
    const now = Date.now();
    this.clockNow = now;
    if (!connected) {
      this.downSince ??= now;
      return;
    }
    const wasDown = this.downSince !== null;
    this.downSince = null;
    if (wasDown) this.back();
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }
}
