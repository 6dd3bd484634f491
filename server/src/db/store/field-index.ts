// Equality queries on a child field of a list: `field_index` (list, field,
// value) -> child, built the first time a list is queried by that field and
// kept up to date by every write of the tree store.
import type Database from 'better-sqlite3';
import { own } from '@protocol/json-tree';
import { parentOf, under, type Members, type Row } from './tree-rows';
import type { Leaf } from './tree-types';

/** Most (list, field) pairs that get an index; queries beyond it scan the list. */
const MAX_INDEXES = 10000;

// In the index, booleans are one-byte blobs so that they never equal a number or a text.
const TRUE = Buffer.from([1]);
const FALSE = Buffer.from([0]);

function encode(v: Leaf): string | number | Buffer {
  return typeof v === 'boolean' ? (v ? TRUE : FALSE) : v;
}

/** Keys of the rows among `childRows` of `list` whose member `field` is `value`, without an index. */
export function scanKeys(list: string, field: string, value: Leaf, childRows: Row[]): string[] {
  const skip = list ? list.length + 1 : 0;
  return childRows.filter((r) => own(JSON.parse(r.data) as Members, field) === value).map((r) => r.path.slice(skip));
}

export class FieldIndex {
  private readonly stmt;
  /** Indexed fields by list path. */
  private readonly indexes = new Map<string, Set<string>>();
  /** Indexed lists and every ancestor of one, so that clearing a subtree seldom has to look at the indexes. */
  private readonly indexedOrAbove = new Set<string>();
  private indexCount = 0;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS field_index (
        list TEXT NOT NULL, field TEXT NOT NULL, value NOT NULL, child TEXT NOT NULL,
        PRIMARY KEY (list, field, value, child)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS indexed_field (list TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (list, field)) WITHOUT ROWID;
    `);
    this.stmt = {
      idxFind: db.prepare<[string, string, unknown], { child: string }>('SELECT child FROM field_index WHERE list = ? AND field = ? AND value = ?'),
      idxAdd: db.prepare<[string, string, unknown, string]>('INSERT OR IGNORE INTO field_index (list, field, value, child) VALUES (?, ?, ?, ?)'),
      idxDel: db.prepare<[string, string, unknown, string]>('DELETE FROM field_index WHERE list = ? AND field = ? AND value = ? AND child = ?'),
      idxDelList: db.prepare<[string]>('DELETE FROM field_index WHERE list = ?'),
      idxDelAll: db.prepare('DELETE FROM field_index'),
      indexedAdd: db.prepare<[string, string]>('INSERT OR IGNORE INTO indexed_field (list, field) VALUES (?, ?)'),
      indexedAll: db.prepare<[], { list: string; field: string }>('SELECT list, field FROM indexed_field'),
    };
    for (const { list, field } of this.stmt.indexedAll.all()) this.note(list, field);
  }

  /** Whether some field of `list` is indexed. */
  isList(list: string): boolean {
    return this.indexes.has(list);
  }

  has(list: string, field: string): boolean {
    return this.indexes.get(list)?.has(field) ?? false;
  }

  /** Whether no more indexes are made. */
  get full(): boolean {
    return this.indexCount >= MAX_INDEXES;
  }

  /** Keys of the children of `list` whose member `field` is `value` (unordered). */
  find(list: string, field: string, value: Leaf): string[] {
    return this.stmt.idxFind.all(list, field, encode(value)).map((r) => r.child);
  }

  /** Stores the index of `field` over the child rows of `list` (inside the caller's transaction; `note` it once committed). */
  build(list: string, field: string, childRows: Row[]): void {
    const skip = list ? list.length + 1 : 0;
    for (const row of childRows) {
      const v = own(JSON.parse(row.data) as Members, field) as Leaf | undefined;
      if (v !== undefined) this.stmt.idxAdd.run(list, field, encode(v), row.path.slice(skip));
    }
    this.stmt.indexedAdd.run(list, field);
  }

  note(list: string, field: string): void {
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

  /** The subtree at `p` was cleared: the entries of the lists in it go. */
  dropAt(p: string): void {
    if (this.indexedOrAbove.has(p)) for (const list of this.indexes.keys()) if (list === p || under(list, p)) this.stmt.idxDelList.run(list);
  }

  dropAll(): void {
    this.stmt.idxDelAll.run();
  }

  /** The row of `child` in `list` went from `before` to `after`: its entries follow. */
  rowChanged(list: string, child: string, before: Members | null, after: Members | null): void {
    const fields = this.indexes.get(list);
    if (!fields) return;
    for (const f of fields) {
      const b = before ? (own(before, f) as Leaf | undefined) : undefined;
      const a = after ? (own(after, f) as Leaf | undefined) : undefined;
      if (b === a) continue;
      if (b !== undefined) this.stmt.idxDel.run(list, f, encode(b), child);
      if (a !== undefined) this.stmt.idxAdd.run(list, f, encode(a), child);
    }
  }
}
