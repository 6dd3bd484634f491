import { DatabaseError, type Outgoing } from './embedded-requests';

/**
 * Paths the server is to remove when the connection goes. The server runs
 * and forgets them when a connection ends, so each new connection sets them again.
 */
export class DisconnectHandlers {
  private readonly paths = new Set<string>();

  constructor(private readonly request: (msg: Outgoing) => Promise<unknown>) {}

  async add(path: string): Promise<void> {
    // Known at once, so that a connection opened before the answer sets it too.
    this.paths.add(path);
    try {
      await this.request({ op: 'dremove', path });
    } catch (err) {
      if (err instanceof DatabaseError && err.code !== 'closed') this.paths.delete(path);
      throw err;
    }
  }

  /** Cancels the handlers at the path and under it (all of them for the root). */
  async cancel(path: string): Promise<void> {
    for (const p of [...this.paths]) if (path === '' || p === path || p.startsWith(`${path}/`)) this.paths.delete(p);
    await this.request({ op: 'dcancel', path });
  }

  all(): string[] {
    return [...this.paths];
  }
}
