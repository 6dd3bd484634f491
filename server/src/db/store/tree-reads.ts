// Reads of the tree store (see tree-store.ts): a value, a primitive field,
// and equality queries, which build a list's index the first time (a write).
import { own, type Json } from '@protocol/json-tree';
import { scanKeys } from './field-index';
import { evictOldest } from './row-cache';
import type { Leaf } from './tree-types';
import { ROOT_LEAF, buildTree, join, lastKey, parentOf, type Members, type Row } from './tree-rows';
import { TreeWrites } from './tree-writes';

export abstract class TreeReads extends TreeWrites {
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
}
