// The paths of the stored tree that the compiled rules of one record read
// (record-expression.ts), named by fixed keys and the record's $wildcards, as
// root.child('drivers').child($uid).child('type') names drivers/<uid>/type.
import { UNREAD, childOf, type RecordState } from './record-state';

/** A path of the stored tree named by fixed keys and $wildcards (a number: the depth of the path key it takes). */
export type Segments = readonly (string | number)[];

export interface StoredRef {
  path: Segments;
  parent: Segments;
  field: string;
  /** Index of its parent among the records whose fields are read from them; -1: the path is read itself. */
  record: number;
}

/**
 * The stored paths the rules of one record name. A parent of which the rules
 * read two or more fields is a record (the rules name records this way, and
 * never a list, which is why a top-level parent is not): its path is made
 * once per check, and its fields come from the store's row of it, or from its
 * value read once, whole.
 */
export class StoredReads {
  private readonly parents = new Map<string, { refs: StoredRef[]; names: Set<string> }>();
  records = 0;

  add(path: Segments): StoredRef {
    const last = path[path.length - 1];
    const ref: StoredRef = { path, parent: path.slice(0, -1), field: String(last), record: -1 };
    if (path.length >= 3 && typeof last === 'string') {
      const key = JSON.stringify(path.slice(0, -1));
      const group = this.parents.get(key) ?? { refs: [], names: new Set<string>() };
      group.refs.push(ref);
      group.names.add(last);
      this.parents.set(key, group);
    }
    return ref;
  }

  finish(): void {
    for (const g of this.parents.values()) {
      if (g.names.size < 2) continue;
      const index = this.records++;
      for (const ref of g.refs) ref.record = index;
    }
  }
}

function pathOf(segments: Segments, s: RecordState): string {
  let p = '';
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    const k = typeof seg === 'number' ? s.keys[seg] : seg;
    p = i ? `${p}/${k}` : k;
  }
  return p;
}

export function storedValue(s: RecordState, ref: StoredRef): unknown {
  const i = ref.record;
  if (i < 0) return s.read(pathOf(ref.path, s)) ?? null;
  const field = ref.field;
  let rec = s.records[i];
  const readField = s.readField;
  if (readField) {
    // Field by field from the store's row: a record grown large costs no more than one of a few fields.
    if (rec === UNREAD) rec = s.records[i] = pathOf(ref.parent, s);
    const v = readField(rec as string, field);
    return v !== null ? v : (s.read(`${rec as string}/${field}`) ?? null);
  }
  if (rec === UNREAD) rec = s.records[i] = s.read(pathOf(ref.parent, s)) ?? null;
  return childOf(rec, field);
}
