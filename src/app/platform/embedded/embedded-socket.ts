// The socket under the embedded database client: the WebSocket shape it needs,
// the silence probe and the reconnection wait.

/** The part of the WebSocket interface this client uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

/** The page's network events, where there are any (not in Node). */
export interface NetworkEvents {
  addEventListener?(type: 'online', cb: () => void): void;
  removeEventListener?(type: 'online', cb: () => void): void;
}

/** Stops listening to a socket and closes it, whatever state it is in. */
export function detach(ws: WebSocketLike): void {
  ws.onopen = ws.onclose = ws.onmessage = null;
  // Kept, not removed: closing a socket that is still connecting reports an error
  // (Node's WebSocket throws it when nothing listens).
  ws.onerror = () => undefined;
  try {
    ws.close();
  } catch {
    // already gone
  }
}

/** Any message proves the connection alive; after a silence, it asks for one. */
export class Heartbeat {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly idleMs: number,
    private readonly timeoutMs: number,
  ) {}

  /**
   * Starts the silence over: after `idleMs`, `ping` (false when the socket is
   * no longer the current one, which ends the probe); without a message in
   * `timeoutMs` after the ping, `dead`.
   */
  arm(ping: () => boolean, dead: () => void): void {
    this.stop();
    this.timer = setTimeout(() => {
      if (!ping()) return;
      this.timer = setTimeout(dead, this.timeoutMs);
    }, this.idleMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Most doublings of the reconnection wait; also the wait after the server refused more connections. */
const MAX_ATTEMPT = 20;

/** The wait before connecting again: doubling from `minMs` up to `maxMs`, with jitter. */
export class ReconnectWait {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly minMs: number,
    private readonly maxMs: number,
    private readonly connect: () => void,
  ) {}

  get waiting(): boolean {
    return this.timer !== null;
  }

  /** The connection worked (or died of silence): the next wait starts short again. */
  reset(): void {
    this.attempt = 0;
  }

  /** The server allows no more connections for now: asking again at once would be refused again. */
  waitLongest(): void {
    this.attempt = MAX_ATTEMPT;
  }

  schedule(): void {
    if (this.timer) return;
    const base = Math.min(this.maxMs, this.minMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, base / 2 + (Math.random() * base) / 2);
  }

  /** Ends a wait under way and connects now; does nothing when none is. */
  now(): void {
    if (!this.timer) return;
    this.cancel();
    this.attempt = 0;
    this.connect();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
