// The pacing of sends: a time bound per event-loop turn, order kept per
// peer, peers without a queue served at once.
import { describe, expect, it } from 'vitest';
import { FanOut, Outbox } from '../src/db/live/fan-out';

const turn = () => new Promise<void>((r) => setImmediate(r));

interface P {
  closed: boolean;
  name: string;
}

/** Each send takes 1 ms of a fake clock; a turn may take 3 ms (the clock is read every 16 sends). */
function setup() {
  const log: string[] = [];
  let now = 0;
  const fan = new FanOut<P>(
    3,
    (f) => {
      now++;
      f();
    },
    () => now,
  );
  const outbox = (items: [P, string][]) => {
    const out = new Outbox<P>();
    for (const [p, what] of items) out.add(p, () => log.push(`${p.name}:${what}`));
    return out;
  };
  const of = (name: string) => log.filter((l) => l.startsWith(`${name}:`));
  return { log, fan, outbox, of };
}

describe('fan-out of sends', () => {
  it('sends for a bounded time per turn, keeps each peer in order and serves a peer with nothing waiting at once', async () => {
    const { log, fan, outbox, of } = setup();
    const a: P = { closed: false, name: 'a' };
    const b: P = { closed: false, name: 'b' };
    const c: P = { closed: false, name: 'c' };
    fan.send(outbox(Array.from({ length: 48 }, (_, i): [P, string] => [i % 4 === 3 ? b : a, `${i}`])));
    expect(log).toHaveLength(16);
    // Later sends of a waiting peer go behind what waits; a peer with nothing waiting is served now.
    fan.send(outbox([[a, 'late'], [c, 'now']]));
    expect(log.at(-1)).toBe('c:now');
    expect(fan.backlog).toBe(33);
    await turn();
    expect(log).toHaveLength(17 + 16);
    while (fan.backlog) await turn();
    const expected = Array.from({ length: 48 }, (_, i) => i).filter((i) => i % 4 !== 3);
    expect(of('a')).toEqual([...expected.map((i) => `a:${i}`), 'a:late']);
    expect(of('b')).toEqual([3, 7, 11, 15, 19, 23, 27, 31, 35, 39, 43, 47].map((i) => `b:${i}`));
  });

  it('drops what waits for a peer that closed, and sends everything at once on flush', async () => {
    const { log, fan, outbox, of } = setup();
    const a: P = { closed: false, name: 'a' };
    const b: P = { closed: false, name: 'b' };
    fan.send(outbox(Array.from({ length: 40 }, (_, i): [P, string] => [i < 20 ? a : b, `${i}`])));
    a.closed = true;
    await turn();
    expect(of('a')).toHaveLength(16);
    expect(of('b')).toHaveLength(16);
    fan.send(outbox([[b, 'last']]));
    fan.flush();
    expect(of('b')).toHaveLength(21);
    expect(log.at(-1)).toBe('b:last');
    expect(fan.backlog).toBe(0);
  });
});
