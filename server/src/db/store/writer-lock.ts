// Who may write to the database file now: the main thread's connection or
// the bulk writer's (bulk-writer.ts). SQLite has one write lock per file, and
// a connection that meets it taken sleeps in its busy handler; this lock, in
// memory both threads share, lets the main thread see that the bulk writer
// holds it without waiting: its drain goes on once the bulk writer lets go
// (one chunk of rows, a fraction of a millisecond).
const FREE = 0;
const MAIN = 1;
const BULK = 2;
/**
 * Cells: the holder; whether the bulk writer must take it no more; and
 * whether the main thread waits for it, so that the bulk writer lets it have
 * the lock before its next chunk rather than taking it again at once.
 */
const HOLDER = 0;
const STOPPED = 1;
const WANTED = 2;
/** Longest the bulk writer gives way to a main thread that wants the lock. */
const GIVE_WAY_MS = 5;
/** Longest the main thread waits in `take` (a chunk takes a fraction of a millisecond). */
const MAX_WAIT_MS = 1000;

type WaitAsync = (a: Int32Array, i: number, v: number) => { async: boolean; value: Promise<string> | string };

export class WriterLock {
  readonly buffer = new SharedArrayBuffer(12);
  private readonly cells = new Int32Array(this.buffer);
  private waiters: (() => void)[] = [];
  private waitingSince = 0;
  /** Drains put off because the bulk writer held the lock (and for how long), and waits of the main thread for it (closing, index builds). */
  postponed = 0;
  postponedMs = 0;
  longestPostponeMs = 0;
  waits = 0;
  waitedMs = 0;

  /** Takes the lock for the main thread if it is free (or held by it already). */
  tryTake(): boolean {
    const held = Atomics.compareExchange(this.cells, HOLDER, FREE, MAIN);
    if (held === BULK) return false;
    if (Atomics.load(this.cells, WANTED)) {
      Atomics.store(this.cells, WANTED, 0);
      Atomics.notify(this.cells, WANTED);
    }
    return true;
  }

  /** `tryTake`, or else `retry` runs once the bulk writer has let go. */
  takeOr(retry: () => void): boolean {
    if (this.tryTake()) return true;
    Atomics.store(this.cells, WANTED, 1);
    this.postponed++;
    this.waiters.push(retry);
    if (this.waiters.length === 1) {
      this.waitingSince = performance.now();
      this.awaitRelease();
    }
    return false;
  }

  /**
   * Takes the lock, waiting for the bulk writer's chunk to end if it must.
   * A thread that ended holding it is let go of only by a turn of the event
   * loop (`reclaim`), which this wait would never reach: past MAX_WAIT_MS the
   * lock is taken regardless, and SQLite's own lock still keeps the two apart.
   */
  take(): void {
    if (this.tryTake()) return;
    const t0 = performance.now();
    this.waits++;
    Atomics.store(this.cells, WANTED, 1);
    while (!this.tryTake()) {
      if (performance.now() - t0 > MAX_WAIT_MS) {
        Atomics.store(this.cells, HOLDER, MAIN);
        break;
      }
      Atomics.wait(this.cells, HOLDER, BULK, 50);
    }
    this.waitedMs += performance.now() - t0;
  }

  release(): void {
    if (Atomics.compareExchange(this.cells, HOLDER, MAIN, FREE) === MAIN) Atomics.notify(this.cells, HOLDER);
  }

  /** From now on the bulk writer takes the lock no more (it may still be ending a chunk). */
  stop(): void {
    Atomics.store(this.cells, STOPPED, 1);
  }

  /** The bulk writer has ended (its connection closed): a lock it held is free. */
  reclaim(): void {
    if (Atomics.compareExchange(this.cells, HOLDER, BULK, FREE) === BULK) Atomics.notify(this.cells, HOLDER);
    if (this.waiters.length) this.wake();
  }

  private awaitRelease(): void {
    const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;
    const r = waitAsync(this.cells, HOLDER, BULK);
    if (r.async) void (r.value as Promise<string>).then(() => this.wake());
    else setImmediate(() => this.wake());
  }

  private wake(): void {
    const waited = performance.now() - this.waitingSince;
    this.postponedMs += waited;
    if (waited > this.longestPostponeMs) this.longestPostponeMs = waited;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/**
 * The bulk writer's side of the lock, as source for its thread: `take()` waits
 * until the main thread lets go and returns false once the lock is stopped.
 */
export const BULK_SIDE_SOURCE = `
function bulkSide(cells) {
  return {
    take() {
      // The main thread waits for the lock: it goes first (it takes the lock within a turn of its loop).
      if (Atomics.wait(cells, ${WANTED}, 1, ${GIVE_WAY_MS}) === 'timed-out') Atomics.store(cells, ${WANTED}, 0);
      for (;;) {
        if (Atomics.load(cells, ${STOPPED})) return false;
        const held = Atomics.compareExchange(cells, ${HOLDER}, ${FREE}, ${BULK});
        if (held === ${FREE}) {
          if (!Atomics.load(cells, ${STOPPED})) return true;
          this.release();
          return false;
        }
        Atomics.wait(cells, ${HOLDER}, held, 50);
      }
    },
    release() {
      Atomics.store(cells, ${HOLDER}, ${FREE});
      Atomics.notify(cells, ${HOLDER});
    },
  };
}
`;
