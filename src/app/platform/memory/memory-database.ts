/*
 * Holds a JSON tree in memory and serves it through refs and queries that keep little more than a
 * path. Their reads, writes and watches first pass the interceptor, then work on the one tree that
 * MemoryDatabase owns. A write rebuilds the objects along its path and then wakes the watches on
 * related paths. A woken watch computes its value as text and calls back only if that differs from
 * the last one delivered. Fixtures and played disconnects write without the interceptor, yet still
 * wake watches.
 */
import { compareKeys, joinPath, normalizeValue, resolveServerValues, splitPath } from '@protocol/db-path';
import { createPushIdGenerator } from '@protocol/push-id';
import { Child, Database, DbQuery, DbRef, PushResult, Snapshot, Unsubscribe } from '../database';
import { PathRef } from '../path-ref';

type Json = unknown;
type Operation = 'get' | 'set' | 'update' | 'remove' | 'push' | 'watch' | 'onDisconnect';

/** Lets a test fail or delay an operation on a path. */
export type Interceptor = (op: Operation, path: string) => Promise<void> | void;

interface Watch {
  readonly path: string[];
  readonly deliver: () => void;
}

/**
 * Copies through JSON, so members that are undefined are dropped; primitives are returned as they
 * are.
 */
function clone<T>(value: T): T {
  return value === null || typeof value !== 'object' ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Inserts the keys in compareKeys order at each level, so equal trees give equal JSON text
 * whatever order they were written in. Integer-like keys still come first in a JavaScript object.
 * An array comes out as a plain object keyed by index.
 */
function sortedObject(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, Json>;
  const out: Record<string, Json> = {};
  for (const k of Object.keys(obj).sort(compareKeys)) out[k] = sortedObject(obj[k]);
  return out;
}

/**
 * True when one path is the start of the other. A write at a/b concerns watches on a, a/b and
 * a/b/c, but not on a/d; the root, an empty path, is related to every path.
 */
function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The JSON tree in memory with the hosted database's semantics: values are
 * delivered as copies in key order, writes notify every watch whose subtree
 * changed, first values arrive asynchronously, never during the call.
 */
export class MemoryDatabase implements Database {
  private root: Json = null;
  private readonly watches = new Set<Watch>();
  private interceptor: Interceptor | null = null;
  private connected = true;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly disconnects = new Map<string, readonly string[]>();
  readonly pushId: () => string;

  /**
   * The clock feeds both the push ids and the server values, so a test that passes its own fixes
   * both.
   */
  constructor(private readonly now: () => number = Date.now) {
    this.pushId = createPushIdGenerator(now);
  }

  ref(path: string): DbRef {
    return new MemoryRef(this, splitPath(path));
  }

  whereEquals(listPath: string, field: string, value: string | number | boolean): DbQuery {
    return new MemoryQuery(this, splitPath(listPath), field, value);
  }

  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(cb);
    // The check skips a listener that unsubscribed before the microtask ran.
    queueMicrotask(() => this.connectionListeners.has(cb) && cb(this.connected));
    return () => void this.connectionListeners.delete(cb);
  }

  /** Plays the connection going and coming back (connected from the start); reads and writes are not affected. */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    // Loops over a copy, so a listener may subscribe or unsubscribe while being told.
    for (const cb of [...this.connectionListeners]) cb(connected);
  }

  /** Number of live watches (for leak checks). */
  get activeWatches(): number {
    return this.watches.size;
  }

  /** Paths to remove on a lost connection, in the order they were set. */
  get disconnectHandlers(): string[] {
    return [...this.disconnects.keys()];
  }

  /**
   * Plays a lost connection: every removal set with `onDisconnectRemove` is
   * made. They stay set, as the other adapters set them again on the next connection.
   */
  loseConnection(): void {
    // Leaves the connected flag as it is; listeners hear of a loss only through
    // setConnected(false).
    for (const parts of this.disconnects.values()) this.write(parts, null);
  }

  addDisconnect(parts: readonly string[]): void {
    // Keyed by path: setting the same removal twice keeps one entry, in its first place.
    this.disconnects.set(joinPath(parts), parts);
  }

  cancelDisconnect(parts: readonly string[]): void {
    // Cancels at this path and below. The length check spares ancestors, which related() also
    // matches: cancelling a/b drops a/b/c and keeps a.
    for (const [path, held] of [...this.disconnects]) if (related(parts, held) && held.length >= parts.length) this.disconnects.delete(path);
  }

  intercept(interceptor: Interceptor | null): void {
    this.interceptor = interceptor;
  }

  /** The whole tree, for assertions. */
  dump(path = ''): Json {
    return clone(this.read(splitPath(path)));
  }

  /** Writes without interception, for fixtures. */
  seed(path: string, value: Json): void {
    this.write(splitPath(path), normalizeValue(value, path));
  }

  /**
   * A throw or rejection from the interceptor fails the operation before the tree is touched; a
   * pending promise delays it.
   */
  async run(op: Operation, path: string[]): Promise<void> {
    if (this.interceptor) await this.interceptor(op, joinPath(path));
  }

  /**
   * Returns the live node, not a copy, so it must not be changed or handed out; dump and
   * snapshotValue copy it. A missing key or a path that runs through a leaf reads as null.
   */
  read(path: readonly string[]): Json {
    let node: Json = this.root;
    for (const key of path) {
      if (node === null || typeof node !== 'object') return null;
      // Without the own-property check, a key such as "constructor" would find a member of
      // Object.prototype.
      node = Object.prototype.hasOwnProperty.call(node, key) ? (node as Record<string, Json>)[key] : null;
    }
    return node;
  }

  snapshotValue(path: readonly string[]): Json {
    return sortedObject(clone(this.read(path)));
  }

  write(path: readonly string[], value: Json): void {
    this.root = this.writeAt(this.root, path, 0, resolveServerValues(value, this.now()));
    this.notify(path);
  }

  writeMany(base: readonly string[], entries: readonly [string[], Json][]): void {
    const now = this.now();
    // All entries share one clock reading and are in the tree before any watch is woken, so no
    // watch sees half an update.
    for (const [rel, value] of entries) this.root = this.writeAt(this.root, [...base, ...rel], 0, resolveServerValues(value, now));
    this.notify(base);
  }

  /**
   * Copies each object on the path instead of changing it, and replaces a leaf that stands in the
   * way. Null deletes the key, and an object left empty becomes null in turn: removing a/b from
   * {a: {b: 1}} leaves the root null.
   */
  private writeAt(node: Json, path: readonly string[], i: number, value: Json): Json {
    if (i === path.length) return clone(value);
    const obj: Record<string, Json> = node !== null && typeof node === 'object' ? { ...(node as Record<string, Json>) } : {};
    const next = this.writeAt(Object.prototype.hasOwnProperty.call(obj, path[i]) ? obj[path[i]] : null, path, i + 1, value);
    if (next === null) delete obj[path[i]];
    else obj[path[i]] = next;
    return Object.keys(obj).length ? obj : null;
  }

  private notify(changed: readonly string[]): void {
    for (const watch of [...this.watches]) {
      // An earlier callback in this loop may have removed the watch, so it is looked up again
      // before delivery.
      if (this.watches.has(watch) && related(watch.path, changed)) watch.deliver();
    }
  }

  addWatch(path: string[], compute: () => string, emit: () => void): Unsubscribe {
    // Null means nothing delivered yet. It cannot be mistaken for a missing value, whose JSON text
    // is "null".
    let last: string | null = null;
    let live = true;
    const watch: Watch = {
      path,
      deliver: () => {
        if (!live) return;
        const now = compute();
        if (now === last) return;
        last = now;
        emit();
      },
    };
    this.watches.add(watch);
    queueMicrotask(() => {
      // A write made before this microtask has already delivered the first value, which must not
      // come twice.
      if (live && last === null) watch.deliver();
    });
    return () => {
      live = false;
      this.watches.delete(watch);
    };
  }
}

class MemoryRef extends PathRef implements DbRef {
  constructor(
    private readonly db: MemoryDatabase,
    parts: string[],
  ) {
    super(parts);
  }

  protected at(parts: string[]): DbRef {
    return new MemoryRef(this.db, parts);
  }

  async get<T>(): Promise<Snapshot<T>> {
    await this.db.run('get', this.parts);
    return { key: this.key, value: this.db.snapshotValue(this.parts) as T | null };
  }

  onValue<T>(cb: (snap: Snapshot<T>) => void, onError?: (err: Error) => void): Unsubscribe {
    // Cancelling may come before the gate opens, while inner still does nothing. The flag then
    // keeps start from adding a watch that nobody could remove.
    let cancelled = false;
    let inner: Unsubscribe = () => undefined;
    const start = () => {
      if (cancelled) return;
      inner = this.db.addWatch(
        this.parts,
        () => JSON.stringify(this.db.snapshotValue(this.parts)),
        () => cb({ key: this.key, value: this.db.snapshotValue(this.parts) as T | null }),
      );
    };
    const gate = this.db.run('watch', this.parts);
    gate.then(start, (err: Error) => !cancelled && onError?.(err));
    return () => {
      cancelled = true;
      inner();
    };
  }

  async set(value: unknown): Promise<void> {
    // Normalized before the gate, so a value that is refused never reaches the interceptor.
    const normalized = normalizeValue(value, this.path);
    await this.db.run('set', this.parts);
    this.db.write(this.parts, normalized);
  }

  async update(values: Record<string, unknown>): Promise<void> {
    // Keys may be paths: 'a/b' replaces b and leaves the rest of a. Every entry is checked before
    // the first write, so one bad entry fails the whole update.
    const entries: [string[], unknown][] = Object.entries(values).map(([k, v]) => {
      const rel = splitPath(k);
      if (!rel.length) throw new Error('update: empty key');
      return [rel, normalizeValue(v, `${this.path}/${k}`)];
    });
    await this.db.run('update', this.parts);
    this.db.writeMany(this.parts, entries);
  }

  async remove(): Promise<void> {
    await this.db.run('remove', this.parts);
    this.db.write(this.parts, null);
  }

  async onDisconnectRemove(): Promise<void> {
    await this.db.run('onDisconnect', this.parts);
    this.db.addDisconnect(this.parts);
  }

  async cancelOnDisconnect(): Promise<void> {
    this.db.cancelDisconnect(this.parts);
  }

  /**
   * The key is known at once, while the write may still wait at the gate. A bad value does not
   * make push throw; it is caught here and rejects done.
   */
  push(value: unknown): PushResult {
    const key = this.db.pushId();
    const child = new MemoryRef(this.db, [...this.parts, key]);
    const normalized = (() => {
      try {
        return { ok: true as const, value: normalizeValue(value, `${this.path}/${key}`) };
      } catch (err) {
        return { ok: false as const, err };
      }
    })();
    const done = (async () => {
      if (!normalized.ok) throw normalized.err;
      await this.db.run('push', child.parts);
      this.db.write(child.parts, normalized.value);
      return key;
    })();
    return { key, done };
  }
}

class MemoryQuery implements DbQuery {
  constructor(
    private readonly db: MemoryDatabase,
    private readonly parts: string[],
    private readonly field: string,
    private readonly value: string | number | boolean,
  ) {}

  private matches(): Child[] {
    // Children that are not objects are left out, and the field is compared strictly: 1 does not
    // match "1".
    const list = this.db.snapshotValue(this.parts);
    if (list === null || typeof list !== 'object') return [];
    // Sorted explicitly: an object's own order puts "0" before "-1" and "2147483648" among the integers.
    return Object.entries(list as Record<string, unknown>)
      .filter(([, v]) => v !== null && typeof v === 'object' && (v as Record<string, unknown>)[this.field] === this.value)
      .sort(([a], [b]) => compareKeys(a, b))
      .map(([key, value]) => ({ key, value }));
  }

  async get<T>(): Promise<Child<T>[]> {
    await this.db.run('get', this.parts);
    return this.matches() as Child<T>[];
  }

  onValue<T>(cb: (children: Child<T>[]) => void, onError?: (err: Error) => void): Unsubscribe {
    let cancelled = false;
    let inner: Unsubscribe = () => undefined;
    this.db.run('watch', this.parts).then(
      () => {
        if (cancelled) return;
        // Watches the whole list but compares only the matches, so a change to a child outside
        // them does not call back.
        inner = this.db.addWatch(
          this.parts,
          () => JSON.stringify(this.matches()),
          () => cb(this.matches() as Child<T>[]),
        );
      },
      (err: Error) => !cancelled && onError?.(err),
    );
    return () => {
      cancelled = true;
      inner();
    };
  }
}
