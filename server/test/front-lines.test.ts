import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HandOverOrder, LineReader, LineWriter } from '../src/db/wire/front-lines';
import { DbError } from '../src/db/queue/parse-request';
import { replyText } from '../src/db/wire/ws-endpoint';

type Item = ['text', number, string] | ['close', number, number, string] | ['signedIn', number, boolean];

/** A pipe that keeps what is written to it and, unless told to take it, never takes it. */
function pipe(takes = true) {
  const writes: string[] = [];
  const stream = new Writable({
    decodeStrings: false,
    highWaterMark: 1,
    write(chunk: string, _enc, done) {
      writes.push(chunk);
      if (takes) done();
    },
  });
  return { stream, writes };
}

const turn = () => new Promise((r) => setImmediate(r));

function readAll(chunks: Buffer[]): Item[] {
  const got: Item[] = [];
  const reader = new LineReader(
    (id, text) => got.push(['text', id, text.toString('utf8')]),
    (id, code, reason) => got.push(['close', id, code, reason]),
    (id, signedIn) => got.push(['signedIn', id, signedIn]),
  );
  for (const c of chunks) reader.push(c);
  return got;
}

describe('the pipe of replies and events to a front process', () => {
  const items: Item[] = [
    ['text', 1, '{"id":1,"ok":true}'],
    ['signedIn', 1, true],
    ['text', 23, JSON.stringify({ ev: 'v', sid: 4, c: [[['a', 'b'], 'line\nbreak "quoted" \\ back']] })],
    ['close', 23, 4008, 'Too many "connections"\nfor é 🚕'],
    ['text', 4294967296, JSON.stringify({ id: 9, ok: true, v: { name: 'Zoë 🚕', s: 'x'.repeat(5000) } })],
    ['signedIn', 23, false],
    ['text', 7, '{}'],
  ];

  async function written(): Promise<Buffer> {
    const { stream, writes } = pipe();
    const w = new LineWriter(stream, Infinity, () => expect.unreachable());
    for (const it of items) {
      if (it[0] === 'text') w.text(it[1], it[2]);
      else if (it[0] === 'signedIn') w.signedIn(it[1], it[2]);
      else w.close(it[1], it[2], it[3]);
    }
    await turn();
    // What one drain has goes out in one write.
    expect(writes).toHaveLength(1);
    return Buffer.from(writes[0], 'utf8');
  }

  it('reads back each item as written, whatever chunks the pipe cuts it into', async () => {
    const all = await written();
    expect(readAll([all])).toEqual(items);
    // Every place of one cut, in the middle of an id, a multi-byte character or a newline included.
    for (let at = 0; at <= all.length; at += at < 200 || at > all.length - 200 ? 1 : 97) {
      expect(readAll([all.subarray(0, at), all.subarray(at)])).toEqual(items);
    }
    // Many small chunks, a line spanning several of them.
    const small: Buffer[] = [];
    for (let i = 0; i < all.length; i += 7) small.push(all.subarray(i, i + 7));
    expect(readAll(small)).toEqual(items);
  });

  it('hands each text over in a buffer of its own, not a view of the chunk', async () => {
    const all = await written();
    const texts: Buffer[] = [];
    new LineReader((_id, text) => texts.push(text), () => undefined).push(all);
    all.fill(0);
    expect(texts[0].toString()).toBe('{"id":1,"ok":true}');
  });

  /** A writer over a pipe that takes what is written to it only when told, with what it was cut off for. */
  function held(maxBacklog: number) {
    const waiting: (() => void)[] = [];
    const stream = new Writable({
      decodeStrings: false,
      write(_chunk: string, _enc, done) {
        waiting.push(done);
      },
    });
    const cuts: string[] = [];
    const writer = new LineWriter(stream, maxBacklog, (why) => cuts.push(why));
    return { stream, writer, cuts, take: () => waiting.shift()?.() };
  }

  it('cuts off a front that leaves more than the bound unread, once, and writes nothing to it after', async () => {
    const { stream, writer, cuts } = held(1000);
    const text = `{"id":1,"ok":true,"v":"${'x'.repeat(280)}"}`;
    for (let i = 0; i < 10; i++) {
      writer.text(1, text);
      await turn();
    }
    // Three lines of 308 characters fit under 1,000 unread; the fourth would pass it, and nothing goes after.
    expect(stream.writableLength).toBe(3 * 308);
    expect(cuts).toEqual(['it left more than 1000 characters unread']);
  });

  it('cuts off a front that takes nothing of what waits for it for three looks, not one that takes a little', async () => {
    const slow = held(Infinity);
    const stopped = held(Infinity);
    const text = `{"id":1,"ok":true,"v":"${'x'.repeat(40_000)}"}`;
    for (let look = 1; look <= 6; look++) {
      for (const h of [slow, stopped]) {
        h.writer.text(1, text);
        h.writer.text(2, text);
      }
      await turn();
      if (look % 2 === 0) slow.take();
      for (const h of [slow, stopped]) h.writer.look();
      // Under 64 KB waiting is no reason, however long it waits: the first look sees about 80 KB.
      expect(stopped.cuts).toEqual(look < 3 ? [] : ['it stopped reading']);
    }
    expect(slow.cuts).toEqual([]);
    expect(slow.stream.writableLength).toBeGreaterThan(200_000);
  });
});

describe('items that reach a front ahead of their socket', () => {
  it('wait for it, run at once once it came, and go when it never comes', () => {
    const ran: string[] = [];
    const order = new HandOverOrder();
    order.run(1, () => ran.push('1a'));
    order.run(2, () => ran.push('2a'));
    order.run(1, () => ran.push('1b'));
    expect(ran).toEqual([]);
    for (const item of order.handedOver(1)) item();
    expect(ran).toEqual(['1a', '1b']);
    order.run(1, () => ran.push('1c'));
    expect(ran).toEqual(['1a', '1b', '1c']);
    // Socket 2's hand-over failed: 3 comes next, and what waited for 2 goes.
    order.run(3, () => ran.push('3a'));
    expect(order.handedOver(3).map((item) => item())).toHaveLength(1);
    expect(ran).toEqual(['1a', '1b', '1c', '3a']);
    order.run(2, () => ran.push('2b'));
    expect(ran.at(-1)).toBe('2b');
  });
});

describe('replies written as text', () => {
  // The reply is written by hand for speed: it must be the text the message object would give.
  it.each([
    ['no value', 7, null, undefined, { id: 7, ok: true }],
    ['null', 8, null, null, { id: 8, ok: true, v: null }],
    ['a record with quotes, a newline and non-ASCII', 9, null, { name: 'A "B"\nç', n: [1, 2.5] }, { id: 9, ok: true, v: { name: 'A "B"\nç', n: [1, 2.5] } }],
    ['a refusal', 10, new DbError('permission_denied', 'Permission "denied"'), undefined, { id: 10, ok: false, code: 'permission_denied', error: 'Permission "denied"' }],
  ] as const)('%s', (_name, id, err, v, message) => {
    expect(replyText(id, err, v)).toBe(JSON.stringify(message));
  });
});
