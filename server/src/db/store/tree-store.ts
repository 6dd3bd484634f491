// The JSON tree on disk. Every object node that has primitive members is one
// SQLite row keyed by its path, holding those members as JSON; object members
// live in their own rows below. So a record is one row: a subtree read is
// that row plus the key range "path/..." of the primary key, and a merge of
// primitive fields rewrites one row. Equality queries on a child field of a
// list use `field_index` (list, field, value) -> child, built the first time
// a list is queried by that field and kept up to date by every write.
import Database from 'better-sqlite3';
import { isObject, own, type Json } from '@protocol/json-tree';
import { FieldIndex, scanKeys } from './field-index';
import { BulkWriter } from './bulk-writer';
import { FLUSH_CHUNK, HeldRows, type HeldRowsOptions } from './held-rows';
import { Checkpointer, LogSync } from './log-sync';
import type { Leaf, TreeWrite } from './tree-types';
import { ROOT_LEAF, WorkRows, buildTree, deleteMember, hasMembers, join, lastKey, parentOf, sameParent, setMember, type Members, type Row, type Work } from './tree-rows';

export type { Leaf, TreeWrite } from './tree-types';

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

/**
 * Rows handed to the bulk writer per message: their encoding is a pause of
 * this thread, so a flush hands its rows over a batch per turn of the event loop.
 */
const MAX_BATCH = 1000;

/** Most entries of each cache of rows; past it the oldest eighth is let go. */
const MAX_CACHED = 500000;

/** Makes room in a cache at its bound by dropping the entries that went in first. */
function evictOldest(cache: Map<string, unknown> | Set<string>): void {
  if (cache.size < MAX_CACHED) return;
  let n = MAX_CACHED >> 3;
  for (const key of cache.keys()) {
    cache.delete(key);
    if (--n <= 0) break;
  }
}

export class TreeStore {
  readonly sqlite: Database.Database;
  private readonly stmt;
  private readonly inStmts = new Map<number, Database.Statement<string[], Row>>();
  private readonly index: FieldIndex;
  /**
   * The rows as stored, parsed (null: known to have no row), so that the
   * reads of every write (its rule check, the rows it merges into) seldom
   * reach SQLite. Most ancestors of records hold no primitive, and a write
   * must look at every one of them. Each change of a row updates its entry;
   * a rollback drops them all. Entries are never modified in place.
   */
  private readonly rows = new Map<string, Members | null>();
  /**
   * Paths known to have no row below them, so that reading a record needs
   * neither the range query nor a look at rows below. A row made below one
   * takes it out; a rollback drops them all.
   */
  private readonly leafOnly = new Set<string>();

  private readonly checkpointer: Checkpointer | null;
  private readonly log: LogSync;
  private readonly held: HeldRows | null;
  private readonly bulk: BulkWriter | null = null;
  private heldTimer: NodeJS.Timeout | null = null;
  private flushing = false;
  /** Rows the flush under way has still to hand to the bulk writer (those held when it began). */
  private handing = 0;
  /**
   * Stamps of the held rows' writes (the column v): every write of such a row
   * by this connection takes the next number, and a batch handed to the bulk
   * writer takes one too, so that the bulk writer can tell the rows written
   * since it was handed (bulk-writer.ts). Other rows keep 0.
   */
  private seq = 0;
  private readonly flushWaiters: (() => void)[] = [];
  /** Open transactions (savepoints inside the outer one count). */
  private depth = 0;
  /** Whether the outer transaction wrote anything to SQLite. */
  private wrote = false;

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
  private known(p: string): Members | null | undefined {
    const r = this.rows.get(p);
    if (r !== undefined || !this.held) return r;
    return this.held.get(p);
  }

  /** Rows read from SQLite, with the held ones as they are in memory. */
  private overlay(rows: Row[]): Row[] {
    const held = this.held;
    if (!held || !held.size) return rows;
    return rows.map((r) => {
      const h = held.get(r.path);
      return h ? { path: r.path, data: JSON.stringify(h) } : r;
    });
  }

  // ---- reads ---------------------------------------------------------------

  /** The value at a path, null when absent. */
  read(path: readonly string[]): Json {
    if (!path.length) return this.readRoot();
    const p = join(path);
    // A record known to have nothing below it: where a path has a row, no ancestor holds a primitive on the way.
    const known = this.known(p);
    if (known && this.leafOnly.has(p)) return { ...known };
    const parent = this.members(parentOf(p));
    if (parent) {
      const leaf = own(parent, path[path.length - 1]);
      if (leaf !== undefined) return leaf;
    }
    return this.readObject(p);
  }

  /**
   * `read` of a joined path ("a/b", "" for the root), for callers that only
   * look: an object may be the cache's own row, never to be modified.
   */
  readShared(p: string): Json {
    if (p === '') return this.readRoot();
    const known = this.known(p);
    if (known && this.leafOnly.has(p)) return known;
    const parent = this.members(parentOf(p));
    if (parent) {
      const leaf = own(parent, lastKey(p));
      if (leaf !== undefined) return leaf;
    }
    return this.readObject(p);
  }

  /** The primitive member `field` of the object at `path`, null when absent or not a primitive. */
  readMember(path: string, field: string): Leaf | null {
    const row = this.members(path);
    if (!row) return null;
    return (own(row, field) as Leaf | undefined) ?? null;
  }

  /** The primitives of the row at `path` (shared: never to be modified), null when it has none. */
  private members(path: string): Members | null {
    let m = this.known(path);
    if (m === undefined) {
      const r = this.stmt.get.get(path);
      m = r ? (JSON.parse(r.data) as Members) : null;
      this.remember(path, m);
    }
    return m;
  }

  private remember(path: string, m: Members | null): void {
    evictOldest(this.rows);
    this.rows.set(path, m);
  }

  private readRoot(): Json {
    const rows = this.overlay(this.stmt.all.all());
    const leaf = rows.find((r) => r.path === ROOT_LEAF);
    if (leaf) return (JSON.parse(leaf.data) as Members)['v'];
    return buildTree('', rows);
  }

  /** The object at `p` (not a primitive member of its parent), null when absent. */
  private readObject(p: string): Json {
    const own = this.members(p);
    if (this.leafOnly.has(p)) return own ? { ...own } : null;
    const rows = this.overlay(this.stmt.range.all(`${p}/`, `${p}0`));
    if (!rows.length) {
      evictOldest(this.leafOnly);
      this.leafOnly.add(p);
      return own ? { ...own } : null;
    }
    const root = buildTree(p, rows);
    if (own) Object.assign(root as Record<string, Json>, own);
    return root;
  }

  /** Keys of the children of `list` whose member `field` is the primitive `value` (unordered). */
  queryKeys(list: readonly string[], field: string, value: Leaf): string[] {
    const l = join(list);
    if (!this.index.has(l, field) && !this.createIndex(l, field)) return scanKeys(l, field, value, this.childRows(l));
    return this.index.find(l, field, value);
  }

  /** Matching children with their values (unordered). */
  query(list: readonly string[], field: string, value: Leaf): [string, Json][] {
    const l = join(list);
    return this.queryKeys(list, field, value).map((key) => [key, this.readObject(l ? `${l}/${key}` : key)]);
  }

  /** Whether the child at `path` matches (its member `field` equals `value`). */
  matches(path: string, field: string, value: Leaf): boolean {
    return this.readMember(path, field) === value;
  }

  private childRows(l: string): Row[] {
    const rows = this.overlay(l ? this.stmt.range.all(`${l}/`, `${l}0`) : this.stmt.all.all());
    const skip = l ? l.length + 1 : 0;
    return rows.filter((r) => r.path !== ROOT_LEAF && r.path !== '' && r.path.indexOf('/', skip) < 0);
  }

  private createIndex(l: string, field: string): boolean {
    if (this.index.full) return false;
    // Outside a drain, while the bulk writer writes, the list is scanned this once.
    if (this.depth === 0 && this.bulk && !this.bulk.lock.tryTake()) return false;
    this.transaction(() => {
      // An indexed list's rows are never held: those held now are written first.
      if (this.held?.pending) this.writeHeld(Infinity);
      this.wrote = true;
      this.index.build(l, field, this.childRows(l));
    });
    this.index.note(l, field);
    return true;
  }

  // ---- writes --------------------------------------------------------------

  /** Runs `fn` in a transaction (a savepoint when one is open already). */
  transaction<T>(fn: () => T): T {
    const outer = this.depth === 0;
    if (outer) {
      this.wrote = false;
      // Taken already by a drain (holdWriter); otherwise a wait of one chunk at most.
      this.bulk?.lock.take();
    }
    this.depth++;
    try {
      const result = this.sqlite.transaction(fn)();
      if (outer) this.held?.commit();
      return result;
    } catch (err) {
      // What the caches learnt inside the transaction may be undone now.
      this.rows.clear();
      this.leafOnly.clear();
      if (outer) this.held?.rollback();
      throw err;
    } finally {
      this.depth--;
      if (outer) this.bulk?.lock.release();
    }
  }

  /**
   * Whether an outer transaction may start now without waiting for the bulk
   * writer (it then holds the write lock for it); if not, `retry` runs once it may.
   */
  holdWriter(retry: () => void): boolean {
    return !this.bulk || this.bulk.lock.takeOr(retry);
  }

  /** How often the main thread put off a drain or waited for the bulk writer, for benches. */
  get writerWaits(): { postponed: number; postponedMs: number; longestPostponeMs: number; waits: number; waitedMs: number } {
    const l = this.bulk?.lock;
    return { postponed: l?.postponed ?? 0, postponedMs: l?.postponedMs ?? 0, longestPostponeMs: l?.longestPostponeMs ?? 0, waits: l?.waits ?? 0, waitedMs: l?.waitedMs ?? 0 };
  }

  /** CPU seconds of the bulk writer's thread (NaN without one), for benches. */
  bulkWriterCpu(): Promise<number> {
    return this.bulk?.cpuSeconds() ?? Promise.resolve(NaN);
  }

  /** Ends the bulk writer's thread as a crash would, for tests. */
  crashBulkWriterForTest(): Promise<number> {
    return this.bulk!.terminateForTest();
  }

  /** Whether the bulk writer's thread runs, for tests. */
  get bulkWriterAlive(): boolean {
    return this.bulk?.alive ?? false;
  }

  /** Whether the last outer transaction wrote to SQLite (one that only changed held rows did not: nothing to sync). */
  get lastTransactionWrote(): boolean {
    return this.wrote;
  }

  /**
   * Applies the writes in order, as one unit (the caller opens the
   * transaction). A primitive on the way to a written path is removed, so
   * writing below it turns it into an object; members that become empty vanish.
   */
  apply(writes: readonly TreeWrite[]): void {
    if (this.mergeFields(writes)) return;
    const work = new WorkRows();
    let prev: readonly string[] | null = null;
    let parentRow: string | null = null;
    for (const w of writes) {
      // The fields of an update share their parent: its rows are loaded and
      // cleared of primitives on the way by the first of them already.
      parentRow = this.setAt(work, w.path, w.value, prev && sameParent(prev, w.path) ? parentRow : null);
      prev = w.path.length ? w.path : null;
    }
    this.flush(work);
  }

  /**
   * The commonest write, an update of primitive fields of one row that is
   * there: merged into that row alone, without loading its ancestors (where a
   * path has a row, none of them holds a primitive on the way). False, having
   * done nothing, for any other shape, or when a field may be an object now.
   */
  private mergeFields(writes: readonly TreeWrite[]): boolean {
    if (!writes.length) return false;
    const first = writes[0].path;
    const n = first.length;
    if (n < 2) return false;
    for (const w of writes) {
      if (w.value === null || isObject(w.value) || w.path.length !== n) return false;
      for (let i = 0; i < n - 1; i++) if (w.path[i] !== first[i]) return false;
    }
    const p = join(first, n - 1);
    const row = this.known(p);
    if (!row) return false;
    // A field that is not a member of the row may be an object of rows below, unless nothing is below.
    if (!this.leafOnly.has(p)) for (const w of writes) if (!Object.prototype.hasOwnProperty.call(row, w.path[n - 1])) return false;
    const cur = { ...row };
    for (const w of writes) cur[w.path[n - 1]] = w.value as Leaf;
    if (this.held && this.depth > 0 && this.held.accepts(p) && !this.index.isList(parentOf(p))) {
      this.held.put(p, cur);
      this.remember(p, cur);
      return true;
    }
    const work = new WorkRows();
    work.set(p, { orig: row, cur, dirty: true });
    this.flush(work);
    return true;
  }

  private row(work: WorkRows, path: string): Work {
    let w = work.get(path);
    if (!w) {
      const members = this.members(path);
      w = { orig: members, cur: members ? { ...members } : null, dirty: false };
      work.set(path, w);
    }
    return w;
  }

  /** Loads the rows of several paths with one statement. */
  private preload(work: WorkRows, paths: string[]): void {
    let missing: string[] | null = null;
    for (const p of paths) {
      if (work.has(p)) continue;
      const known = this.known(p);
      if (known !== undefined) work.set(p, { orig: known, cur: known ? { ...known } : null, dirty: false });
      else (missing ??= []).push(p);
    }
    if (!missing) return;
    if (missing.length === 1) {
      this.row(work, missing[0]);
      return;
    }
    let stmt = this.inStmts.get(missing.length);
    if (!stmt) {
      stmt = this.sqlite.prepare<string[], Row>(`SELECT path, data FROM node WHERE path IN (${missing.map(() => '?').join(',')})`);
      this.inStmts.set(missing.length, stmt);
    }
    const found = new Map(stmt.all(...missing).map((r) => [r.path, JSON.parse(r.data) as Members]));
    for (const p of missing) {
      const members = found.get(p) ?? null;
      this.remember(p, members);
      work.set(p, { orig: members, cur: members ? { ...members } : null, dirty: false });
    }
  }

  /**
   * Writes one value; returns the path of the parent's row. `parentRow` is
   * given when the previous write of this operation had the same parent.
   */
  private setAt(work: WorkRows, path: readonly string[], value: Json, parentRow: string | null): string | null {
    const n = path.length;
    if (!n) {
      this.clearAll(work);
      if (value === null) return null;
      if (isObject(value)) this.insertObject(work, '', value);
      else {
        const w = this.row(work, ROOT_LEAF);
        w.cur = { v: value as Leaf };
        w.dirty = true;
      }
      return null;
    }
    if (parentRow === null) {
      // rows[i + 1] is the row of the ancestor at depth i; a primitive at an
      // ancestor is a member of the row above it (the root's own is ROOT_LEAF).
      const rows: string[] = [ROOT_LEAF, ''];
      let prefix = '';
      for (let i = 0; i < n - 1; i++) rows.push((prefix = i ? `${prefix}/${path[i]}` : path[i]));
      this.preload(work, rows);
      const root = work.get(ROOT_LEAF)!;
      if (root.cur) {
        root.cur = null;
        root.dirty = true;
      }
      for (let i = 1; i < n; i++) deleteMember(work.get(rows[i])!, path[i - 1]);
      parentRow = rows[n];
    }

    const key = path[n - 1];
    const p = n > 1 ? `${parentRow}/${key}` : key;
    const parent = work.get(parentRow)!;
    if (value !== null && !isObject(value) && parent.cur && Object.prototype.hasOwnProperty.call(parent.cur, key)) {
      // A primitive over a primitive: changed in place, which keeps the row's
      // object in its fast shape (a deleted member would not).
      parent.cur[key] = value as Leaf;
      parent.dirty = true;
      return parentRow;
    }
    // The old value is either a primitive member of the parent or an object of its own rows;
    // below a row known to have none under it (a new field of a record) there is nothing to clear.
    if (!deleteMember(parent, key) && !(this.leafOnly.has(parentRow) && !work.has(p) && !work.hasBelow(parentRow))) this.clearSubtree(work, p);
    if (value !== null) {
      if (isObject(value)) this.insertObject(work, p, value);
      else setMember(parent, key, value as Leaf);
    }
    return parentRow;
  }

  /** Adds the rows of a fresh object at `p` (nothing is stored below `p` now). */
  private insertObject(work: WorkRows, p: string, value: Record<string, Json>): void {
    let members: Members | null = null;
    for (const k of Object.keys(value)) {
      const v = value[k];
      if (isObject(v)) this.insertObject(work, p ? `${p}/${k}` : k, v);
      else (members ??= {})[k] = v as Leaf;
    }
    if (!members) return;
    const w = work.get(p);
    if (w) {
      w.cur = members;
      w.dirty = true;
    } else {
      work.set(p, { orig: null, cur: members, dirty: true });
    }
  }

  /** Deletes the rows at and below `p`, with their index entries. */
  private clearSubtree(work: WorkRows, p: string): void {
    const own = this.row(work, p);
    // Index entries of `p` as a child of its list go by the flush diff (orig -> null).
    own.cur = null;
    own.dirty = own.orig !== null;
    for (const path of work.under(p)) {
      const w = work.get(path)!;
      w.orig = null;
      w.cur = null;
      w.dirty = false;
    }
    this.wrote = true;
    for (const { path } of this.stmt.delRange.all(`${p}/`, `${p}0`)) {
      this.remember(path, null);
      this.held?.drop(path);
    }
    this.leafOnly.add(p);
    this.index.dropAt(p);
  }

  private clearAll(work: WorkRows): void {
    for (const w of work.values()) {
      w.orig = null;
      w.cur = null;
      w.dirty = false;
    }
    this.wrote = true;
    this.stmt.delAll.run();
    this.index.dropAll();
    this.held?.clear();
    this.rows.clear();
    this.leafOnly.clear();
  }

  private flush(work: WorkRows): void {
    for (const [path, w] of work) {
      if (!w.dirty) continue;
      this.wrote = true;
      // Written now with whatever it held: a later flush must not bring the held content back.
      this.held?.drop(path);
      if (w.cur && !hasMembers(w.cur)) w.cur = null;
      if (w.cur) {
        this.stmt.upsert.run(path, JSON.stringify(w.cur), this.stamp(path));
        // A row that may be new: its ancestors have a row below them now.
        if (!w.orig) for (let a = path; a !== ''; ) this.leafOnly.delete((a = parentOf(a)));
      } else {
        this.stmt.del.run(path);
      }
      this.remember(path, w.cur);
      if (path === ROOT_LEAF) continue;
      const list = parentOf(path);
      if (path) this.index.rowChanged(list, lastKey(path), w.orig, w.cur);
    }
  }

  // ---- held rows (held-rows.ts) -----------------------------------------------

  /** Whether updates of existing primitive fields of the row at `path` are held rather than committed. */
  holdsRow(path: string): boolean {
    return this.held?.accepts(path) ?? false;
  }

  /** The stamp of a write of this connection (see `seq`). */
  private stamp(path: string): number {
    return this.held?.accepts(path) ? ++this.seq : 0;
  }

  /** Number of held rows not yet written to SQLite (handed to the bulk writer included), for tests and stats. */
  get heldCount(): number {
    return this.held?.size ?? 0;
  }

  /** Settles once the flush it starts (or the one running) has ended, written or failed, for tests. */
  flushHeldNow(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.held?.size) return resolve();
      this.flushWaiters.push(resolve);
      this.flushHeld();
    });
  }

  private flushEnded(): void {
    for (const w of this.flushWaiters.splice(0)) w();
  }

  /**
   * Writes the held rows to SQLite: handed to the bulk writer when it runs
   * (one batch at a time: while it writes one, what is held waits for the
   * next interval); otherwise here, a chunk per transaction and per turn of
   * the event loop (so that requests are served in between), then syncs the log.
   */
  flushHeld(): void {
    if (!this.held?.pending || this.flushing || !this.sqlite.open) return;
    if (this.bulk?.alive) {
      if (this.bulk.busy) return;
      this.handing = this.held.pending;
      this.handHeld(this.bulk);
      return;
    }
    this.flushing = true;
    const step = () => {
      try {
        if (!this.sqlite.open) return;
        this.transaction(() => this.writeHeld(FLUSH_CHUNK));
        if (this.held!.size) {
          setImmediate(step);
          return;
        }
        this.flushing = false;
        // Nobody waits for this sync: it bounds the time the rows are not on disk.
        this.log.sync(() => this.flushEnded());
      } catch {
        // Kept in memory: the next interval tries again.
        this.flushing = false;
        this.flushEnded();
      }
    };
    step();
  }

  /** Hands the held rows to the bulk writer (a turn outside any transaction). */
  private handHeld(bulk: BulkWriter): void {
    const held = this.held!;
    const rows = held.hand(Math.min(MAX_BATCH, this.handing));
    this.handing -= rows.length;
    const batch: string[] = new Array<string>(rows.length * 2);
    for (let i = 0; i < rows.length; i++) {
      batch[2 * i] = rows[i][0];
      batch[2 * i + 1] = JSON.stringify(rows[i][1]);
    }
    bulk.write(++this.seq, batch, (ok) => {
      if (!ok) {
        held.takeBack();
        this.flushEnded();
        return;
      }
      held.written(rows);
      // The flush goes on with what was held when it began; what was held since waits for the next.
      if (this.handing > 0 && held.pending && this.bulk?.alive && this.sqlite.open) this.handHeld(bulk);
      else this.flushEnded();
    });
  }

  /** Writes up to `n` held rows inside the open transaction. */
  private writeHeld(n: number): void {
    const held = this.held!;
    for (const [path, row] of held.take(n)) {
      this.stmt.upsert.run(path, JSON.stringify(row), this.stamp(path));
      this.remember(path, row);
      held.drop(path);
    }
    this.wrote = true;
  }

  // ---- deferred syncs (log-sync.ts) ------------------------------------------

  /** Whether commits are made durable by `syncLog` rather than by the commit itself. */
  get deferredSync(): boolean {
    return this.log.deferred;
  }

  /** Makes every commit made so far durable (see LogSync), then calls `done`. */
  syncLog(done: (err: Error | null) => void): void {
    this.log.sync(done);
  }

  /** `syncLog` on this thread, for a caller that must not wait (closing). */
  syncLogNow(): void {
    this.log.syncNow();
  }

  /** Syncs every commit as it is made from now on (after a failed sync). */
  syncEveryCommit(): void {
    this.log.deferred = false;
    if (this.sqlite.open) this.sqlite.pragma('synchronous = FULL');
  }

  /**
   * Closes the connection at once; the returned promise settles when the
   * checkpoint thread has let go of the files too (a thread still starting
   * would otherwise open them after the caller removed the data folder).
   */
  close(): Promise<void> {
    if (this.heldTimer) clearInterval(this.heldTimer);
    // The bulk writer ends its chunk and takes no more; what it was handed is written here.
    const bulkStopped = this.bulk?.stop() ?? Promise.resolve();
    if (this.sqlite.open && this.held?.size) {
      this.transaction(() => this.writeHeld(Infinity));
      this.log.syncNow();
    }
    if (this.sqlite.open) this.sqlite.close();
    const stopped = this.checkpointer?.stop() ?? Promise.resolve();
    this.flushEnded();
    // Syncs still running end first (their callers wait for them).
    return Promise.all([stopped, bulkStopped, this.log.close()]).then(() => undefined);
  }
}
