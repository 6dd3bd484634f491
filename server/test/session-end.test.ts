// A session that ends (sign-out, password reset, expiry) ends on every open
// socket and REST call: live values get the ended message, the socket falls
// back to signed-out and is told so, and the old token opens nothing again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@protocol/db-wire';
import { createAccounts, type Accounts } from '../src/accounts';
import type { RunningServer } from '../src/create-server';
import { denyAll } from '../src/hooks';
import { loadRulesPolicy } from '../src/rules';
import { EmbeddedAuth } from '../../src/app/platform/embedded/embedded-auth';
import { EmbeddedDatabase } from '../../src/app/platform/embedded/embedded-database';
import { EmbeddedSession } from '../../src/app/platform/embedded/embedded-session';
import { MemoryLocalStore } from '../../src/app/platform/memory/memory-platform';
import { ADMIN, NodeWebSocket, rawSocket, rest, startServer, tempDir } from './helpers';

const PASSWORD = 'secret-password';
const DAY = 24 * 3_600_000;
/**
 * The accounts get this as their session lifetime and the expiry tests subtract it from the clock,
 * so both must use the same value: an offset of -TTL + 4000 leaves a new session 4 seconds.
 */
const TTL = 30 * DAY;

type Socket = Awaited<ReturnType<typeof rawSocket>>;

/**
 * Looks through the messages received so far, then again every 20 ms, and takes the first match
 * out of the array, so a second wait cannot be met by the same message. Messages that do not match
 * stay for later waits. The match is tried before the clock, so a message already there is found
 * even past the timeout. The default of 8 seconds has to outlast the 3 or 4 seconds an expiry test
 * gives its session.
 */
function waitFor(socket: Socket, pred: (m: ServerMessage) => boolean, timeoutMs = 8000): Promise<ServerMessage> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const i = socket.messages.findIndex(pred);
      if (i >= 0) return resolve(socket.messages.splice(i, 1)[0]);
      if (Date.now() - started > timeoutMs) return reject(new Error('no such message'));
      setTimeout(look, 20);
    };
    look();
  });
}

const isEnded = (m: ServerMessage) => 'ev' in m && m.ev === 'a';

// The block runs twice, each time with its own folder, server and accounts. The tests of one run
// share these, so each test makes its own driver.
describe.each([0, 1])('an ended session, with %i front processes', (wsProcesses) => {
  const data = tempDir();
  let server: RunningServer;
  let accounts: Accounts;
  /** Added to the accounts' clock: sessions made while it is negative expire soon. */
  let offset = 0;
  let n = 0;

  beforeAll(async () => {
    // The accounts must exist before the server, which takes their sessions and plugin, yet their
    // public address is the server's. publicUrl is therefore a function over this variable, which
    // stays empty until the server has started.
    let url = '';
    accounts = createAccounts({
      dataDir: data.dir,
      publicUrl: () => url,
      // Reads offset anew at each call, so a test can shift the accounts' time without building
      // them again.
      clock: () => Date.now() + offset,
      sessionTtlMs: TTL,
      signUpLimitPerAddress: 1000,
      scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 },
    });
    server = await startServer(data.dir, { access: loadRulesPolicy(), sessions: accounts.sessions, plugins: [accounts.plugin], wsProcesses });
    url = server.url;
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  // Parses every answer as JSON, which is why the form post in resetPassword calls fetch directly.
  // The cast is unchecked: token and user are read after sign-up or sign-in, while other callers
  // look at status alone.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { token: string; user: { uid: string } } };
  };

  type Driver = Awaited<ReturnType<typeof driver>>;

  /** A driver with a record, signed in twice (two sessions). */
  async function driver() {
    const email = `d${wsProcesses}-${n++}@example.com`;
    const { body } = await post('/auth/sign-up', { email, password: PASSWORD });
    const uid = body.user.uid;
    await rest(server.url, 'PUT', `drivers/${uid}`, { uid, name: 'A', balance: 10, rating: 5, canRide: true, isPhoneVerified: false });
    // The first token comes from sign-up, this one from a sign-in with the same password. Both
    // belong to one uid, which lets a test end one session and watch the other.
    const other = (await post('/auth/sign-in', { email, password: PASSWORD })).body.token;
    return { email, uid, token: body.token, other };
  }

  /** A socket signed in with `token`, watching the driver's record as live value 2. */
  async function watching(token: string, uid: string): Promise<Socket> {
    const s = await rawSocket(server.url);
    // The sign-in is answered before the watch is sent, as the watch runs under that session. Ids
    // 1 and 2 are used up here; tests number their own messages from 3, and expectEnded takes 10
    // to 13.
    s.send({ id: 1, op: 'auth', token });
    expect(await s.reply(1)).toEqual({ id: 1, ok: true, v: uid });
    s.send({ id: 2, op: 'sub', path: `drivers/${uid}` });
    expect(await s.reply(2)).toMatchObject({ ok: true });
    return s;
  }

  /** A request placed after the session ended is still in the slot once the socket's close has been handled. */
  async function expectSlotKeptAfterClose(s: Socket, uid: string): Promise<void> {
    // This is the path the tests register their dremove on. A handler that outlived its session
    // would delete the request at the close, and the last read would not find it pending.
    await rest(server.url, 'PUT', `deals/${uid}`, { status: 'pending', passengerId: 'p1', createdAt: Date.now() });
    // Taken before the close: read afterwards, the count could already include this connection,
    // and the poll would wait for a further one.
    const ended = server.disconnectHandlers().connectionsEnded;
    s.close();
    await expect.poll(() => server.disconnectHandlers().connectionsEnded).toBeGreaterThan(ended);
    // Written after the close was handled: any removal it made is in before this.
    await rest(server.url, 'PUT', 'flush', 1);
    expect((await rest(server.url, 'GET', `deals/${uid}`)).body).toMatchObject({ status: 'pending' });
  }

  // Goes through the whole reset over HTTP: asks for the mail, reads its link from the outbox with
  // the admin token, and posts the link's code with a new password, encoded as a form. The
  // account's password changes, so sign-ins with PASSWORD have to come before this call.
  async function resetPassword(email: string): Promise<void> {
    expect((await post('/auth/password-reset', { email })).status).toBe(200);
    const outbox = await fetch(`${server.url}/auth/outbox?to=${encodeURIComponent(email)}`, { headers: { authorization: `Bearer ${ADMIN}` } });
    const { messages } = (await outbox.json()) as { messages: { link: string }[] };
    const code = new URL(messages[0].link).searchParams.get('code')!;
    const res = await fetch(`${server.url}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password: 'a-new-password' }).toString(),
    });
    expect(res.status).toBe(200);
  }

  /** Everything the old token or the ended socket tries is refused. */
  async function expectEnded(s: Socket, token: string, uid: string): Promise<void> {
    // sid 2 is the id of the watch opened by watching, so the socket must come from there. Each
    // wait picks its message by kind, so the order in which the two arrive is not tested.
    expect(await waitFor(s, (m) => 'ev' in m && m.ev === 'x')).toEqual({ ev: 'x', sid: 2, code: 'permission_denied', error: expect.any(String) });
    expect(await waitFor(s, isEnded)).toEqual({ ev: 'a', code: 'session_ended', error: 'Your session has ended. Please sign in again.' });
    const tries: [string, unknown][] = [
      ['read', { id: 10, op: 'get', path: `drivers/${uid}` }],
      ['write', { id: 11, op: 'update', path: `drivers/${uid}`, values: { name: 'B' } }],
      ['live value', { id: 12, op: 'sub', path: `drivers/${uid}` }],
    ];
    // The socket is still open but signed out, so these get an ordinary refusal of access. The
    // label tells in a failure which of the three was let through.
    for (const [what, msg] of tries) {
      s.send(msg);
      expect(await s.reply((msg as { id: number }).id), what).toMatchObject({ ok: false, code: 'permission_denied' });
    }
    // Here the token itself is refused, hence another code than above. The two HTTP calls below
    // answer 401 for the same reason.
    s.send({ id: 13, op: 'auth', token });
    expect(await s.reply(13)).toMatchObject({ ok: false, code: 'invalid_token' });
    expect((await rest(server.url, 'GET', `drivers/${uid}`, undefined, token)).status).toBe(401);
    expect((await fetch(`${server.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
  }

  it('sign-out ends that session on every socket, and no other session', async () => {
    const d = await driver();
    // Two sockets share one session and a third holds the other, which tells ending by session
    // apart from ending by socket or by account.
    const [a, b, other] = [await watching(d.token, d.uid), await watching(d.token, d.uid), await watching(d.other, d.uid)];
    expect((await post('/auth/sign-out', {}, d.token)).status).toBe(200);
    await expectEnded(a, d.token, d.uid);
    await expectEnded(b, d.token, d.uid);
    // The driver's other session goes on: its live value still sees changes.
    other.send({ id: 20, op: 'update', path: `drivers/${d.uid}`, values: { name: 'C' } });
    expect(await other.reply(20)).toEqual({ id: 20, ok: true });
    // The socket sees its own write come back through the watch, so the live value has survived
    // and not just the right to write.
    expect(await other.event(2)).toMatchObject({ ev: 'v', c: [['name', 'C']] });
    expect(other.messages.some(isEnded)).toBe(false);
    for (const s of [a, b, other]) s.close();
  });

  it('a password reset ends every session of the account', async () => {
    const d = await driver();
    const [a, b] = [await watching(d.token, d.uid), await watching(d.other, d.uid)];
    // Before: the driver may write the record.
    a.send({ id: 3, op: 'update', path: `drivers/${d.uid}`, values: { name: 'B' } });
    expect(await a.reply(3)).toEqual({ id: 3, ok: true });
    await resetPassword(d.email);
    await expectEnded(a, d.token, d.uid);
    // This socket uses the second token, so its end shows that the reset reaches beyond one
    // session.
    await expectEnded(b, d.other, d.uid);
    for (const s of [a, b]) s.close();
  });

  it('an expired session ends on an open socket', async () => {
    // Made "in the past", this session has a few seconds left.
    offset = -TTL + 4000;
    // The session is stamped now - 30 days + 4 s and lasts 30 days, so it ends 4 s from now. The
    // finally puts the clock right even when driver fails; a negative offset left behind would
    // shift the sessions of later tests.
    const d = await driver().finally(() => (offset = 0));
    const s = await watching(d.token, d.uid);
    await expectEnded(s, d.token, d.uid);
    s.close();
  });

  it("the app's clients sign the driver out and end the live value's watch with its cancel callback", async () => {
    const d = await driver();
    // auth and db share this object: signing in through auth gives db its identity, and after the
    // reset both its token and auth's current user must be null.
    const session = new EmbeddedSession(server.url);
    const auth = new EmbeddedAuth(session, new MemoryLocalStore());
    const db = new EmbeddedDatabase(session, NodeWebSocket, { minBackoffMs: 20, maxBackoffMs: 200 });
    try {
      await auth.signIn(d.email, PASSWORD);
      let endedNotices = 0;
      auth.onSessionEnded(() => endedNotices++);
      const values: unknown[] = [];
      // The second callback gets the error when the watch is cancelled. It is wired to resolve, so
      // the expected failure fulfils the promise and can be matched like a value.
      const failure = new Promise<Error>((resolve) => db.ref(`drivers/${d.uid}`).onValue((snap) => values.push(snap.value), resolve));
      // Without a first value, the watch might not be running yet when the session ends.
      await expect.poll(() => values.length).toBe(1);
      // Signed out elsewhere: every session of the account ends.
      await resetPassword(d.email);
      expect(await failure).toMatchObject({ code: 'permission_denied' });
      await expect.poll(() => endedNotices).toBe(1);
      expect(auth.currentUser()).toBeNull();
      expect(session.token).toBeNull();
    } finally {
      db.close();
    }
  });

  // A handler left by a session must not act for it once it has ended: else whoever held the
  // session could remove the next request placed for the driver.
  it.each([
    ['sign-out', (d: Driver) => post('/auth/sign-out', {}, d.token).then((r) => expect(r.status).toBe(200))],
    ['a password reset', (d: Driver) => resetPassword(d.email)],
    ['expiry', async () => undefined],
  ])("drops the disconnect handlers of a session ended by %s", async (what, end) => {
    // Has to be set before driver signs up, since that is when the session gets its time. The 3
    // seconds left must cover the sign-in, the watch and the dremove below.
    if (what === 'expiry') offset = -TTL + 3000;
    const d = await driver().finally(() => (offset = 0));
    const s = await watching(d.token, d.uid);
    s.send({ id: 3, op: 'dremove', path: `deals/${d.uid}` });
    expect(await s.reply(3)).toEqual({ id: 3, ok: true });
    // For expiry this does nothing, and the wait on the next line lets the time run out. That wait
    // matters in all three cases, because the new request has to be placed after the session's
    // end.
    await end(d);
    await waitFor(s, isEnded);
    await expectSlotKeptAfterClose(s, d.uid);
  });

  it('a socket signed in again with another session keeps it when the old one ends, but not the handlers the old one set', async () => {
    const d = await driver();
    const s = await watching(d.token, d.uid);
    s.send({ id: 4, op: 'dremove', path: `deals/${d.uid}` });
    expect(await s.reply(4)).toEqual({ id: 4, ok: true });
    // The uid and the connection stay the same, so the handler set before can be told apart by its
    // session alone.
    s.send({ id: 5, op: 'auth', token: d.other });
    expect(await s.reply(5)).toEqual({ id: 5, ok: true, v: d.uid });
    expect((await post('/auth/sign-out', {}, d.token)).status).toBe(200);
    s.send({ id: 6, op: 'get', path: `drivers/${d.uid}` });
    expect(await s.reply(6)).toMatchObject({ ok: true });
    expect(s.messages.some(isEnded)).toBe(false);
    await expectSlotKeptAfterClose(s, d.uid);
  });
});

describe('a server without an access policy', () => {
  const data = tempDir();
  let server: RunningServer;
  beforeAll(async () => {
    // The stub knows one token, u1, and answers null for any other.
    server = await startServer(data.dir, { access: undefined, sessions: { verify: (t) => (t === 'u1' ? { uid: 'u1' } : null) } });
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  it('refuses every read and write of a signed-in user; the admin token still works', async () => {
    expect((await rest(server.url, 'PUT', 'drivers/u1', { name: 'A' })).status).toBe(200);
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', { name: 'B' }],
      ['PATCH', { name: 'B' }],
      ['DELETE', undefined],
    ] as const) {
      // 403 and not 401: the token is accepted and the user known, but access is denied.
      expect((await rest(server.url, method, 'drivers/u1', body, 'u1')).status, method).toBe(403);
    }
    // The loop above sends no query, so the query rule is called directly.
    expect(denyAll.canQuery('drivers', 'name', 'A', { uid: 'u1' }, () => null)).toBe(false);
  });
});
