// Pure helpers over normalised JSON trees (objects without empty members,
// no arrays, no nulls inside). Shared by the embedded server and its client so
// that both apply a change to a cached value exactly the same way.
import { compareKeys } from './db-path';

export type Json = unknown;
type Obj = Record<string, Json>;

export function isObject(value: Json): value is Obj {
  return value !== null && typeof value === 'object';
}

/** The member `key` of an object, only if it is its own ("toString" is not a member of every record). */
export function own(obj: Obj, key: string): Json {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** The value found at `rel` inside `value`, null when absent. */
export function extract(value: Json, rel: readonly string[], from = 0): Json {
  let node = value;
  for (let i = from; i < rel.length; i++) {
    if (!isObject(node)) return null;
    node = own(node, rel[i]) ?? null;
  }
  return node;
}

/**
 * `node` with `value` written at `rel`: a primitive on the way is replaced by
 * an object, members that become empty vanish, so the result stays normalised.
 * The input is not modified; untouched branches are shared.
 */
export function writeAt(node: Json, rel: readonly string[], value: Json, i = 0): Json {
  if (i === rel.length) return value;
  const obj: Obj = isObject(node) ? { ...node } : {};
  const next = writeAt(own(obj, rel[i]) ?? null, rel, value, i + 1);
  if (next === null) delete obj[rel[i]];
  else obj[rel[i]] = next;
  return hasKeys(obj) ? obj : null;
}

function hasKeys(obj: Obj): boolean {
  for (const key in obj) if (Object.prototype.hasOwnProperty.call(obj, key)) return true;
  return false;
}

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  return true;
}

/** A deep copy whose members are inserted in the database's key order. */
export function sortedCopy<T = Json>(value: Json): T {
  if (!isObject(value)) return value as T;
  const out: Obj = {};
  for (const k of Object.keys(value).sort(compareKeys)) out[k] = sortedCopy(value[k]);
  return out as T;
}

/** Relation of two paths: -1 when `a` is a strict ancestor of `b`, 0 when equal, 1 when a descendant, null when unrelated. */
export function relation(a: readonly string[], b: readonly string[]): -1 | 0 | 1 | null {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return null;
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}
