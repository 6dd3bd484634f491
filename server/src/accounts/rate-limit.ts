// Counts events per key in a sliding window. Kept in memory: a restart
// forgets the counts, which only ever makes the limit milder.
//
// An attempt whose outcome takes a while (a password hash) is reserved
// before the work and counted at once, so that concurrent attempts cannot
// all pass the check before any of them is counted; the caller releases the
// reservation when the outcome is one that must not count.

/** One counted attempt that may be taken back. */
export interface Reservation {
  /** Stops counting the attempt; a second call does nothing. */
  release(): void;
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True while the key has used up its window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Milliseconds until the oldest counted event leaves the window. */
  retryAfterMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(0, list[0] + this.windowMs - this.clock());
  }

  /** Counts an attempt now unless the key has used up its window (then null). */
  reserve(key: string): Reservation | null {
    if (this.blocked(key)) return null;
    const at = this.record(key);
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        const list = this.hits.get(key);
        const i = list ? list.lastIndexOf(at) : -1;
        if (i < 0) return;
        list!.splice(i, 1);
        if (!list!.length) this.hits.delete(key);
      },
    };
  }

  record(key: string): number {
    const list = this.recent(key);
    const at = this.clock();
    list.push(at);
    this.hits.set(key, list);
    // Keep the map from growing without bound under a flood of new keys.
    if (this.hits.size > 100_000) for (const k of [...this.hits.keys()].slice(0, 10_000)) this.recent(k);
    return at;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
