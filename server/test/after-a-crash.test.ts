// What a server killed mid-run leaves behind, and what the next start makes of it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_FILE } from '../src/db/wire/handler-journal';
import { rawSocket, rest, tempDir } from './helpers';
import { kill, serverProcess } from './server-process';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

let nextId = 1;
async function connection(url: string, uid: string) {
  const raw = await rawSocket(url);
  cleanup.push(() => raw.close());
  const ask = async (msg: Record<string, unknown>) => {
    const id = nextId++;
    raw.send({ id, ...msg });
    return raw.reply(id);
  };
  expect(await ask({ op: 'auth', token: `tok-${uid}` })).toMatchObject({ ok: true });
  return { raw, ask };
}

const entry = (uid: string) => `localities/Berlin/car/${uid}`;

describe('disconnect handlers across a crash', () => {
  it('makes the removals of connections that do not come back after a SIGKILL, and keeps those of one that does', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    const first = await serverProcess(data.dir, cleanup);
    // u1's phone is gone for good; u2's comes back and sets its handler again, as the app does;
    // u3 cancelled its handler before the crash; u4 never set one.
    for (const uid of ['u1', 'u2', 'u3', 'u4']) {
      const c = await connection(first.url, uid);
      expect(await c.ask({ op: 'set', path: entry(uid), value: { key: uid, lat: 52.5, lng: 13.4 } })).toMatchObject({ ok: true });
      if (uid !== 'u4') expect(await c.ask({ op: 'dremove', path: entry(uid) })).toMatchObject({ ok: true });
      if (uid === 'u3') expect(await c.ask({ op: 'dcancel', path: entry(uid) })).toMatchObject({ ok: true });
    }
    await kill(first.child);

    const second = await serverProcess(data.dir, cleanup, { DISCONNECT_GRACE_MS: '1500' });
    const back = await connection(second.url, 'u2');
    expect(await back.ask({ op: 'dremove', path: entry('u2') })).toMatchObject({ ok: true });
    // A stranger setting a handler at u1's path does not keep u1's entry.
    const other = await connection(second.url, 'u9');
    expect(await other.ask({ op: 'dremove', path: entry('u1') })).toMatchObject({ ok: true });

    await vi.waitFor(async () => expect(Object.keys(((await rest(second.url, 'GET', 'localities/Berlin/car')).body as object) ?? {}).sort()).toEqual(['u2', 'u3', 'u4']), {
      timeout: 10000,
      interval: 100,
    });
    // The connection that came back holds the handler now: it is made when that one goes.
    back.raw.close();
    await vi.waitFor(async () => expect(Object.keys((await rest(second.url, 'GET', 'localities/Berlin/car')).body as object).sort()).toEqual(['u3', 'u4']));

    // Nothing made twice or left over for a third start.
    await rest(second.url, 'PUT', entry('u1'), { key: 'u1', lat: 1, lng: 1 });
    other.raw.close();
    await vi.waitFor(async () => expect((await rest(second.url, 'GET', entry('u1'))).body).toBeNull());
    await rest(second.url, 'PUT', entry('u1'), { key: 'u1', lat: 1, lng: 1 });
    await kill(second.child);
    const journal = new Database(join(data.dir, JOURNAL_FILE), { readonly: true });
    try {
      expect(journal.prepare('SELECT count(*) AS n FROM handler').get()).toEqual({ n: 0 });
    } finally {
      journal.close();
    }
  });
});
