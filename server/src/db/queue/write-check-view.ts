// The read view a write rule sees: the committed tree before the writes and
// the tree as they would leave it, read without applying them.
import { isCanonicalPath, splitPath } from '@protocol/db-path';
import { isObject, type Json } from '@protocol/json-tree';
import type { ReadFn } from '../../access';
import type { TreeWrite } from '../store/tree-store';

/** The canonical form of a path the rules read ("" is the root), null when it is not a valid path. */
export function canonical(p: string): string | null {
  if (p === '' || isCanonicalPath(p)) return p;
  try {
    return splitPath(p).join('/');
  } catch {
    return null;
  }
}

function keysOf(key: string): string[] {
  return key === '' ? [] : key.split('/');
}

function ancestorOf(key: string): string | null {
  if (key === '') return null;
  const i = key.lastIndexOf('/');
  return i < 0 ? '' : key.slice(0, i);
}

/** Where the keys below `ancestor` start in `key`. */
function offsetBelow(ancestor: string): number {
  return ancestor === '' ? 0 : ancestor.length + 1;
}

/** The value at `key` inside `value`, which is the value at the path whose keys end before `start`. */
function descend(value: Json, key: string, start: number): Json {
  let v = value;
  while (start < key.length) {
    if (!isObject(v)) return null;
    let end = key.indexOf('/', start);
    if (end < 0) end = key.length;
    const k = key.slice(start, end);
    v = Object.prototype.hasOwnProperty.call(v, k) ? v[k] : null;
    start = end + 1;
  }
  return v;
}

/**
 * The reads of one access check: `old` reads the committed tree, `after` the
 * tree as the pending writes leave it. Each path is read once; a path below
 * one read already is taken from that value, and the writes are looked up by
 * path in an index made on first use rather than scanned on every read.
 */
export class CheckView {
  private readonly oldMemo = new Map<string, Json>();
  private readonly newMemo = new Map<string, Json>();
  /** Last write index by written path. */
  private exact: Map<string, number> | null = null;
  /** Write indexes by each ancestor of their paths. */
  private below: Map<string, number[]> | null = null;
  readonly old: ReadFn;
  readonly after: ReadFn;

  /** `paths` are the written paths joined, in the order of `writes`. */
  constructor(
    private readonly read: (key: string) => Json,
    private readonly writes: readonly TreeWrite[],
    private readonly paths: readonly string[],
  ) {
    this.old = (p) => {
      const key = canonical(p);
      return key === null ? null : this.readOld(key);
    };
    this.after = (p) => {
      const key = canonical(p);
      return key === null ? null : this.readAfter(key);
    };
  }

  private readOld(key: string): Json {
    const memo = this.oldMemo;
    let v = memo.get(key);
    if (v !== undefined) return v;
    v = memo.size ? fromAncestor(memo, key) : undefined;
    if (v === undefined) v = this.read(key);
    memo.set(key, v);
    return v;
  }

  private readAfter(key: string): Json {
    const memo = this.newMemo;
    let v = memo.get(key);
    if (v !== undefined) return v;
    v = this.writes.length ? this.computeAfter(key) : this.readOld(key);
    memo.set(key, v);
    return v;
  }

  private computeAfter(key: string): Json {
    const memo = this.newMemo;
    let exact = this.exact;
    if (!exact) {
      exact = this.exact = new Map();
      for (let i = 0; i < this.paths.length; i++) exact.set(this.paths[i], i);
    }
    // The last write at or above the path decides its value; later ones below it change parts of it.
    let from = -1;
    let fromPath = '';
    for (let a: string | null = key; a !== null; a = ancestorOf(a)) {
      if (a !== key && memo.size) {
        const known = memo.get(a);
        if (known !== undefined) return descend(known, key, offsetBelow(a));
      }
      const i = exact.get(a);
      if (i !== undefined && i > from) {
        from = i;
        fromPath = a;
      }
    }
    let v = from >= 0 ? descend(this.writes[from].value, key, offsetBelow(fromPath)) : this.readOld(key);
    let made: Set<object> | null = null;
    let depth = -1;
    const apply = (i: number) => {
      if (depth < 0) depth = keysOf(key).length;
      // Objects made here are copied once, then changed in place by the following writes.
      v = put(v, this.writes[i].path, depth, this.writes[i].value, (made ??= new Set()));
    };
    if (this.paths.length <= SCAN_WRITES) {
      const prefix = key === '' ? '' : `${key}/`;
      for (let i = from + 1; i < this.paths.length; i++) {
        const p = this.paths[i];
        if (prefix === '' ? p !== '' : p.startsWith(prefix)) apply(i);
      }
    } else {
      for (const i of this.belowOf(key) ?? []) if (i > from) apply(i);
    }
    return made ? prune(v, made) : v;
  }

  /** Indexes of the writes strictly below `key`, in order (the index is made once, for all keys). */
  private belowOf(key: string): number[] | undefined {
    let below = this.below;
    if (!below) {
      below = this.below = new Map();
      for (let i = 0; i < this.paths.length; i++) {
        for (let a = ancestorOf(this.paths[i]); a !== null; a = ancestorOf(a)) {
          const list = below.get(a);
          if (list) list.push(i);
          else below.set(a, [i]);
        }
      }
    }
    return below.get(key);
  }
}

/** Up to this many writes are scanned for each path read; past it they are indexed by path. */
const SCAN_WRITES = 32;

/** The value at `key` taken from the memoised value of an ancestor, undefined when none is memoised. */
function fromAncestor(memo: Map<string, Json>, key: string): Json | undefined {
  for (let a = ancestorOf(key); a !== null; a = ancestorOf(a)) {
    const v = memo.get(a);
    if (v !== undefined) return descend(v, key, offsetBelow(a));
  }
  return undefined;
}

/**
 * `node` with `value` written at `path` from key `i` on, like writeAt, but
 * objects in `made` (made by an earlier call for the same result) are changed
 * in place; every other object is copied first, so no value read or written
 * elsewhere is ever modified.
 */
function put(node: Json, path: readonly string[], i: number, value: Json, made: Set<object>): Json {
  if (i === path.length) return value;
  let obj: Record<string, Json>;
  if (isObject(node) && made.has(node)) obj = node as Record<string, Json>;
  else {
    obj = isObject(node) ? { ...(node as Record<string, Json>) } : {};
    made.add(obj);
  }
  const key = path[i];
  const next = put(Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null, path, i + 1, value, made);
  if (next === null) delete obj[key];
  else obj[key] = next;
  // Objects left empty are pruned once at the end (see prune): a check here
  // would list every key of a growing object at each write.
  return obj;
}

/** `node` with the objects made by `put` that were left empty removed (null when it is one of them). */
function prune(node: Json, made: Set<object>): Json {
  if (!isObject(node) || !made.has(node)) return node;
  const obj = node as Record<string, Json>;
  let empty = true;
  for (const k of Object.keys(obj)) {
    const v = prune(obj[k], made);
    if (v === null) delete obj[k];
    else {
      if (v !== obj[k]) obj[k] = v;
      empty = false;
    }
  }
  return empty ? null : obj;
}
