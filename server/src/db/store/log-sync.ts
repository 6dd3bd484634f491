// What makes commits durable beside SQLite itself: the log sync that a
// commit made with deferred sync waits for, run on a thread of the pool while
// this one goes on, and the checkpoint thread that copies the write-ahead log
// into the database file so that commits only append to the log.
import type Database from 'better-sqlite3';
import { closeSync, fdatasync, fdatasyncSync, fstatSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Syncs the write-ahead log's data when commits do not (deferred sync). */
export class LogSync {
  private walFd: number | null = null;
  private syncsRunning = 0;
  private closing = false;
  private syncsDone: (() => void) | null = null;

  constructor(
    private readonly walFile: string,
    /** Whether commits are made durable by `sync` rather than by the commit itself. */
    public deferred: boolean,
  ) {}

  /** Makes every commit made so far durable, then calls `done` (at once when they are already). */
  sync(done: (err: Error | null) => void): void {
    if (!this.deferred) {
      done(null);
      return;
    }
    let fd: number;
    try {
      fd = this.logFd();
    } catch (err) {
      done(err as Error);
      return;
    }
    this.syncsRunning++;
    fdatasync(fd, (err) => {
      this.syncsRunning--;
      try {
        done(err);
      } finally {
        if (this.closing && this.syncsRunning === 0) this.releaseLog();
      }
    });
  }

  /** `sync` on this thread, for a caller that must not wait (closing). */
  syncNow(): void {
    if (this.deferred) fdatasyncSync(this.logFd());
  }

  /** Lets go of the log file once the syncs still running have ended. */
  close(): Promise<void> {
    this.closing = true;
    if (this.syncsRunning) return new Promise<void>((resolve) => (this.syncsDone = resolve));
    this.releaseLog();
    return Promise.resolve();
  }

  /** The log file, opened again should it have been made anew since. */
  private logFd(): number {
    if (this.walFd !== null && fstatSync(this.walFd).ino !== statSync(this.walFile).ino) {
      closeSync(this.walFd);
      this.walFd = null;
    }
    return (this.walFd ??= openSync(this.walFile, 'r'));
  }

  private releaseLog(): void {
    if (this.walFd !== null) closeSync(this.walFd);
    this.walFd = null;
    this.syncsDone?.();
    this.syncsDone = null;
  }
}

// Runs in a worker thread with its own connection; a passive checkpoint never blocks the writer.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Checkpoints the database from a thread of its own; without the thread, the connection does it again. */
export class Checkpointer {
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly sqlite: Database.Database,
    file: string,
  ) {
    try {
      const lib = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { lib, file, intervalMs: 100 } });
      worker.unref();
      this.exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.on('error', () => {
        // Without the thread, the connection checkpoints by itself again;
        // after close (the data folder may be gone) there is nothing to do.
        if (this.worker === worker && this.sqlite.open) this.sqlite.pragma('wal_autocheckpoint = 1000');
        if (this.worker === worker) this.worker = null;
      });
      this.worker = worker;
      this.sqlite.pragma('wal_autocheckpoint = 0');
    } catch {
      this.worker = null;
    }
  }

  /** Stops the thread; settles when it has let go of the files. */
  stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    worker?.postMessage('stop');
    return this.exited;
  }
}
