// The JSON tree on disk. Every object node that has primitive members is one
// SQLite row keyed by its path, holding those members as JSON; object members
// live in their own rows below. So a record is one row: a subtree read is
// that row plus the key range "path/..." of the primary key, and a merge of
// primitive fields rewrites one row. Equality queries on a child field of a
// list use `field_index` (list, field, value) -> child, built the first time
// a list is queried by that field and kept up to date by every write.
//
// The store is one object built in parts, each a file by its job, each part
// extending the one below:
//   row-cache.ts    the SQLite file, its statements and the cache of its rows;
//   tree-writes.ts  transactions and writes, turned into changes of rows;
//   tree-reads.ts   reads and equality queries;
//   held-flush.ts   the flush of held rows (to the bulk writer or here);
//   tree-store.ts   log syncs, closing, and the figures benches and tests read.
import { HeldFlush } from './held-flush';

export type { Leaf, TreeWrite } from './tree-types';
export type { SyncMode, TreeStoreOptions } from './row-cache';

export class TreeStore extends HeldFlush {
  /** How often the main thread put off a drain or waited for the bulk writer, for benches. */
  get writerWaits(): { postponed: number; postponedMs: number; longestPostponeMs: number; waits: number; waitedMs: number } {
    const l = this.bulk?.lock;
    return { postponed: l?.postponed ?? 0, postponedMs: l?.postponedMs ?? 0, longestPostponeMs: l?.longestPostponeMs ?? 0, waits: l?.waits ?? 0, waitedMs: l?.waitedMs ?? 0 };
  }

  /** CPU seconds of the bulk writer's thread (NaN without one), for benches. */
  bulkWriterCpu(): Promise<number> {
    return this.bulk?.cpuSeconds() ?? Promise.resolve(NaN);
  }

  /** Ends the bulk writer's thread as a crash would, for tests. */
  crashBulkWriterForTest(): Promise<number> {
    return this.bulk!.terminateForTest();
  }

  /** Whether the bulk writer's thread runs, for tests. */
  get bulkWriterAlive(): boolean {
    return this.bulk?.alive ?? false;
  }

  /** Makes every commit made so far durable (see LogSync), then calls `done`. */
  syncLog(done: (err: Error | null) => void): void {
    // Only a sync covering a commit made since the last failure shows that the disk takes writes again.
    const told = this.commitsSinceFailure > 0 ? this.onDisk() : null;
    this.log.sync((err) => {
      told?.(err === null);
      done(err);
    });
  }

  /** `syncLog` on this thread, for a caller that must not wait (closing). */
  syncLogNow(): void {
    this.log.syncNow();
  }

  /** Syncs every commit as it is made from now on (after a failed sync). */
  syncEveryCommit(): void {
    this.log.deferred = false;
    if (this.sqlite.open) this.sqlite.pragma('synchronous = FULL');
  }

  /**
   * Closes the connection at once; the returned promise settles when the
   * checkpoint thread has let go of the files too (a thread still starting
   * would otherwise open them after the caller removed the data folder).
   */
  close(): Promise<void> {
    if (this.heldTimer) clearInterval(this.heldTimer);
    // The bulk writer ends its chunk and takes no more; what it was handed is written here.
    const bulkStopped = this.bulk?.stop() ?? Promise.resolve();
    if (this.sqlite.open && this.held?.size) {
      this.transaction(() => this.writeHeld(Infinity));
      this.log.syncNow();
    }
    if (this.sqlite.open) this.sqlite.close();
    const stopped = this.checkpointer?.stop() ?? Promise.resolve();
    this.flushEnded();
    // Syncs still running end first (their callers wait for them).
    return Promise.all([stopped, bulkStopped, this.log.close()]).then(() => undefined);
  }
}
