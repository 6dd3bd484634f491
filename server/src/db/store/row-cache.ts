// The tree store's base (see tree-store.ts): the SQLite file opened with its
// settings and statements, and the cache of its rows as stored, which the
// reads, the writes and the flush of held rows all look into first.
import Database from 'better-sqlite3';
import { BulkWriter } from './bulk-writer';
import { FieldIndex } from './field-index';
import { HeldRows, type HeldRowsOptions } from './held-rows';
import { Checkpointer, LogSync } from './log-sync';
import type { Members, Row } from './tree-rows';

export type SyncMode = 'full' | 'normal';

export interface TreeStoreOptions {
  sync?: SyncMode;
  /**
   * Copy the write-ahead log into the database file from a thread of its own,
   * so that commits only append to the log (under load that halves their cost).
   */
  backgroundCheckpoints?: boolean;
  /**
   * With sync 'full': a commit returns before its log is on disk, and
   * `syncLog` makes it so from a thread of the pool, while this one goes on.
   * The caller must not let anyone see a commit before its sync has ended.
   */
  deferredSync?: boolean;
  /**
   * Rows whose updates of existing primitive fields stay in memory and are
   * written in bulk (held-rows.ts): acknowledged before they are on disk,
   * within the bounded window `flushMs`.
   */
  held?: HeldRowsOptions;
  /** Write the held rows from a thread of its own (bulk-writer.ts) rather than from this one. */
  bulkWriter?: boolean;
  /** Where the bulk writer's failures are told (it goes on, or the main thread writes instead). */
  logError?: (err: unknown, what: string) => void;
}

/** Most entries of each cache of rows; past it the oldest eighth is let go. */
const MAX_CACHED = 500000;

/** Makes room in a cache at its bound by dropping the entries that went in first. */
export function evictOldest(cache: Map<string, unknown> | Set<string>): void {
  if (cache.size < MAX_CACHED) return;
  let n = MAX_CACHED >> 3;
  for (const key of cache.keys()) {
    cache.delete(key);
    if (--n <= 0) break;
  }
}

export abstract class RowCache {
  readonly sqlite: Database.Database;
  protected readonly stmt;
  protected readonly index: FieldIndex;
  /**
   * The rows as stored, parsed (null: known to have no row), so that the
   * reads of every write (its rule check, the rows it merges into) seldom
   * reach SQLite. Most ancestors of records hold no primitive, and a write
   * must look at every one of them. Each change of a row updates its entry;
   * a rollback drops them all. Entries are never modified in place.
   */
  protected readonly rows = new Map<string, Members | null>();
  /**
   * Paths known to have no row below them, so that reading a record needs
   * neither the range query nor a look at rows below. A row made below one
   * takes it out; a rollback drops them all.
   */
  protected readonly leafOnly = new Set<string>();

  protected readonly checkpointer: Checkpointer | null;
  protected readonly log: LogSync;
  protected readonly held: HeldRows | null;
  protected readonly bulk: BulkWriter | null = null;
  protected heldTimer: NodeJS.Timeout | null = null;
  /**
   * Stamps of the held rows' writes (the column v): every write of such a row
   * by this connection takes the next number, and a batch handed to the bulk
   * writer takes one too, so that the bulk writer can tell the rows written
   * since it was handed (bulk-writer.ts). Other rows keep 0.
   */
  protected seq = 0;
  constructor(file: string, opts: TreeStoreOptions = {}) {
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    this.log = new LogSync(`${file}-wal`, opts.sync !== 'normal' && opts.deferredSync === true);
    // The log is synced at every commit either way: by SQLite itself, or by syncLog.
    this.sqlite.pragma(`synchronous = ${opts.sync === 'normal' || this.deferredSync ? 'NORMAL' : 'FULL'}`);
    this.sqlite.pragma('cache_size = -65536');
    this.sqlite.pragma('temp_store = MEMORY');
    this.sqlite.pragma('journal_size_limit = 67108864');
    this.checkpointer = opts.backgroundCheckpoints ? new Checkpointer(this.sqlite, file) : null;
    this.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS node (path TEXT PRIMARY KEY, data TEXT NOT NULL, v INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
    `);
    // Databases made before the column get it, every row stamped 0.
    if (!(this.sqlite.pragma('table_info(node)') as { name: string }[]).some((c) => c.name === 'v')) {
      this.sqlite.exec('ALTER TABLE node ADD COLUMN v INTEGER NOT NULL DEFAULT 0');
    }
    const db = this.sqlite;
    this.stmt = {
      get: db.prepare<[string], { data: string }>('SELECT data FROM node WHERE path = ?'),
      range: db.prepare<[string, string], Row>('SELECT path, data FROM node WHERE path > ? AND path < ?'),
      all: db.prepare<[], Row>('SELECT path, data FROM node'),
      upsert: db.prepare<[string, string, number]>('INSERT INTO node (path, data, v) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, v = excluded.v'),
      del: db.prepare<[string]>('DELETE FROM node WHERE path = ?'),
      delRange: db.prepare<[string, string], { path: string }>('DELETE FROM node WHERE path > ? AND path < ? RETURNING path'),
      delAll: db.prepare('DELETE FROM node'),
    };
    this.index = new FieldIndex(db);
    this.held = opts.held && opts.held.flushMs > 0 ? new HeldRows(opts.held) : null;
    if (this.held) {
      this.seq = (db.prepare<[], { v: number | null }>('SELECT max(v) AS v FROM node').get()?.v ?? 0);
      if (opts.bulkWriter) {
        const logError = opts.logError ?? ((err: unknown, what: string) => console.error(what, err));
        this.bulk = new BulkWriter(file, { syncLog: opts.sync !== 'normal', checkpoints: !this.checkpointer, logError });
      }
      this.heldTimer = setInterval(() => this.flushHeld(), opts.held!.flushMs);
      this.heldTimer.unref();
    }
  }

  /**
   * A row as known without SQLite (null: no row; undefined: not known). A
   * held row is in the cache too, with the same content, unless the cache let
   * go of it: only then is it looked up among the held ones.
   */
  protected known(p: string): Members | null | undefined {
    const r = this.rows.get(p);
    if (r !== undefined || !this.held) return r;
    return this.held.get(p);
  }

  /** Rows read from SQLite, with the held ones as they are in memory. */
  protected overlay(rows: Row[]): Row[] {
    const held = this.held;
    if (!held || !held.size) return rows;
    return rows.map((r) => {
      const h = held.get(r.path);
      return h ? { path: r.path, data: JSON.stringify(h) } : r;
    });
  }

  /** The primitives of the row at `path` (shared: never to be modified), null when it has none. */
  protected members(path: string): Members | null {
    let m = this.known(path);
    if (m === undefined) {
      const r = this.stmt.get.get(path);
      m = r ? (JSON.parse(r.data) as Members) : null;
      this.remember(path, m);
    }
    return m;
  }

  protected remember(path: string, m: Members | null): void {
    evictOldest(this.rows);
    this.rows.set(path, m);
  }

  /** Whether commits are made durable by `syncLog` rather than by the commit itself. */
  get deferredSync(): boolean {
    return this.log.deferred;
  }

  /** Writes the held rows to SQLite (held-flush.ts); the flush interval calls it. */
  abstract flushHeld(): void;
}
