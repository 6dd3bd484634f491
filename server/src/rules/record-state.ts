// What a compiled record check reads (record-expression.ts): the record's
// stored value, read only if a rule looks at it; its new value, made from
// the writes field by field rather than as a copy of the record; and the
// stored records of which the rules read several fields.
import type { ReadFn } from './evaluate';

/** A write as the database hands it: keys checked already, value normalised (null deletes). */
export interface PathWrite {
  readonly path: readonly string[];
  readonly value: unknown;
}

/** The primitive `field` of the stored record at `path`; null when it has none (absent, or a record itself). */
export type FieldReadFn = (path: string, field: string) => unknown;

/** Not read or made yet. */
export const UNREAD: unknown = Symbol('unread');

/** One check of one record; filled again for each call. */
export interface RecordState {
  /** The keys of the first write: a $wildcard at depth i is keys[i]. */
  keys: readonly string[];
  /** Number of keys of the record's path. */
  depth: number;
  auth: unknown;
  now: number;
  /** Reads the stored tree ("a/b"). */
  read: ReadFn;
  /** Reads a primitive field of a stored record, when the store can without the record (null: read the field's path). */
  readField: FieldReadFn | null;
  /** The writes of fields one key below the record, in order; null when the record is written whole. */
  writes: readonly PathWrite[] | null;
  /** The new value of the record, when it is written whole. */
  whole: unknown;
  /** The stored record. */
  old: unknown;
  /** The new record, made only if a rule reads it whole. */
  merged: unknown;
  /** The new value of the field whose rule runs. */
  field: unknown;
  /** Stored records several of whose fields the rules read, by the index the compiler gave them: each one's value, or its path where readField reads its fields. */
  records: unknown[];
}

const NO_KEYS: readonly string[] = [];
const NO_READ: ReadFn = () => null;

export function newState(records: number): RecordState {
  return { keys: NO_KEYS, depth: 0, auth: null, now: 0, read: NO_READ, readField: null, writes: null, whole: null, old: UNREAD, merged: UNREAD, field: null, records: new Array<unknown>(records).fill(UNREAD) };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

/** The child `key` of a value, as a tree view's value gives it. */
export function childOf(v: unknown, key: string): unknown {
  if (!isRecord(v) || !Object.hasOwn(v, key)) return null;
  const c = v[key];
  return c === undefined ? null : c;
}

function recordPath(s: RecordState): string {
  let p = s.keys[0];
  for (let i = 1; i < s.depth; i++) p += `/${s.keys[i]}`;
  return p;
}

export function oldRecord(s: RecordState): unknown {
  if (s.old === UNREAD) s.old = s.read(recordPath(s)) ?? null;
  return s.old;
}

/** The new value of the record's field `key`. */
export function newField(s: RecordState, key: string): unknown {
  const writes = s.writes;
  if (!writes) return childOf(s.whole, key);
  const d = s.depth;
  for (let i = writes.length - 1; i >= 0; i--) if (writes[i].path[d] === key) return writes[i].value;
  return childOf(oldRecord(s), key);
}

/** Whether the field of write `i` is written again after it. */
export function writtenLater(writes: readonly PathWrite[], i: number, depth: number): boolean {
  const key = writes[i].path[depth];
  for (let j = i + 1; j < writes.length; j++) if (writes[j].path[depth] === key) return true;
  return false;
}

/** Whether the record holds anything once written. */
export function newExists(s: RecordState): boolean {
  const writes = s.writes;
  if (!writes) return s.whole !== null;
  const d = s.depth;
  // A field written and not deleted by a later write of it (from the last write back: most often the first one looked at).
  for (let i = writes.length - 1; i >= 0; i--) if (writes[i].value !== null && !writtenLater(writes, i, d)) return true;
  // Every field written is deleted: what is left is the stored fields none of the writes names.
  const old = oldRecord(s);
  if (!isRecord(old)) return false;
  for (const k of Object.keys(old)) if (!writes.some((w) => w.path[d] === k)) return true;
  return false;
}

/** The new record whole: its stored fields, each written one replaced (null deletes). */
export function newRecord(s: RecordState): unknown {
  const writes = s.writes;
  if (!writes) return s.whole;
  if (s.merged === UNREAD) {
    const old = oldRecord(s);
    const rec: Record<string, unknown> = isRecord(old) ? { ...old } : {};
    const d = s.depth;
    for (const w of writes) {
      if (w.value === null) delete rec[w.path[d]];
      else rec[w.path[d]] = w.value;
    }
    s.merged = Object.keys(rec).length ? rec : null;
  }
  return s.merged;
}

/** Lets go of what the last call held. */
export function clearState(s: RecordState): void {
  s.keys = NO_KEYS;
  s.auth = null;
  s.read = NO_READ;
  s.readField = null;
  s.writes = null;
  s.whole = null;
  s.old = UNREAD;
  s.merged = UNREAD;
  s.field = null;
  s.records.fill(UNREAD);
}
