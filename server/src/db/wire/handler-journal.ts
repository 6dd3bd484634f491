// The disconnect handlers the open connections hold, on disk: a crash (a
// SIGKILL, an out-of-memory kill, a power cut) ends the process without
// running them, and a driver whose phone never comes back would otherwise
// stay in `localities/...` for good. At the next start the handlers of the
// earlier run are what is left here; disconnect-handlers.ts makes those whose
// connection does not come back in time.
//
// A file of its own with its own connection, so that keeping it never waits
// for the tree's write lock: rows are few (one per handler) and change when a
// handler is set, cancelled or made. Synced as SQLite's NORMAL does, which a
// crash of the process does not undo.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { AuthInfo } from '../../access';

export const JOURNAL_FILE = 'disconnects.sqlite';

/** A handler set by a connection of an earlier run of the server. */
export interface Orphan {
  readonly conn: string;
  readonly path: string;
  readonly auth: AuthInfo | null;
}

export class HandlerJournal {
  private readonly db: Database.Database;
  /** Names this run's connections apart from those of earlier runs. */
  readonly run = randomBytes(6).toString('base64url');
  private readonly stmt;
  private readonly left: Orphan[];

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS handler (conn TEXT NOT NULL, path TEXT NOT NULL, auth TEXT, PRIMARY KEY (conn, path)) WITHOUT ROWID');
    this.left = (this.db.prepare('SELECT conn, path, auth FROM handler').all() as { conn: string; path: string; auth: string | null }[]).map((r) => ({
      conn: r.conn,
      path: r.path,
      auth: r.auth === null ? null : (JSON.parse(r.auth) as AuthInfo),
    }));
    this.stmt = {
      set: this.db.prepare<[string, string, string | null]>('INSERT OR REPLACE INTO handler (conn, path, auth) VALUES (?, ?, ?)'),
      drop: this.db.prepare<[string, string]>('DELETE FROM handler WHERE conn = ? AND path = ?'),
    };
  }

  /** The handlers an earlier run left (read once, at start). */
  orphans(): Orphan[] {
    return this.left.splice(0);
  }

  set(conn: string, path: string, auth: AuthInfo | null): void {
    this.safely(() => this.stmt.set.run(conn, path, auth === null ? null : JSON.stringify(auth)));
  }

  /** The handler was cancelled, dropped or made. */
  drop(conn: string, path: string): void {
    this.safely(() => this.stmt.drop.run(conn, path));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** A journal that cannot be written (a full disk) costs only the removals after a crash: the handler itself still works. */
  private safely(fn: () => void): void {
    if (!this.db.open) return;
    try {
      fn();
    } catch {
      // Told once by the store's own failures, which the same disk causes.
    }
  }
}
