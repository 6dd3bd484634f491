/*
 * Runs the server over real HTTP and WebSocket connections against temporary data folders, and
 * checks what survives a restart or a kill, how bad requests are answered, and who may read, write
 * or load what. Most servers run inside the test process; the kill test spawns one as a child,
 * because SIGKILL would take the test runner down too. Whatever needs releasing goes onto one
 * shared cleanup list that is emptied backwards after each test, so a folder has to be registered
 * before the server that uses it. Tests that open a folder a second time first wait until its
 * earlier server is gone.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '@protocol/db-wire';
import Sqlite from 'better-sqlite3';
import { TreeStore } from '../src/db/store/tree-store';
import type { AccessPolicy, SessionVerifier } from '../src/hooks';
import { ADMIN, client, RawBody, rawSocket, rest, startServer, tempDir } from './helpers';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so an entry that throws is not run again
  // after the next test. Going backwards and awaiting each entry closes clients and servers before
  // their folder is removed.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Without `dir` the helper makes a folder and registers its removal ahead of the server's close.
 * With `dir` the folder belongs to the caller, who must have registered its removal already, or it
 * would be deleted under a running server.
 */
async function serverIn(dir?: string, opts: Parameters<typeof startServer>[1] = {}) {
  const data = dir ? null : tempDir();
  if (data) cleanup.push(() => data.remove());
  const s = await startServer(dir ?? data!.dir, opts);
  cleanup.push(() => s.close());
  return s;
}

/**
 * Returns the two arrays that the subscription goes on filling, so callers poll them with
 * vi.waitFor instead of reading them once.
 */
function values<T>(db: ReturnType<typeof client>, path: string) {
  const seen: (T | null)[] = [];
  const errors: Error[] = [];
  const stop = db.ref(path).onValue<T>(
    (s) => seen.push(s.value),
    (e) => errors.push(e),
  );
  cleanup.push(stop);
  return { seen, errors };
}

describe('persistence', () => {
  it('keeps every write across a restart, with its query index', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    const first = await startServer(data.dir);
    const c = client(first.url);
    await c.ref('drivers/u1').set({ name: 'Ann', rating: 5 });
    await c.ref('trips').push({ driverId: 'u1', status: 'waiting' }).done;
    expect(await c.whereEquals('trips', 'driverId', 'u1').get()).toHaveLength(1);
    // The last change goes through REST and merges, so the restart has to bring back a record
    // built by two routes: the name from the socket's set, the rating 4 from this PATCH.
    await rest(first.url, 'PATCH', 'drivers/u1', { rating: 4 });
    c.close();
    await first.close();

    const second = await serverIn(data.dir);
    const again = client(second.url);
    cleanup.push(() => again.close());
    expect((await again.ref('drivers/u1').get()).value).toEqual({ name: 'Ann', rating: 4 });
    const trips = await again.whereEquals('trips', 'driverId', 'u1').get();
    expect(trips.map((t) => t.value)).toEqual([{ driverId: 'u1', status: 'waiting' }]);
  });

  it('loses no acknowledged write of several clients when the process is killed mid-stream, and of position updates none older than the flush window', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    // Position entries' updates are held in memory for up to FLUSH_MS: those
    // acknowledged longer ago than the window (plus the time to write and
    // sync them, WINDOW_MS in all) must be there; every other write must be.
    const FLUSH_MS = 100;
    // The flush window is 100 ms, which leaves 900 ms for a slow machine to write and sync what
    // was flushed.
    const WINDOW_MS = 1000;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, EXIT_WITH_PARENT: '1', PORT: '0', DATA_DIR: data.dir, ADMIN_TOKEN: ADMIN, LOG_LEVEL: 'silent', POSITION_FLUSH_MS: String(FLUSH_MS) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanup.push(() => child.kill('SIGKILL'));
    // Registered right after the spawn, long before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    // PORT 0 lets the system choose a free port, so the address has to be read from the child's
    // output. The text is accumulated because a chunk may split it, and the pattern wants white
    // space after the address so that half a port number does not match. The optional slash is
    // left out of the result.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /open (http:\/\/\S+?)\/?\s/.exec(out);
        if (m) resolve(m[1]);
      });
      // Fails the start at once if the child dies before it prints its address. After the promise
      // has resolved, the exit caused by the kill changes nothing here.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });

    // Each client interleaves the three kinds of write; what an id wrote is
    // known from the id alone, so an acknowledgement names what must survive.
    const CLIENTS = 4;
    const PER_CLIENT = 2500;
    const entry = (c: number) => `localities/l/car/c${c}`;
    /** Position updates of the stream carry n = STREAM_N + i, those made before it 1..SETTLED. */
    const STREAM_N = 100000;
    const SETTLED = 20;
    const KILL_AT = 1000;
    // Must stay a pure function of `c` and `i`, because the check after the restart calls it again
    // to learn what an acknowledged id had written. For c = 2, i = 5 gives 5 % 4 = 1, an update of
    // u/c2 that sets both n5 and the deeper m/n5; i = 7 gives 3, a position update with n =
    // 100007.
    const write = (c: number, i: number) => {
      const pad = 'x'.repeat(200);
      switch (i % 4) {
        case 0:
          return { op: 'set', path: `k/c${c}n${i}`, value: { c, i, pad } };
        case 1:
          return { op: 'update', path: `u/c${c}`, values: { [`n${i}`]: i, [`m/n${i}`]: pad } };
        case 3:
          return { op: 'update', path: entry(c), values: { n: STREAM_N + i, lat: 52.5 } };
        default:
          return { op: 'push', path: 'p', key: `c${c}-${String(i).padStart(5, '0')}`, value: { c, i } };
      }
    };
    const socks = await Promise.all(Array.from({ length: CLIENTS }, () => rawSocket(url)));
    cleanup.push(() => socks.forEach((s) => s.close()));
    // The started server enforces the access rules; the admin passes them.
    for (const s of socks) s.send({ id: 0, op: 'auth', token: ADMIN });
    for (const s of socks) expect(await s.reply(0)).toMatchObject({ ok: true });
    // Each client's position entry, made (a set: committed), then updated and left for longer than the window.
    for (const [c, s] of socks.entries()) {
      // These ids run from 100000 to 100020, clear of the stream's 1 to 2500, and the stream's
      // listener skips them by that bound.
      s.send({ id: STREAM_N, op: 'set', path: entry(c), value: { n: 0, lat: 52.5 } });
      expect(await s.reply(STREAM_N)).toMatchObject({ ok: true });
      for (let n = 1; n <= SETTLED; n++) {
        s.send({ id: STREAM_N + n, op: 'update', path: entry(c), values: { n } });
        expect(await s.reply(STREAM_N + n)).toMatchObject({ ok: true });
      }
    }
    // Entries updated (held) and then removed or replaced about when a flush hands the updates over: neither may come back.
    const removed = (c: number) => `localities/l/car/gone${c}`;
    const replaced = (c: number) => `localities/l/car/redo${c}`;
    const REPLACED = { n: -1, lat: 1 };
    // Waits for the reply before returning, so one client's calls take effect in the order
    // written: the removal comes after the updates it has to beat.
    const call = async (s: (typeof socks)[number], id: number, req: object) => {
      s.send({ id, ...req });
      expect(await s.reply(id)).toMatchObject({ ok: true });
    };
    await Promise.all(
      socks.map(async (s, c) => {
        // Starts above the ids already used on this socket: 200001 is the first one sent.
        let id = STREAM_N * 2;
        for (const path of [removed(c), replaced(c)]) await call(s, ++id, { op: 'set', path, value: { n: 0, lat: 52.5 } });
        for (let n = 1; n <= 5; n++) for (const path of [removed(c), replaced(c)]) await call(s, ++id, { op: 'update', path, values: { n } });
        // The four clients wait 0, 25, 50 and 75 ms, which spreads their removals and replacements
        // across one flush window instead of letting them all fall at the same point of it.
        await new Promise((r) => setTimeout(r, FLUSH_MS * (c / CLIENTS)));
        await call(s, ++id, { op: 'set', path: removed(c), value: null });
        await call(s, ++id, { op: 'set', path: replaced(c), value: REPLACED });
      }),
    );
    // Puts the settled updates outside the window, so n = 20 is the least that may be found for a
    // client even if none of its streamed positions has to survive.
    await new Promise((r) => setTimeout(r, WINDOW_MS));

    const acked: [number, number][] = [];
    /** When each client's position updates were acknowledged. */
    const positionAcks: [c: number, n: number, at: number][] = [];
    let killed = false;
    let killedAt = 0;
    // Each client keeps WINDOW writes unanswered, so that however fast the server
    // is, writes are still in flight when the kill lands.
    const WINDOW = 100;
    // The highest id each client has sent; it also bounds the position values that may be found
    // after the kill.
    const sent = socks.map(() => 0);
    // The request id is the write's own number, counted from 1, so a bare acknowledgement is
    // enough to rebuild the write. Nothing more goes out after the kill or past 2500 writes.
    const sendNext = (c: number) => {
      if (killed || sent[c] >= PER_CLIENT) return;
      const i = ++sent[c];
      socks[c].send({ id: i, ...write(c, i) });
    };
    socks.forEach((s, c) =>
      s.ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as ServerMessage;
        // Skips messages without an id, the sign-in reply, the replies of the preparation and
        // whatever arrives after the kill, so that only acknowledgements of the stream seen before
        // the kill are counted.
        if (!('id' in m) || m.id === null || m.id === 0 || m.id >= STREAM_N || killed) return;
        expect(m, `client ${c} write ${m.id}`).toMatchObject({ ok: true });
        // Position updates carry a weaker promise, so they are kept apart with their time and do
        // not count towards KILL_AT. Write 7 is recorded as n = 100007, the value it stored.
        if (m.id % 4 === 3) positionAcks.push([c, STREAM_N + m.id, performance.now()]);
        else acked.push([c, m.id]);
        if (acked.length >= KILL_AT && !killed) {
          killed = true;
          killedAt = performance.now();
          child.kill('SIGKILL');
        }
        // One new write for each acknowledgement keeps the number in flight at 100 per client
        // until that client has sent its 2500.
        sendNext(c);
      }),
    );
    // All clients stream at once, so the commits carry writes of several of them.
    for (let n = 0; n < WINDOW; n++) socks.forEach((_s, c) => sendNext(c));
    await exited;
    // Tells the planned kill from a child that ended by itself, which would also resolve `exited`.
    expect(killed).toBe(true);
    // Fewer acknowledgements than the 10,000 planned writes show that the stream was cut short,
    // and the next check that each client had at least one write that must survive.
    expect(acked.length).toBeLessThan(CLIENTS * PER_CLIENT);
    expect(new Set(acked.map(([c]) => c)).size).toBe(CLIENTS);

    // Checks the file with SQLite itself before a server opens it, and closes it again even when
    // the check fails, so that the restarted server does not share it with this connection.
    const raw = new Sqlite(join(data.dir, 'db.sqlite'));
    try {
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      raw.close();
    }
    const again = await serverIn(data.dir);
    const k = (await rest(again.url, 'GET', 'k')).body as Record<string, { c: number; i: number }>;
    const u = (await rest(again.url, 'GET', 'u')).body as Record<string, Record<string, unknown>>;
    const p = (await rest(again.url, 'GET', 'p')).body as Record<string, { c: number; i: number }>;
    const places = (await rest(again.url, 'GET', 'localities/l/car')).body as Record<string, { n: number }>;
    for (let c = 0; c < CLIENTS; c++) {
      const n = places?.[`c${c}`]?.n;
      // What is stored is the settled value or one of the stream's, and not older than the window allows.
      const due = Math.max(SETTLED, ...positionAcks.filter(([pc, , at]) => pc === c && at < killedAt - WINDOW_MS).map(([, pn]) => pn));
      // With acknowledgements of 100007 at 1200 ms and 100011 at 300 ms before the kill, only the
      // first is old enough, so `due` is 100007. With none old enough it is 20. A missing entry
      // fails here too, since undefined is not a number.
      expect(n, `position entry of client ${c}`).toBeGreaterThanOrEqual(due);
      // Anything but the settled 20 must be a position this client really sent. The bound is
      // `sent`, not the acknowledged ids, because an update can be stored without its reply having
      // arrived. 100007 fits the pattern; 100008 would belong to another kind of write.
      if (n !== SETTLED) expect(n! > STREAM_N && n! <= STREAM_N + sent[c] && (n! - STREAM_N) % 4 === 3, `position entry of client ${c}: ${n}`).toBe(true);
    }
    // Without one acknowledged position update the loop above would have compared against the
    // settled value alone.
    expect(positionAcks.length).toBeGreaterThan(0);
    for (let c = 0; c < CLIENTS; c++) {
      expect(places?.[`gone${c}`], `removed entry of client ${c}`).toBeUndefined();
      // The whole value is compared, so a held update written late would show up as n = 5 in place
      // of -1.
      expect(places?.[`redo${c}`], `replaced entry of client ${c}`).toEqual(REPLACED);
    }
    // Rebuilds each acknowledged write and keeps those whose data is not there, so a failure lists
    // the exact client and id pairs. For an update both children must be present, since half of
    // one would mean it was not applied as a unit. The optional chaining covers a branch that came
    // back as null.
    const missing = acked.filter(([c, i]) => {
      const w = write(c, i);
      if (w.op === 'set') return k?.[`c${c}n${i}`]?.i !== i;
      if (w.op === 'update') return u?.[`c${c}`]?.[`n${i}`] !== i || (u[`c${c}`]['m'] as Record<string, string>)?.[`n${i}`] === undefined;
      return p?.[w.key!]?.i !== i;
    });
    expect(missing).toEqual([]);
  });
});

describe('protocol errors', () => {
  // Builds n nested objects around a 1: deep(2) is { d: { d: 1 } }.
  const deep = (n: number): unknown => (n ? { d: deep(n - 1) } : 1);
  // Each row holds a label, the message, the id expected in the reply and the error code. The id
  // is expected back even from text that does not parse, so the sender can match the error to its
  // request; only the array, which carries none, gets null. The oversized value has 1,126,400
  // characters, just past 1 MiB (1,048,576), and is still answered, unlike the 5 MiB frame in the
  // next test.
  const cases: [string, unknown, number | null, string][] = [
    ['bad JSON', '{"id": 1, nope', 1, 'bad_json'],
    ['not an object', '[1, 2]', null, 'bad_message'],
    ['an unknown operation', { id: 2, op: 'drop', path: 'a' }, 2, 'unknown_op'],
    ['a missing field', { id: 3, op: 'get' }, 3, 'bad_message'],
    ['a field of the wrong type', { id: 4, op: 'update', path: 'a', values: 5 }, 4, 'bad_message'],
    ['a bad key in the path', { id: 5, op: 'set', path: 'a/b.c', value: 1 }, 5, 'invalid_path'],
    ['a bad key in the value', { id: 6, op: 'set', path: 'a', value: { x$: 1 } }, 6, 'invalid_value'],
    ['a bad key in an update', { id: 7, op: 'update', path: 'a', values: { 'x/y[': 1 } }, 7, 'invalid_path'],
    ['a push key with a slash', { id: 8, op: 'push', path: 'l', key: 'a/b', value: 1 }, 8, 'invalid_path'],
    ['a query field with a slash', { id: 9, op: 'qget', path: 'l', field: 'a/b', value: 1 }, 9, 'invalid_path'],
    ['a value nested too deeply', { id: 10, op: 'set', path: 'a', value: deep(40) }, 10, 'invalid_value'],
    ['a value nested 6,727 deep', `{"id":12,"op":"set","path":"a","value":${'['.repeat(6727)}1${']'.repeat(6727)}}`, 12, 'invalid_value'],
    ['a message over 1 MiB', { id: 11, op: 'set', path: 'a', value: 'x'.repeat(1100 * 1024) }, 11, 'too_large'],
  ];

  it.each([
    ['in the database process', 0],
    ['in a socket front process', 1],
  ])('answers each bad message with an error and goes on serving everyone (%s)', async (_where, wsProcesses) => {
    const s = await serverIn(undefined, { wsProcesses });
    const watcher = await rawSocket(s.url);
    cleanup.push(() => watcher.close());
    watcher.send({ id: 1, op: 'sub', path: 'w' });
    // Awaiting the reply puts the subscription in place before the bad messages start, so the
    // event read at the end has to be the first change after it.
    expect(await watcher.reply(1)).toEqual({ id: 1, ok: true, v: null });

    const bad = await rawSocket(s.url);
    cleanup.push(() => bad.close());
    // Signed in: before, a large message would close the connection unread.
    bad.send({ id: 0, op: 'auth', token: ADMIN });
    expect(await bad.reply(0)).toMatchObject({ ok: true });
    // The messages go one at a time over the same connection, so a case that closed it would leave
    // the next one without its reply.
    for (const [label, msg, id, code] of cases) {
      bad.send(msg);
      const reply = await bad.reply(id);
      expect(reply, label).toMatchObject({ ok: false, code });
      expect((reply as { error: string }).error.length, label).toBeGreaterThan(5);
    }
    // Nothing was written, the same connection still works, and the watcher sees the next change.
    bad.send({ id: 50, op: 'set', path: 'w', value: 'after' });
    expect(await bad.reply(50)).toEqual({ id: 50, ok: true });
    // `sid` is the id of the request that subscribed, here 1.
    expect(await watcher.event(1)).toEqual({ ev: 'v', sid: 1, c: [['', 'after']] });
    // Many of the refused writes aimed at `a`, so null shows that none of them was applied even in
    // part.
    expect(await rest(s.url, 'GET', 'a')).toEqual({ status: 200, body: null });
  });

  it('cuts off only the sender of a frame too large to read', async () => {
    const s = await serverIn();
    const watcher = await rawSocket(s.url);
    cleanup.push(() => watcher.close());
    watcher.send({ id: 1, op: 'sub', path: 'w' });
    await watcher.reply(1);
    const bad = await rawSocket(s.url);
    // Listens before the frame is sent, so the close cannot slip past.
    const closed = new Promise<number>((r) => bad.ws.once('close', (code) => r(code)));
    bad.send('x'.repeat(5 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    await rest(s.url, 'PUT', 'w', 2);
    expect(await watcher.event(1)).toEqual({ ev: 'v', sid: 1, c: [['', 2]] });
  });
});

describe('admin REST', () => {
  it('reads, sets, merges, pushes, queries and deletes', async () => {
    const s = await serverIn();
    expect(await rest(s.url, 'GET', 'drivers/u1')).toEqual({ status: 200, body: null });
    expect(await rest(s.url, 'PUT', 'drivers/u1', { name: 'Ann', car: { plate: 'X1' } })).toEqual({
      status: 200,
      body: { name: 'Ann', car: { plate: 'X1' } },
    });
    // A key with a slash reaches into a child and null removes a field, so { name, car: { plate:
    // 'X1' } } becomes { car: { plate: 'Y2' }, balance: 10 }. Had `car` been replaced as a whole,
    // its other fields would be lost.
    expect((await rest(s.url, 'PATCH', 'drivers/u1', { 'car/plate': 'Y2', name: null, balance: 10 })).status).toBe(200);
    expect((await rest(s.url, 'GET', 'drivers/u1')).body).toEqual({ car: { plate: 'Y2' }, balance: 10 });
    expect((await rest(s.url, 'GET', 'drivers/u1/balance')).body).toBe(10);

    const pushed = await rest(s.url, 'POST', 'trips', { driverId: 'u1' });
    const name = (pushed.body as { name: string }).name;
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    await rest(s.url, 'POST', 'trips', { driverId: 'u2' });
    // Both query values are JSON strings, hence the encoded quotes (%22). The trip of u2 was added
    // so that a query ignoring its filter would return two entries.
    const q = await fetch(`${s.url}/db/trips.json?orderBy=%22driverId%22&equalTo=%22u1%22`, { headers: { authorization: `Bearer ${ADMIN}` } });
    expect(await q.json()).toEqual({ [name]: { driverId: 'u1' } });

    expect(await rest(s.url, 'DELETE', 'drivers/u1')).toEqual({ status: 200, body: null });
    expect((await rest(s.url, 'GET', 'drivers/u1')).body).toBeNull();
  });

  // The columns are label, method, path, body, token and expected status; a null token stands for
  // a request without one. RawBody holds text that must go out as written, such as '{oops', which
  // no JavaScript value would serialise to.
  it.each<[string, string, string, unknown, string | null, number]>([
    ['no token', 'GET', 'a', undefined, null, 401],
    ['a wrong token', 'GET', 'a', undefined, 'not-the-token', 401],
    ['a body that is not JSON', 'PUT', 'a', new RawBody('{oops'), ADMIN, 400],
    ['a bad key in the path', 'PUT', 'a.b', 1, ADMIN, 400],
    ['a bad key in the body', 'PUT', 'a', { 'x#': 1 }, ADMIN, 400],
    ['a PATCH that is not an object', 'PATCH', 'a', [1], ADMIN, 400],
    ['a body nested past the bound', 'PUT', 'a', new RawBody('['.repeat(33) + '1' + ']'.repeat(33)), ADMIN, 400],
    ['a body nested 6,727 deep', 'PUT', 'a', new RawBody('{"d":'.repeat(6727) + '1' + '}'.repeat(6727)), ADMIN, 400],
    ['a PATCH nested 200,000 deep', 'PATCH', 'a', new RawBody('{"b":' + '['.repeat(200_000) + '1' + ']'.repeat(200_000) + '}'), ADMIN, 400],
  ])('refuses %s', async (label, method, path, body, token, status) => {
    const s = await serverIn();
    const res = await rest(s.url, method, path, body, token);
    expect(res.status).toBe(status);
    expect((res.body as { error: string }).error).toBeTruthy();
    // The label decides whether the depth message is checked, so a row for a nested body needs the
    // word "nested" in its name.
    if (label.includes('nested')) expect((res.body as { error: string }).error).toContain('at most 32 levels');
    // Reads the root, so a refused request that stored something under another path would show as
    // well.
    expect((await rest(s.url, 'GET', '')).body).toBeNull();
  });

  it('notifies live subscribers of its writes', async () => {
    const s = await serverIn();
    const c = client(s.url);
    cleanup.push(() => c.close());
    const w = values(c, 'deals/u1');
    // The first null must arrive before anything is written; otherwise the PUT could overtake the
    // subscription and the list would start with the pending deal.
    await vi.waitFor(() => expect(w.seen).toEqual([null]));
    await rest(s.url, 'PUT', 'deals/u1', { status: 'pending' });
    await rest(s.url, 'PATCH', 'deals/u1', { status: 'accepted' });
    await vi.waitFor(() => expect(w.seen).toEqual([null, { status: 'pending' }, { status: 'accepted' }]));
  });

  it('keeps a generated admin token in the data folder, readable by its owner only', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    const first = await startServer(data.dir, { adminToken: undefined });
    const file = join(data.dir, 'admin-token');
    const token = readFileSync(file, 'utf8').trim();
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(token).toBe(first.adminToken);
    expect((await rest(first.url, 'PUT', 'a', 1, token)).status).toBe(200);
    await first.close();
    const second = await serverIn(data.dir, { adminToken: undefined });
    // A second start has to read the file rather than replace it, or a token already handed out
    // would stop working.
    expect(second.adminToken).toBe(token);
  });
});

describe('the app client across server restarts', () => {
  it('reconnects, sends writes made while offline, and renews live values without repeats', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    let s = await startServer(data.dir);
    // The client keeps the address it was made with, so the restarted server has to listen on this
    // same port.
    const port = s.port;
    await rest(s.url, 'PUT', '', { a: 1, same: 'x', list: { k1: { f: 'v' } } });
    const c = client(s.url);
    cleanup.push(() => c.close());
    const states: boolean[] = [];
    c.onConnection((up) => states.push(up));
    const a = values(c, 'a');
    const same = values(c, 'same');
    const q: string[][] = [];
    cleanup.push(c.whereEquals('list', 'f', 'v').onValue((children) => q.push(children.map((ch) => ch.key))));
    // All three subscriptions must hold their first value before the server stops, since the later
    // checks compare the complete lists.
    await vi.waitFor(() => expect([a.seen, same.seen, q]).toEqual([[1], ['x'], [['k1']]]));

    await s.close();
    await vi.waitFor(() => expect(states.at(-1)).toBe(false));
    // Not awaited yet: the write cannot be acknowledged while the server is down, so waiting here
    // would block the restart it depends on.
    const offlineWrite = c.ref('b').set('written offline');
    // A change made while the client is away (as by another server process).
    const tree = new TreeStore(join(data.dir, 'db.sqlite'));
    // The server is closed, so the test can open its database directly. One transaction changes
    // `a` and adds a second match for the live query, while `same` is left alone on purpose. The
    // store is closed before the server opens the file again.
    tree.transaction(() => tree.apply([{ path: ['a'], value: 2 }, { path: ['list', 'k2'], value: { f: 'v' } }]));
    tree.close();

    s = await startServer(data.dir, { port });
    cleanup.push(() => s.close());
    await offlineWrite;
    expect((await rest(s.url, 'GET', 'b')).body).toBe('written offline');
    await vi.waitFor(() => expect(a.seen).toEqual([1, 2]));
    await vi.waitFor(() => expect(q).toEqual([['k1'], ['k1', 'k2']]));
    // An absence is hard to wait for, so a new value is written instead: had the renewal delivered
    // the unchanged 'x' again, the list would read x, x, y.
    await rest(s.url, 'PUT', 'same', 'y');
    await vi.waitFor(() => expect(same.seen).toEqual(['x', 'y']));
    expect(states.at(-1)).toBe(true);
    expect(states).toContain(false);
  });
});

describe('sessions and access rules', () => {
  // The uid is what follows the prefix, so 'tok-u1' signs in u1, and a token without the prefix
  // gives null.
  const sessions: SessionVerifier = { verify: (t) => (t.startsWith('tok-') ? { uid: t.slice(4) } : null) };
  // 'private/u1/count' belongs to u1; 'public' belongs to nobody.
  const owner = (path: string) => (path.startsWith('private/') ? path.split('/')[1] : null);
  // Paths without an owner can be read by anyone, and a query only needs a session. A write needs
  // each of its paths to belong to the writer and a count of at most 10 once it is applied, with a
  // missing count taken as 0.
  const access: AccessPolicy = {
    canRead: (path, auth) => owner(path) === null || owner(path) === auth?.uid,
    canQuery: (_list, _field, _value, auth) => auth !== null,
    canWrite: (writes, auth, _old, newRoot) =>
      auth !== null &&
      writes.every((w) => owner(w.path) === auth.uid) &&
      Number(newRoot(`private/${auth.uid}/count`) ?? 0) <= 10,
  };

  it('reads, queries and writes with the rights of the session token', async () => {
    const s = await serverIn(undefined, { sessions, access });
    await rest(s.url, 'PUT', 'private', { u1: { count: 1 }, u2: { count: 2 } });
    const c = client(s.url, 'tok-u1');
    cleanup.push(() => c.close());
    expect((await c.ref('private/u1').get()).value).toEqual({ count: 1 });
    await expect(c.ref('private/u2').get()).rejects.toMatchObject({ code: 'permission_denied' });
    // Exactly 10 is still within the limit, so this passes and the 11 below is the first value
    // refused.
    await c.ref('private/u1').update({ count: 10, note: 'ok' });
    // newRoot sees the tree after the write: 11 breaks the limit.
    await expect(c.ref('private/u1/count').set(11)).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(c.ref('private/u2/count').set(3)).rejects.toMatchObject({ code: 'permission_denied' });
    expect((await rest(s.url, 'GET', 'private')).body).toEqual({ u1: { count: 10, note: 'ok' }, u2: { count: 2 } });

    const anonymous = client(s.url);
    cleanup.push(() => anonymous.close());
    await expect(anonymous.whereEquals('private', 'count', 2).get()).rejects.toMatchObject({ code: 'permission_denied' });
    const admin = client(s.url, ADMIN);
    cleanup.push(() => admin.close());
    // Both a foreign path and a count over 10: the policy would refuse this twice, so its success
    // shows that the admin token is not bound by it.
    await admin.ref('private/u2/count').set(50);
    expect(await admin.whereEquals('private', 'count', 50).get()).toEqual([{ key: 'u2', value: { count: 50 } }]);
  });

  it('renews live values when the token changes, ending those no longer allowed', async () => {
    const s = await serverIn(undefined, { sessions, access });
    await rest(s.url, 'PUT', 'private', { u1: { count: 1 }, u2: { count: 2 } });
    await rest(s.url, 'PUT', 'public', 'p');
    const c = client(s.url, 'tok-u1');
    cleanup.push(() => c.close());
    const mine = values(c, 'private/u1');
    const theirs = values(c, 'private/u2');
    const pub = values(c, 'public');
    await vi.waitFor(() => {
      expect(mine.seen).toEqual([{ count: 1 }]);
      // The foreign path is refused from the start. Waiting for that error means the subscriptions
      // have been answered under the first token before it changes.
      expect(theirs.errors).toHaveLength(1);
      expect(pub.seen).toEqual(['p']);
    });
    c.session.setToken('tok-u2');
    // The path now belongs to somebody else, so the subscription ends with an error.
    await vi.waitFor(() => expect(mine.errors.map((e) => (e as { code?: string }).code)).toEqual(['permission_denied']));
    await rest(s.url, 'PUT', 'public', 'q');
    // The public value is renewed under the new token without a second 'p'. Once 'q' has arrived,
    // the check below can tell that the ended subscription added no further value, not even a
    // null.
    await vi.waitFor(() => expect(pub.seen).toEqual(['p', 'q']));
    expect(mine.seen).toEqual([{ count: 1 }]);
  });

  it('treats a token the verifier refuses as signed out', async () => {
    const s = await serverIn(undefined, { sessions, access });
    const c = client(s.url, 'forged');
    cleanup.push(() => c.close());
    // No session means a null `auth`, which the policy's write rule turns down before it looks at
    // the path.
    await expect(c.ref('private/u1/count').set(1)).rejects.toMatchObject({ code: 'permission_denied' });
  });
});

describe('serving the app and the console', () => {
  it('serves the built app with a fallback to index.html, and the console page', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    const dist = join(data.dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>app</html>');
    writeFileSync(join(dist, 'assets', 'x.js'), 'let x;');
    const consoleDir = join(data.dir, 'console');
    mkdirSync(consoleDir);
    writeFileSync(join(consoleDir, 'index.html'), '<html><script src="console.js"></script></html>');
    const s = await serverIn(join(data.dir, 'data'), { staticDir: dist, consoleDir });
    // Redirects are not followed, so the 302 of /console can be seen as such.
    const get = async (p: string) => {
      const r = await fetch(`${s.url}${p}`, { redirect: 'manual' });
      return { status: r.status, text: await r.text(), headers: r.headers };
    };
    expect(await get('/')).toMatchObject({ status: 200, text: '<html>app</html>' });
    // There is no file for /home, so the app's page answers and can do its own routing. The
    // fallback stops short of missing assets and of the /db and /api paths below, where a page
    // with status 200 would hide the error from the caller.
    expect(await get('/home')).toMatchObject({ status: 200, text: '<html>app</html>' });
    expect(await get('/assets/x.js')).toMatchObject({ status: 200, text: 'let x;' });
    expect((await get('/assets/missing.js')).status).toBe(404);
    expect((await get('/db/x')).status).toBe(404);
    expect((await get('/api/nothing')).status).toBe(404);
    const page = await get('/console/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    // Scripts run only from the page's own bundle tag: not any other script of this origin (an upload, say).
    const scripts = (p: { text: string; headers: Headers }) => ({
      policy: /script-src ([^;]*)/.exec(p.headers.get('content-security-policy') ?? '')?.[1],
      tag: /<script nonce="([^"]+)" src="console\.js">/.exec(p.text)?.[1],
    });
    const first = scripts(page);
    expect(first.tag).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // The nonce must be the whole of script-src; with 'self' beside it, any script file of this
    // origin could run.
    expect(first.policy).toBe(`'nonce-${first.tag}'`);
    const again = scripts(await get('/console/index.html'));
    expect(again.policy).toBe(`'nonce-${again.tag}'`);
    // Each response needs its own nonce, because one that stayed the same could be learnt from an
    // earlier page and reused.
    expect(again.tag).not.toBe(first.tag);
    expect((await get('/console/console.js')).headers.get('content-security-policy')).toContain("script-src 'none'");
    // The page names its script relatively, and from /console without the slash a browser would
    // look for /console.js, hence a redirect rather than the page.
    expect((await get('/console')).status).toBe(302);
  });

  it('says so when the console is not built', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    // The folder is never created, yet the server must start and answer for the console with a 503
    // that names the build command.
    const s = await serverIn(join(data.dir, 'data'), { consoleDir: join(data.dir, 'no-console') });
    const r = await fetch(`${s.url}/console/`);
    expect(r.status).toBe(503);
    expect(await r.text()).toContain('npm run build');
  });
});
