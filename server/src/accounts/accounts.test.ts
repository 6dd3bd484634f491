import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERRORS, LINK_INVALID, createAccounts, type Accounts, type AccountsOptions, type PublicUser } from './index';

const ADMIN = 'admin-token-for-tests';
const HOUR = 3_600_000;

interface Harness {
  app: FastifyInstance;
  accounts: Accounts;
  dataDir: string;
  clock: { now: number };
  /** Updates the accounts made in the database, as the back office. */
  dbUpdates: { path: string; values: Record<string, unknown> }[];
}

async function start(options: Partial<AccountsOptions> = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'accounts-test-'));
  const clock = { now: 1_700_000_000_000 };
  const accounts = createAccounts({ dataDir, publicUrl: 'http://127.0.0.1:8100/', clock: () => clock.now, ...options });
  const app = Fastify();
  const dbUpdates: Harness['dbUpdates'] = [];
  const store = { update: async (path: string, values: Record<string, unknown>) => void dbUpdates.push({ path, values }) };
  await accounts.plugin(app, { adminToken: ADMIN, store });
  await app.ready();
  return { app, accounts, dataDir, clock, dbUpdates };
}

interface Answer {
  token: string;
  user: PublicUser;
  error: { code: string; message: string };
  messages: { kind: string; to: string; link: string; text: string }[];
}

async function call(h: Harness, method: 'GET' | 'POST', url: string, body?: unknown, token?: string, ip = '127.0.0.1') {
  const res = await h.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body !== undefined ? { payload: body as object } : {}),
  });
  // Each route fills some of these; a page (HTML) fills none.
  let json = {} as Answer;
  try {
    json = res.json();
  } catch {
    // not JSON
  }
  return { status: res.statusCode, json, text: res.body, headers: res.headers };
}

const signUp = (h: Harness, email: string, password: string) => call(h, 'POST', '/auth/sign-up', { email, password });
const signIn = (h: Harness, email: string, password: string, ip?: string) => call(h, 'POST', '/auth/sign-in', { email, password }, undefined, ip);

async function outbox(h: Harness, to?: string) {
  const res = await call(h, 'GET', `/auth/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`, undefined, ADMIN);
  return res.json.messages;
}

/** The path and query of a mail link, for inject. */
const pathOf = (link: string) => {
  const u = new URL(link);
  return u.pathname + u.search;
};
const codeOf = (link: string) => new URL(link).searchParams.get('code')!;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) out.push(join(entry.parentPath, entry.name));
  return out;
}

let h: Harness;
afterEach(async () => {
  await h.app.close();
  await rm(h.dataDir, { recursive: true, force: true });
});

describe('accounts', () => {
  beforeEach(async () => (h = await start()));

  it('signs up, signs in, keeps a profile and signs out', async () => {
    const up = await signUp(h, 'Driver@Example.com ', 'secret1');
    expect(up.status).toBe(200);
    expect(up.json.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'driver@example.com', displayName: null, photoURL: null, emailVerified: false });
    const { uid } = up.json.user;

    const inRes = await signIn(h, 'driver@example.com', 'secret1');
    expect(inRes.json.user.uid).toBe(uid);
    const token = inRes.json.token;

    const profile = await call(h, 'POST', '/auth/profile', { displayName: 'Dana', photoURL: './assets/img/default-dp.png' }, token);
    expect(profile.json.user).toMatchObject({ displayName: 'Dana', photoURL: './assets/img/default-dp.png' });
    expect((await call(h, 'GET', '/auth/me', undefined, token)).json.user).toMatchObject({ uid, displayName: 'Dana' });
    expect(h.accounts.sessions.verify(token)).toMatchObject({ uid, email: 'driver@example.com', emailVerified: false });

    await call(h, 'POST', '/auth/sign-out', {}, token);
    expect(h.accounts.sessions.verify(token)).toBeNull();
    expect((await call(h, 'GET', '/auth/me', undefined, token)).status).toBe(401);
    // The sign-up's own session is a separate one and still stands.
    expect(h.accounts.sessions.verify(up.json.token)).toMatchObject({ uid });
  });

  it('keeps only salted scrypt hashes: the password appears nowhere in the data folder', async () => {
    const password = 'Very-Distinct-Passw0rd';
    await signUp(h, 'a@example.com', password);
    await signUp(h, 'b@example.com', password);
    await signIn(h, 'a@example.com', password);
    const rows = h.accounts.store.db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[];
    expect(rows.map((r) => r.password_hash)).toEqual([expect.stringMatching(/^scrypt\$16384\$8\$1\$/), expect.stringMatching(/^scrypt\$16384\$8\$1\$/)]);
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    const needles = [Buffer.from(password), Buffer.from(password, 'utf16le'), Buffer.from(Buffer.from(password).toString('base64'))];
    for (const file of await filesUnder(h.dataDir)) {
      const bytes = await readFile(file);
      for (const needle of needles) expect(bytes.includes(needle), file).toBe(false);
    }
    expect((await stat(join(h.dataDir, 'session-secret'))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['sign-up', 'malformed address', '/auth/sign-up', { email: 'not-an-address', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['sign-up', 'missing address', '/auth/sign-up', { password: 'secret1' }, 400, 'auth/invalid-email'],
    ['sign-up', 'weak password', '/auth/sign-up', { email: 'new@example.com', password: '12345' }, 400, 'auth/weak-password'],
    ['sign-up', 'address in use, in other letters', '/auth/sign-up', { email: 'TAKEN@example.com', password: 'secret1' }, 409, 'auth/email-already-in-use'],
    ['sign-in', 'unknown address', '/auth/sign-in', { email: 'nobody@example.com', password: 'secret1' }, 404, 'auth/user-not-found'],
    ['sign-in', 'wrong password', '/auth/sign-in', { email: 'taken@example.com', password: 'secret2' }, 401, 'auth/wrong-password'],
    ['sign-in', 'malformed address', '/auth/sign-in', { email: 'taken@', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['reset', 'unknown address', '/auth/password-reset', { email: 'nobody@example.com' }, 404, 'auth/user-not-found'],
  ] as const)('%s refuses a %s with a clear message', async (_op, _case, url, body, status, code) => {
    await signUp(h, 'taken@example.com', 'secret1');
    const res = await call(h, 'POST', url, body);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code, message: AUTH_ERRORS[code] });
  });

  it('ends a session when its token expires, renews one in use, and refuses altered tokens', async () => {
    h.clock.now = 1_700_000_000_000;
    const { token, user } = (await signUp(h, 'a@example.com', 'secret1')).json;
    const [head, payload, sig] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), exp: 9e15 })).toString('base64url');
    expect(h.accounts.sessions.verify(`${head}.${forged}.${sig}`)).toBeNull();
    expect(h.accounts.sessions.verify(`${token}x`)).toBeNull();

    h.clock.now += 20 * 24 * HOUR; // past half of the 30-day life
    const me = await call(h, 'GET', '/auth/me', undefined, token);
    expect(me.json.user.uid).toBe(user.uid);
    const renewed = me.json.token;
    expect(renewed).toBeTruthy();

    h.clock.now += 11 * 24 * HOUR; // the first token's expiry has passed
    expect(h.accounts.sessions.verify(token)).toBeNull();
    expect((await call(h, 'GET', '/auth/me', undefined, token)).json.error.code).toBe('auth/invalid-session');
    expect(h.accounts.sessions.verify(renewed)).toMatchObject({ uid: user.uid });

    h.clock.now += 30 * 24 * HOUR;
    expect(h.accounts.sessions.verify(renewed)).toBeNull();
  });

  it('lets only the admin token read the outbox', async () => {
    expect((await call(h, 'GET', '/auth/outbox')).status).toBe(401);
    expect((await call(h, 'GET', '/auth/outbox', undefined, 'wrong')).status).toBe(401);
    expect((await call(h, 'GET', '/auth/outbox', undefined, ADMIN)).json).toEqual({ messages: [] });
  });
});

describe('sign-in rate limit', () => {
  beforeEach(async () => (h = await start({ signInLimitPerAccount: 3, signInLimitPerAddress: 5, signInWindowMs: 60_000 })));

  it('locks an account after repeated wrong passwords, also for the right one, until the window passes', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    for (let i = 0; i < 3; i++) expect((await signIn(h, 'a@example.com', 'wrong!', `10.0.0.${i}`)).status).toBe(401);
    const limited = await signIn(h, 'a@example.com', 'secret1', '10.0.1.1');
    expect(limited.status).toBe(429);
    expect(limited.json.error).toEqual({ code: 'auth/too-many-requests', message: 'Too many attempts. Try again in 1 minute.' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    h.clock.now += 61_000;
    expect((await signIn(h, 'a@example.com', 'secret1', '10.0.1.1')).status).toBe(200);
  });

  it('limits one client address across accounts without touching other addresses', async () => {
    for (const n of [1, 2, 3]) await signUp(h, `u${n}@example.com`, 'secret1');
    const attempts = ['u1', 'u2', 'u3', 'nobody', 'u1'];
    for (const who of attempts) expect((await signIn(h, `${who}@example.com`, 'wrong!', '10.9.9.9')).status).not.toBe(429);
    expect((await signIn(h, 'u2@example.com', 'secret1', '10.9.9.9')).status).toBe(429);
    expect((await signIn(h, 'u2@example.com', 'secret1', '10.8.8.8')).status).toBe(200);
  });
});

describe('sign-in failures per account, with the default settings', () => {
  const MINUTE = 60_000;
  beforeEach(async () => (h = await start({ scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 } })));

  const waitText = async (ip: string) => (await signIn(h, 'a@example.com', 'secret1', ip)).json.error?.message;

  it('holds 5 addresses x 20 wrong passwords to 10 failures, counts the wait down, and lets the driver in when the window has passed', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    const answers: Record<string, number> = {};
    for (let address = 1; address <= 5; address++) {
      for (let i = 0; i < 20; i++) {
        const res = await signIn(h, 'a@example.com', `wrong-${i}`, `10.20.${address}.1`);
        answers[res.json.error.code] = (answers[res.json.error.code] ?? 0) + 1;
      }
    }
    expect(answers).toEqual({ 'auth/wrong-password': 10, 'auth/too-many-requests': 90 });
    // The right password waits too, from any address, with the wait counted down.
    const limited = await signIn(h, 'a@example.com', 'secret1', '10.30.0.1');
    expect(limited.status).toBe(429);
    expect(limited.json.error.message).toBe('Too many attempts. Try again in 15 minutes.');
    expect(Number(limited.headers['retry-after'])).toBe(15 * 60);
    h.clock.now += 5 * MINUTE;
    expect(await waitText('10.30.0.2')).toBe('Too many attempts. Try again in 10 minutes.');
    // Tries while it waits do not make the wait longer.
    for (let i = 0; i < 9; i++) {
      h.clock.now += MINUTE;
      expect((await signIn(h, 'a@example.com', 'wrong!', `10.31.${i}.1`)).status).toBe(429);
    }
    expect(await waitText('10.30.0.3')).toBe('Too many attempts. Try again in 1 minute.');
    h.clock.now += MINUTE;
    expect((await signIn(h, 'a@example.com', 'secret1', '10.30.0.4')).status).toBe(200);
  });

  it('starts counting again after a success', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    for (let i = 0; i < 9; i++) expect((await signIn(h, 'a@example.com', 'wrong!', `10.40.${i}.1`)).status).toBe(401);
    expect((await signIn(h, 'a@example.com', 'secret1', '10.41.0.1')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await signIn(h, 'a@example.com', 'wrong!', `10.42.${i}.1`)).status).toBe(401);
    expect((await signIn(h, 'a@example.com', 'secret1', '10.43.0.1')).status).toBe(429);
  });

  it('counts one account however its address is written', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    for (let i = 0; i < 10; i++) expect((await signIn(h, i % 2 ? ' A@Example.com ' : 'a@EXAMPLE.com', 'wrong!', `10.50.${i}.1`)).status).toBe(401);
    expect((await signIn(h, 'a@example.com', 'secret1', '10.51.0.1')).status).toBe(429);
  });
});

describe('a device that signed in before', () => {
  const DAY = 24 * HOUR;
  beforeEach(async () => (h = await start({ scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 } })));

  const signInOn = (email: string, password: string, deviceToken: unknown, ip = '10.60.0.1') =>
    call(h, 'POST', '/auth/sign-in', { email, password, deviceToken }, undefined, ip);
  /** A stranger's wrong passwords, enough to use up the account's and their address's budgets. */
  const lockOut = async (ip: string) => {
    for (const who of ['a', 'b']) for (let i = 0; i < 12; i++) await signIn(h, `${who}@example.com`, `wrong-${i}`, ip);
    expect((await signIn(h, 'a@example.com', 'secret1', '10.61.0.1')).status).toBe(429);
  };

  it("lets the driver's own device in on the first right try while a stranger keeps the account locked, from the driver's address too", async () => {
    const first = (await signUp(h, 'a@example.com', 'secret1')).json as Answer & { deviceToken: string };
    await signUp(h, 'b@example.com', 'secret1');
    expect(first.deviceToken).toMatch(/^d1\./);
    await lockOut('10.60.0.1');
    const own = await signInOn('a@example.com', 'secret1', first.deviceToken);
    expect(own.status).toBe(200);
    const renewed = (own.json as Answer & { deviceToken: string }).deviceToken;
    // The stranger's failures still count: the driver getting in does not hand them a new budget.
    expect((await signIn(h, 'a@example.com', 'secret1', '10.62.0.1')).status).toBe(429);
    expect((await signInOn('a@example.com', 'secret1', renewed, '10.63.0.1')).status).toBe(200);
  });

  it('gives the device a budget of its own: its failures lock only it, and the unknown devices keep theirs', async () => {
    const { deviceToken } = (await signUp(h, 'a@example.com', 'secret1')).json as Answer & { deviceToken: string };
    for (let i = 0; i < 10; i++) expect((await signInOn('a@example.com', 'wrong!', deviceToken)).status).toBe(401);
    expect((await signInOn('a@example.com', 'secret1', deviceToken)).status).toBe(429);
    expect((await signIn(h, 'a@example.com', 'secret1', '10.64.0.1')).status).toBe(200);
    h.clock.now += 16 * 60_000;
    expect((await signInOn('a@example.com', 'secret1', deviceToken)).status).toBe(200);
  });

  it.each<[string, (own: string, other: string, session: string) => unknown, number]>([
    ["another account's device token", (_own, other) => other, 0],
    ['an altered token', (own) => own.slice(0, -2) + (own.endsWith('AA') ? 'BB' : 'AA'), 0],
    ['a session token', (_own, _other, session) => session, 0],
    ['an expired token', (own) => own, 366 * DAY],
    ['not text', () => ({ dev: 'x' }), 0],
  ])('treats %s as an unknown device', async (_what, pick, later) => {
    const own = (await signUp(h, 'a@example.com', 'secret1')).json as Answer & { deviceToken: string };
    const other = (await signUp(h, 'b@example.com', 'secret1')).json as Answer & { deviceToken: string };
    h.clock.now += later;
    await lockOut('10.65.0.1');
    expect((await signInOn('a@example.com', 'secret1', pick(own.deviceToken, other.deviceToken, own.token))).status).toBe(429);
  });
});

describe('mailed links', () => {
  beforeEach(async () => (h = await start()));

  it('resets a password through the one-time link in the outbox', async () => {
    const { token } = (await signUp(h, 'a@example.com', 'secret1')).json;
    expect((await call(h, 'POST', '/auth/password-reset', { email: 'A@example.com' })).status).toBe(200);
    const [mail] = await outbox(h, 'a@example.com');
    expect(mail).toMatchObject({ kind: 'reset', to: 'a@example.com' });
    expect(mail.link.startsWith('http://127.0.0.1:8100/auth/action?code=')).toBe(true);
    expect(mail.text).toContain(mail.link);
    // Only a hash of the code is kept with the account data.
    expect(JSON.stringify(h.accounts.store.db.prepare('SELECT * FROM tickets').all())).not.toContain(codeOf(mail.link));

    const form = await call(h, 'GET', pathOf(mail.link));
    expect(form.status).toBe(200);
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    expect(form.text).toContain('name="password"');

    const weak = await h.app.inject({ method: 'POST', url: '/auth/action', payload: `code=${encodeURIComponent(codeOf(mail.link))}&password=123`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain(AUTH_ERRORS['auth/weak-password']);

    const done = await h.app.inject({ method: 'POST', url: '/auth/action', payload: `code=${encodeURIComponent(codeOf(mail.link))}&password=brand-new`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed.');

    expect((await signIn(h, 'a@example.com', 'secret1')).json.error.code).toBe('auth/wrong-password');
    expect((await signIn(h, 'a@example.com', 'brand-new')).status).toBe(200);
    // A new password ends the sessions made with the old one.
    expect(h.accounts.sessions.verify(token)).toBeNull();

    const again = await h.app.inject({ method: 'POST', url: '/auth/action', payload: { code: codeOf(mail.link), password: 'third-one' } });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain(LINK_INVALID);
  });

  it('refuses a reset link once it has expired', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    await call(h, 'POST', '/auth/password-reset', { email: 'a@example.com' });
    const [mail] = await outbox(h);
    h.clock.now += HOUR + 1;
    const res = await call(h, 'GET', pathOf(mail.link));
    expect(res.status).toBe(400);
    expect(res.text).toContain(LINK_INVALID);
  });

  it('verifies the address and marks the driver record as the back office', async () => {
    const { token, user } = (await signUp(h, 'a@example.com', 'secret1')).json;
    expect((await call(h, 'POST', '/auth/verification', {}, token)).status).toBe(200);
    expect((await call(h, 'POST', '/auth/verification', {})).status).toBe(401);
    const [mail] = await outbox(h);
    expect(mail.kind).toBe('verify');

    const page = await call(h, 'GET', pathOf(mail.link));
    expect(page.status).toBe(200);
    expect(page.text).toContain('is now verified');
    expect(h.dbUpdates).toEqual([{ path: `drivers/${user.uid}`, values: { isEmailVerified: true } }]);
    expect((await call(h, 'GET', '/auth/me', undefined, token)).json.user.emailVerified).toBe(true);
    expect(h.accounts.sessions.verify(token)?.emailVerified).toBe(true);

    expect((await call(h, 'GET', pathOf(mail.link))).status).toBe(400);
    expect(h.dbUpdates).toHaveLength(1);
  });

  it('does not accept a verification code as a password reset', async () => {
    const { token } = (await signUp(h, 'a@example.com', 'secret1')).json;
    await call(h, 'POST', '/auth/verification', {}, token);
    const [mail] = await outbox(h);
    const res = await h.app.inject({ method: 'POST', url: '/auth/action', payload: { code: codeOf(mail.link), password: 'hijacked' } });
    expect(res.statusCode).toBe(400);
    expect((await signIn(h, 'a@example.com', 'secret1')).status).toBe(200);
  });

  it('limits how many mails one account can ask for', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    for (let i = 0; i < 5; i++) expect((await call(h, 'POST', '/auth/password-reset', { email: 'a@example.com' })).status).toBe(200);
    expect((await call(h, 'POST', '/auth/password-reset', { email: 'a@example.com' })).json.error.code).toBe('auth/too-many-requests');
    expect(await outbox(h)).toHaveLength(5);
  });
});

describe('limits counted before the hash', () => {
  const SMALL = { N: 1024, r: 8, p: 1, keyLength: 64 };
  // A queue big enough that one address's share (a quarter) holds all of its attempts at once: these cases are about the limits alone.
  beforeEach(async () => (h = await start({ signInLimitPerAccount: 5, signInLimitPerAddress: 20, signUpLimitPerAddress: 20, scrypt: SMALL, hashQueue: 160 })));

  const statuses = (results: { json: Answer; status: number }[]) => {
    const counts: Record<string, number> = {};
    for (const r of results) {
      const key = r.status === 200 ? 'ok' : r.json.error.code;
      counts[key] = (counts[key] ?? 0) + 1;
    }
    return counts;
  };

  it.each([
    {
      what: '40 wrong passwords at once for one account, each from its own address',
      accounts: 1,
      attempts: (i: number) => ['a0@example.com', 'wrong!', `10.1.0.${i}`] as const,
      expected: { 'auth/wrong-password': 5, 'auth/too-many-requests': 35 },
    },
    {
      what: '40 wrong passwords at once from one address, for 40 accounts',
      accounts: 40,
      attempts: (i: number) => [`a${i}@example.com`, 'wrong!', '10.2.0.1'] as const,
      expected: { 'auth/wrong-password': 20, 'auth/too-many-requests': 20 },
    },
  ])('$what: exactly the limit is checked', async ({ accounts, attempts, expected }) => {
    for (let i = 0; i < accounts; i++) expect((await call(h, 'POST', '/auth/sign-up', { email: `a${i}@example.com`, password: 'secret1' }, undefined, `10.3.${i}.1`)).status).toBe(200);
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const [email, password, ip] = attempts(i);
        return signIn(h, email, password, ip);
      }),
    );
    expect(statuses(results)).toEqual(expected);
  });

  it('25 sign-ups at once from one address make exactly 20 accounts', async () => {
    const results = await Promise.all(Array.from({ length: 25 }, (_, i) => call(h, 'POST', '/auth/sign-up', { email: `n${i}@example.com`, password: 'secret1' }, undefined, '10.4.0.1')));
    expect(statuses(results)).toEqual({ ok: 20, 'auth/too-many-requests': 5 });
    expect((h.accounts.store.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(20);
  });

  it('gives back the slot of a sign-up that made no account, and of a right password', async () => {
    // Ten sign-ups of one address race: one account is made, the others' slots come back.
    const same = await Promise.all(Array.from({ length: 10 }, () => call(h, 'POST', '/auth/sign-up', { email: 'same@example.com', password: 'secret1' }, undefined, '10.5.0.1')));
    expect(statuses(same)).toEqual({ ok: 1, 'auth/email-already-in-use': 9 });
    const more = await Promise.all(Array.from({ length: 20 }, (_, i) => call(h, 'POST', '/auth/sign-up', { email: `m${i}@example.com`, password: 'secret1' }, undefined, '10.5.0.1')));
    expect(statuses(more)).toEqual({ ok: 19, 'auth/too-many-requests': 1 });
    // Right passwords never use up the address's window of failures.
    for (let i = 0; i < 25; i++) expect((await signIn(h, 'same@example.com', 'secret1', '10.5.0.1')).status).toBe(200);
  });

  it('refuses with "try again" when hashing is busy, and gives back the sign-up slot', async () => {
    await h.app.close();
    await rm(h.dataDir, { recursive: true, force: true });
    h = await start({ signUpLimitPerAddress: 3, hashWorkers: 1, hashQueue: 0, scrypt: { N: 16384, r: 8, p: 1, keyLength: 64 } });
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => call(h, 'POST', '/auth/sign-up', { email: `b${i}@example.com`, password: 'secret1' }, undefined, '10.6.0.1')));
    const busy = results.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].json.error).toEqual({ code: 'auth/busy', message: 'The server is busy. Please try again in a moment.' });
    expect(Number(busy[0].headers['retry-after'])).toBeGreaterThan(0);
    // The refused ones did not count: the address still has its full window minus the accounts made.
    const made = results.filter((r) => r.status === 200).length;
    let later = 0;
    for (let i = 0; i < 5; i++) if ((await call(h, 'POST', '/auth/sign-up', { email: `c${i}@example.com`, password: 'secret1' }, undefined, '10.6.0.1')).status === 200) later++;
    expect(made + later).toBe(3);
  });
});

describe('the hashing queue shared between addresses', () => {
  it('keeps room for a driver signing in elsewhere while three addresses flood sign-ups', async () => {
    h = await start({ hashWorkers: 1, hashQueue: 8, signUpLimitPerAddress: 100, scrypt: { N: 16384, r: 8, p: 1, keyLength: 64 } });
    expect((await signUp(h, 'driver@example.com', 'secret1')).status).toBe(200);
    const flood = ['10.60.0.1', '10.61.0.1', '10.62.0.1'].flatMap((ip) =>
      Array.from({ length: 12 }, (_, i) => call(h, 'POST', '/auth/sign-up', { email: `f${i}-${ip}@example.com`, password: 'secret1' }, undefined, ip)),
    );
    const driver = await signIn(h, 'driver@example.com', 'secret1', '10.70.0.1');
    expect(driver.status).toBe(200);
    const answers = await Promise.all(flood);
    // Each flooding address was held to its share: most of its sign-ups were told to try again.
    expect(answers.filter((r) => r.status === 503).length).toBeGreaterThan(3 * 12 - 3 * 4);
  });
});

describe('the end of a session', () => {
  beforeEach(async () => (h = await start({ scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 } })));

  it('is told with the session id: sign-out ends one session, a new password all of them', async () => {
    const ended: [string, string][] = [];
    h.accounts.sessions.onSessionEnded!((sid, reason) => ended.push([sid, reason]));
    const first = (await signUp(h, 'a@example.com', 'secret1')).json.token;
    const second = (await signIn(h, 'a@example.com', 'secret1')).json.token;
    const third = (await signIn(h, 'a@example.com', 'secret1')).json.token;
    const [s1, s2, s3] = [first, second, third].map((t) => h.accounts.sessions.verify(t)!);
    expect(s1).toMatchObject({ sid: expect.any(String), expiresAt: h.clock.now + 30 * 24 * HOUR });
    expect(new Set([s1.sid, s2.sid, s3.sid]).size).toBe(3);

    await call(h, 'POST', '/auth/sign-out', {}, first);
    expect(ended).toEqual([[s1.sid, 'signed_out']]);
    expect([s1, s2, s3].map((s) => h.accounts.sessions.isLive!(s.sid!))).toEqual([false, true, true]);
    // Signing out with an ended token announces nothing more.
    await call(h, 'POST', '/auth/sign-out', {}, first);
    expect(ended).toHaveLength(1);

    await call(h, 'POST', '/auth/password-reset', { email: 'a@example.com' });
    const [mail] = await outbox(h, 'a@example.com');
    expect((await h.app.inject({ method: 'POST', url: '/auth/action', payload: { code: codeOf(mail.link), password: 'another1' } })).statusCode).toBe(200);
    expect(ended.slice(1).sort()).toEqual([
      [s2.sid, 'password_changed'],
      [s3.sid, 'password_changed'],
    ].sort());
    for (const t of [second, third]) expect(h.accounts.sessions.verify(t)).toBeNull();
    expect([s2, s3].map((s) => h.accounts.sessions.isLive!(s.sid!))).toEqual([false, false]);
    // A session past its expiry is not live, although nothing announced its end.
    const fourth = h.accounts.sessions.verify((await signIn(h, 'a@example.com', 'another1')).json.token)!;
    expect(h.accounts.sessions.isLive!(fourth.sid!)).toBe(true);
    h.clock.now += 30 * 24 * HOUR;
    expect(h.accounts.sessions.isLive!(fourth.sid!)).toBe(false);
  });
});
