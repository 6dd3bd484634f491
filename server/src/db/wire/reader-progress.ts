// Whether a connection's reader still takes what is sent to it. A reader
// that stops reading holds what waits for it in the server's memory until the
// heartbeat notices (up to a minute); one that has data waiting and takes
// none of it for a few looks in a row is cut off sooner. A slow reader that
// takes some of it, however little, is left alone.

/** Data waiting below this is never a reason to cut a reader off. */
export const STALL_MIN_BYTES = 64 * 1024;
/** Looks in a row (one a second) with data waiting and none taken. */
export const STALL_LOOKS = 3;
export const STALL_LOOK_MS = 1000;

export interface ReaderProgress {
  /** Bytes handed to the socket since the last look. */
  sentBytes: number;
  /** Bytes waiting at the last look. */
  lastBuffered: number;
  /** Looks in a row without progress. */
  stillLooks: number;
}

export function newProgress(): ReaderProgress {
  return { sentBytes: 0, lastBuffered: 0, stillLooks: 0 };
}

/** Notes a text message handed to the socket, with its frame header. */
export function noteSent(p: ReaderProgress, text: string | Buffer): void {
  const n = Buffer.byteLength(text);
  p.sentBytes += n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
}

/** One look at a connection with `buffered` bytes waiting: true when it has stalled. */
export function hasStalled(p: ReaderProgress, buffered: number): boolean {
  const taken = p.lastBuffered + p.sentBytes - buffered;
  p.lastBuffered = buffered;
  p.sentBytes = 0;
  if (buffered < STALL_MIN_BYTES || taken > 0) {
    p.stillLooks = 0;
    return false;
  }
  return ++p.stillLooks >= STALL_LOOKS;
}

/**
 * Closes sockets one per event-loop turn: closing one that has thousands of
 * writes pending fails each of them, which takes a while.
 */
export class OnePerTurn {
  private readonly waiting: (() => void)[] = [];
  private running = false;

  add(close: () => void): void {
    this.waiting.push(close);
    if (this.running) return;
    this.running = true;
    setImmediate(() => this.next());
  }

  private next(): void {
    const close = this.waiting.shift();
    close?.();
    if (this.waiting.length) setImmediate(() => this.next());
    else this.running = false;
  }
}
