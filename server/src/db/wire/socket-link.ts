// What serving a WebSocket takes, in this process (ws-endpoint.ts) or in a
// front process (ws-front.ts): the socket server's settings, reading a frame
// into a checked request, sending with the send-buffer bound, and the sweeps
// that ping connections and cut off readers that stalled.
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '@protocol/db-wire';
import type { DbLimits } from '../queue/limits';
import { ProtocolError, parseRequest, type Request } from './protocol';
import { OnePerTurn, STALL_LOOK_MS, hasStalled, newProgress, noteSent } from './reader-progress';

const TEXT_FRAME = { binary: false };

/** Connections are pinged in this many slices spread over the heartbeat, never all at once. */
export const HEARTBEAT_SLICES = 30;

export function socketServer(): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    clientTracking: false,
    // Messages are parsed as JSON right after; a bad byte can only spoil its own message.
    skipUTF8Validation: true,
    // Larger messages get an error reply rather than a dropped connection.
    maxPayload: MAX_MESSAGE_BYTES * 4,
  });
}

/** One frame as a checked request; a bad one throws a ProtocolError. */
export function readFrame(data: Buffer, isBinary: boolean, limits: DbLimits): Request {
  if (isBinary) throw new ProtocolError(null, 'bad_message', 'Messages must be text');
  return parseRequest(data, limits);
}

/** The reply to a frame that could not be handled (a failure other than a ProtocolError is ours). */
export function frameFailure(err: unknown): ServerMessage {
  if (err instanceof ProtocolError) return { id: err.id, ok: false, code: err.code, error: err.message };
  return { id: null, ok: false, code: 'internal', error: 'Internal error' };
}

/** One open WebSocket: what it was sent, whether it answered the last ping. */
export class SocketLink {
  alive = true;
  private corked = false;
  readonly progress = newProgress();

  constructor(
    readonly ws: WebSocket,
    /** Which heartbeat slice pings this connection. */
    readonly slice: number,
  ) {}

  /** Sends a text message: a string, or its UTF-8 bytes as they came from the database process. */
  send(text: string | Buffer, maxSendBufferBytes: number): void {
    if (this.ws.readyState !== 1) return;
    // A reader that does not keep up is cut off rather than buffered for.
    if (this.ws.bufferedAmount > maxSendBufferBytes) {
      this.ws.terminate();
      return;
    }
    // What one turn sends to a connection leaves in one system call, not one per message.
    const socket = (this.ws as unknown as { _socket?: Duplex })._socket;
    if (!this.corked && socket) {
      this.corked = true;
      socket.cork();
      process.nextTick(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    noteSent(this.progress, text);
    if (typeof text === 'string') this.ws.send(text);
    else this.ws.send(text, TEXT_FRAME);
  }

  /** One heartbeat: a connection that did not answer the last ping is dropped. */
  beat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      this.ws.terminate();
    }
  }
}

/** The heartbeat and the stall sweep over a set of connections. */
export class SocketSweeps {
  private beats = 0;
  private readonly cut = new OnePerTurn();
  private readonly timers: NodeJS.Timeout[];

  constructor(links: () => Iterable<SocketLink>, heartbeatMs: number) {
    this.timers = [
      // Each connection is pinged once per heartbeat, a slice of them at a time.
      setInterval(() => {
        const slice = this.beats++ % HEARTBEAT_SLICES;
        for (const link of links()) if (link.slice === slice) link.beat();
      }, heartbeatMs / HEARTBEAT_SLICES),
      setInterval(() => {
        for (const link of links()) if (hasStalled(link.progress, link.ws.bufferedAmount)) this.cut.add(() => link.ws.terminate());
      }, STALL_LOOK_MS),
    ];
    for (const t of this.timers) t.unref();
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
  }
}

/** Marks a link alive when its pong comes and keeps socket errors from throwing. */
export function watchLink(link: SocketLink): void {
  link.ws.on('pong', () => (link.alive = true));
  link.ws.on('error', () => undefined);
}
