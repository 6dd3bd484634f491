// Who may write to the database file now: the main thread's connection or
// the bulk writer's (bulk-writer.ts). SQLite has one write lock per file, and
// a connection that meets it taken sleeps in its busy handler; this lock, in
// memory both threads share, lets the main thread see that the bulk writer
// holds it without waiting: its drain goes on once the bulk writer lets go
// (one chunk of rows, a fraction of a millisecond).
const FREE = 0;
const MAIN = 1;
const BULK = 2;
/** Cells: the holder, and whether the bulk writer must take it no more. */
const HOLDER = 0;
const STOPPED = 1;

type WaitAsync = (a: Int32Array, i: number, v: number) => { async: boolean; value: Promise<string> | string };

export class WriterLock {
  readonly buffer = new SharedArrayBuffer(8);
  private readonly cells = new Int32Array(this.buffer);
  private waiters: (() => void)[] = [];
  /** Drains put off because the bulk writer held the lock, and waits of the main thread for it (closing, index builds). */
  postponed = 0;
  waits = 0;
  waitedMs = 0;

  /** Takes the lock for the main thread if it is free (or held by it already). */
  tryTake(): boolean {
    const held = Atomics.compareExchange(this.cells, HOLDER, FREE, MAIN);
    return held === FREE || held === MAIN;
  }

  /** `tryTake`, or else `retry` runs once the bulk writer has let go. */
  takeOr(retry: () => void): boolean {
    if (this.tryTake()) return true;
    this.postponed++;
    this.waiters.push(retry);
    if (this.waiters.length === 1) this.awaitRelease();
    return false;
  }

  /** Takes the lock, waiting for the bulk writer's chunk to end if it must. */
  take(): void {
    if (this.tryTake()) return;
    const t0 = performance.now();
    this.waits++;
    while (!this.tryTake()) Atomics.wait(this.cells, HOLDER, BULK, 50);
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
