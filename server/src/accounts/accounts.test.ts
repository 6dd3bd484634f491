/*
 * Checks the accounts module over injected HTTP requests: the life of an account and its sessions,
 * the wording and status of refusals, and how failed sign-ins are counted per account, address and
 * device. The limit tests rely on choosing client addresses so that one counter fills while the
 * others stay low. Locks and expiry are reached by adding to the harness clock, never by waiting.
 * Several tests try the right password during a lock, since a refusal then can only come from the
 * limit.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERRORS } from './index';
import { ADMIN, HOUR, start, call, signUp, signIn, filesUnder, type Harness, type Answer } from './accounts-harness';

/**
 * Each `beforeEach` below puts a fresh app with an empty data folder here, so counters and
 * accounts do not carry over between tests.
 */
let h: Harness;
afterEach(async () => {
  await h.app.close();
  await rm(h.dataDir, { recursive: true, force: true });
});
describe('accounts', () => {
  beforeEach(async () => (h = await start()));

  it('signs up, signs in, keeps a profile and signs out', async () => {
    // The capitals and the trailing blank are deliberate: the address is stored trimmed and in
    // lower case, and the sign-in below uses that form.
    const up = await signUp(h, 'Driver@Example.com ', 'secret1');
    expect(up.status).toBe(200);
    // The whole object is compared, so an extra field such as the password hash in the answer
    // would fail here.
    expect(up.json.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'driver@example.com', displayName: null, photoURL: null, emailVerified: false });
    const { uid } = up.json.user;

    const inRes = await signIn(h, 'driver@example.com', 'secret1');
    expect(inRes.json.user.uid).toBe(uid);
    const token = inRes.json.token;

    // A relative path passes because the profile route checks only the type and length of a value,
    // not whether it is a full URL.
    const profile = await call(h, 'POST', '/auth/profile', { displayName: 'Dana', photoURL: './assets/img/default-dp.png' }, token);
    expect(profile.json.user).toMatchObject({ displayName: 'Dana', photoURL: './assets/img/default-dp.png' });
    expect((await call(h, 'GET', '/auth/me', undefined, token)).json.user).toMatchObject({ uid, displayName: 'Dana' });
    expect(h.accounts.sessions.verify(token)).toMatchObject({ uid, email: 'driver@example.com', emailVerified: false });

    // Signing out deletes the session row, so the token stops working although its signature and
    // expiry are still good.
    await call(h, 'POST', '/auth/sign-out', {}, token);
    expect(h.accounts.sessions.verify(token)).toBeNull();
    expect((await call(h, 'GET', '/auth/me', undefined, token)).status).toBe(401);
    // The sign-up's own session is a separate one and still stands.
    expect(h.accounts.sessions.verify(up.json.token)).toMatchObject({ uid });
  });

  it('keeps only salted scrypt hashes: the password appears nowhere in the data folder', async () => {
    const password = 'Very-Distinct-Passw0rd';
    await signUp(h, 'a@example.com', password);
    // The second account has the same password on purpose: its hash must differ from the first,
    // which only a salt brings about.
    await signUp(h, 'b@example.com', password);
    await signIn(h, 'a@example.com', password);
    const rows = h.accounts.store.db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[];
    // This harness sets no scrypt option, so the prefix also pins the default cost values.
    expect(rows.map((r) => r.password_hash)).toEqual([expect.stringMatching(/^scrypt\$16384\$8\$1\$/), expect.stringMatching(/^scrypt\$16384\$8\$1\$/)]);
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    // The password is searched for as UTF-8, as UTF-16 and as base64 text, so a copy stored in one
    // of these encodings is found too.
    const needles = [Buffer.from(password), Buffer.from(password, 'utf16le'), Buffer.from(Buffer.from(password).toString('base64'))];
    // The files are read while the store is still open. Passing `file` as the message names the
    // offending file when a check fails.
    for (const file of await filesUnder(h.dataDir)) {
      const bytes = await readFile(file);
      for (const needle of needles) expect(bytes.includes(needle), file).toBe(false);
    }
    // The mask drops the file type bits, leaving the permissions: read and write for the owner and
    // nothing for others.
    expect((await stat(join(h.dataDir, 'session-secret'))).mode & 0o777).toBe(0o600);
  });

  // The first two columns only feed the test title. The rest are the request and the status and
  // code it must give.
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
    // Only some rows need this account. Making it each time also shows that the unknown-address
    // rows fail with another account present.
    await signUp(h, 'taken@example.com', 'secret1');
    const res = await call(h, 'POST', url, body);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code, message: AUTH_ERRORS[code] });
  });

  it('ends a session when its token expires, renews one in use, and refuses altered tokens', async () => {
    h.clock.now = 1_700_000_000_000;
    const { token, user } = (await signUp(h, 'a@example.com', 'secret1')).json;
    const [head, payload, sig] = token.split('.');
    // Rewrites the payload with an expiry far in the future and keeps the old signature, so only
    // the signature check can turn it down.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), exp: 9e15 })).toString('base64url');
    expect(h.accounts.sessions.verify(`${head}.${forged}.${sig}`)).toBeNull();
    expect(h.accounts.sessions.verify(`${token}x`)).toBeNull();

    h.clock.now += 20 * 24 * HOUR; // past half of the 30-day life
    // On day 20 the token has 10 days left, less than half of 30, so this request extends the
    // session to day 50 and returns a new token.
    const me = await call(h, 'GET', '/auth/me', undefined, token);
    expect(me.json.user.uid).toBe(user.uid);
    const renewed = me.json.token;
    expect(renewed).toBeTruthy();

    // On day 31 the session row is still valid, but the first token carries its own expiry of day
    // 30. Renewal does not lengthen tokens already handed out.
    h.clock.now += 11 * 24 * HOUR; // the first token's expiry has passed
    expect(h.accounts.sessions.verify(token)).toBeNull();
    expect((await call(h, 'GET', '/auth/me', undefined, token)).json.error.code).toBe('auth/invalid-session');
    expect(h.accounts.sessions.verify(renewed)).toMatchObject({ uid: user.uid });

    // This is day 61, past the renewed expiry of day 50.
    h.clock.now += 30 * 24 * HOUR;
    expect(h.accounts.sessions.verify(renewed)).toBeNull();
  });

  it('lets only the admin token read the outbox', async () => {
    // Outbox messages hold whole links with their one-time codes, so reading them is tied to the
    // admin token and not to a session.
    expect((await call(h, 'GET', '/auth/outbox')).status).toBe(401);
    expect((await call(h, 'GET', '/auth/outbox', undefined, 'wrong')).status).toBe(401);
    expect((await call(h, 'GET', '/auth/outbox', undefined, ADMIN)).json).toEqual({ messages: [] });
  });
});

describe('sign-in rate limit', () => {
  beforeEach(async () => (h = await start({ signInLimitPerAccount: 3, signInLimitPerAddress: 5, signInWindowMs: 60_000 })));

  it('locks an account after repeated wrong passwords, also for the right one, until the window passes', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    // Each try has a new address, so no address gets past one failure while the account reaches
    // its limit of 3.
    for (let i = 0; i < 3; i++) expect((await signIn(h, 'a@example.com', 'wrong!', `10.0.0.${i}`)).status).toBe(401);
    // The limits are checked before the password, so the right one is refused too, even from an
    // address with no failures.
    const limited = await signIn(h, 'a@example.com', 'secret1', '10.0.1.1');
    expect(limited.status).toBe(429);
    expect(limited.json.error).toEqual({ code: 'auth/too-many-requests', message: 'Too many attempts. Try again in 1 minute.' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // One second more than the 60-second window, so all three failures have left it.
    h.clock.now += 61_000;
    expect((await signIn(h, 'a@example.com', 'secret1', '10.0.1.1')).status).toBe(200);
  });

  it('limits one client address across accounts without touching other addresses', async () => {
    for (const n of [1, 2, 3]) await signUp(h, `u${n}@example.com`, 'secret1');
    // No account gets more than two failures, below its limit of 3, while the address collects
    // five. The unknown `nobody` counts against the address as well.
    const attempts = ['u1', 'u2', 'u3', 'nobody', 'u1'];
    for (const who of attempts) expect((await signIn(h, `${who}@example.com`, 'wrong!', '10.9.9.9')).status).not.toBe(429);
    // `u2` has one failure of its own, so this refusal comes from the address. The same sign-in
    // from another address passes.
    expect((await signIn(h, 'u2@example.com', 'secret1', '10.9.9.9')).status).toBe(429);
    expect((await signIn(h, 'u2@example.com', 'secret1', '10.8.8.8')).status).toBe(200);
  });
});

describe('sign-in failures per account, with the default settings', () => {
  const MINUTE = 60_000;
  // Only the hash cost is lowered. The limits stay at their defaults of 10 per account and 20 per
  // address in 15 minutes.
  beforeEach(async () => (h = await start({ scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 } })));

  // Tries the right password and returns the refusal text, or undefined if the sign-in succeeds. A
  // refused call adds no failure, so asking does not change the wait.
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
    // The first address uses up all 10 failures and has its other 10 tries refused; the remaining
    // four addresses are refused 20 times each, which makes 90.
    expect(answers).toEqual({ 'auth/wrong-password': 10, 'auth/too-many-requests': 90 });
    // The right password waits too, from any address, with the wait counted down.
    const limited = await signIn(h, 'a@example.com', 'secret1', '10.30.0.1');
    expect(limited.status).toBe(429);
    expect(limited.json.error.message).toBe('Too many attempts. Try again in 15 minutes.');
    // The clock has not moved since the failures, so the wait is the full window of 900 seconds.
    expect(Number(limited.headers['retry-after'])).toBe(15 * 60);
    h.clock.now += 5 * MINUTE;
    expect(await waitText('10.30.0.2')).toBe('Too many attempts. Try again in 10 minutes.');
    // Tries while it waits do not make the wait longer.
    for (let i = 0; i < 9; i++) {
      // Nine steps after the first five minutes reach minute 14, so one minute is left. If refused
      // tries were counted, the wait would have grown.
      h.clock.now += MINUTE;
      expect((await signIn(h, 'a@example.com', 'wrong!', `10.31.${i}.1`)).status).toBe(429);
    }
    expect(await waitText('10.30.0.3')).toBe('Too many attempts. Try again in 1 minute.');
    // At exactly 15 minutes the failures are out of the window; no extra millisecond is needed.
    h.clock.now += MINUTE;
    expect((await signIn(h, 'a@example.com', 'secret1', '10.30.0.4')).status).toBe(200);
  });

  it('starts counting again after a success', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    for (let i = 0; i < 9; i++) expect((await signIn(h, 'a@example.com', 'wrong!', `10.40.${i}.1`)).status).toBe(401);
    // Nine failures are one short of the limit, and this success clears them. Without that, the
    // second wrong try below would already be refused.
    expect((await signIn(h, 'a@example.com', 'secret1', '10.41.0.1')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await signIn(h, 'a@example.com', 'wrong!', `10.42.${i}.1`)).status).toBe(401);
    expect((await signIn(h, 'a@example.com', 'secret1', '10.43.0.1')).status).toBe(429);
  });

  it('counts one account however its address is written', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    // The two spellings alternate, five tries each. Counters kept by the text sent would stop at
    // 5, but the count is kept by uid and reaches 10.
    for (let i = 0; i < 10; i++) expect((await signIn(h, i % 2 ? ' A@Example.com ' : 'a@EXAMPLE.com', 'wrong!', `10.50.${i}.1`)).status).toBe(401);
    expect((await signIn(h, 'a@example.com', 'secret1', '10.51.0.1')).status).toBe(429);
  });
});

describe('a device that signed in before', () => {
  const DAY = 24 * HOUR;
  beforeEach(async () => (h = await start({ scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 } })));

  // The default address is the one the stranger uses in the next test. `deviceToken` is `unknown`
  // so that a value that is not text can be sent.
  const signInOn = (email: string, password: string, deviceToken: unknown, ip = '10.60.0.1') =>
    call(h, 'POST', '/auth/sign-in', { email, password, deviceToken }, undefined, ip);
  /** A stranger's wrong passwords, enough to use up the account's and their address's budgets. */
  const lockOut = async (ip: string) => {
    // For `a`, ten tries count and two are refused; for `b`, ten more count. That fills both
    // accounts and brings the address to its limit of 20.
    for (const who of ['a', 'b']) for (let i = 0; i < 12; i++) await signIn(h, `${who}@example.com`, `wrong-${i}`, ip);
    expect((await signIn(h, 'a@example.com', 'secret1', '10.61.0.1')).status).toBe(429);
  };

  it("lets the driver's own device in on the first right try while a stranger keeps the account locked, from the driver's address too", async () => {
    const first = (await signUp(h, 'a@example.com', 'secret1')).json as Answer & { deviceToken: string };
    await signUp(h, 'b@example.com', 'secret1');
    expect(first.deviceToken).toMatch(/^d1\./);
    await lockOut('10.60.0.1');
    // A recognised device is checked against its own counter alone, so neither the locked account
    // nor the locked address stops it.
    const own = await signInOn('a@example.com', 'secret1', first.deviceToken);
    expect(own.status).toBe(200);
    // The new token keeps the same device id, so the device stays on the same counter after a
    // renewal.
    const renewed = (own.json as Answer & { deviceToken: string }).deviceToken;
    // The stranger's failures still count: the driver getting in does not hand them a new budget.
    expect((await signIn(h, 'a@example.com', 'secret1', '10.62.0.1')).status).toBe(429);
    // The device is known by its token, not its address, so a move to another network changes
    // nothing.
    expect((await signInOn('a@example.com', 'secret1', renewed, '10.63.0.1')).status).toBe(200);
  });

  it('gives the device a budget of its own: its failures lock only it, and the unknown devices keep theirs', async () => {
    const { deviceToken } = (await signUp(h, 'a@example.com', 'secret1')).json as Answer & { deviceToken: string };
    // A device has as many tries as an account, 10 by default, and its failures are not added to
    // the account or the address.
    for (let i = 0; i < 10; i++) expect((await signInOn('a@example.com', 'wrong!', deviceToken)).status).toBe(401);
    expect((await signInOn('a@example.com', 'secret1', deviceToken)).status).toBe(429);
    // Without the device token this sign-in falls under the account's counter, which is still
    // empty. Its success does not clear the device's counter.
    expect((await signIn(h, 'a@example.com', 'secret1', '10.64.0.1')).status).toBe(200);
    // Sixteen minutes is past the 15-minute window, so the device's failures no longer count.
    h.clock.now += 16 * 60_000;
    expect((await signInOn('a@example.com', 'secret1', deviceToken)).status).toBe(200);
  });

  // Each row picks the value to send as the device token from the two device tokens and the
  // session token, and says how far the clock moves first. The expired row sends the genuine token
  // unchanged, so only time sets it apart.
  it.each<[string, (own: string, other: string, session: string) => unknown, number]>([
    ["another account's device token", (_own, other) => other, 0],
    ['an altered token', (own) => own.slice(0, -2) + (own.endsWith('AA') ? 'BB' : 'AA'), 0],
    ['a session token', (_own, _other, session) => session, 0],
    ['an expired token', (own) => own, 366 * DAY],
    ['not text', () => ({ dev: 'x' }), 0],
  ])('treats %s as an unknown device', async (_what, pick, later) => {
    const own = (await signUp(h, 'a@example.com', 'secret1')).json as Answer & { deviceToken: string };
    const other = (await signUp(h, 'b@example.com', 'secret1')).json as Answer & { deviceToken: string };
    // The clock has to move before the lock is set up; 366 days afterwards the failures would have
    // left the window and the sign-in would pass.
    h.clock.now += later;
    await lockOut('10.65.0.1');
    // An unusable device token is not an error in itself: the attempt is counted like one from a
    // stranger. This address has no failures here, so the 429 comes from the locked account.
    expect((await signInOn('a@example.com', 'secret1', pick(own.deviceToken, other.deviceToken, own.token))).status).toBe(429);
  });
});
