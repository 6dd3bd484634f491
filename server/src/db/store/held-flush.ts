// The flush of held rows (held-rows.ts) of the tree store (see
// tree-store.ts): handed to the bulk writer's thread, or written here a chunk
// per transaction, every flush interval.
import type { BulkWriter } from './bulk-writer';
import { FLUSH_CHUNK } from './held-rows';
import { TreeReads } from './tree-reads';

/**
 * Rows handed to the bulk writer per message: their encoding is a pause of
 * this thread, so a flush hands its rows over a batch per turn of the event loop.
 */
const MAX_BATCH = 1000;

export abstract class HeldFlush extends TreeReads {
  private flushing = false;
  /** Rows the flush under way has still to hand to the bulk writer (those held when it began). */
  private handing = 0;
  private readonly flushWaiters: (() => void)[] = [];

  /** Whether updates of existing primitive fields of the row at `path` are held rather than committed. */
  holdsRow(path: string): boolean {
    return this.held?.accepts(path) ?? false;
  }

  /** Number of held rows not yet written to SQLite (handed to the bulk writer included), for tests and stats. */
  get heldCount(): number {
    return this.held?.size ?? 0;
  }

  /** Settles once the flush it starts (or the one running) has ended, written or failed, for tests. */
  flushHeldNow(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.held?.size) return resolve();
      this.flushWaiters.push(resolve);
      this.flushHeld();
    });
  }

  protected flushEnded(): void {
    for (const w of this.flushWaiters.splice(0)) w();
  }

  /**
   * Writes the held rows to SQLite: handed to the bulk writer when it runs
   * (one batch at a time: while it writes one, what is held waits for the
   * next interval); otherwise here, a chunk per transaction and per turn of
   * the event loop (so that requests are served in between), then syncs the log.
   */
  flushHeld(): void {
    if (!this.held?.pending || this.flushing || !this.sqlite.open) return;
    if (this.bulk?.alive) {
      if (this.bulk.busy) return;
      this.handing = this.held.pending;
      this.handHeld(this.bulk);
      return;
    }
    this.flushing = true;
    const step = () => {
      try {
        if (!this.sqlite.open) return;
        this.transaction(() => this.writeHeld(FLUSH_CHUNK));
        if (this.held!.size) {
          setImmediate(step);
          return;
        }
        this.flushing = false;
        // Nobody waits for this sync: it bounds the time the rows are not on disk.
        const told = this.onDisk();
        this.log.sync((err) => {
          told(err === null);
          this.flushEnded();
        });
      } catch {
        // Kept in memory: the next interval tries again, and new updates are not held meanwhile.
        this.writeFailed();
        this.flushing = false;
        this.flushEnded();
      }
    };
    step();
  }

  /** Hands the held rows to the bulk writer (a turn outside any transaction). */
  private handHeld(bulk: BulkWriter): void {
    const held = this.held!;
    const rows = held.hand(Math.min(MAX_BATCH, this.handing));
    this.handing -= rows.length;
    const batch: string[] = new Array<string>(rows.length * 2);
    for (let i = 0; i < rows.length; i++) {
      batch[2 * i] = rows[i][0];
      batch[2 * i + 1] = JSON.stringify(rows[i][1]);
    }
    const told = this.onDisk();
    bulk.write(++this.seq, batch, (ok) => {
      told(ok);
      if (!ok) {
        held.takeBack();
        this.flushEnded();
        return;
      }
      held.written(rows);
      // The flush goes on with what was held when it began; what was held since waits for the next.
      if (this.handing > 0 && held.pending && this.bulk?.alive && this.sqlite.open) this.handHeld(bulk);
      else this.flushEnded();
    });
  }
}
