import { Database, Unsubscribe } from '../platform/database';

/** How long the connection must be down before the driver is told; short drops pass unseen. */
export const OFFLINE_NOTICE_DELAY_MS = 3000;

export const OFFLINE_NOTICE_TEXT = 'Offline - reconnecting...';

/**
 * Follows the database connection and says when the driver should see that it
 * is down: once it has stayed down for the delay, until it is back. What the
 * driver writes meanwhile is queued by the database client, not here.
 */
export class ConnectionNotice {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown = false;
  private readonly stop: Unsubscribe;

  constructor(
    db: Pick<Database, 'onConnection'>,
    private readonly show: (shown: boolean) => void,
    private readonly delayMs = OFFLINE_NOTICE_DELAY_MS,
  ) {
    // A backend without connection state is taken as always connected.
    this.stop = db.onConnection?.((connected) => this.onConnection(connected)) ?? (() => undefined);
  }

  dispose(): void {
    this.stop();
    this.clearTimer();
  }

  private onConnection(connected: boolean): void {
    if (connected) {
      this.clearTimer();
      this.set(false);
    } else if (!this.shown && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.set(true);
      }, this.delayMs);
    }
  }

  private set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.show(shown);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
