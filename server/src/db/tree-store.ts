// The JSON tree on disk: one SQLite row per leaf, keyed by its full path.
// A subtree is a range of the primary key ("a/b" and "a/b/..."), a merge
// touches only the written paths, and each leaf also carries the path of its
// grandparent and its own key, so "children of L whose field f equals x" is
// one lookup in the (gp, k, v) index.
import Database from 'better-sqlite3';
import { isObject, type Json } from '../../../src/app/platform/embedded/json-tree';

export type Leaf = string | number | boolean;

/** One write of a normalised value (null deletes) at a path. */
export interface TreeWrite {
  readonly path: readonly string[];
  readonly value: Json;
}

export type SyncMode = 'full' | 'normal';

// Booleans are stored as one-byte blobs so that they never equal a number or a text.
const TRUE = Buffer.from([1]);
const FALSE = Buffer.from([0]);

function encode(v: Leaf): string | number | Buffer {
  return typeof v === 'boolean' ? (v ? TRUE : FALSE) : v;
}

function decode(v: unknown): Leaf {
  return Buffer.isBuffer(v) ? v[0] === 1 : (v as string | number);
}

function join(parts: readonly string[], end = parts.length): string {
  let s = '';
  for (let i = 0; i < end; i++) s = i ? `${s}/${parts[i]}` : parts[i];
  return s;
}

/** Upper bound of the key range below `prefix/`: '0' follows '/' in byte order and keys never hold '/'. */
function rangeEnd(path: string): string {
  return `${path}0`;
}

interface Row {
  path: string;
  v: unknown;
}

export class TreeStore {
  readonly sqlite: Database.Database;
  private readonly stmt;

  constructor(file: string, opts: { sync?: SyncMode } = {}) {
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma(`synchronous = ${opts.sync === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.sqlite.pragma('cache_size = -65536');
    this.sqlite.pragma('temp_store = MEMORY');
    this.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS tree (
        path TEXT PRIMARY KEY,
        gp TEXT,
        k TEXT NOT NULL,
        v
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS tree_field ON tree (gp, k, v);
    `);
    const db = this.sqlite;
    this.stmt = {
      exact: db.prepare<[string], { v: unknown }>('SELECT v FROM tree WHERE path = ?'),
      range: db.prepare<[string, string], Row>('SELECT path, v FROM tree WHERE path > ? AND path < ?'),
      all: db.prepare<[], Row>('SELECT path, v FROM tree'),
      field: db.prepare<[string, string, unknown], { path: string }>('SELECT path FROM tree WHERE gp = ? AND k = ? AND v = ?'),
      delExact: db.prepare<[string]>('DELETE FROM tree WHERE path = ?'),
      delRange: db.prepare<[string, string]>('DELETE FROM tree WHERE path > ? AND path < ?'),
      delAll: db.prepare('DELETE FROM tree'),
      insert: db.prepare<[string, string | null, string, unknown]>('INSERT OR REPLACE INTO tree (path, gp, k, v) VALUES (?, ?, ?, ?)'),
    };
  }

  /** The value at a path, null when absent. */
  read(path: readonly string[]): Json {
    const p = join(path);
    if (path.length) {
      const leaf = this.stmt.exact.get(p);
      if (leaf) return decode(leaf.v);
      return this.build(this.stmt.range.all(`${p}/`, rangeEnd(p)), p.length + 1);
    }
    return this.build(this.stmt.all.all(), 0);
  }

  /** The primitive stored exactly at a path, null when the path is absent or an object. */
  readLeaf(path: readonly string[]): Leaf | null {
    const row = this.stmt.exact.get(join(path));
    return row ? decode(row.v) : null;
  }

  /** Keys of the children of `list` whose member `field` is the primitive `value`. */
  queryKeys(list: readonly string[], field: string, value: Leaf): string[] {
    const l = join(list);
    const skip = list.length ? l.length + 1 : 0;
    return this.stmt.field.all(l, field, encode(value)).map((r) => r.path.slice(skip, r.path.length - field.length - 1));
  }

  /** Matching children with their values (unordered). */
  query(list: readonly string[], field: string, value: Leaf): [string, Json][] {
    return this.queryKeys(list, field, value).map((key) => [key, this.read([...list, key])]);
  }

  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn)();
  }

  /**
   * Applies the writes in order (the caller wraps them in a transaction).
   * A primitive on the way to a written path is deleted, so writing below it
   * turns it into an object, as the in-memory tree does.
   */
  apply(writes: readonly TreeWrite[]): void {
    // Ancestors already known to hold no primitive during this call.
    const cleared = new Set<string>();
    for (const { path, value } of writes) {
      // i = 0 is the root, which may hold a primitive too.
      for (let i = 0; i < path.length; i++) {
        const a = join(path, i);
        if (cleared.has(a)) continue;
        this.stmt.delExact.run(a);
        cleared.add(a);
      }
      const p = join(path);
      if (path.length) {
        this.stmt.delExact.run(p);
        this.stmt.delRange.run(`${p}/`, rangeEnd(p));
      } else {
        this.stmt.delAll.run();
      }
      if (value !== null) {
        // The new value may put primitives on paths cleared before.
        if (cleared.size) for (const c of cleared) if (c === p || c.startsWith(`${p}/`) || !p) cleared.delete(c);
        const parent = path.length ? join(path, path.length - 1) : null;
        const grand = path.length > 1 ? join(path, path.length - 2) : null;
        this.insertTree(p, parent, grand, path.length ? path[path.length - 1] : '', value);
      }
    }
  }

  private insertTree(path: string, parent: string | null, grand: string | null, key: string, value: Json): void {
    if (!isObject(value)) {
      this.stmt.insert.run(path, grand, key, encode(value as Leaf));
      return;
    }
    for (const k of Object.keys(value)) {
      const child = path ? `${path}/${k}` : k;
      // Children of the root have the root ('') as parent and no grandparent.
      this.insertTree(child, path, parent, k, value[k]);
    }
  }

  private build(rows: Row[], skip: number): Json {
    if (!rows.length) return null;
    const root: Record<string, Json> = {};
    for (const row of rows) {
      if (row.path === '') return decode(row.v);
      const parts = row.path.slice(skip).split('/');
      let node = root;
      for (let i = 0; i < parts.length - 1; i++) {
        let next = node[parts[i]];
        if (!isObject(next)) node[parts[i]] = next = {};
        node = next as Record<string, Json>;
      }
      node[parts[parts.length - 1]] = decode(row.v);
    }
    return root;
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }
}
