// Counts events per key in a sliding window. Kept in memory: a restart
// forgets the counts, which only ever makes the limit milder.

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

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.clock());
    this.hits.set(key, list);
    // Keep the map from growing without bound under a flood of new keys.
    if (this.hits.size > 100_000) for (const k of [...this.hits.keys()].slice(0, 10_000)) this.recent(k);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
