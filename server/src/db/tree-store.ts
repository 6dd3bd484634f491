// The JSON tree on disk. Every object node that has primitive members is one
// SQLite row keyed by its path, holding those members as JSON; object members
// live in their own rows below. So a record is one row: a subtree read is
// that row plus the key range "path/..." of the primary key, and a merge of
// primitive fields rewrites one row. Equality queries on a child field of a
// list use `field_index` (list, field, value) -> child, built the first time
// a list is queried by that field and kept up to date by every write.
import Database from 'better-sqlite3';
import { closeSync, fdatasync, fdatasyncSync, fstatSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { isObject, own, type Json } from '@protocol/json-tree';

export type Leaf = string | number | boolean;
type Members = Record<string, Leaf>;

/** One write of a normalised value (null deletes) at a path. */
export interface TreeWrite {
  readonly path: readonly string[];
  readonly value: Json;
}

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
}

// Runs in a worker thread with its own connection; a passive checkpoint never blocks the writer.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Row that holds a primitive stored at the root itself; '#' never occurs in a key. */
const ROOT_LEAF = '#';

/** Most entries of each cache of rows; past it the cache starts again empty. */
const MAX_CACHED = 200000;

/** Most (list, field) pairs that get an index; queries beyond it scan the list. */
const MAX_INDEXES = 10000;

// In the index, booleans are one-byte blobs so that they never equal a number or a text.
const TRUE = Buffer.from([1]);
const FALSE = Buffer.from([0]);

function encode(v: Leaf): string | number | Buffer {
  return typeof v === 'boolean' ? (v ? TRUE : FALSE) : v;
}

function join(parts: readonly string[], end = parts.length): string {
  let s = '';
  for (let i = 0; i < end; i++) s = i ? `${s}/${parts[i]}` : parts[i];
  return s;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

function lastKey(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function under(path: string, base: string): boolean {
  return base === '' ? path !== ROOT_LEAF : path.startsWith(base) && path.charCodeAt(base.length) === 47;
}

/** Whether two paths of one length >= 1 have the same parent. */
function sameParent(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length - 1; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hasMembers(m: Members): boolean {
  for (const k in m) if (Object.prototype.hasOwnProperty.call(m, k)) return true;
  return false;
}

interface Row {
  path: string;
  data: string;
}

/** A row as loaded at the start of an operation (`orig`) and as the operation leaves it (`cur`). */
interface Work {
  orig: Members | null;
  cur: Members | null;
  dirty: boolean;
}

/** Up to this many rows a subtree's rows are found by a scan; past it by an index kept from then on. */
const SCAN_ROWS = 32;

/**
 * The rows one operation works on, by path. Clearing a subtree visits only
 * the rows under it: past a few rows they are indexed by each ancestor, so
 * an update of N fields stays linear in N (a scan of every row per field
 * would make it quadratic).
 */
class WorkRows extends Map<string, Work> {
  private below: Map<string, string[]> | null = null;

  override set(path: string, w: Work): this {
    if (!this.has(path)) {
      if (this.below) this.index(path);
      else if (this.size >= SCAN_ROWS) {
        this.below = new Map();
        for (const p of this.keys()) this.index(p);
        this.index(path);
      }
    }
    return super.set(path, w);
  }

  private index(path: string): void {
    if (path === ROOT_LEAF || path === '') return;
    for (let a = path; a !== ''; ) {
      a = parentOf(a);
      const list = this.below!.get(a);
      if (list) list.push(path);
      else this.below!.set(a, [path]);
    }
  }

  /** Paths of the rows strictly below `path`. */
  under(path: string): readonly string[] {
    if (this.below) return this.below.get(path) ?? [];
    const out: string[] = [];
    for (const p of this.keys()) if (p !== path && under(p, path)) out.push(p);
    return out;
  }

  hasBelow(path: string): boolean {
    if (this.below) return this.below.has(path);
    for (const p of this.keys()) if (p !== path && under(p, path)) return true;
    return false;
  }
}

export class TreeStore {
  readonly sqlite: Database.Database;
  private readonly stmt;
  private readonly inStmts = new Map<number, Database.Statement<string[], Row>>();
  /** Indexed fields by list path. */
  private readonly indexes = new Map<string, Set<string>>();
  /** Indexed lists and every ancestor of one, so that clearing a subtree seldom has to look at the indexes. */
  private readonly indexedOrAbove = new Set<string>();
  private indexCount = 0;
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

  private checkpointer: Worker | null = null;
  private checkpointerExit: Promise<void> = Promise.resolve();

  /** Whether commits are made durable by `syncLog` rather than by the commit itself. */
  deferredSync: boolean;
  private readonly walFile: string;
  private walFd: number | null = null;
  private syncsRunning = 0;
  private closing = false;
  private syncsDone: (() => void) | null = null;

  constructor(file: string, opts: TreeStoreOptions = {}) {
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    this.deferredSync = opts.sync !== 'normal' && opts.deferredSync === true;
    this.walFile = `${file}-wal`;
    // The log is synced at every commit either way: by SQLite itself, or by syncLog.
    this.sqlite.pragma(`synchronous = ${opts.sync === 'normal' || this.deferredSync ? 'NORMAL' : 'FULL'}`);
    this.sqlite.pragma('cache_size = -65536');
    this.sqlite.pragma('temp_store = MEMORY');
    this.sqlite.pragma('journal_size_limit = 67108864');
    if (opts.backgroundCheckpoints) this.startCheckpointer(file);
    this.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS node (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS field_index (
        list TEXT NOT NULL, field TEXT NOT NULL, value NOT NULL, child TEXT NOT NULL,
        PRIMARY KEY (list, field, value, child)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS indexed_field (list TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (list, field)) WITHOUT ROWID;
    `);
    const db = this.sqlite;
    this.stmt = {
      get: db.prepare<[string], { data: string }>('SELECT data FROM node WHERE path = ?'),
      range: db.prepare<[string, string], Row>('SELECT path, data FROM node WHERE path > ? AND path < ?'),
      all: db.prepare<[], Row>('SELECT path, data FROM node'),
      upsert: db.prepare<[string, string]>('INSERT INTO node (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data'),
      del: db.prepare<[string]>('DELETE FROM node WHERE path = ?'),
      delRange: db.prepare<[string, string], { path: string }>('DELETE FROM node WHERE path > ? AND path < ? RETURNING path'),
      delAll: db.prepare('DELETE FROM node'),
      idxFind: db.prepare<[string, string, unknown], { child: string }>('SELECT child FROM field_index WHERE list = ? AND field = ? AND value = ?'),
      idxAdd: db.prepare<[string, string, unknown, string]>('INSERT OR IGNORE INTO field_index (list, field, value, child) VALUES (?, ?, ?, ?)'),
      idxDel: db.prepare<[string, string, unknown, string]>('DELETE FROM field_index WHERE list = ? AND field = ? AND value = ? AND child = ?'),
      idxDelList: db.prepare<[string]>('DELETE FROM field_index WHERE list = ?'),
      idxDelAll: db.prepare('DELETE FROM field_index'),
      indexedAdd: db.prepare<[string, string]>('INSERT OR IGNORE INTO indexed_field (list, field) VALUES (?, ?)'),
      indexedAll: db.prepare<[], { list: string; field: string }>('SELECT list, field FROM indexed_field'),
    };
    for (const { list, field } of this.stmt.indexedAll.all()) this.noteIndex(list, field);
  }

  // ---- reads ---------------------------------------------------------------

  /** The value at a path, null when absent. */
  read(path: readonly string[]): Json {
    if (!path.length) return this.readRoot();
    const p = join(path);
    // A record known to have nothing below it: where a path has a row, no ancestor holds a primitive on the way.
    const known = this.rows.get(p);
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
    const known = this.rows.get(p);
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
    let m = this.rows.get(path);
    if (m === undefined) {
      const r = this.stmt.get.get(path);
      m = r ? (JSON.parse(r.data) as Members) : null;
      this.remember(path, m);
    }
    return m;
  }

  private remember(path: string, m: Members | null): void {
    if (this.rows.size >= MAX_CACHED) this.rows.clear();
    this.rows.set(path, m);
  }

  private readRoot(): Json {
    const rows = this.stmt.all.all();
    const leaf = rows.find((r) => r.path === ROOT_LEAF);
    if (leaf) return (JSON.parse(leaf.data) as Members)['v'];
    return this.build('', rows);
  }

  /** The object at `p` (not a primitive member of its parent), null when absent. */
  private readObject(p: string): Json {
    const own = this.members(p);
    if (this.leafOnly.has(p)) return own ? { ...own } : null;
    const rows = this.stmt.range.all(`${p}/`, `${p}0`);
    if (!rows.length) {
      if (this.leafOnly.size >= MAX_CACHED) this.leafOnly.clear();
      this.leafOnly.add(p);
      return own ? { ...own } : null;
    }
    const root = this.build(p, rows);
    if (own) Object.assign(root as Record<string, Json>, own);
    return root;
  }

  private build(base: string, rows: Row[]): Json {
    if (!rows.length) return null;
    const root: Record<string, Json> = {};
    const skip = base ? base.length + 1 : 0;
    for (const row of rows) {
      if (row.path === ROOT_LEAF) continue;
      let node = root;
      if (row.path.length > base.length) {
        for (const key of row.path.slice(skip).split('/')) {
          let next = node[key];
          if (!isObject(next)) node[key] = next = {};
          node = next as Record<string, Json>;
        }
      }
      Object.assign(node, JSON.parse(row.data) as Members);
    }
    return root;
  }

  /** Keys of the children of `list` whose member `field` is the primitive `value` (unordered). */
  queryKeys(list: readonly string[], field: string, value: Leaf): string[] {
    const l = join(list);
    if (!this.indexes.get(l)?.has(field) && !this.createIndex(l, field)) return this.scanKeys(l, field, value);
    return this.stmt.idxFind.all(l, field, encode(value)).map((r) => r.child);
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
    const rows = l ? this.stmt.range.all(`${l}/`, `${l}0`) : this.stmt.all.all();
    const skip = l ? l.length + 1 : 0;
    return rows.filter((r) => r.path !== ROOT_LEAF && r.path !== '' && r.path.indexOf('/', skip) < 0);
  }

  private scanKeys(l: string, field: string, value: Leaf): string[] {
    const skip = l ? l.length + 1 : 0;
    return this.childRows(l)
      .filter((r) => own(JSON.parse(r.data) as Members, field) === value)
      .map((r) => r.path.slice(skip));
  }

  private createIndex(l: string, field: string): boolean {
    if (this.indexCount >= MAX_INDEXES) return false;
    const skip = l ? l.length + 1 : 0;
    this.transaction(() => {
      for (const row of this.childRows(l)) {
        const v = own(JSON.parse(row.data) as Members, field) as Leaf | undefined;
        if (v !== undefined) this.stmt.idxAdd.run(l, field, encode(v), row.path.slice(skip));
      }
      this.stmt.indexedAdd.run(l, field);
    });
    this.noteIndex(l, field);
    return true;
  }

  private noteIndex(list: string, field: string): void {
    let fields = this.indexes.get(list);
    if (!fields) {
      this.indexes.set(list, (fields = new Set()));
      for (let a = list; ; a = parentOf(a)) {
        this.indexedOrAbove.add(a);
        if (a === '') break;
      }
    }
    if (!fields.has(field)) {
      fields.add(field);
      this.indexCount++;
    }
  }

  // ---- writes --------------------------------------------------------------

  /** Runs `fn` in a transaction (a savepoint when one is open already). */
  transaction<T>(fn: () => T): T {
    try {
      return this.sqlite.transaction(fn)();
    } catch (err) {
      // What the caches learnt inside the transaction may be undone now.
      this.rows.clear();
      this.leafOnly.clear();
      throw err;
    }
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
    const row = this.rows.get(p);
    if (!row) return false;
    // A field that is not a member of the row may be an object of rows below, unless nothing is below.
    if (!this.leafOnly.has(p)) for (const w of writes) if (!Object.prototype.hasOwnProperty.call(row, w.path[n - 1])) return false;
    const cur = { ...row };
    for (const w of writes) cur[w.path[n - 1]] = w.value as Leaf;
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
      const known = this.rows.get(p);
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

  private deleteMember(w: Work, key: string): boolean {
    if (!w.cur || !Object.prototype.hasOwnProperty.call(w.cur, key)) return false;
    delete w.cur[key];
    w.dirty = true;
    return true;
  }

  private setMember(w: Work, key: string, value: Leaf): void {
    if (!w.cur) w.cur = {};
    w.cur[key] = value;
    w.dirty = true;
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
      for (let i = 1; i < n; i++) this.deleteMember(work.get(rows[i])!, path[i - 1]);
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
    if (!this.deleteMember(parent, key) && !(this.leafOnly.has(parentRow) && !work.has(p) && !work.hasBelow(parentRow))) this.clearSubtree(work, p);
    if (value !== null) {
      if (isObject(value)) this.insertObject(work, p, value);
      else this.setMember(parent, key, value as Leaf);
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
    for (const { path } of this.stmt.delRange.all(`${p}/`, `${p}0`)) this.remember(path, null);
    this.leafOnly.add(p);
    if (this.indexedOrAbove.has(p)) for (const list of this.indexes.keys()) if (list === p || under(list, p)) this.stmt.idxDelList.run(list);
  }

  private clearAll(work: WorkRows): void {
    for (const w of work.values()) {
      w.orig = null;
      w.cur = null;
      w.dirty = false;
    }
    this.stmt.delAll.run();
    this.stmt.idxDelAll.run();
    this.rows.clear();
    this.leafOnly.clear();
  }

  private flush(work: WorkRows): void {
    for (const [path, w] of work) {
      if (!w.dirty) continue;
      if (w.cur && !hasMembers(w.cur)) w.cur = null;
      if (w.cur) {
        this.stmt.upsert.run(path, JSON.stringify(w.cur));
        // A row that may be new: its ancestors have a row below them now.
        if (!w.orig) for (let a = path; a !== ''; ) this.leafOnly.delete((a = parentOf(a)));
      } else {
        this.stmt.del.run(path);
      }
      this.remember(path, w.cur);
      if (path === ROOT_LEAF) continue;
      const list = parentOf(path);
      const fields = path ? this.indexes.get(list) : undefined;
      if (!fields) continue;
      const child = lastKey(path);
      for (const f of fields) {
        const before = w.orig ? (own(w.orig, f) as Leaf | undefined) : undefined;
        const after = w.cur ? (own(w.cur, f) as Leaf | undefined) : undefined;
        if (before === after) continue;
        if (before !== undefined) this.stmt.idxDel.run(list, f, encode(before), child);
        if (after !== undefined) this.stmt.idxAdd.run(list, f, encode(after), child);
      }
    }
  }

  // ---- deferred syncs -------------------------------------------------------

  /**
   * Makes every commit made so far durable, then calls `done`: the log's
   * data is synced from a thread of the pool (the same as SQLite does at a
   * commit with sync 'full'). At once when commits are durable already.
   */
  syncLog(done: (err: Error | null) => void): void {
    if (!this.deferredSync) {
      done(null);
      return;
    }
    let fd: number;
    try {
      fd = this.logFd();
    } catch (err) {
      done(err as Error);
      return;
    }
    this.syncsRunning++;
    fdatasync(fd, (err) => {
      this.syncsRunning--;
      try {
        done(err);
      } finally {
        if (this.closing && this.syncsRunning === 0) this.releaseLog();
      }
    });
  }

  /** `syncLog` on this thread, for a caller that must not wait (closing). */
  syncLogNow(): void {
    if (this.deferredSync) fdatasyncSync(this.logFd());
  }

  /** Syncs every commit as it is made from now on (after a failed sync). */
  syncEveryCommit(): void {
    this.deferredSync = false;
    if (this.sqlite.open) this.sqlite.pragma('synchronous = FULL');
  }

  /** The log file, opened again should it have been made anew since. */
  private logFd(): number {
    if (this.walFd !== null && fstatSync(this.walFd).ino !== statSync(this.walFile).ino) {
      closeSync(this.walFd);
      this.walFd = null;
    }
    return (this.walFd ??= openSync(this.walFile, 'r'));
  }

  private releaseLog(): void {
    if (this.walFd !== null) closeSync(this.walFd);
    this.walFd = null;
    this.syncsDone?.();
    this.syncsDone = null;
  }

  private startCheckpointer(file: string): void {
    try {
      const lib = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { lib, file, intervalMs: 100 } });
      worker.unref();
      this.checkpointerExit = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.on('error', () => {
        // Without the thread, the connection checkpoints by itself again;
        // after close (the data folder may be gone) there is nothing to do.
        if (this.checkpointer === worker && this.sqlite.open) this.sqlite.pragma('wal_autocheckpoint = 1000');
        if (this.checkpointer === worker) this.checkpointer = null;
      });
      this.checkpointer = worker;
      this.sqlite.pragma('wal_autocheckpoint = 0');
    } catch {
      this.checkpointer = null;
    }
  }

  /**
   * Closes the connection at once; the returned promise settles when the
   * checkpoint thread has let go of the files too (a thread still starting
   * would otherwise open them after the caller removed the data folder).
   */
  close(): Promise<void> {
    const worker = this.checkpointer;
    this.checkpointer = null;
    if (this.sqlite.open) this.sqlite.close();
    worker?.postMessage('stop');
    this.closing = true;
    // Syncs still running end first (their callers wait for them).
    const syncs = this.syncsRunning ? new Promise<void>((resolve) => (this.syncsDone = resolve)) : (this.releaseLog(), Promise.resolve());
    return Promise.all([this.checkpointerExit, syncs]).then(() => undefined);
  }
}
