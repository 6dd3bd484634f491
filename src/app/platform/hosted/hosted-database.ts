/*
 * Adapts the hosted realtime database SDK to the app's database port. openHostedDatabase loads the
 * SDK and opens the database, and HostedDatabase keeps the resulting promise. Refs and queries
 * hold a path and their owner, and build SDK objects only once that promise has resolved. Reads
 * and writes go through the owner's read and write, subscriptions through listen, and values leave
 * as plain objects rather than arrays. Removals on disconnect sit in a map shared by the refs,
 * which a single connection watch replays after a reconnection.
 */
import type { FirebaseApp } from 'firebase/app';
import type { DataSnapshot, Database as SdkDatabase, DatabaseReference, Query } from 'firebase/database';
import { joinPath, normalizeValue, splitPath } from '@protocol/db-path';
import { createPushIdGenerator } from '@protocol/push-id';
import { Child, Database, DbQuery, DbRef, PushResult, Snapshot, Unsubscribe } from '../database';
import { HostedEmulators } from './hosted-app';

/**
 * A type-only import, erased on compilation, so naming it here does not pull the SDK into the
 * bundle.
 */
export type DatabaseSdk = typeof import('firebase/database');

/** The SDK module and the database instance it opened. */
export interface HostedDatabaseHandle {
  readonly sdk: DatabaseSdk;
  readonly db: SdkDatabase;
}

/** Imports the database SDK on first use and opens the project's database. */
export async function openHostedDatabase(
  app: () => Promise<FirebaseApp>,
  emulator?: HostedEmulators['database'],
): Promise<HostedDatabaseHandle> {
  // The SDK and the app load in parallel; if either fails, the handle rejects.
  const [sdk, firebaseApp] = await Promise.all([import('firebase/database'), app()]);
  const db = sdk.getDatabase(firebaseApp);
  // The emulator has to be connected before the database is first used, so this happens before the
  // handle is given out. With asUser set, requests carry a mock token for that user id.
  if (emulator) sdk.connectDatabaseEmulator(db, emulator.host, emulator.port, emulator.asUser ? { mockUserToken: { sub: emulator.asUser, user_id: emulator.asUser } } : undefined);
  return { sdk, db };
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The SDK turns objects with keys 0..n into arrays; the other adapters hand
 * out plain objects in key order, so arrays are turned back (without holes).
 */
function plain(value: unknown): unknown {
  // Null and primitives pass through unchanged. For example, ['x', null, 'y'] becomes { '0': 'x',
  // '2': 'y' }, and nested values are converted the same way.
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      if (item !== undefined && item !== null) out[String(i)] = plain(item);
    });
    return out;
  }
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = plain(v);
  return out;
}

function childrenOf<T>(snap: DataSnapshot): Child<T>[] {
  const out: Child<T>[] = [];
  // The snapshot's own forEach keeps the query's order, which the object from val() does not
  // promise. The callback has a block body because returning true would stop the iteration.
  snap.forEach((child) => {
    out.push({ key: child.key as string, value: plain(child.val()) as T });
  });
  return out;
}

/**
 * Database port on the hosted realtime database. Every operation waits for
 * the same SDK handle once, so calls reach the SDK in the order they were
 * made, and no callback ever runs during the call that registers it.
 */
export class HostedDatabase implements Database {
  private readonly nextPushKey = createPushIdGenerator();
  /** Paths the service is to remove when the connection goes, by path. */
  private readonly disconnects = new Map<string, readonly string[]>();
  /**
   * Set while the connection is being watched for the removals above; null means the next removal
   * has to start a watch.
   */
  private reconnectWatch: Unsubscribe | null = null;

  constructor(readonly handle: Promise<HostedDatabaseHandle>) {
    // A failed load is reported by each operation; keep it from being unhandled here.
    handle.catch(() => undefined);
  }

  ref(path: string): DbRef {
    return new HostedRef(this, splitPath(path));
  }

  whereEquals(listPath: string, field: string, value: string | number | boolean): DbQuery {
    return new HostedQuery(this, splitPath(listPath), joinPath(splitPath(field)), value);
  }

  /**
   * Reports the SDK's own connection flag; any value other than true counts as disconnected.
   */
  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    return this.listen(
      (h) => h.sdk.ref(h.db, '.info/connected'),
      (snap) => cb(snap.val() === true),
    );
  }

  /** Push keys are made here rather than by the SDK so that the key is known before the SDK has loaded. */
  pushKey(): string {
    return this.nextPushKey();
  }

  refAt(h: HostedDatabaseHandle, parts: readonly string[]): DatabaseReference {
    return parts.length ? h.sdk.ref(h.db, joinPath(parts)) : h.sdk.ref(h.db);
  }

  async removeOnDisconnect(parts: readonly string[]): Promise<void> {
    const path = joinPath(parts);
    // Recorded before the first await, so a cancelDisconnect called straight afterwards already
    // finds the path.
    this.disconnects.set(path, parts);
    this.watchReconnects();
    try {
      await this.write((h) => h.sdk.onDisconnect(this.refAt(h, parts)).remove());
    } catch (err) {
      // A removal that was refused is reported to the caller and must not be replayed on later
      // reconnections.
      this.disconnects.delete(path);
      throw err;
    }
  }

  async cancelDisconnect(parts: readonly string[]): Promise<void> {
    const base = joinPath(parts);
    // Cancelling covers the path and everything below it. With base 'presence/b', both
    // 'presence/b' and 'presence/b/c' go, while 'presence/bc' stays because of the slash in the
    // prefix; an empty base, the root, drops every entry.
    for (const path of [...this.disconnects.keys()]) if (base === '' || path === base || path.startsWith(`${base}/`)) this.disconnects.delete(path);
    // With nothing left to replay the watch ends, and clearing the field lets a later removal
    // start a fresh one.
    if (!this.disconnects.size) {
      this.reconnectWatch?.();
      this.reconnectWatch = null;
    }
    await this.write((h) => h.sdk.onDisconnect(this.refAt(h, parts)).cancel());
  }

  /** The service runs a disconnect handler once and forgets it: each new connection sets them again. */
  private watchReconnects(): void {
    if (this.reconnectWatch) return;
    // Replay needs a connection that was up and then lost. The states false, true leave lost at
    // false and send nothing; a further false sets it to true, and the next true sends the
    // removals again.
    let wasConnected = false;
    let lost = false;
    this.reconnectWatch = this.onConnection((connected) => {
      if (!connected) {
        lost = wasConnected;
        return;
      }
      wasConnected = true;
      if (!lost) return;
      lost = false;
      // Nobody awaits these writes, so a failure is swallowed; the path stays in the map and gets
      // another try after the next reconnection.
      for (const parts of this.disconnects.values()) this.write((h) => h.sdk.onDisconnect(this.refAt(h, parts)).remove()).catch(() => undefined);
    });
  }

  /** One-time read of a path or a query. */
  protected readOnce(handle: HostedDatabaseHandle, target: Query): Promise<DataSnapshot> {
    return handle.sdk.get(target);
  }

  async read(target: (h: HostedDatabaseHandle) => Query): Promise<DataSnapshot> {
    const h = await this.handle;
    return this.readOnce(h, target(h));
  }

  async write(op: (h: HostedDatabaseHandle) => Promise<void>): Promise<void> {
    const h = await this.handle;
    await op(h);
  }

  /**
   * Returns the unsubscribe function at once, although the SDK listener is attached only when the
   * handle resolves. The cancelled flag bridges that gap: it prevents a late registration and
   * silences snapshots and errors that arrive after unsubscribing.
   */
  listen(target: (h: HostedDatabaseHandle) => Query, onSnap: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    let cancelled = false;
    let off: Unsubscribe | null = null;
    const fail = (err: unknown) => {
      if (!cancelled) onError?.(asError(err));
    };
    // A failed load, an error thrown while building the target and an error from the SDK listener
    // all end in fail, so subscribers hear of each through onError.
    this.handle.then((h) => {
      if (cancelled) return;
      try {
        off = h.sdk.onValue(
          target(h),
          (snap) => {
            if (!cancelled) onSnap(snap);
          },
          fail,
        );
      } catch (err) {
        fail(err);
      }
    }, fail);
    return () => {
      if (cancelled) return;
      cancelled = true;
      off?.();
    };
  }
}

class HostedRef implements DbRef {
  constructor(
    private readonly owner: HostedDatabase,
    private readonly parts: readonly string[],
  ) {}

  get path(): string {
    return joinPath(this.parts);
  }

  /**
   * The last path segment, or null at the root, which has no key.
   */
  get key(): string | null {
    return this.parts.length ? this.parts[this.parts.length - 1] : null;
  }

  child(path: string): DbRef {
    return new HostedRef(this.owner, [...this.parts, ...splitPath(path)]);
  }

  private sdkRef(h: HostedDatabaseHandle, parts: readonly string[] = this.parts): DatabaseReference {
    return this.owner.refAt(h, parts);
  }

  async get<T>(): Promise<Snapshot<T>> {
    const snap = await this.owner.read((h) => this.sdkRef(h));
    return { key: this.key, value: plain(snap.val()) as T | null };
  }

  onValue<T>(cb: (snap: Snapshot<T>) => void, onError?: (err: Error) => void): Unsubscribe {
    return this.owner.listen(
      (h) => this.sdkRef(h),
      (snap) => cb({ key: this.key, value: plain(snap.val()) as T | null }),
      onError,
    );
  }

  async set(value: unknown): Promise<void> {
    // Normalizing comes first, so a value it rejects fails the promise before anything is sent.
    const normalized = normalizeValue(value, this.path);
    await this.owner.write((h) => h.sdk.set(this.sdkRef(h), normalized));
  }

  /**
   * Keys may be paths relative to this ref: 'a/b' changes only that descendant and leaves the
   * other children of 'a' alone. Every entry is checked before the single SDK call, so one bad key
   * or value means nothing is written.
   */
  async update(values: Record<string, unknown>): Promise<void> {
    const changes: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(values)) {
      const rel = splitPath(k);
      if (!rel.length) throw new Error('update: empty key');
      changes[joinPath(rel)] = normalizeValue(v, `${this.path}/${k}`);
    }
    await this.owner.write((h) => h.sdk.update(this.sdkRef(h), changes));
  }

  async remove(): Promise<void> {
    await this.owner.write((h) => h.sdk.remove(this.sdkRef(h)));
  }

  onDisconnectRemove(): Promise<void> {
    return this.owner.removeOnDisconnect(this.parts);
  }

  cancelOnDisconnect(): Promise<void> {
    return this.owner.cancelDisconnect(this.parts);
  }

  /**
   * The key is returned synchronously, while done settles with the write. A value that fails
   * normalization therefore rejects done instead of throwing, and the caller still receives the
   * key.
   */
  push(value: unknown): PushResult {
    const key = this.owner.pushKey();
    const parts = [...this.parts, key];
    let normalized: unknown;
    let invalid: unknown = null;
    try {
      normalized = normalizeValue(value, joinPath(parts));
    } catch (err) {
      invalid = err;
    }
    const done = invalid
      ? Promise.reject(invalid)
      : this.owner.write((h) => h.sdk.set(this.sdkRef(h, parts), normalized)).then(() => key);
    return { key, done };
  }
}

class HostedQuery implements DbQuery {
  constructor(
    private readonly owner: HostedDatabase,
    private readonly parts: readonly string[],
    private readonly field: string,
    private readonly value: string | number | boolean,
  ) {}

  private sdkQuery(h: HostedDatabaseHandle): Query {
    const list = this.parts.length ? h.sdk.ref(h.db, joinPath(this.parts)) : h.sdk.ref(h.db);
    // The match is strict about type: a child holding the number 5 is not found by the string '5'.
    return h.sdk.query(list, h.sdk.orderByChild(this.field), h.sdk.equalTo(this.value));
  }

  async get<T>(): Promise<Child<T>[]> {
    return childrenOf<T>(await this.owner.read((h) => this.sdkQuery(h)));
  }

  onValue<T>(cb: (children: Child<T>[]) => void, onError?: (err: Error) => void): Unsubscribe {
    return this.owner.listen(
      (h) => this.sdkQuery(h),
      (snap) => cb(childrenOf<T>(snap)),
      onError,
    );
  }
}
