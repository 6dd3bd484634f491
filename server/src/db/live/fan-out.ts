// Sending what a drain of the store produced: replies and change events,
// each for one peer. One change can be due to a hundred thousand listeners;
// sending it all in one event-loop turn would keep every other connection
// waiting for as long. So sends run for at most `turnMs` per turn (the
// clock is read every few sends, so a few always go out), and what is left
// waits in a queue per peer that the next turns serve in turn. A peer with a
// queue gets everything after it, so each peer still receives its messages
// in the order they were made; peers without a queue are served at once, and
// a driver's reply is not kept behind someone else's fan-out.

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

/** Sends between two looks at the clock. */
const CHECK_EVERY = 16;

export class FanOut<P extends Addressee> {
  /** Peers with sends waiting, in the order they first waited. */
  private readonly waiting = new Map<P, Queue>();
  private scheduled = false;

  constructor(
    private readonly turnMs: number,
    /** Runs one send; a failing one must not stop the others. */
    private readonly run: (send: () => void) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Number of sends waiting for a later turn, for tests and stats. */
  get backlog(): number {
    let n = 0;
    for (const q of this.waiting.values()) n += q.sends.length - q.head;
    return n;
  }

  send(out: Outbox<P>): void {
    const { peers, sends } = out;
    const until = this.clock() + this.turnMs;
    let inTime = true;
    for (let i = 0; i < sends.length; i++) {
      const peer = peers[i];
      const q = this.waiting.get(peer);
      if (q) q.sends.push(sends[i]);
      else if (inTime) {
        this.run(sends[i]);
        if (i % CHECK_EVERY === CHECK_EVERY - 1) inTime = this.clock() < until;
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

  /**
   * One turn's share: one send per waiting peer in turn, so that a peer with
   * one reply waits for one send of each other peer, not for their queues.
   * A peer that still waits goes to the end of the line, and the next turn
   * goes on from where this one stopped.
   */
  private pump(): void {
    this.scheduled = false;
    const until = this.clock() + this.turnMs;
    let sent = 0;
    const waiting = this.waiting;
    for (const [peer, q] of waiting) {
      waiting.delete(peer);
      // Nothing reaches a closed connection: what waited for it goes.
      if (peer.closed) continue;
      this.run(q.sends[q.head++]);
      if (q.head < q.sends.length) {
        if (q.head > 1024 && q.head * 2 > q.sends.length) {
          q.sends = q.sends.slice(q.head);
          q.head = 0;
        }
        waiting.set(peer, q);
      }
      if (++sent % CHECK_EVERY === 0 && this.clock() >= until) break;
    }
    if (waiting.size) this.schedule();
  }
}
