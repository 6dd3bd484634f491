// The database over WebSocket. Per connection we keep only the socket, the
// verified identity and the open subscriptions, so that a phone costs the
// server a few kilobytes.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, WS_PATH, type ServerMessage } from '../../../src/app/platform/embedded/db-wire';
import type { AuthInfo, SessionVerifier } from '../hooks';
import { ProtocolError, parseRequest } from './protocol';
import { DbError, type Peer, type RealtimeStore } from './realtime';

/** A client that stops reading is cut off once this much waits for it. */
const MAX_BUFFERED = 8 * 1024 * 1024;
const HEARTBEAT_MS = 30000;

export interface WsOptions {
  store: RealtimeStore;
  sessions: SessionVerifier;
  adminToken: string;
  logError: (err: unknown, what: string) => void;
}

class WsPeer implements Peer {
  auth: AuthInfo | null = null;
  closed = false;
  alive = true;
  readonly subs = new Map();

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

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class WsEndpoint {
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<WsPeer>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly opts: WsOptions,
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
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== WS_PATH) {
        socket.destroy();
        return;
      }
      socket.on('error', () => undefined);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get connections(): number {
    return this.peers.size;
  }

  private accept(ws: WebSocket): void {
    const peer = new WsPeer(ws);
    this.peers.add(peer);
    ws.on('message', (data, isBinary) => this.receive(peer, data as Buffer, isBinary));
    ws.on('pong', () => (peer.alive = true));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.peers.delete(peer);
      this.opts.store.detach(peer);
    });
  }

  private receive(peer: WsPeer, data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    let id: number | null = null;
    try {
      if (isBinary) throw new ProtocolError(null, 'bad_message', 'Messages must be text');
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const req = parseRequest(buf, this.opts.store);
      id = req.id;
      const reply = (err: DbError | null, v?: unknown) =>
        peer.send(err ? { id: req.id, ok: false, code: err.code, error: err.message } : v === undefined ? { id: req.id, ok: true } : { id: req.id, ok: true, v });
      if ('token' in req) {
        const token = req.token;
        this.opts.store.enqueue(peer, { op: 'auth', resolve: () => this.verify(token) }, reply);
      } else {
        this.opts.store.enqueue(peer, req.task, reply);
      }
    } catch (err) {
      if (err instanceof ProtocolError) {
        peer.send({ id: err.id, ok: false, code: err.code, error: err.message });
      } else {
        this.opts.logError(err, 'websocket message failed');
        peer.send({ id, ok: false, code: 'internal', error: 'Internal error' });
      }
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
    for (const peer of this.peers) {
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
    clearInterval(this.heartbeat);
    for (const peer of this.peers) peer.ws.terminate();
    this.peers.clear();
    this.wss.close();
  }
}
