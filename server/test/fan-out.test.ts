// The pacing of sends: a bound per event-loop turn, order kept per peer,
// peers without a queue served at once.
import { describe, expect, it } from 'vitest';
import { FanOut, Outbox } from '../src/db/fan-out';

const turn = () => new Promise<void>((r) => setImmediate(r));

function setup(perTurn: number) {
  const log: string[] = [];
  const fan = new FanOut<{ closed: boolean; name: string }>(perTurn, (f) => f());
  const peer = (name: string) => ({ closed: false, name });
  const outbox = (items: [{ closed: boolean; name: string }, string][]) => {
    const out = new Outbox<{ closed: boolean; name: string }>();
    for (const [p, what] of items) out.add(p, () => log.push(`${p.name}:${what}`));
    return out;
  };
  return { log, fan, peer, outbox };
}

describe('fan-out of sends', () => {
  it('sends at most the bound per turn, keeps each peer in order and serves a new peer at once', async () => {
    const { log, fan, peer, outbox } = setup(3);
    const a = peer('a');
    const b = peer('b');
    const c = peer('c');
    fan.send(outbox([1, 2, 3, 4, 5, 6].map((i) => [i % 2 ? a : b, `${i}`])));
    expect(log).toEqual(['a:1', 'b:2', 'a:3']);
    // Later sends of a waiting peer go behind what waits; a peer with nothing waiting is served now.
    fan.send(outbox([[a, '7'], [c, '8']]));
    expect(log.slice(3)).toEqual(['c:8']);
    expect(fan.backlog).toBe(4);
    await turn();
    expect(log.length).toBe(7);
    await turn();
    expect(log.filter((l) => l.startsWith('a:'))).toEqual(['a:1', 'a:3', 'a:5', 'a:7']);
    expect(log.filter((l) => l.startsWith('b:'))).toEqual(['b:2', 'b:4', 'b:6']);
    expect(fan.backlog).toBe(0);
  });

  it('drops what waits for a peer that closed, and sends everything at once on flush', async () => {
    const { log, fan, peer, outbox } = setup(1);
    const a = peer('a');
    const b = peer('b');
    fan.send(outbox([[a, '1'], [a, '2'], [a, '3'], [b, '4'], [b, '5']]));
    a.closed = true;
    await turn();
    expect(log).toEqual(['a:1', 'b:4']);
    fan.send(outbox([[b, '6']]));
    fan.flush();
    expect(log).toEqual(['a:1', 'b:4', 'b:5', 'b:6']);
  });
});
