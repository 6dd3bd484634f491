import { DbRef, Unsubscribe } from '../platform/database';

/** The connection state: true while connected, at once and at every change. */
export type ConnectionWatch = (cb: (connected: boolean) => void) => Unsubscribe;
import { Logger } from '../platform/logger';

/**
 * The position entries one shift has published to. Each is handed to the
 * backend for removal should the connection be lost, and removed when the
 * driver goes offline or signs out, so that the dispatch side never offers a
 * ride to a driver who has gone. A removal on disconnect is spent once the
 * connection is lost, so it is registered again at every reconnection.
 */
export class PresenceEntries {
  private readonly entries = new Map<string, DbRef>();
  private stopConnectionWatch: Unsubscribe | null = null;
  private wasConnected = true;

  constructor(
    private readonly logger: Logger,
    private readonly watchConnection?: ConnectionWatch,
  ) {}

  get paths(): string[] {
    return [...this.entries.keys()];
  }

  /** Takes an entry on; the first time, it is registered for removal on disconnect. */
  claim(ref: DbRef): void {
    if (this.entries.has(ref.path)) return;
    this.entries.set(ref.path, ref);
    this.register(ref);
    if (!this.stopConnectionWatch && this.watchConnection) {
      this.wasConnected = true;
      this.stopConnectionWatch = this.watchConnection((connected) => {
        if (connected && !this.wasConnected) for (const entry of this.entries.values()) this.register(entry);
        this.wasConnected = connected;
      });
    }
  }

  /** Cancels the disconnect removals and removes every entry taken on; settles when all have answered. */
  release(): Promise<void> {
    const refs = [...this.entries.values()];
    this.entries.clear();
    this.stopConnectionWatch?.();
    this.stopConnectionWatch = null;
    return Promise.all(
      refs.flatMap((ref) => [
        this.attempt('removal on disconnect not cancelled', () => ref.cancelOnDisconnect?.()),
        this.attempt('position entry not removed', () => ref.remove()),
      ]),
    ).then(() => undefined);
  }

  private register(ref: DbRef): void {
    void this.attempt('removal on disconnect not registered', () => ref.onDisconnectRemove?.());
  }

  private attempt(failure: string, op: () => Promise<void> | undefined): Promise<void> {
    try {
      return (op() ?? Promise.resolve()).catch((err) => this.logger.debug(failure, err));
    } catch (err) {
      this.logger.debug(failure, err);
      return Promise.resolve();
    }
  }
}
