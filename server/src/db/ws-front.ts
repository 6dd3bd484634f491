// A WebSocket front process. The server hands it upgraded sockets; it does
// the socket work (frames, reading, writing, JSON, checking each message)
// and passes the checked requests to the server in one message per
// event-loop turn, and the server's replies and change events back out.
// This spreads the per-message system calls over several cores while the
// database itself stays in one process.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '@protocol/db-wire';
import { encodeRequest, type WireRequest } from './front-wire';
import { DEFAULT_LIMITS, type DbLimits } from './limits';
import { ProtocolError, parseRequest } from './protocol';
import { OnePerTurn, STALL_LOOK_MS, hasStalled, newProgress, noteSent, type ReaderProgress } from './reader-progress';

/** What the server has for one connection: a message, or the order to close it with a code and reason. */
export type OutItem = [id: number, msg: ServerMessage] | [id: number, close: null, code: number, reason: string];

/** Messages from the server to a front; the server names each connection it hands over. */
export type ToFront =
  | { t: 'conn'; id: number; url: string; headers: Record<string, string | string[] | undefined>; head: string }
  | { t: 'out'; b: OutItem[] }
  | { t: 'stop' };

/** Messages from a front to the server: requests of its connections in order; null when one closed. */
export type FromFront = { t: 'req'; b: [number, WireRequest | null][] };

/** Least time between two messages of requests to the server, in ms. */
const MIN_SEND_INTERVAL_MS = 1;
/** From this many messages a second a front counts as busy and groups its requests. */
const BUSY_SENDS_PER_SECOND = 500;
const HEARTBEAT_MS = Number(process.env['DB_WS_HEARTBEAT_MS']) || 30000;
const HEARTBEAT_SLICES = 30;

interface Conn {
  ws: WebSocket;
  alive: boolean;
  corked: boolean;
  progress: ReaderProgress;
}

function runFront(): void {
  const limits: DbLimits = { ...DEFAULT_LIMITS, ...(JSON.parse(process.env['DB_WS_LIMITS'] ?? '{}') as Partial<DbLimits>) };
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    clientTracking: false,
    skipUTF8Validation: true,
    maxPayload: MAX_MESSAGE_BYTES * 4,
  });
  const conns = new Map<number, Conn>();
  let batch: [number, WireRequest | null][] = [];
  let scheduled = false;

  let lastSent = -Infinity;
  // Messages sent in the current second, and whether the last second (or this one so far) was busy.
  let secondStart = 0;
  let sentThisSecond = 0;
  let busy = false;
  const sendBatch = () => {
    scheduled = false;
    lastSent = performance.now();
    if (lastSent - secondStart >= 1000) {
      busy = sentThisSecond >= BUSY_SENDS_PER_SECOND;
      secondStart = lastSent;
      sentThisSecond = 0;
    }
    if (++sentThisSecond >= BUSY_SENDS_PER_SECOND) busy = true;
    const b = batch;
    batch = [];
    if (process.connected) process.send!({ t: 'req', b } satisfies FromFront);
  };
  const toServer = (item: [number, WireRequest | null]) => {
    batch.push(item);
    if (scheduled) return;
    scheduled = true;
    // Each message costs the database process about as much as a request in it: a busy
    // front sends at most one per MIN_SEND_INTERVAL_MS; a quiet one at once, adding no wait.
    const wait = busy ? lastSent + MIN_SEND_INTERVAL_MS - performance.now() : 0;
    if (wait > 0) setTimeout(sendBatch, wait);
    else setImmediate(sendBatch);
  };

  const send = (conn: Conn | undefined, msg: ServerMessage) => {
    if (!conn) return;
    if (conn.ws.readyState !== 1) return;
    // A reader that does not keep up is cut off rather than buffered for.
    if (conn.ws.bufferedAmount > limits.maxSendBufferBytes) {
      conn.ws.terminate();
      return;
    }
    // What one message from the server has for a connection leaves in one system call.
    const socket = (conn.ws as unknown as { _socket?: Socket })._socket;
    if (!conn.corked && socket) {
      conn.corked = true;
      socket.cork();
      process.nextTick(() => {
        conn.corked = false;
        socket.uncork();
      });
    }
    const text = JSON.stringify(msg);
    noteSent(conn.progress, text);
    conn.ws.send(text);
  };

  const accept = (id: number, ws: WebSocket) => {
    const conn: Conn = { ws, alive: true, corked: false, progress: newProgress() };
    conns.set(id, conn);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      try {
        if (isBinary) throw new ProtocolError(null, 'bad_message', 'Messages must be text');
        const req = parseRequest(data, limits);
        // A ping only asks whether this connection is alive: answered here.
        if ('ping' in req) send(conn, { id: req.id, ok: true });
        else toServer([id, encodeRequest(req)]);
      } catch (err) {
        if (err instanceof ProtocolError) send(conn, { id: err.id, ok: false, code: err.code, error: err.message });
        else send(conn, { id: null, ok: false, code: 'internal', error: 'Internal error' });
      }
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', () => undefined);
  };

  process.on('message', (m: ToFront, handle?: Socket) => {
    switch (m.t) {
      case 'conn': {
        const id = m.id;
        if (!handle) {
          toServer([id, null]);
          return;
        }
        handle.on('error', () => undefined);
        // The socket's end, also of an upgrade that fails, is the connection's end for the server.
        handle.once('close', () => {
          conns.delete(id);
          toServer([id, null]);
        });
        const req = { method: 'GET', url: m.url, headers: m.headers } as unknown as IncomingMessage;
        wss.handleUpgrade(req, handle, Buffer.from(m.head, 'base64'), (ws) => accept(id, ws));
        return;
      }
      case 'out':
        for (const item of m.b) {
          if (item[1] !== null) send(conns.get(item[0]), item[1]);
          else conns.get(item[0])?.ws.close(item[2], item[3]);
        }
        return;
      case 'stop':
        for (const c of conns.values()) c.ws.terminate();
        setImmediate(() => process.exit(0));
        return;
    }
  });
  const cut = new OnePerTurn();
  setInterval(() => {
    for (const c of conns.values()) if (hasStalled(c.progress, c.ws.bufferedAmount)) cut.add(() => c.ws.terminate());
  }, STALL_LOOK_MS).unref();
  // The server went away: so do its connections.
  process.on('disconnect', () => process.exit(0));
  process.on('error', () => undefined);

  // Each connection is pinged once per HEARTBEAT_MS, a slice of them every second,
  // so that tens of thousands of pings (and pongs) never arrive at once.
  let tick = 0;
  setInterval(() => {
    const slice = tick++ % HEARTBEAT_SLICES;
    for (const [id, c] of conns) {
      if (id % HEARTBEAT_SLICES !== slice) continue;
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, HEARTBEAT_MS / HEARTBEAT_SLICES).unref();
}

if (process.env['DB_WS_FRONT'] === '1' && process.send) runFront();
