// The requests of the embedded database client that wait for their answers,
// in the order they were made, so that a new connection sends them again.
import { type ErrorCode, type ServerMessage } from '@protocol/db-wire';

/** A failure reported by the server, with its code (e.g. "permission_denied"). */
export class DatabaseError extends Error {
  constructor(
    readonly code: ErrorCode | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export type Outgoing = Record<string, unknown> & { op: string };

/** A reply of the server to one request. */
export type Reply = Exclude<ServerMessage, { ev: string }>;

interface Pending {
  readonly text: string;
  resolve(v: unknown): void;
  reject(err: Error): void;
}

export class RequestTable {
  private readonly pending = new Map<number, Pending>();

  get size(): number {
    return this.pending.size;
  }

  /** The texts of the unanswered requests, in their order. */
  texts(): string[] {
    return [...this.pending.values()].map((p) => p.text);
  }

  /** The answer to request `id`; with a timeout, it fails with "unavailable" when none comes in time. */
  wait(id: number, text: string, timeoutMs: number | null): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      this.pending.set(id, {
        text,
        resolve: (v) => {
          if (timer !== null) clearTimeout(timer);
          resolve(v);
        },
        reject: (err) => {
          if (timer !== null) clearTimeout(timer);
          reject(err);
        },
      });
      if (timeoutMs !== null) {
        timer = setTimeout(() => {
          // A late answer finds nothing waiting and is dropped.
          if (this.pending.delete(id)) reject(new DatabaseError('unavailable', 'The server did not answer in time; check the connection and try again'));
        }, timeoutMs);
      }
    });
  }

  /** Settles the request the reply answers; false when none waits for it. */
  answer(id: number, msg: Reply): boolean {
    const p = this.pending.get(id);
    if (!p) return false;
    this.pending.delete(id);
    if (msg.ok) p.resolve(msg.v ?? null);
    else p.reject(new DatabaseError(msg.code, msg.error));
    return true;
  }

  failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}
