// A WebSocket front process. The server hands it upgraded sockets; it does
// the socket work (frames, reading, writing, JSON, checking each message)
// and passes the checked requests to the server in one message per
// event-loop turn; the server's replies and change events come back as
// ready texts on a pipe of their own (front-lines.ts) and go out as they are.
// This spreads the per-message system calls over several cores while the
// database itself stays in one process.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { ServerMessage } from '@protocol/db-wire';
import { HandOverOrder, LineReader } from './front-lines';
import { encodeRequest, type WireRequest } from './front-wire';
import { DEFAULT_LIMITS, type DbLimits } from '../queue/limits';
import { FrameParserPool, FrameReader } from './frame-reader';
import { HEARTBEAT_SLICES, SocketLink, SocketSweeps, frameFailure, socketServer, watchLink } from './socket-link';

/** Messages from the server to a front over the process channel; the server names each connection it hands over. */
export type ToFront = { t: 'conn'; id: number; url: string; headers: Record<string, string | string[] | undefined>; head: string } | { t: 'stop' };

/** The front's end of the pipe of replies and events (the fork's fd 4). */
const LINES_FD = 4;

/** Messages from a front to the server: requests of its connections in order; null when one closed. */
export type FromFront = { t: 'req'; b: [number, WireRequest | null][] };

/** Least time between two messages of requests to the server, in ms. */
const MIN_SEND_INTERVAL_MS = 1;
/** From this many messages a second a front counts as busy and groups its requests. */
const BUSY_SENDS_PER_SECOND = 2000;
const HEARTBEAT_MS = Number(process.env['DB_WS_HEARTBEAT_MS']) || 30000;

function runFront(): void {
  const limits: DbLimits = { ...DEFAULT_LIMITS, ...(JSON.parse(process.env['DB_WS_LIMITS'] ?? '{}') as Partial<DbLimits>) };
  const wss = socketServer();
  const conns = new Map<number, SocketLink>();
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

  const send = (conn: SocketLink | undefined, msg: ServerMessage) => conn?.send(JSON.stringify(msg), limits.maxSendBufferBytes);

  const order = new HandOverOrder();
  const readers = new Map<number, FrameReader>();
  const largeFrames = new FrameParserPool(limits);
  const lines = new LineReader(
    (id, text) => {
      const conn = conns.get(id);
      if (conn) conn.send(text, limits.maxSendBufferBytes);
      else order.run(id, () => conns.get(id)?.send(text, limits.maxSendBufferBytes));
    },
    (id, code, reason) => order.run(id, () => conns.get(id)?.ws.close(code, reason)),
    (id, signedIn) => order.run(id, () => readers.get(id)?.setSignedIn(signedIn)),
  );
  const pipe = new Socket({ fd: LINES_FD, readable: true, writable: false });
  pipe.on('data', (chunk: Buffer) => lines.push(chunk));
  pipe.on('error', () => undefined);

  const accept = (id: number, ws: WebSocket) => {
    const conn = new SocketLink(ws, id % HEARTBEAT_SLICES);
    conns.set(id, conn);
    const reader = new FrameReader(
      ws,
      limits,
      largeFrames,
      (req) => {
        // A ping only asks whether this connection is alive: answered here.
        if ('ping' in req) send(conn, { id: req.id, ok: true });
        else toServer([id, encodeRequest(req)]);
      },
      (err) => send(conn, frameFailure(err)),
    );
    readers.set(id, reader);
    ws.on('message', (data: Buffer, isBinary: boolean) => reader.message(data, isBinary));
    ws.once('close', () => {
      reader.close();
      readers.delete(id);
    });
    watchLink(conn);
  };

  process.on('message', (m: ToFront, handle?: Socket) => {
    switch (m.t) {
      case 'conn': {
        const id = m.id;
        const waiting = order.handedOver(id);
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
        for (const run of waiting) run();
        return;
      }
      case 'stop':
        for (const c of conns.values()) c.ws.terminate();
        setImmediate(() => process.exit(0));
        return;
    }
  });
  // The server went away: so do its connections.
  process.on('disconnect', () => process.exit(0));
  process.on('error', () => undefined);

  new SocketSweeps(() => conns.values(), HEARTBEAT_MS);
}

if (process.env['DB_WS_FRONT'] === '1' && process.send) runFront();
