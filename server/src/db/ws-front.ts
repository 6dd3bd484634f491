// A WebSocket front process. The server hands it upgraded sockets; it does
// the socket work (frames, reading, writing, JSON, checking each message)
// and passes the checked requests to the server in one message per
// event-loop turn, and the server's replies and change events back out.
// This spreads the per-message system calls over several cores while the
// database itself stays in one process.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../../../src/app/platform/embedded/db-wire';
import { encodeRequest, type WireRequest } from './front-wire';
import { ProtocolError, parseRequest } from './protocol';

/** Messages from the server to a front. */
export type ToFront =
  | { t: 'conn'; url: string; headers: Record<string, string | string[] | undefined>; head: string }
  | { t: 'out'; b: [number, ServerMessage][] }
  | { t: 'stop' };

/** Messages from a front to the server: requests of its connections in order; null when one closed. */
export type FromFront = { t: 'req'; b: [number, WireRequest | null][] };

const MAX_BUFFERED = 8 * 1024 * 1024;
/** Least time between two messages of requests to the server, in ms. */
const MIN_SEND_INTERVAL_MS = 1;
const HEARTBEAT_MS = Number(process.env['DB_WS_HEARTBEAT_MS']) || 30000;
const HEARTBEAT_SLICES = 30;

interface Conn {
  ws: WebSocket;
  alive: boolean;
}

function runFront(): void {
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    clientTracking: false,
    skipUTF8Validation: true,
    maxPayload: MAX_MESSAGE_BYTES * 4,
  });
  const conns = new Map<number, Conn>();
  let nextId = 1;
  let batch: [number, WireRequest | null][] = [];
  let scheduled = false;

  let lastSent = -Infinity;
  const sendBatch = () => {
    scheduled = false;
    lastSent = performance.now();
    const b = batch;
    batch = [];
    if (process.connected) process.send!({ t: 'req', b } satisfies FromFront);
  };
  const toServer = (item: [number, WireRequest | null]) => {
    batch.push(item);
    if (scheduled) return;
    scheduled = true;
    // Each message costs the database process about as much as a request in it: a busy
    // front sends at most one per MIN_SEND_INTERVAL_MS, an idle one at once.
    const wait = lastSent + MIN_SEND_INTERVAL_MS - performance.now();
    if (wait > 0) setTimeout(sendBatch, wait);
    else setImmediate(sendBatch);
  };

  const send = (conn: Conn | undefined, msg: ServerMessage) => {
    if (!conn) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(JSON.stringify(msg));
  };

  const accept = (ws: WebSocket) => {
    const id = nextId++;
    const conn: Conn = { ws, alive: true };
    conns.set(id, conn);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      try {
        if (isBinary) throw new ProtocolError(null, 'bad_message', 'Messages must be text');
        const req = parseRequest(data);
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
    ws.on('close', () => {
      conns.delete(id);
      toServer([id, null]);
    });
  };

  process.on('message', (m: ToFront, handle?: Socket) => {
    switch (m.t) {
      case 'conn': {
        if (!handle) return;
        handle.on('error', () => undefined);
        const req = { method: 'GET', url: m.url, headers: m.headers } as unknown as IncomingMessage;
        wss.handleUpgrade(req, handle, Buffer.from(m.head, 'base64'), accept);
        return;
      }
      case 'out':
        for (const [id, msg] of m.b) send(conns.get(id), msg);
        return;
      case 'stop':
        for (const c of conns.values()) c.ws.terminate();
        setImmediate(() => process.exit(0));
        return;
    }
  });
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
