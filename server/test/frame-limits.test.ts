// What a connection may send before it signs in, and how large messages are read.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_CODES } from '@protocol/db-wire';
import { DEFAULT_LIMITS } from '../src/db/queue/limits';
import { ADMIN, rawSocket, startServer, tempDir } from './helpers';

/**
 * Teardown steps, added as each resource is made. They run last to first, so a server closes
 * before the folder it writes to is removed.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no step runs again after a later test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function serverWith(wsProcesses: number) {
  const data = tempDir();
  cleanup.push(() => data.remove());
  // A token such as 'tok-u1' signs in as uid 'u1'; `verify` knows no other token.
  const s = await startServer(data.dir, { wsProcesses, sessions: { verify: (t) => (t.startsWith('tok-') ? { uid: t.slice(4) } : null) } });
  cleanup.push(() => s.close());
  return s;
}

/**
 * Must be called before the sends that provoke the close: an event that fired earlier would leave
 * this promise pending.
 */
function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

const { maxFramesBeforeSignIn: FRAMES, maxFrameBytesBeforeSignIn: BYTES } = DEFAULT_LIMITS;

for (const wsProcesses of [0, 1]) {
  describe(`messages${wsProcesses ? ', sockets in a front process' : ''}`, () => {
    it.each([
      ['one message larger than the bound', () => [JSON.stringify({ id: 1, op: 'get', path: 'x'.repeat(BYTES) })]],
      ['one message more than the bound', () => Array.from({ length: FRAMES + 1 }, (_, i) => JSON.stringify({ id: i, op: 'get', path: 'a' }))],
      ['malformed ones past the bound', () => Array.from({ length: FRAMES + 1 }, () => '{"id":')],
    ])('closes a connection that is not signed in after %s, having read no more', async (_what, frames) => {
      const s = await serverWith(wsProcesses);
      const raw = await rawSocket(s.url);
      const end = closed(raw.ws);
      const sent = frames();
      for (const f of sent) raw.send(f);
      // The exact reason text is compared, so it must name both bounds with the values in force.
      expect(await end).toEqual({ code: CLOSE_CODES.signInFirst, reason: `Sign in first: at most ${FRAMES} messages of at most ${BYTES} bytes before signing in` });
      // None past the bound was answered (those within it may have been, or were cut off with the connection).
      expect(raw.messages.length).toBeLessThanOrEqual(Math.min(sent.length - 1, FRAMES));
    });

    it('reads on from a signed-in connection, large messages in order with the small ones after them', async () => {
      const s = await serverWith(wsProcesses);
      const raw = await rawSocket(s.url);
      raw.send({ id: 0, op: 'auth', token: ADMIN });
      expect(await raw.reply(0)).toMatchObject({ ok: true });
      const big = 'x'.repeat(300_000);
      raw.send({ id: 1, op: 'set', path: 'big', value: { text: big } });
      raw.send({ id: 2, op: 'set', path: 'big/text', value: 'small' });
      // Closing quote and brace are left out, so this text cannot be parsed. The refusal is still
      // expected to carry id 3.
      raw.send(`{"id":3,"op":"set","path":"bad","value":"${big}`);
      raw.send({ id: 4, op: 'get', path: 'big' });
      // Ids 5 to FRAMES + 9 are FRAMES + 5 messages, more than a signed-out connection may send.
      for (let i = 5; i < FRAMES + 10; i++) raw.send({ id: i, op: 'get', path: 'a' });
      expect(await raw.reply(1)).toMatchObject({ ok: true });
      expect(await raw.reply(2)).toMatchObject({ ok: true });
      expect(await raw.reply(3)).toMatchObject({ ok: false, code: 'bad_json' });
      // Holds 'small' only if write 2 was applied after the much larger write 1.
      expect(await raw.reply(4)).toMatchObject({ ok: true, v: { text: 'small' } });
      expect(await raw.reply(FRAMES + 9)).toMatchObject({ ok: true, v: null });
    });

    it('counts again after a sign-out', async () => {
      const s = await serverWith(wsProcesses);
      const raw = await rawSocket(s.url);
      const end = closed(raw.ws);
      raw.send({ id: 0, op: 'auth', token: 'tok-u1' });
      expect(await raw.reply(0)).toMatchObject({ ok: true, v: 'u1' });
      // Twice the bound goes through while signed in, so a count kept from this stretch would
      // already be past it.
      for (let i = 1; i <= FRAMES * 2; i++) raw.send({ id: i, op: 'get', path: 'a' });
      expect(await raw.reply(FRAMES * 2)).toMatchObject({ ok: true });
      raw.send({ id: 1000, op: 'auth', token: null });
      expect(await raw.reply(1000)).toMatchObject({ ok: true });
      // FRAMES + 1 messages, one more than the bound, counted from the sign-out.
      for (let i = 0; i <= FRAMES; i++) raw.send({ id: 2000 + i, op: 'get', path: 'a' });
      expect((await end).code).toBe(CLOSE_CODES.signInFirst);
    });
  });
}
