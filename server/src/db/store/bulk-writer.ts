// The bulk writes of held rows (held-rows.ts), done by a thread of their own
// with its own connection, so that the main thread only hands them over.
//
// A batch carries the rows' content as the main thread held it and one
// sequence number, drawn when it was handed over. Every write of such a row
// by the main connection stamps the row with a later number (tree-store.ts),
// and the thread's statement changes a row only while its stamp is older
// than the batch: a row the main connection replaced since is left alone,
// and a removed one, having no row to update, is not made again. A held
// content is newer than every earlier write of the main connection (such a
// write stops the row being held), so the batch's number, later than all of
// them, lets it through. The two connections' transactions never overlap (the
// lock below), so the stamp the statement reads is the last committed one.
//
// The two connections share one file and so SQLite's write lock. The main
// thread never waits for it: both take the WriterLock first, the thread for
// one chunk of rows at a time (writer-lock.ts).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { BULK_SIDE_SOURCE, WriterLock } from './writer-lock';

/** Rows per transaction of the thread: how long the main thread may have to put off a drain. */
export const BULK_CHUNK = 100;

const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { closeSync, fdatasyncSync, openSync, readFileSync } = require('node:fs');
const Database = require(workerData.lib);
${BULK_SIDE_SOURCE}
const lock = bulkSide(new Int32Array(workerData.lock));
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
// The main connection (or its checkpoint thread) copies the log into the file.
if (!workerData.checkpoints) db.pragma('wal_autocheckpoint = 0');
const update = db.prepare('UPDATE node SET data = ? WHERE path = ? AND v < ?');
const writeChunk = db.transaction((rows, from, to, seq) => {
  let n = 0;
  for (let i = from; i < to; i += 2) n += update.run(rows[i + 1], rows[i], seq).changes;
  return n;
});
function cpuSeconds() {
  const f = readFileSync('/proc/thread-self/stat', 'utf8');
  const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[11]) + Number(rest[12])) / 100;
}
parentPort.on('message', (m) => {
  if (m.stop) {
    db.close();
    parentPort.close();
    return;
  }
  if (m.cpu) {
    let cpu = NaN;
    try { cpu = cpuSeconds(); } catch {}
    parentPort.postMessage({ cpu });
    return;
  }
  let written = 0;
  try {
    for (let i = 0; i < m.rows.length; i += ${BULK_CHUNK * 2}) {
      if (!lock.take()) return;
      try {
        written += writeChunk(m.rows, i, Math.min(m.rows.length, i + ${BULK_CHUNK * 2}), m.seq);
      } finally {
        lock.release();
      }
    }
    if (workerData.syncLog) {
      const fd = openSync(workerData.file + '-wal', 'r');
      try { fdatasyncSync(fd); } finally { closeSync(fd); }
    }
    parentPort.postMessage({ id: m.id, ok: true, written });
  } catch (err) {
    parentPort.postMessage({ id: m.id, ok: false, error: String(err && err.message || err) });
  }
});
`;

export interface BulkWriterOptions {
  /** Whether the log is synced once a batch is written (every sync mode but 'normal'). */
  syncLog: boolean;
  /** Whether the connections checkpoint by themselves (no checkpoint thread). */
  checkpoints: boolean;
  /** A batch failed or the thread ended: the rows it carried are to be written again. */
  logError: (err: unknown, what: string) => void;
}

/** The rows of one batch: path and content (JSON) alternately. */
export type BatchRows = string[];

interface InFlight {
  id: number;
  done: (ok: boolean) => void;
  stall: NodeJS.Timeout;
}

/** Wait before the thread, ended unexpectedly, is started again; it is given up after MAX_RESTARTS. */
const RESTART_MS = 1000;
const MAX_RESTARTS = 5;
/** A batch not written after this long means a stuck thread: it is ended, and its batch taken back. */
const STALL_MS = 10_000;

export class BulkWriter {
  readonly lock = new WriterLock();
  private worker: Worker | null = null;
  private inFlight: InFlight | null = null;
  private nextId = 1;
  private restarts = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private stopping = false;
  private exited: Promise<void> = Promise.resolve();
  private cpuReply: ((s: number) => void) | null = null;
  private readonly lib = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly file: string,
    private readonly opts: BulkWriterOptions,
  ) {
    this.start();
  }

  /** Whether the thread runs and takes batches (otherwise the main thread writes them itself). */
  get alive(): boolean {
    return this.worker !== null;
  }

  /** Whether a batch is being written. */
  get busy(): boolean {
    return this.inFlight !== null;
  }

  /** Hands a batch over; `done(false)` when it was not written (or not wholly). One batch at a time. */
  write(seq: number, rows: BatchRows, done: (ok: boolean) => void): void {
    const id = this.nextId++;
    const worker = this.worker!;
    const stall = setTimeout(() => {
      this.opts.logError(new Error(`no batch written in ${STALL_MS} ms`), 'bulk writer stuck; ending it');
      void worker.terminate();
    }, STALL_MS);
    stall.unref();
    this.inFlight = { id, done, stall };
    worker.postMessage({ id, seq, rows });
  }

  /** CPU seconds the thread has used (NaN where it cannot tell). */
  cpuSeconds(): Promise<number> {
    if (!this.worker) return Promise.resolve(NaN);
    return new Promise((resolve) => {
      this.cpuReply = resolve;
      this.worker!.postMessage({ cpu: true });
    });
  }

  /** Ends the thread for a test of what follows; it is started again as after a crash. */
  terminateForTest(): Promise<number> {
    return this.worker!.terminate();
  }

  /**
   * Stops the thread: the lock is stopped at once (so the caller may take it
   * and write the rest itself), and the promise settles once the thread has
   * let go of the file.
   */
  stop(): Promise<void> {
    this.stopping = true;
    this.lock.stop();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.worker?.postMessage({ stop: true });
    this.worker = null;
    this.fail();
    return this.exited;
  }

  private start(): void {
    this.restartTimer = null;
    let worker: Worker;
    try {
      worker = new Worker(THREAD, {
        eval: true,
        workerData: { lib: this.lib, file: this.file, lock: this.lock.buffer, syncLog: this.opts.syncLog, checkpoints: this.opts.checkpoints },
      });
    } catch (err) {
      this.opts.logError(err, 'bulk writer could not start; the main thread writes held rows');
      return;
    }
    worker.unref();
    this.worker = worker;
    this.exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (m: { id?: number; ok?: boolean; error?: string; cpu?: number }) => {
      if (m.cpu !== undefined) {
        this.cpuReply?.(m.cpu);
        this.cpuReply = null;
        return;
      }
      const f = this.inFlight;
      if (!f || f.id !== m.id) return;
      this.inFlight = null;
      clearTimeout(f.stall);
      if (!m.ok) this.opts.logError(new Error(m.error), 'bulk write of held rows failed; they are kept to be written again');
      f.done(m.ok === true);
    });
    worker.on('error', (err) => this.opts.logError(err, 'bulk writer failed'));
    worker.once('exit', (code) => {
      // Its connection is closed now: a lock it held is free.
      this.lock.reclaim();
      if (this.worker !== worker) return;
      this.worker = null;
      this.cpuReply?.(NaN);
      this.cpuReply = null;
      this.fail();
      if (this.stopping) return;
      this.opts.logError(new Error(`bulk writer ended (code ${code})`), 'the main thread writes held rows until it is started again');
      if (this.restarts++ < MAX_RESTARTS) {
        this.restartTimer = setTimeout(() => this.start(), RESTART_MS);
        this.restartTimer.unref();
      }
    });
  }

  /** The batch in flight will not be acknowledged: its rows go back to the held ones. */
  private fail(): void {
    const f = this.inFlight;
    this.inFlight = null;
    if (f) clearTimeout(f.stall);
    f?.done(false);
  }
}
