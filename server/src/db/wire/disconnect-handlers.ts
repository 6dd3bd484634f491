// Removals that a connection asks for when it goes: a driver's presence
// entry must not outlive the phone that keeps it. A handler is checked
// against the write rules when it is set (a removal the rules would refuse
// is refused now), kept with its connection, and made as an ordinary write
// through the store's queue once the connection closes, is dropped by the
// heartbeat or loses its front process. Then the rules are checked again,
// under the identity it was set with. A handler stays when the connection
// only signs out or signs in as someone else, but it ends with the session
// that set it: once that session has ended (sign-out, password change or
// reset, expiry) it is dropped, so whoever held an ended session cannot
// leave removals behind that still act for it.
//
// The handlers are also written to a journal (handler-journal.ts), so that a
// crash does not forget them: at the next start those of the earlier run are
// orphans. A connection of the same account that sets a handler at the same
// path within `graceMs` (the app sets its handlers again on every
// connection) takes the orphan over; the others are made once the grace
// time has passed, as their handler would have been.
import type { AuthInfo } from '../../access';
import type { HandlerJournal, Orphan } from './handler-journal';
import type { DisconnectRequest } from './protocol';
import { DbError, type Peer, type RealtimeStore } from '../queue/realtime';

/** Default of how many disconnect handlers one connection may hold. */
export const DEFAULT_MAX_DISCONNECT_HANDLERS = 16;
/**
 * How long after a start the handlers of the earlier run wait for their
 * connection to come back: four position periods, past the app's longest
 * wait between reconnection attempts (10 s).
 */
export const DEFAULT_DISCONNECT_GRACE_MS = 20000;

interface Handler {
  readonly path: string[];
  readonly auth: AuthInfo | null;
}

type Reply = (err: DbError | null, v?: unknown) => void;

function below(key: string, base: string): boolean {
  return base === '' || key === base || key.startsWith(`${base}/`);
}

export interface JournalOptions {
  journal: HandlerJournal;
  /** How long the orphans of an earlier run wait for their connection (DEFAULT_DISCONNECT_GRACE_MS). */
  graceMs?: number;
}

export class DisconnectHandlers {
  private readonly byPeer = new Map<Peer, Map<string, Handler>>();
  /** Connections that ended (with or without handlers), for tests and stats. */
  ended = 0;
  private readonly journal: HandlerJournal | null;
  private readonly connIds = new WeakMap<Peer, string>();
  private nextConn = 0;
  /** Handlers left by the earlier run, by path, until claimed or made. */
  private readonly orphans = new Map<string, Orphan[]>();
  private readonly graceTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: RealtimeStore,
    private readonly max: number,
    private readonly logError: (err: unknown, what: string) => void,
    /** Whether a session still lives; asked again when a handler runs, which also covers expiry. */
    private readonly sessionLive: (sid: string) => boolean = () => true,
    journal?: JournalOptions,
  ) {
    this.journal = journal?.journal ?? null;
    if (!this.journal) return;
    for (const o of this.journal.orphans()) {
      const list = this.orphans.get(o.path);
      if (list) list.push(o);
      else this.orphans.set(o.path, [o]);
    }
    if (!this.orphans.size) return;
    this.graceTimer = setTimeout(() => this.runOrphans(), journal?.graceMs ?? DEFAULT_DISCONNECT_GRACE_MS);
    this.graceTimer.unref();
  }

  /** Handlers of the earlier run still waiting for their connection, for tests and stats. */
  get orphanCount(): number {
    let n = 0;
    for (const list of this.orphans.values()) n += list.length;
    return n;
  }

  /** Stops waiting for the earlier run's connections; what is left stays in the journal for the next start. */
  close(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
  }

  private connId(peer: Peer): string {
    let id = this.connIds.get(peer);
    if (id === undefined) this.connIds.set(peer, (id = `${this.journal!.run}:${this.nextConn++}`));
    return id;
  }

  /** A connection of the same account set a handler at an orphan's path: the orphan is its own now. */
  private claim(path: string, auth: AuthInfo | null): void {
    const list = this.orphans.get(path);
    if (!list) return;
    const uid = auth?.uid ?? null;
    const kept = list.filter((o) => (o.auth?.uid ?? null) !== uid);
    for (const o of list) if (!kept.includes(o)) this.journal!.drop(o.conn, o.path);
    if (kept.length) this.orphans.set(path, kept);
    else this.orphans.delete(path);
  }

  private runOrphans(): void {
    for (const list of this.orphans.values()) {
      for (const o of list) this.runOne({ path: o.path.split('/'), auth: o.auth }, () => this.journal!.drop(o.conn, o.path));
    }
    this.orphans.clear();
  }

  /** Number of handlers held, for tests and stats. */
  get count(): number {
    let n = 0;
    for (const handlers of this.byPeer.values()) n += handlers.size;
    return n;
  }

  submit(peer: Peer, req: DisconnectRequest, reply: Reply): void {
    if (req.disconnect === 'remove') this.set(peer, req.path, reply);
    else this.cancel(peer, req.path, reply);
  }

  private set(peer: Peer, path: string[], reply: Reply): void {
    const key = path.join('/');
    if (this.full(peer, key)) {
      reply(this.limit());
      return;
    }
    // In the queue, so the check sees the writes sent before it and a later cancel comes after it.
    this.store.enqueue(peer, { op: 'check', writes: [{ path, value: null }] }, (err, auth) => {
      if (err) {
        reply(err);
        return;
      }
      const handler: Handler = { path, auth: (auth as AuthInfo | null) ?? null };
      if (this.orphans.size) this.claim(key, handler.auth);
      if (peer.closed) {
        // The connection went while the handler was checked: it counts as set just before.
        this.runOne(handler);
        reply(null);
        return;
      }
      // Sets checked together may pass the first test and not this one.
      if (this.full(peer, key)) {
        reply(this.limit());
        return;
      }
      let handlers = this.byPeer.get(peer);
      if (!handlers) this.byPeer.set(peer, (handlers = new Map()));
      handlers.set(key, handler);
      this.journal?.set(this.connId(peer), key, handler.auth);
      reply(null);
    });
  }

  private cancel(peer: Peer, path: string[], reply: Reply): void {
    const base = path.join('/');
    // Through the queue as well, so that it follows every set sent before it.
    this.store.enqueue(peer, { op: 'check', writes: [] }, (err) => {
      if (err) {
        reply(err);
        return;
      }
      const handlers = this.byPeer.get(peer);
      if (handlers) {
        for (const key of [...handlers.keys()]) {
          if (!below(key, base)) continue;
          handlers.delete(key);
          this.journal?.drop(this.connId(peer), key);
        }
        if (!handlers.size) this.byPeer.delete(peer);
      }
      reply(null);
    });
  }

  /** Session `sid` has ended: every handler it set, on any connection, is dropped. */
  endSession(sid: string): void {
    for (const [peer, handlers] of this.byPeer) {
      for (const [key, handler] of handlers) {
        if (handler.auth?.sid !== sid) continue;
        handlers.delete(key);
        this.journal?.drop(this.connId(peer), key);
      }
      if (!handlers.size) this.byPeer.delete(peer);
    }
    for (const [path, list] of this.orphans) {
      const kept = list.filter((o) => o.auth?.sid !== sid);
      for (const o of list) if (!kept.includes(o)) this.journal!.drop(o.conn, o.path);
      if (kept.length) this.orphans.set(path, kept);
      else this.orphans.delete(path);
    }
  }

  /** The connection is gone: makes its removals. */
  run(peer: Peer): void {
    this.ended++;
    const handlers = this.byPeer.get(peer);
    if (!handlers) return;
    this.byPeer.delete(peer);
    const conn = this.journal ? this.connId(peer) : '';
    for (const [key, handler] of handlers) this.runOne(handler, () => this.journal?.drop(conn, key));
  }

  /** Makes one removal; `settled` runs once it is on disk or will never be made (not when it may still be: then it stays in the journal). */
  private runOne(handler: Handler, settled: () => void = () => undefined): void {
    // Set by a session that has ended since (a set checked just before the end may have slipped past endSession).
    const sid = handler.auth?.sid;
    const live = sid === undefined ? true : this.stillLive(sid);
    if (live !== true) {
      if (live === false) settled();
      return;
    }
    const as: Peer = { auth: handler.auth, closed: true, subs: new Map(), send: () => undefined };
    this.store.enqueue(as, { op: 'write', writes: [{ path: handler.path, value: null }] }, (err) => {
      // Refused now (the rules or the data changed since it was set), or the server is stopping: nothing to tell anyone.
      if (err && err.code !== 'permission_denied' && err.code !== 'unavailable') this.logError(err, 'disconnect handler failed');
      // Not stored (a storage failure, the server stopping): the next start makes it.
      if (err?.code !== 'unavailable') settled();
    });
  }

  /** A session that cannot be looked up (the accounts are closing) counts as ended: its removal is not made now (null: nor forgotten). */
  private stillLive(sid: string): boolean | null {
    try {
      return this.sessionLive(sid);
    } catch (err) {
      this.logError(err, 'disconnect handler not run: its session could not be checked');
      return null;
    }
  }

  private full(peer: Peer, key: string): boolean {
    const handlers = this.byPeer.get(peer);
    return !!handlers && handlers.size >= this.max && !handlers.has(key);
  }

  private limit(): DbError {
    return new DbError('limit_exceeded', `At most ${this.max} disconnect handlers per connection`);
  }
}
