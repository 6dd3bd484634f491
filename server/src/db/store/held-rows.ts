// Rows whose field updates are kept in memory and written to SQLite in bulk,
// a chunk at a time, every `flushMs`: the drivers' position entries, which
// are rewritten every few seconds and are stale a few seconds later anyway.
// A position update is then answered without a commit of its own and without
// waiting for a log sync; what a crash can lose is the updates of the last
// flush interval (and of the flush being written). Everything else, and the
// creation and removal of a held row, is committed as before.
//
// Inside a transaction the changes go to a journal, so that a rolled-back
// drain leaves the held rows as they were. Rows handed to the bulk writer
// (bulk-writer.ts) are kept until it has written them: SQLite may not have
// their content yet.
import type { Members } from './tree-rows';

/** Whether a row path is a driver's position entry: localities/<locality>/<vehicle type>/<uid>. */
export function isPositionEntry(path: string): boolean {
  if (!path.startsWith('localities/')) return false;
  let slashes = 0;
  for (let i = 11; i < path.length; i++) if (path.charCodeAt(i) === 47) slashes++;
  return slashes === 2;
}

export interface HeldRowsOptions {
  /** Which row paths are held. */
  rows: (path: string) => boolean;
  /** Longest time, in ms, an acknowledged update of a held row stays in memory only. */
  flushMs: number;
}

/** The bound of the loss window, by default. */
export const DEFAULT_POSITION_FLUSH_MS = 250;

/** Rows written back per transaction of a flush; the next chunk waits for the next turn of the event loop. */
export const FLUSH_CHUNK = 250;

export class HeldRows {
  /** Committed rows not yet written to SQLite. */
  private readonly committed = new Map<string, Members>();
  /** Changes of the open transaction: a row, or null where it stopped being held. */
  private readonly journal = new Map<string, Members | null>();
  /** Rows handed to the bulk writer, until it has written them. */
  private readonly handed = new Map<string, Members>();

  constructor(readonly opts: HeldRowsOptions) {}

  accepts(path: string): boolean {
    return this.opts.rows(path);
  }

  /** The held content of a row, undefined when it is not held. */
  get(path: string): Members | undefined {
    if (this.journal.size) {
      const j = this.journal.get(path);
      if (j !== undefined) return j ?? undefined;
    }
    const c = this.committed.get(path);
    if (c !== undefined || !this.handed.size) return c;
    return this.handed.get(path);
  }

  /** Rows whose content SQLite may not have yet (held or handed over). */
  get size(): number {
    return this.committed.size + this.journal.size + this.handed.size;
  }

  /** Committed rows waiting to be written or handed over. */
  get pending(): number {
    return this.committed.size;
  }

  /** Holds a row's new content (inside a transaction). */
  put(path: string, row: Members): void {
    this.journal.set(path, row);
  }

  /** The row was written to SQLite (or removed) by other means: it is held no more. */
  drop(path: string): void {
    if (this.journal.size || this.committed.size || this.handed.size) {
      if (this.committed.has(path) || this.handed.has(path)) this.journal.set(path, null);
      else this.journal.delete(path);
    }
  }

  commit(): void {
    for (const [path, row] of this.journal) {
      if (row) this.committed.set(path, row);
      else {
        this.committed.delete(path);
        this.handed.delete(path);
      }
    }
    this.journal.clear();
  }

  rollback(): void {
    this.journal.clear();
  }

  clear(): void {
    this.journal.clear();
    this.committed.clear();
    this.handed.clear();
  }

  /** Up to `n` committed rows, oldest held first. */
  take(n: number): [string, Members][] {
    const out: [string, Members][] = [];
    for (const entry of this.committed) {
      if (out.length >= n) break;
      out.push(entry);
    }
    return out;
  }

  /** Moves up to `n` committed rows, oldest held first, to those handed to the bulk writer (outside a transaction). */
  hand(n: number): [string, Members][] {
    const out = this.take(n);
    for (const [path, row] of out) {
      this.committed.delete(path);
      this.handed.set(path, row);
    }
    return out;
  }

  /** The bulk writer wrote these rows: SQLite has them, unless the row was written since (then it is held no more). */
  written(rows: [string, Members][]): void {
    for (const [path, row] of rows) if (this.handed.get(path) === row) this.handed.delete(path);
  }

  /** The bulk writer did not write what it was handed: those rows are held again, unless held anew since. */
  takeBack(): void {
    for (const [path, row] of this.handed) if (!this.committed.has(path)) this.committed.set(path, row);
    this.handed.clear();
  }
}
