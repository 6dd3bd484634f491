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
import type { AuthInfo } from '../../access';
import type { DisconnectRequest } from './protocol';
import { DbError, type Peer, type RealtimeStore } from '../queue/realtime';

/** Default of how many disconnect handlers one connection may hold. */
export const DEFAULT_MAX_DISCONNECT_HANDLERS = 16;

interface Handler {
  readonly path: string[];
  readonly auth: AuthInfo | null;
}

type Reply = (err: DbError | null, v?: unknown) => void;

function below(key: string, base: string): boolean {
  return base === '' || key === base || key.startsWith(`${base}/`);
}

export class DisconnectHandlers {
  private readonly byPeer = new Map<Peer, Map<string, Handler>>();
  /** Connections that ended (with or without handlers), for tests and stats. */
  ended = 0;

  constructor(
    private readonly store: RealtimeStore,
    private readonly max: number,
    private readonly logError: (err: unknown, what: string) => void,
    /** Whether a session still lives; asked again when a handler runs, which also covers expiry. */
    private readonly sessionLive: (sid: string) => boolean = () => true,
  ) {}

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
        for (const key of [...handlers.keys()]) if (below(key, base)) handlers.delete(key);
        if (!handlers.size) this.byPeer.delete(peer);
      }
      reply(null);
    });
  }

  /** Session `sid` has ended: every handler it set, on any connection, is dropped. */
  endSession(sid: string): void {
    for (const [peer, handlers] of this.byPeer) {
      for (const [key, handler] of handlers) if (handler.auth?.sid === sid) handlers.delete(key);
      if (!handlers.size) this.byPeer.delete(peer);
    }
  }

  /** The connection is gone: makes its removals. */
  run(peer: Peer): void {
    this.ended++;
    const handlers = this.byPeer.get(peer);
    if (!handlers) return;
    this.byPeer.delete(peer);
    for (const handler of handlers.values()) this.runOne(handler);
  }

  private runOne(handler: Handler): void {
    // Set by a session that has ended since (a set checked just before the end may have slipped past endSession).
    const sid = handler.auth?.sid;
    if (sid !== undefined && !this.stillLive(sid)) return;
    const as: Peer = { auth: handler.auth, closed: true, subs: new Map(), send: () => undefined };
    this.store.enqueue(as, { op: 'write', writes: [{ path: handler.path, value: null }] }, (err) => {
      // Refused now (the rules or the data changed since it was set), or the server is stopping: nothing to tell anyone.
      if (err && err.code !== 'permission_denied' && err.code !== 'unavailable') this.logError(err, 'disconnect handler failed');
    });
  }

  /** A session that cannot be looked up (the accounts are closing) counts as ended: its removal is not made. */
  private stillLive(sid: string): boolean {
    try {
      return this.sessionLive(sid);
    } catch (err) {
      this.logError(err, 'disconnect handler not run: its session could not be checked');
      return false;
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
