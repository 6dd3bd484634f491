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
import { isValidKey, InvalidPathError, splitPath } from '@protocol/db-path';
import { createPushIdGenerator } from '@protocol/push-id';
import type { Database, DbQuery, DbRef, Unsubscribe } from '../database';
import { CLOSE_CODES, MAX_MESSAGE_BYTES, WS_PATH, type ServerMessage } from '@protocol/db-wire';
import { DisconnectHandlers } from './disconnect-handlers';
import type { EmbeddedSession } from './embedded-session';
import { EmbeddedQuery, EmbeddedRef, report, type EmbeddedChannel, type Watch } from './embedded-live';
import { DatabaseError, RequestTable, type Outgoing } from './embedded-requests';
import { detach, Heartbeat, ReconnectWait, type NetworkEvents, type WebSocketCtor, type WebSocketLike } from './embedded-socket';

export { DatabaseError } from './embedded-requests';
export type { WebSocketCtor, WebSocketLike } from './embedded-socket';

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

export class EmbeddedDatabase implements Database, EmbeddedChannel {
  private ws: WebSocketLike | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  /** Id of the latest auth request: live values opened before it were checked as someone else. */
  private lastAuthId = 0;
  private readonly reconnect: ReconnectWait;
  private readonly heartbeat: Heartbeat;
  private readonly requests = new RequestTable();
  private readonly watches = new Set<Watch>();
  private readonly bySid = new Map<number, Watch>();
  /** Watches the server ended whose failure is not reported yet. */
  private readonly ending = new Set<Watch>();
  /** Tokens of the auth requests not answered yet, and the token the server last took. */
  private readonly authRequests = new Map<number, string | null>();
  private authedToken: string | null = null;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly disconnects = new DisconnectHandlers((msg) => this.request(msg));
  private readonly stopTokenWatch: () => void;
  private readonly WebSocketImpl: WebSocketCtor;
  private readonly readTimeout: number;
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
    this.reconnect = new ReconnectWait(options.minBackoffMs ?? 250, options.maxBackoffMs ?? 10000, () => this.connect());
    this.readTimeout = options.readTimeoutMs ?? READ_TIMEOUT_MS;
    this.pushId = options.pushId ?? createPushIdGenerator();
    this.heartbeat = new Heartbeat(options.heartbeatIdleMs ?? HEARTBEAT_IDLE_MS, options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS);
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
    this.reconnect.cancel();
    this.heartbeat.stop();
    const ws = this.ws;
    this.ws = null;
    if (ws) detach(ws);
    this.setOpen(false);
    const err = new DatabaseError('closed', 'The database client was closed');
    this.requests.failAll(err);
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
    const answer = this.requests.wait(id, text, timeoutMs);
    if (this.open) this.ws!.send(text);
    else this.ensureConnected();
    return answer;
  }

  removeOnDisconnect(path: string): Promise<void> {
    return this.disconnects.add(path);
  }

  cancelDisconnect(path: string): Promise<void> {
    return this.disconnects.cancel(path);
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
    if (this.ws || this.reconnect.waiting || this.closed) return;
    this.connect();
  }

  private connect(): void {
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
      this.reconnect.reset();
      if (this.session.token !== null) this.sendAuth();
      // Unanswered requests first (in their order), then the live values.
      for (const text of this.requests.texts()) ws.send(text);
      for (const w of this.watches) this.subscribe(w);
      // The server ran (and forgot) these when the last connection went. Their answers are not awaited:
      // one refused now stays refused on every connection, and costs one message each time.
      for (const path of this.disconnects.all()) ws.send(JSON.stringify({ id: this.nextId++, op: 'dremove', path }));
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
      if (code === CLOSE_CODES.authTimeout && this.session.token === null && !this.requests.size) {
        this.lost(ws, false);
        return;
      }
      // This account has all the connections the server allows: asking again at once would be refused again.
      if (code === CLOSE_CODES.tooManySockets) this.reconnect.waitLongest();
      this.lost(ws);
    };
  }

  /** The connection is gone (closed, or silent too long): forget its subscriptions and connect again. */
  private lost(ws: WebSocketLike, reconnect = true): void {
    this.ws = null;
    this.heartbeat.stop();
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
    this.heartbeat.arm(
      () => {
        if (this.ws !== ws) return false;
        // Any reply will do: a server that does not know the ping answers with an error.
        ws.send(JSON.stringify({ id: this.nextId++, op: 'ping' }));
        return true;
      },
      () => {
        if (this.ws !== ws) return;
        // Unanswered requests are sent again on the next connection; writes are idempotent.
        this.reconnect.reset();
        this.lost(ws);
      },
    );
  }

  /** Ends a backoff wait and connects now, if no connection is open or under way. */
  private reconnectNow(): void {
    if (this.closed || this.ws) return;
    this.reconnect.now();
  }

  private scheduleReconnect(): void {
    if (!this.closed) this.reconnect.schedule();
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
    if (this.requests.answer(msg.id, msg)) return;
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
