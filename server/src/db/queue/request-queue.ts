// The requests waiting for the store, one line per peer, taken one per peer
// in turn. Each peer's requests keep their order; a peer with thousands of
// requests queued (live values opened by the thousand) does not keep another
// peer's one request waiting behind them all. A line whose next request is
// heavy (write-cost.ts) is set aside until asked for with `takeHeavy`, so
// that the light requests of the others are taken without it.

interface Line<T> {
  items: T[];
  head: number;
}

export class RequestQueue<P, T extends { readonly peer: P }> {
  /** Peers with requests waiting, in the order they are served next. */
  private readonly byPeer = new Map<P, Line<T>>();
  /** Peers whose next request is heavy, in the order they were set aside. */
  private readonly heavy = new Map<P, Line<T>>();
  /** Requests waiting, and how many of them are writes. */
  size = 0;
  writes = 0;

  constructor(
    private readonly isWrite: (item: T) => boolean,
    private readonly isHeavy: (item: T) => boolean = () => false,
  ) {}

  push(item: T): void {
    const line = this.byPeer.get(item.peer) ?? this.heavy.get(item.peer);
    if (line) line.items.push(item);
    else this.byPeer.set(item.peer, { items: [item], head: 0 });
    this.size++;
    if (this.isWrite(item)) this.writes++;
  }

  /** Whether a heavy request waits at the head of a peer's line. */
  get heavyWaiting(): boolean {
    return this.heavy.size > 0;
  }

  /** The next light request: the first of the peer whose turn it is; null when none waits. */
  take(): T | null {
    for (;;) {
      const next = this.byPeer.entries().next();
      if (next.done) return null;
      const [peer, line] = next.value;
      this.byPeer.delete(peer);
      if (this.isHeavy(line.items[line.head])) {
        this.heavy.set(peer, line);
        continue;
      }
      return this.takeFrom(peer, line);
    }
  }

  /** The heavy request that has waited longest; null when none does. */
  takeHeavy(): T | null {
    const next = this.heavy.entries().next();
    if (next.done) return null;
    const [peer, line] = next.value;
    this.heavy.delete(peer);
    return this.takeFrom(peer, line);
  }

  private takeFrom(peer: P, line: Line<T>): T {
    const item = line.items[line.head++];
    if (line.head < line.items.length) {
      if (line.head > 1024 && line.head * 2 > line.items.length) {
        line.items = line.items.slice(line.head);
        line.head = 0;
      }
      // To the end of the line: the others come first.
      this.byPeer.set(peer, line);
    }
    this.size--;
    if (this.isWrite(item)) this.writes--;
    return item;
  }
}
