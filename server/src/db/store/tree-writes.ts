// Writes of the tree store (see tree-store.ts): transactions, and the writes
// of values turned into changes of rows, each row written once per write.
import type Database from 'better-sqlite3';
import { isObject, type Json } from '@protocol/json-tree';
import { RowCache } from './row-cache';
import type { Leaf, TreeWrite } from './tree-types';
import { ROOT_LEAF, WorkRows, deleteMember, hasMembers, join, lastKey, parentOf, sameParent, setMember, type Members, type Row, type Work } from './tree-rows';

export abstract class TreeWrites extends RowCache {
  private readonly inStmts = new Map<number, Database.Statement<string[], Row>>();
  /** Open transactions (savepoints inside the outer one count). */
  protected depth = 0;
  /** Whether the outer transaction wrote anything to SQLite. */
  protected wrote = false;
  /**
   * Set when writing the held rows failed (a full disk, a failed sync), until
   * a write reaches the disk again: meanwhile updates of those rows are
   * committed before their answer like every other write (and refused while
   * the disk refuses), so that the answers given from memory alone stay
   * within one flush window.
   */
  private holdingFailed = false;
  /** Failures of writes so far, and the commits that wrote since the last one: a write that began before a failure shows nothing about the disk after it. */
  private failures = 0;
  protected commitsSinceFailure = 0;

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
      if (outer) {
        this.held?.commit();
        if (this.wrote) this.commitsSinceFailure++;
        // With every commit synced by SQLite itself, one that wrote shows the disk takes writes again.
        if (this.wrote && !this.log.deferred) this.holdingFailed = false;
      }
      return result;
    } catch (err) {
      // What the caches learnt inside the transaction may be undone now.
      this.rows.clear();
      this.leafOnly.clear();
      if (outer) this.held?.rollback();
      // The disk refuses commits: held rows would be refused too.
      if (outer && String((err as { code?: unknown }).code).startsWith('SQLITE_')) this.writeFailed();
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
    if (this.held && !this.holdingFailed && this.depth > 0 && this.held.accepts(p) && !this.index.isList(parentOf(p))) {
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

  protected writeFailed(): void {
    this.holdingFailed = true;
    this.failures++;
    this.commitsSinceFailure = 0;
  }

  /**
   * A callback for a write to the disk starting now: when it succeeds, held
   * rows are held again, unless a failure came after it began.
   */
  protected onDisk(): (ok: boolean) => void {
    const failures = this.failures;
    return (ok) => {
      if (!ok) this.writeFailed();
      else if (failures === this.failures) this.holdingFailed = false;
    };
  }

  /** The stamp of a write of this connection (see `seq`). */
  private stamp(path: string): number {
    return this.held?.accepts(path) ? ++this.seq : 0;
  }

  /** Writes up to `n` held rows inside the open transaction. */
  protected writeHeld(n: number): void {
    const held = this.held!;
    for (const [path, row] of held.take(n)) {
      this.stmt.upsert.run(path, JSON.stringify(row), this.stamp(path));
      this.remember(path, row);
      held.drop(path);
    }
    this.wrote = true;
  }
}
