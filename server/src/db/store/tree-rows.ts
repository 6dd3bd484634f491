// How the tree lies in rows: paths as row keys, and the rows one write
// works on (loaded once, changed in memory, written back by the tree store).
import { isObject, type Json } from '@protocol/json-tree';
import type { Leaf } from './tree-types';

export type Members = Record<string, Leaf>;

/** Row that holds a primitive stored at the root itself; '#' never occurs in a key. */
export const ROOT_LEAF = '#';

export function join(parts: readonly string[], end = parts.length): string {
  let s = '';
  for (let i = 0; i < end; i++) s = i ? `${s}/${parts[i]}` : parts[i];
  return s;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function lastKey(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function under(path: string, base: string): boolean {
  return base === '' ? path !== ROOT_LEAF : path.startsWith(base) && path.charCodeAt(base.length) === 47;
}

/** Whether two paths of one length >= 1 have the same parent. */
export function sameParent(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length - 1; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function hasMembers(m: Members): boolean {
  for (const k in m) if (Object.prototype.hasOwnProperty.call(m, k)) return true;
  return false;
}

export interface Row {
  path: string;
  data: string;
}

/** A row as loaded at the start of an operation (`orig`) and as the operation leaves it (`cur`). */
export interface Work {
  orig: Members | null;
  cur: Members | null;
  dirty: boolean;
}

/** Up to this many rows a subtree's rows are found by a scan; past it by an index kept from then on. */
export const SCAN_ROWS = 32;

/**
 * The rows one operation works on, by path. Clearing a subtree visits only
 * the rows under it: past a few rows they are indexed by each ancestor, so
 * an update of N fields stays linear in N (a scan of every row per field
 * would make it quadratic).
 */
export class WorkRows extends Map<string, Work> {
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

/** The object that `rows` (every row at and below `base`) make, null when there are none. */
export function buildTree(base: string, rows: Row[]): Json {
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

export function deleteMember(w: Work, key: string): boolean {
  if (!w.cur || !Object.prototype.hasOwnProperty.call(w.cur, key)) return false;
  delete w.cur[key];
  w.dirty = true;
  return true;
}

export function setMember(w: Work, key: string, value: Leaf): void {
  if (!w.cur) w.cur = {};
  w.cur[key] = value;
  w.dirty = true;
}
