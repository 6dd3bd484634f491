// The database over WebSocket. Per connection we keep only the socket, the
// verified identity and the open subscriptions, so that a phone costs the
// server a few kilobytes. The sockets are served in this process, or, with
// `processes` > 0, handed to that many front processes (ws-front.ts) that do
// the socket work while the database stays here.
import { fork, type ChildProcess } from 'node:child_process';
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { WebSocket, WebSocketServer } from 'ws';
import { CLOSE_CODES, WS_PATH } from '@protocol/db-wire';
import type { AuthInfo, SessionVerifier } from '../../access';
import { COMPILED } from '../../project-root';
import { DEFAULT_MAX_DISCONNECT_HANDLERS, DisconnectHandlers, type JournalOptions } from './disconnect-handlers';
import { decodeRequest } from './front-wire';
import { DEFAULT_LIMITS, type DbLimits } from '../queue/limits';
import { ProtocolError, type Request } from './protocol';
import { DbError, type Peer, type RealtimeStore } from '../queue/realtime';
import type { TrustProxy } from '../../client-address';
import { SessionIndex } from './session-index';
import { CLOSE_TEXT, SocketCounts, countedAddress } from './socket-caps';
import { SocketSweeps, frameFailure, socketServer, watchLink, type SocketLink } from './socket-link';
import { FrameParserPool, FrameReader } from './frame-reader';
import { LocalPeer, RemotePeer, type SocketPeer } from './socket-peers';
import type { FromFront, ToFront } from './ws-front';
import { LineWriter, MAX_FRONT_BACKLOG_BYTES } from './front-lines';
import { replyText } from './message-texts';
import { STALL_LOOK_MS } from './reader-progress';

export { encode, replyText } from './message-texts';

const HEARTBEAT_MS = 30000;
/** How often open connections are checked for sessions past their expiry. */
const EXPIRY_SWEEP_MS = 1000;
// The compiled server carries the front process's code as its own file beside it.
const FRONT_SCRIPT = fileURLToPath(new URL(COMPILED ? './ws-front.js' : './ws-front.ts', import.meta.url));

export interface WsOptions {
  store: RealtimeStore;
  sessions: SessionVerifier;
  adminToken: string;
  logError: (err: unknown, what: string) => void;
  /** Front processes for the sockets; 0 serves them in this process. */
  processes?: number;
  limits?: DbLimits;
  /** Disconnect handlers one connection may hold. */
  maxDisconnectHandlers?: number;
  /** Where the handlers are kept across a crash, and how long those of an earlier run wait for their connection. */
  disconnectJournal?: JournalOptions;
  /** Each connection is pinged this often and dropped when it has not answered the last ping. */
  heartbeatMs?: number;
  /** Proxies whose X-Forwarded-For names the client, for the per-address bound. */
  trustProxy?: TrustProxy;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

class Front {
  readonly child: ChildProcess;
  readonly peers = new Map<number, RemotePeer>();
  /** Replies, events and close orders for its connections (requests and sockets go over the process channel). */
  readonly lines: LineWriter;
  private readonly looks: NodeJS.Timeout;
  private nextId = 1;

  constructor(
    private readonly endpoint: WsEndpoint,
    onExit: (front: Front) => void,
  ) {
    this.child = fork(FRONT_SCRIPT, [], {
      execArgv: COMPILED ? [] : ['--import', 'tsx'],
      env: { ...process.env, DB_WS_FRONT: '1', DB_WS_LIMITS: JSON.stringify(endpoint.limits), DB_WS_HEARTBEAT_MS: String(endpoint.heartbeatMs) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    const pipe = this.child.stdio[4] as Socket;
    // A front that crashed is seen by its exit; writes that fail before it are lost with it.
    pipe.on('error', () => undefined);
    // A front that does not take what waits for it goes, as if it had crashed, and its clients
    // reconnect to the others: this process would otherwise hold it all.
    this.lines = new LineWriter(pipe, MAX_FRONT_BACKLOG_BYTES, (why) => {
      endpoint.opts.logError(new Error(`websocket front cut off: ${why}`), 'stopping a websocket front');
      this.child.kill('SIGKILL');
    });
    this.looks = setInterval(() => this.lines.look(), STALL_LOOK_MS);
    this.looks.unref();
    this.child.on('message', (m: FromFront) => {
      if (m.t !== 'req') return;
      for (const [id, req] of m.b) {
        const peer = this.peers.get(id);
        if (!peer) continue;
        if (req === null) {
          this.peers.delete(id);
          endpoint.gone(peer);
          continue;
        }
        endpoint.submit(peer, decodeRequest(req));
      }
    });
    this.child.on('error', (err) => endpoint.opts.logError(err, 'websocket front failed'));
    this.child.on('exit', () => {
      clearInterval(this.looks);
      for (const peer of this.peers.values()) endpoint.gone(peer);
      this.peers.clear();
      onExit(this);
    });
  }

  get alive(): boolean {
    return this.child.connected;
  }

  handOver(req: IncomingMessage, socket: Socket, head: Buffer, address: string | null): void {
    // Until the handle is closed here, this process would read (and lose) the
    // client's first frames; stop reading before the front answers the upgrade.
    socket.pause();
    (socket as unknown as { _handle?: { readStop?: () => void } })._handle?.readStop?.();
    const id = this.nextId++;
    const peer = new RemotePeer(this.endpoint, address, this.lines, id);
    this.peers.set(id, peer);
    const msg: ToFront = { t: 'conn', id, url: req.url ?? '', headers: req.headers, head: head.toString('base64') };
    this.child.send(msg, socket, (err) => {
      if (!err) return;
      socket.destroy();
      if (this.peers.delete(id)) this.endpoint.gone(peer);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.send({ t: 'stop' } satisfies ToFront);
    const child = this.child;
    setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 2000).unref();
  }
}

/** The reply of one request (made by a function: a named closure here would cost a property definition per request). */
function replier(peer: SocketPeer, id: number): (err: DbError | null, v?: unknown) => void {
  return (err, v) => peer.sendText(replyText(id, err, v));
}

export class WsEndpoint {
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<LocalPeer>();
  readonly limits: DbLimits;
  private readonly counts: SocketCounts;
  /** Connections not signed in, with the time since when. */
  private readonly unauthenticated = new Map<SocketPeer, number>();
  private readonly authSweep: NodeJS.Timeout | null = null;
  private readonly sweeps: SocketSweeps;
  private readonly fronts: Front[] = [];
  private nextFront = 0;
  private stopping = false;
  readonly disconnects: DisconnectHandlers;
  readonly heartbeatMs: number;
  /** Connections by the session they are signed in with. */
  private readonly held = new SessionIndex<Peer>();
  private readonly stopNotices: (() => void) | undefined;
  private readonly expirySweep: NodeJS.Timeout;
  /** Reads the large messages of the connections served here, off this thread. */
  private readonly largeFrames: FrameParserPool;

  constructor(
    server: Server,
    readonly opts: WsOptions,
  ) {
    this.limits = opts.limits ?? DEFAULT_LIMITS;
    this.counts = new SocketCounts(this.limits);
    this.largeFrames = new FrameParserPool(this.limits);
    this.wss = socketServer();
    this.disconnects = new DisconnectHandlers(opts.store, opts.maxDisconnectHandlers ?? DEFAULT_MAX_DISCONNECT_HANDLERS, opts.logError, (sid) => opts.sessions.isLive?.(sid) ?? true, opts.disconnectJournal);
    this.heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
    for (let i = 0; i < (opts.processes ?? 0); i++) this.startFront();
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== WS_PATH || this.stopping) {
        socket.destroy();
        return;
      }
      socket.on('error', () => undefined);
      const address = countedAddress(req, this.opts.trustProxy);
      if (!this.counts.addAddress(address)) {
        refuseUpgrade(socket, 429, CLOSE_TEXT.tooManyForAddress(this.limits.maxSocketsPerAddress));
        return;
      }
      const front = this.pickFront();
      if (front) front.handOver(req, socket as Socket, head, address);
      else {
        // Counted for as long as the socket lives, also when the upgrade fails.
        socket.once('close', () => this.counts.removeAddress(address));
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
      }
    });
    this.sweeps = new SocketSweeps(() => this.links(), this.heartbeatMs);
    // One timer for all connections: a session's expiry is found within a second.
    this.expirySweep = setInterval(() => this.sweepExpired(), EXPIRY_SWEEP_MS);
    this.expirySweep.unref();
    // A session ended elsewhere (sign-out, new password) ends on its connections here.
    this.stopNotices = opts.sessions.onSessionEnded?.((sid) => {
      for (const peer of this.held.take(sid)) opts.store.endSession(peer, sid);
      this.disconnects.endSession(sid);
    });
    const timeout = this.limits.authTimeoutMs;
    if (timeout > 0) {
      this.authSweep = setInterval(() => this.closeUnauthenticated(), Math.max(20, Math.min(1000, timeout / 5)));
      this.authSweep.unref();
    }
  }

  /** Keeps the counts of a connection's identity; called on every change of it. */
  identityChanged(peer: SocketPeer, before: AuthInfo | null, after: AuthInfo | null): void {
    if (peer.gone) return;
    if (before && !before.admin) this.counts.removeAccount(before.uid);
    if (after && !after.admin) this.counts.addAccount(after.uid);
    if (after) this.unauthenticated.delete(peer);
    else if (!this.unauthenticated.has(peer)) this.unauthenticated.set(peer, performance.now());
  }

  /** A connection ended, whatever the cause: its live values end, its disconnect handlers run and it is counted no more. */
  gone(peer: SocketPeer): void {
    if (peer.gone) return;
    this.held.forget(peer);
    this.opts.store.detach(peer);
    this.disconnects.run(peer);
    const auth = peer.auth;
    if (auth && !auth.admin) this.counts.removeAccount(auth.uid);
    this.counts.removeAddress(peer.address);
    this.unauthenticated.delete(peer);
    peer.gone = true;
  }

  private closeUnauthenticated(): void {
    const timeout = this.limits.authTimeoutMs;
    const now = performance.now();
    for (const [peer, since] of this.unauthenticated) {
      if (now - since < timeout) continue;
      this.unauthenticated.delete(peer);
      peer.end(CLOSE_CODES.authTimeout, CLOSE_TEXT.authTimeout(timeout));
    }
  }

  /** Process ids of the front processes (for memory figures). */
  get frontPids(): number[] {
    return this.fronts.flatMap((f) => (f.child.pid ? [f.child.pid] : []));
  }

  private startFront(): void {
    this.fronts.push(
      new Front(this, (dead) => {
        this.fronts.splice(this.fronts.indexOf(dead), 1);
        if (!this.stopping) {
          this.opts.logError(new Error('websocket front exited'), 'restarting a websocket front');
          this.startFront();
        }
      }),
    );
  }

  private pickFront(): Front | null {
    for (let i = 0; i < this.fronts.length; i++) {
      const f = this.fronts[this.nextFront++ % this.fronts.length];
      if (f.alive) return f;
    }
    return null;
  }

  private accept(ws: WebSocket): void {
    const peer = new LocalPeer(this, ws);
    this.peers.add(peer);
    const reader = new FrameReader(
      ws,
      this.limits,
      this.largeFrames,
      (req) => this.submit(peer, req),
      (err) => {
        if (!(err instanceof ProtocolError)) this.opts.logError(err, 'websocket message failed');
        peer.send(frameFailure(err));
      },
    );
    peer.reader = reader;
    ws.on('message', (data: Buffer, isBinary: boolean) => reader.message(data, isBinary));
    watchLink(peer.link);
    ws.on('close', () => {
      reader.close();
      this.peers.delete(peer);
      this.gone(peer);
    });
  }

  /** Queues one checked request of a connection; its reply goes back to the peer. */
  submit(peer: SocketPeer, req: Request): void {
    const reply = replier(peer, req.id);
    if ('ping' in req) {
      reply(null);
    } else if ('disconnect' in req) {
      this.disconnects.submit(peer, req, reply);
    } else if ('token' in req) {
      const token = req.token;
      // Runs in queue order, when the store switches the connection's identity.
      const resolve = () => {
        this.held.forget(peer);
        const auth = this.verify(token);
        if (auth && !auth.admin && auth.uid !== peer.auth?.uid && this.counts.accountFull(auth.uid)) {
          throw new DbError('limit_exceeded', CLOSE_TEXT.tooManyForAccount(this.limits.maxSocketsPerAccount));
        }
        if (token !== null && !peer.closed) this.held.remember(peer, token, auth);
        return auth;
      };
      this.opts.store.enqueue(peer, { op: 'auth', resolve }, (err, v) => {
        reply(err, v);
        // Another connection of an account at its bound would only ask again: closed, and told to wait.
        if (err?.code === 'limit_exceeded') peer.end(CLOSE_CODES.tooManySockets, err.message);
      });
    } else {
      this.opts.store.enqueue(peer, req.task, reply);
    }
  }

  private verify(token: string | null): AuthInfo | null {
    if (token === null) return null;
    if (sameSecret(token, this.opts.adminToken)) return { uid: 'admin', admin: true };
    const auth = this.opts.sessions.verify(token);
    if (!auth) throw new DbError('invalid_token', 'The session token is not valid');
    return auth;
  }

  /** Sessions past their expiry end unless they were renewed. */
  private sweepExpired(): void {
    this.held.sweep(
      Date.now(),
      (token) => this.opts.sessions.verify(token),
      (peer, sid) => this.opts.store.endSession(peer, sid),
    );
  }

  private *links(): Iterable<SocketLink> {
    for (const peer of this.peers) yield peer.link;
  }

  /** Closes every connection (clients will reconnect to the next server). */
  close(): void {
    this.stopping = true;
    this.disconnects.close();
    this.sweeps.stop();
    this.stopNotices?.();
    clearInterval(this.expirySweep);
    if (this.authSweep) clearInterval(this.authSweep);
    // Their removals are queued before the store closes, which makes them.
    for (const peer of this.peers) {
      this.gone(peer);
      peer.ws.terminate();
    }
    this.peers.clear();
    this.largeFrames.close();
    for (const f of this.fronts) {
      for (const peer of f.peers.values()) this.gone(peer);
      f.stop();
    }
    this.wss.close();
  }
}

/** Answers an upgrade request with an HTTP error instead of a WebSocket. */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(`HTTP/1.1 ${status} ${status === 429 ? 'Too Many Requests' : 'Refused'}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}
