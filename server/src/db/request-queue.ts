// The requests waiting for the store, one line per peer, taken one per peer
// in turn. Each peer's requests keep their order; a peer with thousands of
// requests queued (live values opened by the thousand) does not keep another
// peer's one request waiting behind them all.

export class RequestQueue<P, T extends { readonly peer: P }> {
  /** Peers with requests waiting, in the order they are served next. */
  private readonly byPeer = new Map<P, { items: T[]; head: number }>();
  /** Requests waiting, and how many of them are writes. */
  size = 0;
  writes = 0;

  constructor(private readonly isWrite: (item: T) => boolean) {}

  push(item: T): void {
    const line = this.byPeer.get(item.peer);
    if (line) line.items.push(item);
    else this.byPeer.set(item.peer, { items: [item], head: 0 });
    this.size++;
    if (this.isWrite(item)) this.writes++;
  }

  /** The next request: the first of the peer whose turn it is; null when none waits. */
  take(): T | null {
    const next = this.byPeer.entries().next();
    if (next.done) return null;
    const [peer, line] = next.value;
    const item = line.items[line.head++];
    this.byPeer.delete(peer);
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
