// Live values and queries of the embedded database client, and its references.
// Each live value keeps the last value it delivered, so a subscription made
// again after a reconnect or a change of the session token calls back only
// when the value differs.
import { compareKeys, joinPath, normalizeValue, splitPath } from '@protocol/db-path';
import type { QueryValue, ServerEvent, WireChild } from '@protocol/db-wire';
import { deepEqual, extract, sortedCopy, writeAt, type Json } from '@protocol/json-tree';
import type { Child, DbQuery, DbRef, PushResult, Snapshot, Unsubscribe } from '../database';
import { PathRef } from '../path-ref';
import type { Outgoing } from './embedded-requests';

/** One live value or query as the connection carries it: subscribed again on each new connection. */
export interface Watch {
  sid: number | null;
  message(): Outgoing;
  /**
   * Takes a complete value, not a change. It can come again for the same watch, so implementations
   * compare it with what they hold.
   */
  first(v: unknown): void;
  event(msg: ServerEvent): void;
  fail(err: Error): void;
}

/** What references and queries need of the client. */
export interface EmbeddedChannel {
  readonly pushId: () => string;
  request(msg: Outgoing): Promise<unknown>;
  read(msg: Outgoing): Promise<unknown>;
  watch(w: Watch): Unsubscribe;
  removeOnDisconnect(path: string): Promise<void>;
  cancelDisconnect(path: string): Promise<void>;
}

export function report(err: unknown): void {
  // A failing callback must not stop the delivery to others; surface it anyway.
  setTimeout(() => {
    // Thrown from a timer, the error is outside the delivering call stack and surfaces as an
    // uncaught one.
    throw err;
  });
}

export class EmbeddedRef extends PathRef implements DbRef {
  constructor(
    private readonly db: EmbeddedChannel,
    parts: string[],
  ) {
    super(parts);
  }

  protected at(parts: string[]): DbRef {
    return new EmbeddedRef(this.db, parts);
  }

  async get<T>(): Promise<Snapshot<T>> {
    const v = await this.db.read({ op: 'get', path: this.path });
    return { key: this.key, value: sortedCopy<T | null>(v) };
  }

  onValue<T>(cb: (snap: Snapshot<T>) => void, onError?: (err: Error) => void): Unsubscribe {
    const path = this.path;
    const key = this.key;
    let cache: Json = null;
    // Tells "nothing delivered yet" from a cached null. Without it, a first value of null would
    // equal the initial cache and the callback would never hear that the path is empty.
    let known = false;
    const deliver = () => {
      try {
        cb({ key, value: sortedCopy<T | null>(cache) });
      } catch (err) {
        report(err);
      }
    };
    return this.db.watch({
      sid: null,
      message: () => ({ op: 'sub', path }),
      first: (v) => {
        if (known && deepEqual(cache, v)) return;
        known = true;
        cache = v;
        deliver();
      },
      event: (msg) => {
        if (msg.ev !== 'v') return;
        let changed = false;
        // Each change pairs a path relative to this reference with its new value: "a/b" becomes
        // ['a', 'b'], and '' becomes [], the whole value. Changes apply in order to the cache, and
        // however many there are, the callback runs at most once, after the last.
        for (const [rel, v] of msg.c) {
          const parts = rel ? rel.split('/') : [];
          if (deepEqual(extract(cache, parts), v)) continue;
          cache = writeAt(cache, parts, v);
          changed = true;
        }
        if (changed) deliver();
      },
      fail: (err) => onError?.(err),
    });
  }

  async set(value: unknown): Promise<void> {
    // Runs before the request, so a value it rejects is never sent.
    const v = normalizeValue(value, this.path);
    await this.db.request({ op: 'set', path: this.path, value: v });
  }

  async update(values: Record<string, unknown>): Promise<void> {
    const out: Record<string, unknown> = {};
    // Keys may be paths of several parts. Every entry is converted before the single request goes
    // out, so one bad entry means nothing is written.
    for (const [k, v] of Object.entries(values)) {
      const rel = splitPath(k);
      // An empty key would address this reference itself, not something below it.
      if (!rel.length) throw new Error('update: empty key');
      out[joinPath(rel)] = normalizeValue(v, `${this.path}/${k}`);
    }
    await this.db.request({ op: 'update', path: this.path, values: out });
  }

  async remove(): Promise<void> {
    await this.db.request({ op: 'remove', path: this.path });
  }

  onDisconnectRemove(): Promise<void> {
    return this.db.removeOnDisconnect(this.path);
  }

  cancelOnDisconnect(): Promise<void> {
    return this.db.cancelDisconnect(this.path);
  }

  /**
   * The key is returned at once, before the server has answered; `done` settles with the write.
   * Normalizing happens inside the async function, so a bad value rejects `done` and does not
   * throw out of push().
   */
  push(value: unknown): PushResult {
    const key = this.db.pushId();
    const path = this.path;
    const done = (async () => {
      // At the root the path is empty, and joining with a slash would put one in front of the key.
      const v = normalizeValue(value, path ? `${path}/${key}` : key);
      await this.db.request({ op: 'push', path, key, value: v });
      return key;
    })();
    return { key, done };
  }
}

export class EmbeddedQuery implements DbQuery {
  constructor(
    private readonly db: EmbeddedChannel,
    private readonly parts: string[],
    private readonly field: string,
    private readonly value: QueryValue,
  ) {}

  private message() {
    return { path: joinPath(this.parts), field: this.field, value: this.value };
  }

  async get<T>(): Promise<Child<T>[]> {
    const children = (await this.db.read({ op: 'qget', ...this.message() })) as WireChild[];
    return children.map(([key, value]) => ({ key, value: sortedCopy<T>(value) }));
  }

  onValue<T>(cb: (children: Child<T>[]) => void, onError?: (err: Error) => void): Unsubscribe {
    const msg = this.message();
    let cache = new Map<string, Json>();
    let known = false;
    const deliver = () => {
      // Sorted on each delivery because a Map keeps insertion order: a child added by a later
      // event would otherwise come last whatever its key.
      const keys = [...cache.keys()].sort(compareKeys);
      try {
        cb(keys.map((key) => ({ key, value: sortedCopy<T>(cache.get(key)) })));
      } catch (err) {
        report(err);
      }
    };
    const replace = (children: WireChild[]) => {
      const next = new Map(children);
      // Equal sizes plus every new key found in the cache mean the same set of keys. From {a, b}
      // to {a, c} the sizes match but c is missing, so it is delivered. `known` lets an empty
      // first result through, which would otherwise equal the empty cache.
      const same = known && next.size === cache.size && [...next].every(([k, v]) => cache.has(k) && deepEqual(cache.get(k), v));
      known = true;
      cache = next;
      if (!same) deliver();
    };
    return this.db.watch({
      sid: null,
      message: () => ({ op: 'qsub', ...msg }),
      first: (v) => replace(v as WireChild[]),
      event: (ev) => {
        if (ev.ev !== 'q') return;
        // A full list replaces the cache, so children absent from it disappear; otherwise the
        // event carries only the children that changed.
        if (ev.all) {
          replace(ev.all);
          return;
        }
        let changed = false;
        for (const [key, v] of ev.c ?? []) {
          if (v === null) {
            // A null takes the child out of the result. The delete stands first because `changed
            // || cache.delete(key)` would skip it once an earlier child had changed.
            changed = cache.delete(key) || changed;
          } else if (!cache.has(key) || !deepEqual(cache.get(key), v)) {
            cache.set(key, v);
            changed = true;
          }
        }
        // Runs after the whole batch, so the callback never sees a half-applied event, and a batch
        // that changes nothing stays silent.
        if (changed) deliver();
      },
      fail: (err) => onError?.(err),
    });
  }
}
