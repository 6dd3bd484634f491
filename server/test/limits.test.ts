// Abuse cases against the bounds of the database: each is refused with its
// exact code, or contained within its bound, and the server goes on serving.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_CODES, type ServerMessage } from '@protocol/db-wire';
import type { DbLimits } from '../src/db/queue/limits';
import type { SessionVerifier } from '../src/hooks';
import { loadRulesPolicy } from '../src/rules';
import { client, rest, startServer, tempDir } from './helpers';

/**
 * Filled in the order things are made: data folder, server, then sockets and clients.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Runs backwards and one at a time, so connections go before their server and the server has
  // closed before its data folder is removed.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * The account is whatever follows the prefix: `tok-u1` signs in as `u1`. Any other token gives
 * null, which means no session.
 */
const sessions: SessionVerifier = { verify: (t) => (t.startsWith('tok-') ? { uid: t.slice(4) } : null) };

/**
 * Unlike the helper's default, which allows everything, this server runs under the real rules.
 * Limits that a test does not name are left out of what is passed, and wsProcesses is the number
 * of front processes in the test titles.
 */
async function server(limits: Partial<DbLimits> = {}, wsProcesses = 0) {
  const data = tempDir();
  cleanup.push(() => data.remove());
  const s = await startServer(data.dir, { sessions, access: loadRulesPolicy(), limits, wsProcesses });
  cleanup.push(() => s.close());
  return s;
}

/** A protocol connection that keeps every message and how it closed. */
async function socket(url: string, opts: { token?: string; localAddress?: string } = {}) {
  // localAddress picks the address the connection leaves from, so one machine can appear to the
  // server as several clients.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { localAddress: opts.localAddress });
  const messages: ServerMessage[] = [];
  // Resolvers by request id. Events carry a sid instead of an id, so they end up in `messages`
  // without waking a request.
  const waiting = new Map<number, (m: ServerMessage) => void>();
  let closed: { code: number; reason: string } | null = null;
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage;
    messages.push(m);
    if ('id' in m && m.id !== null) waiting.get(m.id)?.(m);
  });
  ws.on('close', (code, reason) => (closed = { code, reason: reason.toString() }));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // Raised when the server answers the upgrade with an ordinary HTTP response. The status goes
    // into the error text, which the address test matches as `HTTP 429`.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  // terminate drops the connection at once, without the closing handshake that a paused socket
  // could not finish.
  cleanup.push(() => ws.terminate());
  // Signing in through opts.token uses up id 1000, so the first request of a test is 1001. A live
  // value is known by the id of the request that opened it, hence the sids 1001 and 1002 in the
  // tests.
  let id = 1000;
  // The resolver is registered before the message is sent, so the reply finds it. There is no
  // timeout here: a missing reply ends with the test's own time limit.
  const request = async (m: Record<string, unknown>): Promise<ServerMessage> => {
    const rid = id++;
    const reply = new Promise<ServerMessage>((resolve) => waiting.set(rid, resolve));
    ws.send(JSON.stringify({ id: rid, ...m }));
    return reply;
  };
  if (opts.token) expect(await request({ op: 'auth', token: opts.token })).toMatchObject({ ok: true });
  // closed is a function because the value is set later, by the close event. events filters afresh
  // on each call, so a retried assertion sees what has arrived since.
  return { ws, messages, request, closed: () => closed, events: (sid: number) => messages.filter((m) => 'ev' in m && 'sid' in m && m.sid === sid) };
}

const driver = (uid: string) => ({ uid, balance: 10, rating: 5, canRide: true, isPhoneVerified: false, name: 'Ann' });

/**
 * Keys run from f0 to f(n-1) and share the given value. With null as the value, each field is a
 * removal, which still counts towards the bound on fields.
 */
function fields(n: number, value: unknown = 'x'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[`f${i}`] = value;
  return out;
}

describe('live values follow the read rules', () => {
  it('ends a live value whose rule no longer allows it, with the ended message, and sends it nothing more', async () => {
    const s = await server();
    // This deal is what lets u1 read passengers/p1. The REST helper signs in as admin by default,
    // so the set-up itself is not held back by the rules.
    await rest(s.url, 'PUT', 'deals/u1', { status: 'accepted', passengerId: 'p1' });
    await rest(s.url, 'PUT', 'passengers/p1', { name: 'Pat' });
    const c = await socket(s.url, { token: 'tok-u1' });
    expect(await c.request({ op: 'sub', path: 'passengers/p1' })).toMatchObject({ ok: true, v: { name: 'Pat' } });
    const sid = 1001;
    await rest(s.url, 'PATCH', 'passengers/p1', { name: 'Pam' });
    // The event travels over the socket, apart from the REST reply, so it may arrive after the
    // PATCH has returned.
    await vi.waitFor(() => expect(c.events(sid)).toHaveLength(1));

    // The deal goes: the passenger is not the driver's to read any more.
    await rest(s.url, 'DELETE', 'deals/u1');
    await vi.waitFor(() => expect(c.events(sid)).toHaveLength(2));
    expect(c.events(sid)[1]).toEqual({ ev: 'x', sid, code: 'permission_denied', error: 'Permission denied: read access was revoked' });
    await rest(s.url, 'PATCH', 'passengers/p1', { name: 'Pia' });
    // A reply after the change proves the change was handled before it.
    await c.request({ op: 'ping' });
    expect(await c.request({ op: 'get', path: 'deals/u1' })).toMatchObject({ ok: true });
    expect(c.events(sid)).toHaveLength(2);
    // The store has let go of the live value, rather than just keeping its events from the client.
    expect(s.store.liveCount).toBe(0);
    // A fresh read is refused the same way.
    expect(await c.request({ op: 'get', path: 'passengers/p1' })).toMatchObject({ ok: false, code: 'permission_denied' });
  });

  it('on a change of identity keeps the live values the new one may read and ends the others', async () => {
    const s = await server();
    await rest(s.url, 'PUT', 'drivers/u1', driver('u1'));
    await rest(s.url, 'PUT', 'master_settings', { fee: 1 });
    const c = await socket(s.url, { token: 'tok-u1' });
    await c.request({ op: 'sub', path: 'drivers/u1' });
    await c.request({ op: 'sub', path: 'master_settings' });
    // Signs in as another account on the same connection, without signing out first. The live
    // values opened by u1 are judged again for u2.
    expect(await c.request({ op: 'auth', token: 'tok-u2' })).toMatchObject({ ok: true, v: 'u2' });
    // Checked without waiting: the ended message is there by the time the reply to the sign-in has
    // arrived.
    expect(c.events(1001)).toEqual([{ ev: 'x', sid: 1001, code: 'permission_denied', error: 'Permission denied: read access was revoked' }]);
    await rest(s.url, 'PATCH', 'master_settings', { fee: 2 });
    // Exactly one event, so the change of identity sent nothing for the live value that was kept.
    // Paths in `c` are relative to the subscribed path.
    await vi.waitFor(() => expect(c.events(1002)).toEqual([{ ev: 'v', sid: 1002, c: [['fee', 2]] }]));
    // Signed out, nothing is readable.
    await c.request({ op: 'auth', token: null });
    // The event for the fee is still in the list, so the ended message is looked for at its end.
    expect(c.events(1002).at(-1)).toMatchObject({ ev: 'x', code: 'permission_denied' });
    expect(s.store.liveCount).toBe(0);
  });

  it('checks again only the listeners whose rule read what changed', async () => {
    const s = await server();
    await rest(s.url, 'PUT', 'deals/u1', { status: 'accepted', passengerId: 'p1' });
    await rest(s.url, 'PUT', 'drivers/u1', driver('u1'));
    const c = await socket(s.url, { token: 'tok-u1' });
    await c.request({ op: 'sub', path: 'passengers/p1' });
    // Their rules read nothing but the identity: never checked again.
    for (let i = 0; i < 50; i++) await c.request({ op: 'sub', path: `drivers/u1/f${i}` });
    // The subscriptions may have added to the counter themselves, so the test compares differences
    // from this point.
    const before = s.store.rechecks;
    await rest(s.url, 'PATCH', 'drivers/u1', { name: 'Bo' });
    await rest(s.url, 'PUT', 'passengers/p1/name', 'Pat');
    // The first write touches the parent of fifty listeners and the second the very data of the
    // passenger listener. Neither is something a listener's rule had read, so no check is
    // repeated.
    expect(s.store.rechecks).toBe(before);
    await rest(s.url, 'PATCH', 'deals/u1', { status: 'accepted' });
    // The status is written with the value it already had, and this still costs one check: that of
    // the passenger listener, whose rule read the deal. The fifty others add nothing.
    expect(s.store.rechecks).toBe(before + 1);
    // The repeated check still allowed the read, so the name is the one event and no ended message
    // follows it.
    expect(c.events(1001)).toEqual([{ ev: 'v', sid: 1001, c: [['name', 'Pat']] }]);
  });

  it("ends the app client's listener through its error callback", async () => {
    const s = await server();
    await rest(s.url, 'PUT', 'deals/u1', { status: 'accepted', passengerId: 'p1' });
    await rest(s.url, 'PUT', 'passengers/p1', { name: 'Pat' });
    const db = client(s.url, 'tok-u1');
    cleanup.push(() => db.close());
    const seen: unknown[] = [];
    const errors: { code?: string }[] = [];
    db.ref('passengers/p1').onValue(
      (snap) => seen.push(snap.value),
      (err) => errors.push(err as { code?: string }),
    );
    // The first value has to arrive before the deal changes. Otherwise the listener could be
    // refused from the start, and the test would not show a running one being ended.
    await vi.waitFor(() => expect(seen).toEqual([{ name: 'Pat' }]));
    // The deal stays and just its status changes, so the right to read depends on the status and
    // not merely on the deal being there.
    await rest(s.url, 'PATCH', 'deals/u1', { status: 'finished' });
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission_denied']));
  });
});

describe('bounded cost of one write', () => {
  // Each case goes past the bound in another way. The nested update has two top-level keys but
  // 1000 + 1001 = 2001 fields inside them, and the push holds nothing but nulls, so removals count
  // as well.
  it.each([
    { what: 'a set', op: { op: 'set', path: 'drivers/u1/extra', value: fields(2001) } },
    { what: 'an update', op: { op: 'update', path: 'drivers/u1', values: fields(12000) } },
    { what: 'an update of nested fields', op: { op: 'update', path: 'drivers/u1', values: { a: fields(1000), b: fields(1001) } } },
    { what: 'a push', op: { op: 'push', path: 'trips', key: 'k1', value: { a: fields(2001, null) } } },
  ])('refuses $what of more than 2,000 fields with too_large before any work', async ({ op }) => {
    const s = await server();
    await rest(s.url, 'PUT', 'drivers/u1', driver('u1'));
    const c = await socket(s.url, { token: 'tok-u1' });
    expect(await c.request(op)).toEqual({ id: 1001, ok: false, code: 'too_large', error: 'Too many fields in one write: at most 2000' });
    // The driver is exactly as it was put, so no part of a refused write was applied.
    expect((await rest(s.url, 'GET', 'drivers/u1')).body).toEqual(driver('u1'));
  });

  it('takes a write of exactly 2,000 fields, over the socket and over REST with a session token', async () => {
    const s = await server();
    await rest(s.url, 'PUT', 'drivers/u1', driver('u1'));
    const c = await socket(s.url, { token: 'tok-u1' });
    expect(await c.request({ op: 'update', path: 'drivers/u1', values: fields(2000, 'y') })).toEqual({ id: 1001, ok: true });
    // The keys f0 to f1999 do not clash with those of the driver, so the update adds to the entry
    // and overwrites nothing.
    expect((await rest(s.url, 'GET', 'drivers/u1')).body).toEqual({ ...driver('u1'), ...fields(2000, 'y') });
    // The same bound over REST shows as status 400. The fields are all null, so the admin's
    // request below, with the same body, removes them again.
    expect((await rest(s.url, 'PATCH', 'drivers/u1', fields(2001, null), 'tok-u1')).status).toBe(400);
    // The admin is not bound: the console may move whole subtrees.
    expect((await rest(s.url, 'PATCH', 'drivers/u1', fields(2001, null))).status).toBe(200);
  });
});

describe('caps on connections and live values', () => {
  it('refuses live values past the bound of one connection, until one ends', async () => {
    const s = await server({ maxListensPerSocket: 3 });
    const c = await socket(s.url, { token: 'tok-u1' });
    // None of these paths has a value yet, and each still takes one of the three places.
    for (let i = 0; i < 3; i++) expect(await c.request({ op: 'sub', path: `drivers/u1/f${i}` })).toMatchObject({ ok: true });
    // A query counts towards the same bound as a plain live value, so it is refused as the fourth.
    expect(await c.request({ op: 'qsub', path: 'trips', field: 'driverId', value: 'u1' })).toMatchObject({
      ok: false,
      code: 'limit_exceeded',
      error: 'Too many live values on one connection: at most 3',
    });
    // Ends the first of the three, which frees the one place the repeated query then takes.
    await c.request({ op: 'unsub', sid: 1001 });
    expect(await c.request({ op: 'qsub', path: 'trips', field: 'driverId', value: 'u1' })).toMatchObject({ ok: true });
  });

  it('refuses a connection of an account past its bound and closes it, counting the ones that closed', async () => {
    const s = await server({ maxSocketsPerAccount: 2 });
    const first = await socket(s.url, { token: 'tok-u1' });
    await socket(s.url, { token: 'tok-u1' });
    // Opened without a token because the account is known only at sign-in: the connection itself
    // succeeds, and the refusal comes as the reply to auth.
    const third = await socket(s.url);
    expect(await third.request({ op: 'auth', token: 'tok-u1' })).toMatchObject({ ok: false, code: 'limit_exceeded', error: 'Too many connections for this account: at most 2' });
    // The close follows the refusal, so the client gets the reason twice: as the error of its
    // request and as the reason of the close.
    await vi.waitFor(() => expect(third.closed()).toEqual({ code: CLOSE_CODES.tooManySockets, reason: 'Too many connections for this account: at most 2' }));
    // Other accounts are not touched, and a place that frees up is taken again.
    await socket(s.url, { token: 'tok-u2' });
    first.ws.close();
    // The server notices the closed socket some time later, so this tries again with a new
    // connection each time. A refused attempt takes no place, since the server closes it.
    await vi.waitFor(async () => expect(await (await socket(s.url)).request({ op: 'auth', token: 'tok-u1' })).toMatchObject({ ok: true }));
  });

  // Run with the connections held by the server itself and by one front process, as the bound must
  // hold in both set-ups.
  it.each([0, 1])('refuses connections from one address past its bound, not those from this machine itself (%i front processes)', async (fronts) => {
    const s = await server({ maxSocketsPerAddress: 2 }, fronts);
    const a = await socket(s.url, { localAddress: '127.0.0.2' });
    await socket(s.url, { localAddress: '127.0.0.2' });
    // Refused during the upgrade, so no WebSocket comes to exist and there is no close code to
    // check, just the HTTP status.
    await expect(socket(s.url, { localAddress: '127.0.0.2' })).rejects.toThrow('HTTP 429');
    await socket(s.url, { localAddress: '127.0.0.3' });
    // No source address is given, so these come from the machine's default one. Three of them
    // exceed the bound of 2 and are still accepted.
    for (let i = 0; i < 3; i++) await socket(s.url);
    a.ws.close();
    // The place frees up when the server has seen the close, so connecting is tried until it
    // succeeds.
    await vi.waitFor(() => socket(s.url, { localAddress: '127.0.0.2' }));
  });

  it.each([0, 1])('closes a connection not signed in within the time, or signed out that long (%i front processes)', async (fronts) => {
    const s = await server({ authTimeoutMs: 200 }, fronts);
    const anonymous = await socket(s.url);
    const signedIn = await socket(s.url, { token: 'tok-u1' });
    const signsOut = await socket(s.url, { token: 'tok-u2' });
    // This connection was signed in, so the time it may stay open has to be counted anew from the
    // sign-out.
    await signsOut.request({ op: 'auth', token: null });
    const reason = { code: CLOSE_CODES.authTimeout, reason: 'Not signed in within 200 ms' };
    await vi.waitFor(() => expect(anonymous.closed()).toEqual(reason));
    await vi.waitFor(() => expect(signsOut.closed()).toEqual(reason));
    // Waits longer than the 200 ms limit, so the signed-in connection has certainly outlived it
    // when it is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(signedIn.closed()).toBeNull();
    expect(await signedIn.request({ op: 'get', path: 'drivers/u1' })).toMatchObject({ ok: true });
  });

  it.each([0, 1])('closes a reader that stops reading and lets go of its live values (%i front processes)', async (fronts) => {
    const s = await server({ maxSendBufferBytes: 256 * 1024 }, fronts);
    await rest(s.url, 'PUT', 'drivers/u1', driver('u1'));
    const paused = await socket(s.url, { token: 'tok-u1' });
    const reader = await socket(s.url, { token: 'tok-u1' });
    // All on one connection and one path, so a single write has to be sent a hundred times to the
    // reader that will be paused.
    for (let i = 0; i < 100; i++) await paused.request({ op: 'sub', path: 'drivers/u1/name' });
    await reader.request({ op: 'sub', path: 'drivers/u1/name' });
    // Pauses the TCP socket inside ws, reached through a private field, hence the cast. Data then
    // piles up on the server's side, while the connection itself stays open.
    (paused.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // 100 live values x 4 KB per write: past the system's socket buffers, the bound is reached in a few writes.
    let writes = 0;
    // Ends once the paused reader's hundred live values are gone and that of the other reader is
    // left. The cap of 200 turns a server that never closes it into a failed assertion instead of
    // an endless loop.
    while (s.store.liveCount > 1 && writes < 200) {
      // The counter at the front makes each name differ from the last, so each write is a real
      // change. It also counts the writes for the check at the end.
      await rest(s.url, 'PATCH', 'drivers/u1', { name: `${writes++}`.padEnd(4096, 'x') });
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(s.store.liveCount).toBe(1);
    // The reader that kept reading got one event per write, so closing the paused one cost it
    // nothing.
    await vi.waitFor(() => expect(reader.events(1001)).toHaveLength(writes));
  });

  it.each([0, 1])('closes a reader that takes nothing of what waits for it for 3 s, below the bound (%i front processes)', async (fronts) => {
    // A bound of 1 GiB that this test cannot reach: 150 writes of 100 x 4096 bytes come to about
    // 61 MB.
    const s = await server({ maxSendBufferBytes: 1024 * 1024 * 1024 }, fronts);
    await rest(s.url, 'PUT', 'drivers/u1', driver('u1'));
    const paused = await socket(s.url, { token: 'tok-u1' });
    for (let i = 0; i < 100; i++) await paused.request({ op: 'sub', path: 'drivers/u1/name' });
    (paused.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let writes = 0;
    // With 100 ms between writes, 150 of them take at least 15 s, well beyond the 3 s after which
    // the reader should be closed. The test gets a longer time limit for this reason.
    while (s.store.liveCount > 0 && writes < 150) {
      await rest(s.url, 'PATCH', 'drivers/u1', { name: `${writes++}`.padEnd(4096, 'x') });
      await new Promise((r) => setTimeout(r, 100));
    }
    // Far below the bound of the send buffer: what closed it is the reader taking nothing.
    expect(s.store.liveCount).toBe(0);
    // The loop ended because the live value count reached zero, not because it ran out of writes.
    expect(writes).toBeLessThan(150);
  }, 30000);
});

describe("the app's client against the bounds", () => {
  it('closed for staying signed out, connects again only when it has something to do', async () => {
    const s = await server({ authTimeoutMs: 150 });
    let upgrades = 0;
    // Counts each attempt to open a WebSocket at the HTTP server, so reconnects that are closed
    // again soon would show up too.
    s.app.server.on('upgrade', () => upgrades++);
    const db = client(s.url);
    cleanup.push(() => db.close());
    // The request makes the client connect although it is signed out. It is the rules that refuse
    // it, not the connection.
    await expect(db.ref('drivers/u1').get()).rejects.toMatchObject({ code: 'permission_denied' });
    await vi.waitFor(() => expect(db.connected).toBe(false));
    // Longer than the client's largest backoff of 200 ms, so a client that reconnected by itself
    // would have raised the count by now.
    await new Promise((r) => setTimeout(r, 500));
    expect(upgrades).toBe(1);
    // Signing in connects; a signed-in connection stays.
    db.session.setToken('tok-u1');
    await vi.waitFor(() => expect(db.connected).toBe(true));
    expect((await db.ref('drivers/u1').get()).value).toBeNull();
    // Well past the 150 ms limit for staying signed out, which must no longer apply to this
    // connection.
    await new Promise((r) => setTimeout(r, 400));
    expect(db.connected).toBe(true);
    expect(upgrades).toBe(2);
    // A request while signed out connects too.
    db.session.setToken(null);
    await vi.waitFor(() => expect(db.connected).toBe(false));
    await expect(db.ref('drivers/u1').get()).rejects.toMatchObject({ code: 'permission_denied' });
    // One upgrade for each reason to connect: the first read, the sign-in, and the read after
    // signing out.
    expect(upgrades).toBe(3);
  });
});
