// What the database process has for a front's connections, on a pipe of its
// own: each message already as the JSON text the client gets, so the front
// writes its bytes to the socket as they are (no object tree to parse, no
// second stringify), and the database process writes one string per drain
// instead of serializing an array of message objects. One line per item
// (JSON text never holds a raw newline):
//   `<id> <text>`                       a message for connection <id>
//   `<id>!<code> <reason as JSON>`      the order to close it
import type { Writable } from 'node:stream';
import { hasStalled, newProgress } from './reader-progress';

/**
 * A front that leaves this much unread is cut off however it reads: twice
 * the longest string the engine makes, so that no single reply trips it.
 */
export const MAX_FRONT_BACKLOG_BYTES = 1024 * 1024 * 1024;

const NEWLINE = 10;
const SPACE = 32;
const EQUALS = 61;
const ONE = 49;

/**
 * The database process's end: items are gathered and written once per
 * drain. A front that stops reading is cut off (as a socket's reader is,
 * reader-progress.ts), and so is one that falls behind past the bound:
 * otherwise this process would hold what waits for it without end.
 */
export class LineWriter {
  private pending = '';
  private scheduled = false;
  private cut = false;
  /** Sizes in characters, as the pipe counts a string it holds: bytes for the ASCII that most of it is. */
  private readonly progress = newProgress();

  constructor(
    private readonly pipe: Writable,
    private readonly maxBacklogBytes: number,
    /** Called once, when the front is cut off: nothing is written after. */
    private readonly onCut: (why: string) => void,
  ) {}

  text(id: number, text: string): void {
    this.pending += `${id} ${text}\n`;
    this.schedule();
  }

  close(id: number, code: number, reason: string): void {
    this.pending += `${id}!${code} ${JSON.stringify(reason)}\n`;
    this.schedule();
  }

  /** The connection is signed in now (as anyone), or no longer: the front bounds what it reads before. */
  signedIn(id: number, signedIn: boolean): void {
    this.pending += `${id}=${signedIn ? 1 : 0}\n`;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the current drain of the store: one write with all its replies and events.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const text = this.pending;
    this.pending = '';
    if (this.cut || !this.pipe.writable) return;
    if (this.pipe.writableLength + text.length > this.maxBacklogBytes) {
      this.cutOff(`it left more than ${this.maxBacklogBytes} characters unread`);
      return;
    }
    this.progress.sentBytes += text.length;
    this.pipe.write(text);
  }

  /** One look, once a second: a front that took nothing of what waits for it for a few looks in a row is cut off. */
  look(): void {
    if (!this.cut && hasStalled(this.progress, this.pipe.writableLength)) this.cutOff('it stopped reading');
  }

  private cutOff(why: string): void {
    this.cut = true;
    this.pending = '';
    this.onCut(why);
  }
}

/** The front's end: splits what the pipe brings into items, whatever the chunks. */
export class LineReader {
  /** The start of a line that a later chunk ends. */
  private carry: Buffer[] = [];

  constructor(
    /** A message's text, in a buffer of its own (the socket may hold it long after the chunk is gone). */
    private readonly onText: (id: number, text: Buffer) => void,
    private readonly onClose: (id: number, code: number, reason: string) => void,
    private readonly onSignedIn: (id: number, signedIn: boolean) => void = () => undefined,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    let nl = chunk.indexOf(NEWLINE);
    if (nl < 0) {
      this.carry.push(chunk);
      return;
    }
    if (this.carry.length) {
      this.carry.push(chunk.subarray(0, nl));
      const line = Buffer.concat(this.carry);
      this.carry = [];
      this.line(line, 0, line.length);
      start = nl + 1;
      nl = chunk.indexOf(NEWLINE, start);
    }
    for (; nl >= 0; nl = chunk.indexOf(NEWLINE, start)) {
      this.line(chunk, start, nl);
      start = nl + 1;
    }
    if (start < chunk.length) this.carry.push(chunk.subarray(start));
  }

  private line(buf: Buffer, start: number, end: number): void {
    let id = 0;
    let i = start;
    for (; i < end; i++) {
      const c = buf[i];
      if (c < 48 || c > 57) break;
      id = id * 10 + c - 48;
    }
    if (buf[i] === SPACE) {
      this.onText(id, Buffer.from(buf.subarray(i + 1, end)));
      return;
    }
    if (buf[i] === EQUALS) {
      this.onSignedIn(id, buf[i + 1] === ONE);
      return;
    }
    const space = buf.indexOf(SPACE, i);
    this.onClose(id, Number(buf.toString('latin1', i + 1, space)), JSON.parse(buf.toString('utf8', space + 1, end)) as string);
  }
}

/**
 * Items for connections whose socket has not reached the front yet: the pipe
 * can overtake the process channel that hands the sockets over. Ids are
 * handed out in order, so an item for an id above the last one handed over
 * waits for that socket; any other runs at once.
 */
export class HandOverOrder {
  private last = 0;
  private readonly early = new Map<number, (() => void)[]>();

  run(id: number, item: () => void): void {
    if (id <= this.last) {
      item();
      return;
    }
    const items = this.early.get(id);
    if (items) items.push(item);
    else this.early.set(id, [item]);
  }

  /** Socket `id` came: what waited for it, to run once it is open. What waited for one that never came goes. */
  handedOver(id: number): (() => void)[] {
    this.last = id;
    let waiting: (() => void)[] = [];
    for (const [k, items] of this.early) {
      if (k > id) continue;
      this.early.delete(k);
      if (k === id) waiting = items;
    }
    return waiting;
  }
}
