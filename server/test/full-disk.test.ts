// The server on a disk that fills up: what it answers, and what it keeps.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@protocol/db-wire';
import { ADMIN, rawSocket, rest, tempDir } from './helpers';
import { kill, serverProcess } from './server-process';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** Files of the server may not grow past this: about twice what a fresh folder holds. */
const FILE_LIMIT_KB = 160;
const ENTRY = 'localities/Berlin/car/d1';

let nextId = 1;
async function adminSocket(url: string) {
  const raw = await rawSocket(url);
  cleanup.push(() => raw.close());
  const ask = async (msg: Record<string, unknown>) => {
    const id = nextId++;
    raw.send({ id, ...msg });
    return (await raw.reply(id)) as ServerMessage & { ok: boolean; code?: string; error?: string };
  };
  expect(await ask({ op: 'auth', token: ADMIN })).toMatchObject({ ok: true });
  return ask;
}

describe('a full disk', () => {
  it('answers no position update from memory once a write has failed, so a kill then loses none, and refuses sign-ups in words', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    // A reader that never ends keeps the log from starting over: once full, it stays full, as a disk does.
    const server = await serverProcess(data.dir, cleanup, { POSITION_FLUSH_MS: '50', PIN_LOG: '1' }, FILE_LIMIT_KB);
    const ask = await adminSocket(server.url);
    // The driver's entry is there before the disk fills; its updates are held in memory while the disk takes writes.
    expect(await ask({ op: 'set', path: ENTRY, value: { key: 'd1', lat: 52.5, n: 0 } })).toMatchObject({ ok: true });
    expect(await ask({ op: 'update', path: ENTRY, values: { n: 1 } })).toMatchObject({ ok: true });
    // Written in bulk within a few flush windows, before the disk fills.
    await new Promise((r) => setTimeout(r, 300));

    // Fill the disk until writes of every size are refused: large ones first, then what still fits.
    let refused: { code?: string; error?: string } | null = null;
    let i = 0;
    for (const size of [16_000, 4_000, 1_000, 100]) {
      refused = null;
      for (let tries = 0; tries < 200 && !refused; tries++) {
        const r = await ask({ op: 'set', path: `fill/f${i++}`, value: 'x'.repeat(size) });
        if (!r.ok) refused = r;
      }
      expect(refused, `the disk never refused ${size} bytes`).not.toBeNull();
    }
    // And the smallest commit, one page rewritten.
    expect(await ask({ op: 'set', path: 'small', value: { n: 0 } })).toMatchObject({ ok: true });
    refused = null;
    for (let n = 1; n < 200 && !refused; n++) {
      const r = await ask({ op: 'update', path: 'small', values: { n } });
      if (!r.ok) refused = r;
    }
    expect(refused).toMatchObject({ code: 'unavailable', error: expect.stringMatching(/^The database could not store the change: /) });

    // The dispatch side reads the entry, as it does all the time.
    expect(await ask({ op: 'get', path: ENTRY })).toMatchObject({ ok: true, v: { n: 1 } });
    // Later position updates are not answered from memory: each is committed first, so one that is
    // acknowledged is on disk. (A failed commit leaves log space that a smaller one can take, so the
    // disk may take some of them; holding in memory then starts again, within its flush window.)
    const acknowledged: number[] = [];
    for (let n = 2; n < 22; n++) {
      if ((await ask({ op: 'update', path: ENTRY, values: { n } })).ok) acknowledged.push(n);
      await new Promise((r) => setTimeout(r, 10));
    }

    // A sign-up is refused in words.
    let signUp: { status: number; body: unknown } | null = null;
    for (let i = 0; i < 15; i++) {
      const res = await fetch(`${server.url}/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `d${i}@example.com`, password: 'secret12' }) });
      if (res.status !== 200) {
        signUp = { status: res.status, body: await res.json() };
        break;
      }
    }
    expect(signUp).toEqual({ status: 503, body: { error: { code: 'auth/cannot-store-account', message: 'The server cannot store new accounts right now. Please try again later.' } } });

    // Killed now, it has lost none of what it acknowledged after the failure before it took a write again.
    await kill(server.child);
    const again = await serverProcess(data.dir, cleanup);
    const stored = (await rest(again.url, 'GET', `${ENTRY}/n`)).body as number;
    if (acknowledged.length === 0) expect(stored).toBe(1);
    else expect(stored).toBeGreaterThanOrEqual(acknowledged[0]);
  });
});
