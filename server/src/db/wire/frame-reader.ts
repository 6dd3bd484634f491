// How a connection's messages are read, in this process (ws-endpoint.ts) or
// in a front process (ws-front.ts). Before it is signed in, a connection may
// send only small messages, and few of them: a larger or one more closes it
// before it is read, so that strangers cost almost nothing. Large messages
// (from LARGE_FRAME_BYTES) are read by a thread of their own
// (frame-parser-thread.ts), not by the thread that serves every connection:
// while one is read, its connection is paused and its later messages wait,
// so each connection has one large message in reading at a time and its
// messages keep their order.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import { CLOSE_CODES } from '@protocol/db-wire';
import { COMPILED } from '../../project-root';
import type { DbLimits } from '../queue/limits';
import { ProtocolError, type Request } from './protocol';
import { readFrame } from './socket-link';
import { CLOSE_TEXT } from './socket-caps';

/** Messages from this size on are read off the serving thread. */
export const LARGE_FRAME_BYTES = 64 * 1024;
/** How long a connection closed for its messages before sign-in keeps its socket, for the close frame to leave. */
const CLOSE_GRACE_MS = 200;
/** Large messages waiting for the thread, of all connections; more are refused until it catches up. */
const MAX_WAITING = 32;

const THREAD_SCRIPT = fileURLToPath(new URL(COMPILED ? './frame-parser-thread.js' : './frame-parser-thread.ts', import.meta.url));

type Outcome = { req: Request } | { err: ProtocolError };

/** The thread that reads large messages, started on first use. */
export class FrameParserPool {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, (o: Outcome) => void>();

  constructor(private readonly limits: DbLimits) {}

  /** Reads a message off this thread; a refusal when too many wait. */
  parse(data: Buffer): Promise<Outcome> {
    if (this.waiting.size >= MAX_WAITING) {
      return Promise.resolve({ err: new ProtocolError(null, 'limit_exceeded', 'The server is reading too many large messages; send it again in a moment') });
    }
    const worker = this.start();
    const n = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(n, resolve);
      worker.postMessage({ n, data });
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const workerData = { maxWriteFields: this.limits.maxWriteFields };
    // From the sources, the thread registers the TypeScript loader first.
    const worker = COMPILED
      ? new Worker(THREAD_SCRIPT, { workerData })
      : new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(THREAD_SCRIPT).href)}); });`, { eval: true, workerData });
    worker.unref();
    worker.on('message', (m: { n: number; req?: Request; err?: { id: number | null; code: ProtocolError['code']; message: string } }) => {
      const done = this.waiting.get(m.n);
      if (!done) return;
      this.waiting.delete(m.n);
      done(m.req ? { req: m.req } : { err: new ProtocolError(m.err!.id, m.err!.code, m.err!.message) });
    });
    const fail = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const done of this.waiting.values()) done({ err: new ProtocolError(null, 'internal', 'Internal error') });
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    this.worker = worker;
    return worker;
  }
}

/** One connection's reading of its messages. */
export class FrameReader {
  signedIn = false;
  private framesBeforeSignIn = 0;
  private reading = false;
  private readonly queue: [data: Buffer, isBinary: boolean][] = [];
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: DbLimits,
    private readonly pool: FrameParserPool,
    /** A checked request, in the order the messages came. */
    private readonly onRequest: (req: Request) => void,
    /** A message that could not be read: its error is to be answered. */
    private readonly onFailure: (err: unknown) => void,
  ) {}

  /** The connection's identity changed: signed in (as anyone) or not. */
  setSignedIn(signedIn: boolean): void {
    if (signedIn && !this.signedIn) this.framesBeforeSignIn = 0;
    this.signedIn = signedIn;
  }

  message(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (!this.signedIn) {
      const { maxFrameBytesBeforeSignIn: bytes, maxFramesBeforeSignIn: frames } = this.limits;
      if (data.length > bytes || ++this.framesBeforeSignIn > frames) {
        this.closed = true;
        this.queue.length = 0;
        this.ws.close(CLOSE_CODES.signInFirst, CLOSE_TEXT.signInFirst(frames, bytes));
        // Nothing more of it is read: not even the frames it sent meanwhile, nor its answer to the close.
        this.ws.pause();
        setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
        return;
      }
    }
    if (this.reading) {
      this.queue.push([data, isBinary]);
      return;
    }
    this.read(data, isBinary);
  }

  private read(data: Buffer, isBinary: boolean): void {
    if (isBinary || data.length < LARGE_FRAME_BYTES) {
      try {
        this.onRequest(readFrame(data, isBinary, this.limits));
      } catch (err) {
        this.onFailure(err);
      }
      return;
    }
    this.reading = true;
    this.ws.pause();
    void this.pool.parse(data).then((o) => {
      this.reading = false;
      if (this.closed) return;
      try {
        if ('req' in o) this.onRequest(o.req);
        else this.onFailure(o.err);
      } catch (err) {
        this.onFailure(err);
      }
      while (!this.reading && this.queue.length) {
        const [next, binary] = this.queue.shift()!;
        this.read(next, binary);
      }
      if (!this.reading) this.ws.resume();
    });
  }

  /** The connection ended: what waits is dropped. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }
}
