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
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, WS_PATH, type ServerMessage } from '../../../src/app/platform/embedded/db-wire';
import type { AuthInfo, SessionVerifier } from '../hooks';
import { DEFAULT_MAX_DISCONNECT_HANDLERS, DisconnectHandlers } from './disconnect-handlers';
import { decodeRequest } from './front-wire';
import { ProtocolError, parseRequest, type Request } from './protocol';
import { DbError, type Peer, type RealtimeStore } from './realtime';
import type { FromFront, ToFront } from './ws-front';

/** A client that stops reading is cut off once this much waits for it. */
const MAX_BUFFERED = 8 * 1024 * 1024;
const HEARTBEAT_MS = 30000;
/** Connections are pinged in this many slices spread over HEARTBEAT_MS, never all at once. */
const HEARTBEAT_SLICES = 30;
const FRONT_SCRIPT = fileURLToPath(new URL('./ws-front.ts', import.meta.url));

export interface WsOptions {
  store: RealtimeStore;
  sessions: SessionVerifier;
  adminToken: string;
  logError: (err: unknown, what: string) => void;
  /** Front processes for the sockets; 0 serves them in this process. */
  processes?: number;
  /** Disconnect handlers one connection may hold. */
  maxDisconnectHandlers?: number;
  /** Each connection is pinged this often and dropped when it has not answered the last ping. */
  heartbeatMs?: number;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

let localPeers = 0;

class LocalPeer implements Peer {
  auth: AuthInfo | null = null;
  closed = false;
  alive = true;
  readonly subs = new Map();
  /** Which heartbeat slice pings this connection. */
  readonly slice = localPeers++ % HEARTBEAT_SLICES;

  constructor(readonly ws: WebSocket) {}

  send(msg: ServerMessage): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(JSON.stringify(msg));
  }
}

/** A connection held by a front process. */
class RemotePeer implements Peer {
  auth: AuthInfo | null = null;
  closed = false;
  readonly subs = new Map();

  constructor(
    private readonly front: Front,
    readonly id: number,
  ) {}

  send(msg: ServerMessage): void {
    if (!this.closed) this.front.out(this.id, msg);
  }
}

class Front {
  readonly child: ChildProcess;
  readonly peers = new Map<number, RemotePeer>();
  private outbox: [number, ServerMessage][] = [];
  private flushing = false;

  constructor(
    private readonly endpoint: WsEndpoint,
    onExit: (front: Front) => void,
  ) {
    this.child = fork(FRONT_SCRIPT, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DB_WS_FRONT: '1', DB_WS_HEARTBEAT_MS: String(endpoint.heartbeatMs) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: FromFront) => {
      if (m.t !== 'req') return;
      for (const [id, req] of m.b) {
        if (req === null) {
          const peer = this.peers.get(id);
          if (peer) {
            this.peers.delete(id);
            endpoint.gone(peer);
          }
          continue;
        }
        let peer = this.peers.get(id);
        if (!peer) this.peers.set(id, (peer = new RemotePeer(this, id)));
        endpoint.submit(peer, decodeRequest(req));
      }
    });
    this.child.on('error', (err) => endpoint.opts.logError(err, 'websocket front failed'));
    this.child.on('exit', () => {
      for (const peer of this.peers.values()) endpoint.gone(peer);
      this.peers.clear();
      onExit(this);
    });
  }

  get alive(): boolean {
    return this.child.connected;
  }

  handOver(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // Until the handle is closed here, this process would read (and lose) the
    // client's first frames; stop reading before the front answers the upgrade.
    socket.pause();
    (socket as unknown as { _handle?: { readStop?: () => void } })._handle?.readStop?.();
    const msg: ToFront = { t: 'conn', url: req.url ?? '', headers: req.headers, head: head.toString('base64') };
    this.child.send(msg, socket, (err) => {
      if (err) socket.destroy();
    });
  }

  out(id: number, msg: ServerMessage): void {
    this.outbox.push([id, msg]);
    if (this.flushing) return;
    this.flushing = true;
    // After the current drain of the store: one message with all its replies and events.
    queueMicrotask(() => {
      this.flushing = false;
      const b = this.outbox;
      this.outbox = [];
      if (this.child.connected) this.child.send({ t: 'out', b } satisfies ToFront);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.send({ t: 'stop' } satisfies ToFront);
    const child = this.child;
    setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 2000).unref();
  }
}

/** The reply of one request (made by a function: a named closure here would cost a property definition per request). */
function replier(peer: Peer, id: number): (err: DbError | null, v?: unknown) => void {
  return (err, v) => peer.send(err ? { id, ok: false, code: err.code, error: err.message } : v === undefined ? { id, ok: true } : { id, ok: true, v });
}

export class WsEndpoint {
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<LocalPeer>();
  private readonly heartbeat: NodeJS.Timeout;
  private beats = 0;
  private readonly fronts: Front[] = [];
  private nextFront = 0;
  private stopping = false;
  readonly disconnects: DisconnectHandlers;
  readonly heartbeatMs: number;

  constructor(
    server: Server,
    readonly opts: WsOptions,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      clientTracking: false,
      // Messages are parsed as JSON right after; a bad byte can only spoil its own message.
      skipUTF8Validation: true,
      // Larger messages get an error reply rather than a dropped connection.
      maxPayload: MAX_MESSAGE_BYTES * 4,
    });
    this.disconnects = new DisconnectHandlers(opts.store, opts.maxDisconnectHandlers ?? DEFAULT_MAX_DISCONNECT_HANDLERS, opts.logError);
    this.heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
    for (let i = 0; i < (opts.processes ?? 0); i++) this.startFront();
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== WS_PATH || this.stopping) {
        socket.destroy();
        return;
      }
      socket.on('error', () => undefined);
      const front = this.pickFront();
      if (front) front.handOver(req, socket as Socket, head);
      else this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs / HEARTBEAT_SLICES);
    this.heartbeat.unref();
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
    const peer = new LocalPeer(ws);
    this.peers.add(peer);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      try {
        if (isBinary) throw new ProtocolError(null, 'bad_message', 'Messages must be text');
        this.submit(peer, parseRequest(data));
      } catch (err) {
        if (err instanceof ProtocolError) {
          peer.send({ id: err.id, ok: false, code: err.code, error: err.message });
        } else {
          this.opts.logError(err, 'websocket message failed');
          peer.send({ id: null, ok: false, code: 'internal', error: 'Internal error' });
        }
      }
    });
    ws.on('pong', () => (peer.alive = true));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.peers.delete(peer);
      this.gone(peer);
    });
  }

  /** A connection ended, whatever the cause: its live values end and its disconnect handlers run. */
  gone(peer: Peer): void {
    if (peer.closed) return;
    this.opts.store.detach(peer);
    this.disconnects.run(peer);
  }

  /** Queues one checked request of a connection; its reply goes back to the peer. */
  submit(peer: Peer, req: Request): void {
    const reply = replier(peer, req.id);
    if ('ping' in req) {
      reply(null);
    } else if ('disconnect' in req) {
      this.disconnects.submit(peer, req, reply);
    } else if ('token' in req) {
      const token = req.token;
      this.opts.store.enqueue(peer, { op: 'auth', resolve: () => this.verify(token) }, reply);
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

  private beat(): void {
    const slice = this.beats++ % HEARTBEAT_SLICES;
    for (const peer of this.peers) {
      if (peer.slice !== slice) continue;
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      try {
        peer.ws.ping();
      } catch {
        peer.ws.terminate();
      }
    }
  }

  /** Closes every connection (clients will reconnect to the next server). */
  close(): void {
    this.stopping = true;
    clearInterval(this.heartbeat);
    // Their removals are queued before the store closes, which makes them.
    for (const peer of this.peers) {
      this.gone(peer);
      peer.ws.terminate();
    }
    this.peers.clear();
    for (const f of this.fronts) {
      for (const peer of f.peers.values()) this.gone(peer);
      f.stop();
    }
    this.wss.close();
  }
}
