// The rules matrix again, this time through a running server: each row is an
// HTTP request with the user's session token on the database REST surface.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccounts, type Accounts } from '../accounts';
import { createServer, type RunningServer } from '../create-server';
import type { SessionVerifier } from '../hooks';
import { WITHDRAWAL_DENIED } from '../db/queue/rules-check';
import { loadRulesPolicy } from './policy';
import { Action, DRIVERS, FIXTURE, NOW, RULE_CASES, Who } from './rules-matrix';

// Session tokens of the fixture's drivers; real accounts have random uids.
const FIXTURE_SESSIONS: SessionVerifier = {
  // A fixture driver's name serves as both token and uid, so 'Bearer alice' signs in as uid alice.
  // Any token outside DRIVERS yields null, meaning no session.
  verify: (token) => (DRIVERS.includes(token as Who) ? { uid: token, email: `${token}@example.com` } : null),
};

function request(action: Action): { method: string; path: string; body?: unknown; query?: string } {
  switch (action.op) {
    case 'read':
      return { method: 'GET', path: action.path };
    case 'query':
      // Both values are JSON before they are URL-encoded, so their type survives the trip: the
      // string 8 travels as %228%22, the number 8 as plain 8.
      return { method: 'GET', path: action.path, query: `?orderBy=${encodeURIComponent(JSON.stringify(action.field))}&equalTo=${encodeURIComponent(JSON.stringify(action.equalTo))}` };
    case 'set':
      return { method: 'PUT', path: action.path, body: action.value };
    case 'update':
      return { method: 'PATCH', path: action.path, body: action.value };
    case 'push':
      return { method: 'POST', path: action.path, body: action.value };
    case 'remove':
      return { method: 'DELETE', path: action.path };
  }
}

/**
 * Reduces an action to its HTTP status, which is how the tests tell outcomes apart. A null token
 * sends no authorization header at all. Tests that need the response body call fetch themselves.
 */
async function rest(server: RunningServer, token: string | null, action: Action): Promise<number> {
  const r = request(action);
  const res = await fetch(`${server.url}/db/${r.path}.json${r.query ?? ''}`, {
    method: r.method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: r.body === undefined ? undefined : JSON.stringify(r.body),
  });
  // The body is read even though it is unused, so that fetch can release the connection instead of
  // holding it through the long run of rows.
  await res.arrayBuffer();
  return res.status;
}

describe('rules on the running server', () => {
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'rules-server-test-'));
    // The fixture's clock: rows about server time hold for the server as for the evaluators.
    server = await createServer({ dataDir, host: '127.0.0.1', port: 0, access: loadRulesPolicy(), sessions: FIXTURE_SESSIONS, clock: () => NOW });
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  // Tests here write to the one shared store, so the fixture is put back before each of them.
  // Without this, a row's result would depend on which rows ran earlier.
  beforeEach(() => server.store.set('', FIXTURE));

  // Rows with a null who are left out, so every request here carries a token. The title comes
  // first in each pair because %s prints the first element.
  it.each(RULE_CASES.filter((c) => c.who !== null).map((c) => [`${c.allowed ? 'allows' : 'denies'}: ${c.name}`, c] as const))('%s', async (_name, c) => {
    // The admin token belongs to the running server and can't be written in the matrix. Other rows
    // use who directly, since the fixture sessions accept a driver's name as token.
    const token = c.who === 'admin' ? server.adminToken : c.who;
    const status = await rest(server, token, c.action);
    // The exact code matters: a denied row that came back as 400 or 401 would fail here, as it was
    // not the rules that refused it.
    expect(status).toBe(c.allowed ? 200 : 403);
  });

  it('files one of eight withdrawals sent at once, and another once the back office has paid it', async () => {
    const filing = (i: number): Action => {
      // i must stay a single digit so that all keys keep the same length; 3 gives
      // -NewPushKey000000013.
      const key = `-NewPushKey00000001${i}`;
      // The transaction and the pendingWithdrawals entry naming its key go in one update, so they
      // are accepted or refused together.
      return { op: 'update', path: '', value: { [`transactions/${key}`]: { userId: 'alice', amount: '8', createdAt: NOW, type: 'withdraw', status: 'PENDING' }, 'pendingWithdrawals/alice': key } };
    };
    // All eight requests start before any is awaited. Their transaction keys differ, so what they
    // compete for is the single pendingWithdrawals/alice entry.
    const statuses = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((i) => rest(server, 'alice', filing(i))));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 403)).toHaveLength(7);
    // Which request wins is not fixed, so the winner's key is read back from the store.
    const filed = server.store.read('pendingWithdrawals/alice') as string;
    // Besides the winner only the fixture's t1, t2 and t3 may remain, which shows that the seven
    // refused updates left no transaction behind.
    expect(Object.keys(server.store.read('transactions') as object).sort()).toEqual([filed, 't1', 't2', 't3'].sort());
    const refused = await fetch(`${server.url}/db/.json`, { method: 'PATCH', headers: { authorization: 'Bearer alice' }, body: JSON.stringify((filing(8) as { value: unknown }).value) });
    expect(await refused.json()).toEqual({ error: WITHDRAWAL_DENIED });
    // Written through the store, not as alice over HTTP. Only the status changes in this call; the
    // pendingWithdrawals entry is not part of it.
    await server.store.update(`transactions/${filed}`, { status: 'PAID' });
    expect(await rest(server, 'alice', filing(9))).toBe(200);
  });

  it("fills a server timestamp in with the database's clock, which the rules see as now", async () => {
    const stamp = { '.sv': 'timestamp' };
    expect(await rest(server, 'alice', { op: 'update', path: 'trips/tripA4', value: { arrivedAt: stamp } })).toBe(200);
    // Exact equality works because this server's clock always returns NOW.
    expect(server.store.read('trips/tripA4/arrivedAt')).toBe(NOW);
    expect(await rest(server, 'alice', { op: 'push', path: 'alerts/alice', value: { tripId: 'tripA4', createdAt: stamp } })).toBe(200);
    // The push picks its own key, so the alerts are compared by createdAt alone: the fixture's at
    // NOW - 1000 and the new one at NOW.
    expect(Object.values(server.store.read('alerts/alice') as Record<string, { createdAt: number }>).map((a) => a.createdAt).sort()).toEqual([NOW - 1000, NOW]);
    // Only that placeholder: any other dotted key is still no key.
    expect(await rest(server, server.adminToken, { op: 'set', path: 'other/x', value: { '.sv': 'increment' } })).toBe(400);
  });
});

describe('accounts, rules and the database together', () => {
  let server: RunningServer;
  let accounts: Accounts;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'accounts-rules-test-'));
    // Accounts and server need each other: createServer takes the accounts' sessions and plugin,
    // while the accounts need an address that is known only once the server has its port. The
    // callback reads url when called, so assigning it after createServer is enough.
    let url = '';
    accounts = createAccounts({ dataDir, publicUrl: () => url });
    server = await createServer({ dataDir, host: '127.0.0.1', port: 0, access: loadRulesPolicy(), sessions: accounts.sessions, plugins: [accounts.plugin] });
    url = server.url;
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Returns the parsed body without checking the status, so a failed call shows up only in the
  // expectations that follow.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return res.json();
  };

  it('lets a new driver write the first record, not approve it, and verifies the address as the back office', async () => {
    const { token, user } = await post('/auth/sign-up', { email: 'new@example.com', password: 'secret1' });
    const record = { uid: user.uid, name: 'New', email: 'new@example.com', rating: 5, balance: 10, photoURL: './assets/img/default-dp.png', canRide: true, isPhoneVerified: false };
    expect(await rest(server, token, { op: 'update', path: `drivers/${user.uid}`, value: record })).toBe(200);
    // Same driver, same record, now existing: the 403 comes from the isApproved field, as the
    // later rename of the same record is allowed.
    expect(await rest(server, token, { op: 'update', path: `drivers/${user.uid}`, value: { isApproved: true } })).toBe(403);
    expect(await rest(server, token, { op: 'read', path: `drivers/${user.uid}` })).toBe(200);
    // One extra character makes the token unknown, which gives 401 for a missing session, not the
    // 403 of a rule.
    expect(await rest(server, `${token}x`, { op: 'read', path: `drivers/${user.uid}` })).toBe(401);

    await post('/auth/verification', {}, token);
    const { messages } = await (await fetch(`${server.url}/auth/outbox`, { headers: { authorization: `Bearer ${server.adminToken}` } })).json();
    expect(messages[0].link.startsWith(`${server.url}/auth/action?code=`)).toBe(true);
    // The link is opened with no authorization header, so the code in its query has to be
    // sufficient.
    expect((await fetch(messages[0].link)).status).toBe(200);
    // Comparing the whole record shows that verification added isEmailVerified and changed nothing
    // else, and that the refused isApproved was not stored.
    expect(server.store.read(`drivers/${user.uid}`)).toEqual({ ...record, isEmailVerified: true });

    // The verified record still takes the driver's own saves.
    expect(await rest(server, token, { op: 'update', path: `drivers/${user.uid}`, value: { name: 'Renamed' } })).toBe(200);
    await post('/auth/sign-out', {}, token);
    // The same read with the same token gave 200 before sign-out, so the 401 shows that the
    // session itself has ended.
    expect(await rest(server, token, { op: 'read', path: `drivers/${user.uid}` })).toBe(401);
  });
});
