// The store's queue: each peer's requests in order, peers served in turn.
import { describe, expect, it } from 'vitest';
import { RequestQueue } from '../src/db/queue/request-queue';

describe('request queue', () => {
  it("keeps each peer's order and never keeps one request behind another peer's burst", () => {
    const q = new RequestQueue<string, { peer: string; n: number; write: boolean }>((r) => r.write);
    for (let n = 1; n <= 4; n++) q.push({ peer: 'burst', n, write: false });
    q.push({ peer: 'driver', n: 1, write: true });
    // `writes` counts the waiting requests for which the constructor's function returns true, here
    // one of the five.
    expect(q.writes).toBe(1);
    const name = (r: { peer: string; n: number } | null) => (r ? `${r.peer}${r.n}` : null);
    const taken = [name(q.take()), name(q.take())];
    // The driver's second request joins while the burst still has three waiting. It goes out after
    // burst2 and ahead of burst3, and once the driver has nothing left the burst drains in its own
    // order.
    q.push({ peer: 'driver', n: 2, write: true });
    for (let r = q.take(); r; r = q.take()) taken.push(name(r));
    expect(taken).toEqual(['burst1', 'driver1', 'burst2', 'driver2', 'burst3', 'burst4']);
    expect([q.size, q.writes]).toEqual([0, 0]);
  });
});
