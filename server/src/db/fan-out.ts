// Sending what a drain of the store produced: replies and change events,
// each for one peer. One change can be due to a hundred thousand listeners;
// sending it all in one event-loop turn would keep every other connection
// waiting for as long. So at most `perTurn` sends run per turn, and what is
// left waits in a queue per peer that the next turns serve in turn. A peer
// with a queue gets everything after it, so each peer still receives its
// messages in the order they were made; peers without a queue are served at
// once, and a driver's reply is not kept behind someone else's fan-out.

/** Whoever messages go to (a connection, the REST surface). */
export interface Addressee {
  readonly closed: boolean;
}

/** What one drain has to send, in order, with whom each is for. */
export class Outbox<P extends Addressee> {
  readonly peers: P[] = [];
  readonly sends: (() => void)[] = [];

  add(peer: P, send: () => void): void {
    this.peers.push(peer);
    this.sends.push(send);
  }

  get size(): number {
    return this.sends.length;
  }
}

interface Queue {
  sends: (() => void)[];
  head: number;
}

export class FanOut<P extends Addressee> {
  /** Peers with sends waiting, in the order they first waited. */
  private readonly waiting = new Map<P, Queue>();
  private scheduled = false;

  constructor(
    private readonly perTurn: number,
    /** Runs one send; a failing one must not stop the others. */
    private readonly run: (send: () => void) => void,
  ) {}

  /** Number of sends waiting for a later turn, for tests and stats. */
  get backlog(): number {
    let n = 0;
    for (const q of this.waiting.values()) n += q.sends.length - q.head;
    return n;
  }

  send(out: Outbox<P>): void {
    let budget = this.perTurn;
    const { peers, sends } = out;
    for (let i = 0; i < sends.length; i++) {
      const peer = peers[i];
      const q = this.waiting.get(peer);
      if (q) q.sends.push(sends[i]);
      else if (budget > 0) {
        budget--;
        this.run(sends[i]);
      } else this.waiting.set(peer, { sends: [sends[i]], head: 0 });
    }
    if (this.waiting.size) this.schedule();
  }

  /** Sends everything that waits, now (the store is closing). */
  flush(): void {
    for (const [peer, q] of this.waiting) {
      this.waiting.delete(peer);
      for (let i = q.head; i < q.sends.length; i++) this.run(q.sends[i]);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.pump());
  }

  /** One turn's share: the peers that wait, each a slice, in turn. */
  private pump(): void {
    this.scheduled = false;
    let budget = this.perTurn;
    while (budget > 0 && this.waiting.size) {
      const slice = Math.max(1, Math.floor(budget / this.waiting.size));
      for (const [peer, q] of this.waiting) {
        if (peer.closed) {
          // Nothing reaches a closed connection: what waited for it goes.
          this.waiting.delete(peer);
          continue;
        }
        const start = q.head;
        const end = Math.min(q.sends.length, start + Math.min(slice, budget));
        for (; q.head < end; q.head++) this.run(q.sends[q.head]);
        budget -= end - start;
        if (q.head >= q.sends.length) this.waiting.delete(peer);
        else if (q.head > 1024 && q.head * 2 > q.sends.length) {
          q.sends = q.sends.slice(q.head);
          q.head = 0;
        }
        if (budget <= 0) break;
      }
    }
    if (this.waiting.size) this.schedule();
  }
}
