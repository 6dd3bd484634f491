import { DbRef } from '../platform/database';
import { Logger } from '../platform/logger';

/**
 * The position entries one shift has published to. Each is handed to the
 * backend for removal should the connection be lost, and removed when the
 * driver goes offline or signs out, so that the dispatch side never offers a
 * ride to a driver who has gone. The database adapter sets the removal
 * again on every new connection until it is cancelled.
 */
export class PresenceEntries {
  private readonly entries = new Map<string, DbRef>();

  constructor(private readonly logger: Logger) {}

  get paths(): string[] {
    return [...this.entries.keys()];
  }

  /** Takes an entry on; the first time, it is registered for removal on disconnect. */
  claim(ref: DbRef): void {
    if (this.entries.has(ref.path)) return;
    this.entries.set(ref.path, ref);
    void this.attempt('removal on disconnect not registered', () => ref.onDisconnectRemove());
  }

  /** Cancels the disconnect removals and removes every entry taken on; settles when all have answered. */
  release(): Promise<void> {
    const refs = [...this.entries.values()];
    this.entries.clear();
    return Promise.all(
      refs.flatMap((ref) => [
        this.attempt('removal on disconnect not cancelled', () => ref.cancelOnDisconnect()),
        this.attempt('position entry not removed', () => ref.remove()),
      ]),
    ).then(() => undefined);
  }

  private attempt(failure: string, op: () => Promise<void>): Promise<void> {
    try {
      return op().catch((err) => this.logger.debug(failure, err));
    } catch (err) {
      this.logger.debug(failure, err);
      return Promise.resolve();
    }
  }
}
