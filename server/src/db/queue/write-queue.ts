// The write queue: every request waits here, each peer's in arrival order
// (request-queue.ts), and is drained once per event-loop turn. All writes
// that arrived together are applied in one SQLite transaction (group commit);
// replies and change events leave only after that commit and, where the tree
// store syncs its log after the commit (deferredSync), after the sync that
// covers it: what a drain sends is held until then and leaves in drain order.
// Two exceptions keep one party's heavy writes from slowing everyone's light
// ones: a heavy write (write-cost.ts) runs in a drain of its own, after the
// light requests queued with it; and what a drain that committed nothing
// sends for held position updates goes out at once, ahead of the drains
// still waiting for their sync (early-sends.ts), for the peers that await
// nothing from them: each peer still gets its messages in drain order.
import { Outbox, type FanOut } from '../live/fan-out';
import { splitEarly } from './early-sends';
import { DbError } from './parse-request';
import { RequestQueue } from './request-queue';
import type { Peer, Sub } from '../live/subscriptions';
import type { TreeStore } from '../store/tree-store';
import type { Done, Queued, Task } from './tasks';
import { isHeavyWrite } from './write-cost';

export type { Done, Queued } from './tasks';

/**
 * What the writers of a batch are told when storing it failed. SQLite refused
 * it before it reached the log (a full disk: nothing of it is stored), or the
 * disk failed on the way (an I/O or sync error): then the change may be on
 * disk all the same, and saying it was not would have the app file it twice.
 */
export function storageError(err: unknown, maybeStored: boolean): DbError {
  const why = (err as Error)?.message ?? String(err);
  return maybeStored
    ? new DbError('maybe_stored', `The change may not have been stored (the disk reported an error: ${why}). Read it back before sending it again.`)
    : new DbError('unavailable', `The database could not store the change: ${why}`);
}

/**
 * Whether a failed commit may have reached the log all the same: its frames
 * were written and the sync failed (or SQLite does not say which). A refused
 * or failed write of the frames (a full disk, SQLITE_IOERR_WRITE) leaves the
 * commit frame unwritten or torn, which the log's checksums drop.
 */
function mayHaveReachedLog(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code);
  return code === 'SQLITE_IOERR' || code === 'SQLITE_IOERR_FSYNC' || code === 'SQLITE_IOERR_DIR_FSYNC';
}

/** From this many drains a second the store counts as busy and paces its drains. */
const BUSY_DRAINS_PER_SECOND = 4000;
const BUSY_DRAIN_INTERVAL_MS = 1;

interface Held {
  /** The commits it may have seen. */
  upTo: number;
  out: Outbox<Peer>;
  batch: Queued[];
  /** The peers of `out`, made when a later drain asks. */
  peers?: Set<Peer>;
}

export interface WriteQueueHooks {
  /** Handles one request; throws only when the commit must fail. Live values it opens go into `registered`. */
  handle(q: Queued, out: Outbox<Peer>, registered: Sub[]): void;
  /** Undoes the live values opened by a batch whose commit failed. */
  rollback(registered: Sub[]): void;
  logError(err: unknown, what: string): void;
  safe(fn: () => void): void;
}

export class WriteQueue {
  private readonly requests = new RequestQueue<Peer, Queued>(
    (q) => q.task.op === 'write',
    (q) => q.heavy,
  );
  /** The next drain is a heavy write's: the light drain before it took its turn. */
  private heavyTurn = false;
  private scheduled = false;
  private closed = false;
  private lastCommit = -Infinity;
  /** When the last drain ran, and whether drains came often enough in the last second to be paced. */
  private lastDrain = -Infinity;
  private secondStart = 0;
  private drainsThisSecond = 0;
  private busy = false;
  /** Commits made, and how many of them are known to be on disk. */
  private commits = 0;
  private durable = 0;
  private syncing = false;
  /** What drains sent while a commit they may have seen was not on disk yet, oldest first. */
  private held: Held[] = [];

  constructor(
    private readonly tree: TreeStore,
    private readonly fanOut: FanOut<Peer>,
    private readonly hooks: WriteQueueHooks,
    private readonly commitInterval: number,
    private readonly drainMs: number,
  ) {}

  enqueue(peer: Peer, task: Task, done: Done): void {
    if (this.closed) {
      done(new DbError('unavailable', 'The database is shutting down'));
      return;
    }
    this.requests.push({ peer, task, done, heavy: isHeavyWrite(task) });
    this.schedule();
  }

  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const now = performance.now();
    let wait = this.requests.writes ? this.lastCommit + this.commitInterval - now : 0;
    // A busy store drains at most once per BUSY_DRAIN_INTERVAL_MS: each drain costs a transaction and
    // a message to every socket process whatever it holds, so fewer, larger ones serve more.
    if (this.busy) wait = Math.max(wait, this.lastDrain + BUSY_DRAIN_INTERVAL_MS - now);
    if (wait > 0) setTimeout(() => this.drain(), wait);
    else setImmediate(() => this.drain());
  }

  /** Applies what is queued, makes it durable, and stops taking requests. */
  close(): void {
    while (this.requests.size) this.drain(true);
    this.closed = true;
    if (this.held.length) {
      try {
        this.tree.syncLogNow();
        this.durable = this.commits;
        this.release();
      } catch (err) {
        this.failHeld(err);
      }
    }
    this.fanOut.flush();
  }

  /** `wait`: take the write lock even if the bulk writer holds it now (closing). */
  drain(wait = false): void {
    this.scheduled = false;
    const hasWrites = this.requests.writes > 0;
    // While the bulk writer writes a chunk, the drain waits for it off this thread; the lock
    // taken here is let go by the drain's transaction, which `hasWrites` makes sure of.
    if (hasWrites && !wait && !this.tree.holdWriter(() => this.resumeDrain())) {
      this.scheduled = true;
      return;
    }
    const now = performance.now();
    this.lastDrain = now;
    if (now - this.secondStart >= 1000) {
      this.busy = this.drainsThisSecond >= BUSY_DRAINS_PER_SECOND;
      this.secondStart = now;
      this.drainsThisSecond = 0;
    }
    if (++this.drainsThisSecond >= BUSY_DRAINS_PER_SECOND) this.busy = true;
    if (!this.requests.size) return;
    const out = new Outbox<Peer>();
    const registered: Sub[] = [];
    // A burst (thousands of live values opened at once) is taken over several
    // turns, one request per peer in turn, so that sockets are read and
    // answered in between and no peer waits behind another's burst.
    const until = performance.now() + this.drainMs;
    const batch: Queued[] = [];
    const heavyTurn = this.heavyTurn;
    let committed = false;
    try {
      const runAll = () => {
        if (!heavyTurn) {
          for (let q = this.requests.take(); q; q = this.requests.take()) {
            batch.push(q);
            this.hooks.handle(q, out, registered);
            if (performance.now() >= until) break;
          }
        }
        // A heavy write waits for at most one drain of light ones, and runs alone.
        if (batch.length) return;
        const q = this.requests.takeHeavy();
        if (!q) return;
        batch.push(q);
        this.hooks.handle(q, out, registered);
      };
      if (hasWrites) {
        this.tree.transaction(runAll);
        // A drain that only changed held rows (position entries) committed nothing to wait for.
        committed = this.tree.lastTransactionWrote;
        if (committed) {
          this.lastCommit = performance.now();
          this.commits++;
          if (!this.tree.deferredSync) this.durable = this.commits;
        }
      } else {
        runAll();
      }
    } catch (err) {
      this.heavyTurn = !heavyTurn && this.requests.heavyWaiting;
      if (this.requests.size) this.schedule();
      // The commit failed: nothing of this batch happened here (though an I/O error may have left it in the log).
      this.hooks.rollback(registered);
      const e = storageError(err, mayHaveReachedLog(err));
      this.hooks.logError(err, 'database commit failed');
      for (const q of batch) this.hooks.safe(() => q.done(e));
      return;
    }
    this.heavyTurn = !heavyTurn && this.requests.heavyWaiting;
    if (this.requests.size) this.schedule();
    if (!this.held.length && this.durable === this.commits) {
      this.fanOut.send(out);
      return;
    }
    const split = committed ? null : splitEarly(batch, out, this.waitingPeers(), (path) => this.tree.holdsRow(path));
    if (split) this.fanOut.send(split.early);
    if (split && !split.late.size) return;
    this.held.push(split ? { upTo: this.commits, out: split.late, batch: split.lateBatch } : { upTo: this.commits, out, batch });
    this.release();
  }

  /** The peers of each drain waiting for its sync. */
  private *waitingPeers(): Iterable<Set<Peer>> {
    for (const h of this.held) yield (h.peers ??= new Set(h.out.peers));
  }

  private resumeDrain(): void {
    this.scheduled = false;
    if (!this.closed) this.schedule();
  }

  /** Sends what waited for commits now on disk; starts the next sync when more waits. */
  release(): void {
    const held = this.held;
    let n = 0;
    while (n < held.length && held[n].upTo <= this.durable) n++;
    if (n) for (const h of held.splice(0, n)) this.fanOut.send(h.out);
    if (!held.length || this.syncing || this.closed) return;
    this.syncing = true;
    const upTo = this.commits;
    this.tree.syncLog((err) => {
      this.syncing = false;
      if (err) {
        this.failHeld(err);
        return;
      }
      this.durable = Math.max(this.durable, upTo);
      this.release();
    });
  }

  /**
   * The log could not be synced: the writers of what waited are told that
   * their change may not have been stored (it is in the database as this
   * server reads it, and may or may not be on disk), its listeners get the
   * changes as this server now holds them, and from now on every commit is
   * synced as it is made.
   */
  failHeld(err: unknown): void {
    this.hooks.logError(err, 'database sync failed');
    this.tree.syncEveryCommit();
    this.durable = this.commits;
    const e = storageError(err, true);
    for (const h of this.held.splice(0)) {
      for (const q of h.batch) {
        // Reads and live values are answered as the server holds the data now.
        if (q.task.op !== 'write') continue;
        const told = q.done;
        // Its reply in the outbox is this one now.
        q.done = () => undefined;
        this.hooks.safe(() => told(e));
      }
      this.fanOut.send(h.out);
    }
  }
}
