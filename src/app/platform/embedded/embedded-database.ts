// The Database port over the embedded server's WebSocket protocol.
//
// One connection per client. Requests wait in order until they are answered;
// after a reconnect every unanswered one is sent again (writes are
// idempotent: a set, an update and a push with its device-made key give the
// same result twice). Live values keep the last value they delivered, so a
// subscription made again after a reconnect or a change of the session token
// calls back only when the value differs.
//
// A connection that stays silent is probed: after `HEARTBEAT_IDLE_MS` with no
// message the client pings, and without any answer in `HEARTBEAT_TIMEOUT_MS`
// it gives the socket up and connects again. A phone that changes network
// often keeps a dead socket open for minutes, and the driver would see no
// request meanwhile.
//
// A one-time read that gets no answer in time fails with "unavailable", as
// the hosted client's reads fail while it is offline: the caller can tell the
// driver and try again, instead of waiting without end on a connection that
// may not come back soon. Writes wait for the connection instead.
import { compareKeys, isValidKey, InvalidPathError, joinPath, normalizeValue, splitPath } from '@protocol/db-path';
import { createPushIdGenerator } from '@protocol/push-id';
import type { Child, Database, DbQuery, DbRef, PushResult, Snapshot, Unsubscribe } from '../database';
import { PathRef } from '../path-ref';
import { CLOSE_CODES, MAX_MESSAGE_BYTES, WS_PATH, type ErrorCode, type QueryValue, type ServerEvent, type ServerMessage, type WireChild } from '@protocol/db-wire';
import type { EmbeddedSession } from './embedded-session';
import { deepEqual, extract, sortedCopy, writeAt, type Json } from '@protocol/json-tree';

/** The part of the WebSocket interface this client uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

export interface EmbeddedDatabaseOptions {
  /** First reconnection delay (doubles up to `maxBackoffMs`, with jitter). */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** A one-time read unanswered this long fails with the code "unavailable". */
  readTimeoutMs?: number;
  pushId?: () => string;
  /** Silence on an open connection after which the client pings. */
  heartbeatIdleMs?: number;
  /** Time the ping has to get any answer before the connection counts as dead. */
  heartbeatTimeoutMs?: number;
}

export const HEARTBEAT_IDLE_MS = 20000;
export const HEARTBEAT_TIMEOUT_MS = 10000;

/**
 * A live value the server ends is reported this much later. When a whole
 * session ends, the notice of that follows the ended values at once, and the
 * sign-out it causes takes the watches down first: screens then see a
 * sign-out rather than records that seem to have vanished.
 */
export const ENDED_WATCH_GRACE_MS = 250;

/** Default time a one-time read waits for its answer. */
export const READ_TIMEOUT_MS = 10000;

/** The page's network events, where there are any (not in Node). */
interface NetworkEvents {
  addEventListener?(type: 'online', cb: () => void): void;
  removeEventListener?(type: 'online', cb: () => void): void;
}

/** A failure reported by the server, with its code (e.g. "permission_denied"). */
export class DatabaseError extends Error {
  constructor(
    readonly code: ErrorCode | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

type Outgoing = Record<string, unknown> & { op: string };

interface Pending {
  readonly text: string;
  resolve(v: unknown): void;
  reject(err: Error): void;
}

interface Watch {
  sid: number | null;
  message(): Outgoing;
  first(v: unknown): void;
  event(msg: ServerEvent): void;
  fail(err: Error): void;
}

function report(err: unknown): void {
  // A failing callback must not stop the delivery to others; surface it anyway.
  setTimeout(() => {
    throw err;
  });
}

export class EmbeddedDatabase implements Database {
  private ws: WebSocketLike | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  /** Id of the latest auth request: live values opened before it were checked as someone else. */
  private lastAuthId = 0;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Set<Watch>();
  private readonly bySid = new Map<number, Watch>();
  /** Watches the server ended whose failure is not reported yet. */
  private readonly ending = new Set<Watch>();
  /** Tokens of the auth requests not answered yet, and the token the server last took. */
  private readonly authRequests = new Map<number, string | null>();
  private authedToken: string | null = null;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  /** Paths the server is to remove when the connection goes; set again on each new connection. */
  private readonly disconnects = new Set<string>();
  private readonly stopTokenWatch: () => void;
  private readonly WebSocketImpl: WebSocketCtor;
  private readonly minBackoff: number;
  private readonly maxBackoff: number;
  private readonly readTimeout: number;
  private readonly heartbeatIdle: number;
  private readonly heartbeatTimeout: number;
  private readonly onOnline = () => this.reconnectNow();
  readonly pushId: () => string;

  constructor(
    readonly session: EmbeddedSession,
    webSocket?: WebSocketCtor,
    options: EmbeddedDatabaseOptions = {},
  ) {
    const impl = webSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!impl) throw new Error('EmbeddedDatabase: no WebSocket implementation');
    this.WebSocketImpl = impl;
    this.minBackoff = options.minBackoffMs ?? 250;
    this.maxBackoff = options.maxBackoffMs ?? 10000;
    this.readTimeout = options.readTimeoutMs ?? READ_TIMEOUT_MS;
    this.pushId = options.pushId ?? createPushIdGenerator();
    this.heartbeatIdle = options.heartbeatIdleMs ?? HEARTBEAT_IDLE_MS;
    this.heartbeatTimeout = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    // Read rights may change with the user: the server keeps the live values
    // the new identity may read and ends the others.
    this.stopTokenWatch = session.onToken(() => {
      if (this.open) this.sendAuth();
      else if (session.token !== null) this.ensureConnected();
    });
    // Back on the network: try at once rather than at the end of a long backoff.
    (globalThis as NetworkEvents).addEventListener?.('online', this.onOnline);
  }

  ref(path: string): DbRef {
    return new EmbeddedRef(this, splitPath(path));
  }

  whereEquals(listPath: string, field: string, value: string | number | boolean): DbQuery {
    if (!isValidKey(field)) throw new InvalidPathError(`Invalid query field "${field}": it must be one key without . # $ [ ] / or control characters`);
    return new EmbeddedQuery(this, splitPath(listPath), field, value);
  }

  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(cb);
    this.ensureConnected();
    queueMicrotask(() => this.connectionListeners.has(cb) && cb(this.open));
    return () => {
      this.connectionListeners.delete(cb);
    };
  }

  get connected(): boolean {
    return this.open;
  }

  /** Closes the connection for good; unanswered requests fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokenWatch();
    (globalThis as NetworkEvents).removeEventListener?.('online', this.onOnline);
    if (this.timer) clearTimeout(this.timer);
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    if (ws) detach(ws);
    this.setOpen(false);
    const err = new DatabaseError('closed', 'The database client was closed');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.watches.clear();
    this.ending.clear();
    this.bySid.clear();
  }

  // ---- requests -------------------------------------------------------------

  request(msg: Outgoing): Promise<unknown> {
    return this.send(msg, null);
  }

  /** A one-time read: like a request, but it gives up after the read timeout. */
  read(msg: Outgoing): Promise<unknown> {
    return this.send(msg, this.readTimeout);
  }

  private send(msg: Outgoing, timeoutMs: number | null): Promise<unknown> {
    if (this.closed) return Promise.reject(new DatabaseError('closed', 'The database client was closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ id, ...msg });
    if (text.length > MAX_MESSAGE_BYTES / 3 && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      return Promise.reject(new DatabaseError('too_large', `Message too large: at most ${MAX_MESSAGE_BYTES} bytes`));
    }
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      this.pending.set(id, {
        text,
        resolve: (v) => {
          if (timer !== null) clearTimeout(timer);
          resolve(v);
        },
        reject: (err) => {
          if (timer !== null) clearTimeout(timer);
          reject(err);
        },
      });
      if (timeoutMs !== null) {
        timer = setTimeout(() => {
          // A late answer finds nothing waiting and is dropped.
          if (this.pending.delete(id)) reject(new DatabaseError('unavailable', 'The server did not answer in time; check the connection and try again'));
        }, timeoutMs);
      }
      if (this.open) this.ws!.send(text);
      else this.ensureConnected();
    });
  }

  async removeOnDisconnect(path: string): Promise<void> {
    // Known at once, so that a connection opened before the answer sets it too.
    this.disconnects.add(path);
    try {
      await this.request({ op: 'dremove', path });
    } catch (err) {
      if (err instanceof DatabaseError && err.code !== 'closed') this.disconnects.delete(path);
      throw err;
    }
  }

  async cancelDisconnect(path: string): Promise<void> {
    for (const p of [...this.disconnects]) if (path === '' || p === path || p.startsWith(`${path}/`)) this.disconnects.delete(p);
    await this.request({ op: 'dcancel', path });
  }

  watch(w: Watch): Unsubscribe {
    if (this.closed) return () => undefined;
    this.watches.add(w);
    if (this.open) this.subscribe(w);
    else this.ensureConnected();
    return () => {
      if (this.ending.delete(w)) return;
      if (!this.watches.delete(w)) return;
      if (w.sid !== null) {
        this.bySid.delete(w.sid);
        const op = w.message()['op'] === 'qsub' ? 'qunsub' : 'unsub';
        if (this.open) this.ws!.send(JSON.stringify({ id: this.nextId++, op, sid: w.sid }));
        w.sid = null;
      }
    };
  }

  private subscribe(w: Watch): void {
    const sid = this.nextId++;
    w.sid = sid;
    this.bySid.set(sid, w);
    this.ws!.send(JSON.stringify({ id: sid, ...w.message() }));
  }

  // ---- the connection -------------------------------------------------------

  private ensureConnected(): void {
    if (this.ws || this.timer || this.closed) return;
    this.connect();
  }

  private connect(): void {
    this.timer = null;
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketImpl(this.session.wsUrl(WS_PATH));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempt = 0;
      if (this.session.token !== null) this.sendAuth();
      // Unanswered requests first (in their order), then the live values.
      for (const p of this.pending.values()) ws.send(p.text);
      for (const w of this.watches) this.subscribe(w);
      // The server ran (and forgot) these when the last connection went. Their answers are not awaited:
      // one refused now stays refused on every connection, and costs one message each time.
      for (const path of this.disconnects) ws.send(JSON.stringify({ id: this.nextId++, op: 'dremove', path }));
      this.armHeartbeat(ws);
      // Open only now: requests made from here on go straight out, after the ones above.
      this.setOpen(true);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.armHeartbeat(ws);
      this.receive(ev.data);
    };
    ws.onerror = () => undefined;
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      const code = (ev as { code?: unknown } | null)?.code;
      // Closed for staying signed out: nothing to connect for until a request, a live value or a sign-in.
      if (code === CLOSE_CODES.authTimeout && this.session.token === null && !this.pending.size) {
        this.lost(ws, false);
        return;
      }
      // This account has all the connections the server allows: asking again at once would be refused again.
      if (code === CLOSE_CODES.tooManySockets) this.attempt = 20;
      this.lost(ws);
    };
  }

  /** The connection is gone (closed, or silent too long): forget its subscriptions and connect again. */
  private lost(ws: WebSocketLike, reconnect = true): void {
    this.ws = null;
    this.stopHeartbeat();
    detach(ws);
    this.bySid.clear();
    this.authRequests.clear();
    this.authedToken = null;
    for (const w of this.watches) w.sid = null;
    this.setOpen(false);
    if (reconnect) this.scheduleReconnect();
  }

  /** Any message proves the connection alive; after a silence, ask for one. */
  private armHeartbeat(ws: WebSocketLike): void {
    this.stopHeartbeat();
    this.heartbeat = setTimeout(() => {
      if (this.ws !== ws) return;
      // Any reply will do: a server that does not know the ping answers with an error.
      ws.send(JSON.stringify({ id: this.nextId++, op: 'ping' }));
      this.heartbeat = setTimeout(() => {
        if (this.ws !== ws) return;
        // Unanswered requests are sent again on the next connection; writes are idempotent.
        this.attempt = 0;
        this.lost(ws);
      }, this.heartbeatTimeout);
    }, this.heartbeatIdle);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearTimeout(this.heartbeat);
    this.heartbeat = null;
  }

  /** Ends a backoff wait and connects now, if no connection is open or under way. */
  private reconnectNow(): void {
    if (this.closed || this.ws || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const base = Math.min(this.maxBackoff, this.minBackoff * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 20);
    this.timer = setTimeout(() => this.connect(), base / 2 + (Math.random() * base) / 2);
  }

  private setOpen(open: boolean): void {
    const changed = this.open !== open;
    this.open = open;
    if (!changed) return;
    for (const cb of [...this.connectionListeners]) {
      try {
        cb(open);
      } catch (err) {
        report(err);
      }
    }
  }

  private sendAuth(): void {
    // The reply only tells whether the token was taken; a refused one leaves the connection unauthenticated.
    const id = this.nextId++;
    this.lastAuthId = id;
    this.authRequests.set(id, this.session.token);
    this.ws!.send(JSON.stringify({ id, op: 'auth', token: this.session.token }));
  }

  private receive(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if ('ev' in msg) {
      if (msg.ev === 'a') {
        // The connection is signed out now; the auth adapter signs the driver out if that session is still theirs.
        const ended = this.authedToken;
        this.authedToken = null;
        if (ended !== null) this.session.endedByServer(ended);
        return;
      }
      const w = this.bySid.get(msg.sid);
      if (!w) return;
      if (msg.ev === 'x') {
        this.endLater(w, new DatabaseError(msg.code, msg.error));
        return;
      }
      w.event(msg);
      return;
    }
    if (msg.id === null) return;
    const token = this.authRequests.get(msg.id);
    if (token !== undefined) {
      this.authRequests.delete(msg.id);
      this.authedToken = msg.ok ? token : null;
      return;
    }
    const p = this.pending.get(msg.id);
    if (p) {
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.v ?? null);
      else p.reject(new DatabaseError(msg.code, msg.error));
      return;
    }
    const w = this.bySid.get(msg.id);
    if (!w) return;
    if (msg.ok) w.first(msg.v ?? null);
    else if (msg.code === 'permission_denied' && msg.id < this.lastAuthId) {
      // Refused under the identity before the latest one: ask again as who we are now.
      this.bySid.delete(msg.id);
      this.subscribe(w);
    } else this.drop(w, new DatabaseError(msg.code, msg.error));
  }

  /** A watch the server ended: it stops at once, its failure is reported after the grace time unless it is cancelled first. */
  private endLater(w: Watch, err: DatabaseError): void {
    if (w.sid !== null) this.bySid.delete(w.sid);
    w.sid = null;
    this.watches.delete(w);
    this.ending.add(w);
    setTimeout(() => {
      if (this.ending.delete(w) && !this.closed) w.fail(err);
    }, ENDED_WATCH_GRACE_MS);
  }

  private drop(w: Watch, err: DatabaseError): void {
    if (w.sid !== null) this.bySid.delete(w.sid);
    w.sid = null;
    this.watches.delete(w);
    w.fail(err);
  }
}

/** Stops listening to a socket and closes it, whatever state it is in. */
function detach(ws: WebSocketLike): void {
  ws.onopen = ws.onclose = ws.onmessage = null;
  // Kept, not removed: closing a socket that is still connecting reports an error
  // (Node's WebSocket throws it when nothing listens).
  ws.onerror = () => undefined;
  try {
    ws.close();
  } catch {
    // already gone
  }
}

class EmbeddedRef extends PathRef implements DbRef {
  constructor(
    private readonly db: EmbeddedDatabase,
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
    const v = normalizeValue(value, this.path);
    await this.db.request({ op: 'set', path: this.path, value: v });
  }

  async update(values: Record<string, unknown>): Promise<void> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(values)) {
      const rel = splitPath(k);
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

  push(value: unknown): PushResult {
    const key = this.db.pushId();
    const path = this.path;
    const done = (async () => {
      const v = normalizeValue(value, path ? `${path}/${key}` : key);
      await this.db.request({ op: 'push', path, key, value: v });
      return key;
    })();
    return { key, done };
  }
}

class EmbeddedQuery implements DbQuery {
  constructor(
    private readonly db: EmbeddedDatabase,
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
      const keys = [...cache.keys()].sort(compareKeys);
      try {
        cb(keys.map((key) => ({ key, value: sortedCopy<T>(cache.get(key)) })));
      } catch (err) {
        report(err);
      }
    };
    const replace = (children: WireChild[]) => {
      const next = new Map(children);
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
        if (ev.all) {
          replace(ev.all);
          return;
        }
        let changed = false;
        for (const [key, v] of ev.c ?? []) {
          if (v === null) {
            changed = cache.delete(key) || changed;
          } else if (!cache.has(key) || !deepEqual(cache.get(key), v)) {
            cache.set(key, v);
            changed = true;
          }
        }
        if (changed) deliver();
      },
      fail: (err) => onError?.(err),
    });
  }
}
