/*
 * Drives the accounts module through injected HTTP requests and checks what only shows across
 * several of them: one-time links, attempt limits under concurrency, the shared hashing queue and
 * the end of sessions. `h` holds the harness of the running test; `afterEach` closes it, so a test
 * must have started one by then. Mails are read back through the admin outbox, and a link's path
 * or code is fed into the next request. Time stands still until a test adds to `h.clock.now`,
 * which makes expiry exact. The limit tests send their requests together, because the order of
 * counting and hashing matters only then.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERRORS, LINK_INVALID } from './index';
import { HOUR, start, call, signUp, signIn, outbox, pathOf, codeOf, type Harness, type Answer } from './accounts-harness';

let h: Harness;
afterEach(async () => {
  // Closing comes first because the app's close hook shuts the store, which keeps its data in the
  // folder removed next.
  await h.app.close();
  await rm(h.dataDir, { recursive: true, force: true });
});
describe('mailed links', () => {
  beforeEach(async () => (h = await start()));

  it('resets a password through the one-time link in the outbox', async () => {
    const { token } = (await signUp(h, 'a@example.com', 'secret1')).json;
    // The capital A must still find the account, and the mail goes to the stored lower-case
    // address.
    expect((await call(h, 'POST', '/auth/password-reset', { email: 'A@example.com' })).status).toBe(200);
    const [mail] = await outbox(h, 'a@example.com');
    expect(mail).toMatchObject({ kind: 'reset', to: 'a@example.com' });
    // The harness passes a `publicUrl` that ends in a slash; trailing slashes are cut before the
    // path is added, so the link has no double slash.
    expect(mail.link.startsWith('http://127.0.0.1:8100/auth/action?code=')).toBe(true);
    expect(mail.text).toContain(mail.link);
    // Only a hash of the code is kept with the account data.
    expect(JSON.stringify(h.accounts.store.db.prepare('SELECT * FROM tickets').all())).not.toContain(codeOf(mail.link));

    // Opening a reset link only peeks at the ticket and shows the form. The code has to survive
    // this request, since the posts below still need it.
    const form = await call(h, 'GET', pathOf(mail.link));
    expect(form.status).toBe(200);
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    expect(form.text).toContain('name="password"');

    // The password is checked before the ticket is consumed, so a refused password leaves the link
    // usable and the next post succeeds with the same code.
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

    // The successful change used up the code. This post is JSON instead of a form, and both reach
    // the same handler.
    const again = await h.app.inject({ method: 'POST', url: '/auth/action', payload: { code: codeOf(mail.link), password: 'third-one' } });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain(LINK_INVALID);
  });

  it('refuses a reset link once it has expired', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    await call(h, 'POST', '/auth/password-reset', { email: 'a@example.com' });
    const [mail] = await outbox(h);
    // The ticket expires one hour after the request and the clock has not moved since, so one
    // extra millisecond puts it past its end.
    h.clock.now += HOUR + 1;
    const res = await call(h, 'GET', pathOf(mail.link));
    expect(res.status).toBe(400);
    expect(res.text).toContain(LINK_INVALID);
  });

  it('verifies the address and marks the driver record as the back office', async () => {
    const { token, user } = (await signUp(h, 'a@example.com', 'secret1')).json;
    expect((await call(h, 'POST', '/auth/verification', {}, token)).status).toBe(200);
    // Without a session the request is refused before a ticket or mail is made.
    expect((await call(h, 'POST', '/auth/verification', {})).status).toBe(401);
    const [mail] = await outbox(h);
    expect(mail.kind).toBe('verify');

    // Unlike a reset link, a verification link does its work on GET: the ticket is consumed, the
    // account is marked and then the driver record is updated.
    const page = await call(h, 'GET', pathOf(mail.link));
    expect(page.status).toBe(200);
    expect(page.text).toContain('is now verified');
    expect(h.dbUpdates).toEqual([{ path: `drivers/${user.uid}`, values: { isEmailVerified: true } }]);
    // The token dates from before the verification. It still shows the new state because the flag
    // is read from the account row at each check, not from the token.
    expect((await call(h, 'GET', '/auth/me', undefined, token)).json.user.emailVerified).toBe(true);
    expect(h.accounts.sessions.verify(token)?.emailVerified).toBe(true);

    // A second visit fails on the used ticket, before the driver record would be written again.
    expect((await call(h, 'GET', pathOf(mail.link))).status).toBe(400);
    expect(h.dbUpdates).toHaveLength(1);
  });

  it('does not accept a verification code as a password reset', async () => {
    const { token } = (await signUp(h, 'a@example.com', 'secret1')).json;
    await call(h, 'POST', '/auth/verification', {}, token);
    const [mail] = await outbox(h);
    // The code is valid but its ticket is of the other kind, so the handler refuses it before it
    // looks at the password.
    const res = await h.app.inject({ method: 'POST', url: '/auth/action', payload: { code: codeOf(mail.link), password: 'hijacked' } });
    expect(res.statusCode).toBe(400);
    expect((await signIn(h, 'a@example.com', 'secret1')).status).toBe(200);
  });

  it('limits how many mails one account can ask for', async () => {
    await signUp(h, 'a@example.com', 'secret1');
    // Five mails per account and hour is the default. The sixth request is refused before a ticket
    // is created, which is why the outbox stays at five.
    for (let i = 0; i < 5; i++) expect((await call(h, 'POST', '/auth/password-reset', { email: 'a@example.com' })).status).toBe(200);
    expect((await call(h, 'POST', '/auth/password-reset', { email: 'a@example.com' })).json.error.code).toBe('auth/too-many-requests');
    expect(await outbox(h)).toHaveLength(5);
  });
});

describe('limits counted before the hash', () => {
  // N is a sixteenth of the default 16384, which keeps dozens of real hashes quick.
  const SMALL = { N: 1024, r: 8, p: 1, keyLength: 64 };
  // A queue big enough that one address's share (a quarter) holds all of its attempts at once: these cases are about the limits alone.
  beforeEach(async () => (h = await start({ signInLimitPerAccount: 5, signInLimitPerAddress: 20, signUpLimitPerAddress: 20, scrypt: SMALL, hashQueue: 160 })));

  // Tallies answers by error code, with 200 as `ok`, for example 19 `ok` and 1
  // `auth/too-many-requests`. Comparing the whole tally also catches a code nobody expected.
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
      // One try per address keeps the address limit of 20 out of play, so the account limit of 5
      // decides: 5 are hashed and 35 refused.
      attempts: (i: number) => ['a0@example.com', 'wrong!', `10.1.0.${i}`] as const,
      expected: { 'auth/wrong-password': 5, 'auth/too-many-requests': 35 },
    },
    {
      what: '40 wrong passwords at once from one address, for 40 accounts',
      accounts: 40,
      // One try per account keeps the account limit out of play, so the address limit decides: 20
      // are hashed and 20 refused.
      attempts: (i: number) => [`a${i}@example.com`, 'wrong!', '10.2.0.1'] as const,
      expected: { 'auth/wrong-password': 20, 'auth/too-many-requests': 20 },
    },
  ])('$what: exactly the limit is checked', async ({ accounts, attempts, expected }) => {
    // Each sign-up has its own address, since 40 from a single one would run into the sign-up
    // limit of 20.
    for (let i = 0; i < accounts; i++) expect((await call(h, 'POST', '/auth/sign-up', { email: `a${i}@example.com`, password: 'secret1' }, undefined, `10.3.${i}.1`)).status).toBe(200);
    // All 40 are under way before the first hash ends. The counts hold only because sign-in
    // reserves its attempt before awaiting the hash; counting afterwards would let more of them
    // through.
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
    // The rows are counted too, so a refused sign-up that still stored an account would fail here.
    expect((h.accounts.store.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(20);
  });

  it('gives back the slot of a sign-up that made no account, and of a right password', async () => {
    // Ten sign-ups of one address race: one account is made, the others' slots come back.
    const same = await Promise.all(Array.from({ length: 10 }, () => call(h, 'POST', '/auth/sign-up', { email: 'same@example.com', password: 'secret1' }, undefined, '10.5.0.1')));
    // Some of the nine may lose only at the insert, after their hash. Their reservation is
    // released in the error path.
    expect(statuses(same)).toEqual({ ok: 1, 'auth/email-already-in-use': 9 });
    const more = await Promise.all(Array.from({ length: 20 }, (_, i) => call(h, 'POST', '/auth/sign-up', { email: `m${i}@example.com`, password: 'secret1' }, undefined, '10.5.0.1')));
    // One slot of 20 is taken by the account made above, so 19 of these 20 fit. Had the nine
    // losers kept theirs, only 10 would.
    expect(statuses(more)).toEqual({ ok: 19, 'auth/too-many-requests': 1 });
    // Right passwords never use up the address's window of failures.
    for (let i = 0; i < 25; i++) expect((await signIn(h, 'same@example.com', 'secret1', '10.5.0.1')).status).toBe(200);
  });

  it('refuses with "try again" when hashing is busy, and gives back the sign-up slot', async () => {
    // `afterEach` sees only the last harness, so the one from `beforeEach` has to be closed and
    // removed before `h` is replaced.
    await h.app.close();
    await rm(h.dataDir, { recursive: true, force: true });
    // One worker, no waiting places and a costlier hash make the simultaneous sign-ups collide.
    h = await start({ signUpLimitPerAddress: 3, hashWorkers: 1, hashQueue: 0, scrypt: { N: 16384, r: 8, p: 1, keyLength: 64 } });
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => call(h, 'POST', '/auth/sign-up', { email: `b${i}@example.com`, password: 'secret1' }, undefined, '10.6.0.1')));
    const busy = results.filter((r) => r.status === 503);
    // How many are refused as busy depends on timing, so only their presence is checked.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].json.error).toEqual({ code: 'auth/busy', message: 'The server is busy. Please try again in a moment.' });
    expect(Number(busy[0].headers['retry-after'])).toBeGreaterThan(0);
    // The refused ones did not count: the address still has its full window minus the accounts made.
    const made = results.filter((r) => r.status === 200).length;
    let later = 0;
    // These run one after another, so each finds the worker free and only the limit of 3 can stop
    // it.
    for (let i = 0; i < 5; i++) if ((await call(h, 'POST', '/auth/sign-up', { email: `c${i}@example.com`, password: 'secret1' }, undefined, '10.6.0.1')).status === 200) later++;
    // If one account was made in the rush, two more must fit now. A busy refusal that kept its
    // slot would bring the sum below 3.
    expect(made + later).toBe(3);
  });
});

describe('the hashing queue shared between addresses', () => {
  it('keeps room for a driver signing in elsewhere while three addresses flood sign-ups', async () => {
    // The sign-up limit of 100 is far above the 12 tries per address, so refusals in the flood
    // come from the queue and not from that limit.
    h = await start({ hashWorkers: 1, hashQueue: 8, signUpLimitPerAddress: 100, scrypt: { N: 16384, r: 8, p: 1, keyLength: 64 } });
    expect((await signUp(h, 'driver@example.com', 'secret1')).status).toBe(200);
    // The promises are kept without awaiting them; waiting here would let the queue drain before
    // the driver arrives.
    const flood = ['10.60.0.1', '10.61.0.1', '10.62.0.1'].flatMap((ip) =>
      Array.from({ length: 12 }, (_, i) => call(h, 'POST', '/auth/sign-up', { email: `f${i}-${ip}@example.com`, password: 'secret1' }, undefined, ip)),
    );
    const driver = await signIn(h, 'driver@example.com', 'secret1', '10.70.0.1');
    expect(driver.status).toBe(200);
    // The bound below is 36 - 12 = 24, so at least 25 of the 36 flooding sign-ups must have been
    // refused as busy.
    const answers = await Promise.all(flood);
    // Each flooding address was held to its share: most of its sign-ups were told to try again.
    expect(answers.filter((r) => r.status === 503).length).toBeGreaterThan(3 * 12 - 3 * 4);
  });
});

describe('the end of a session', () => {
  beforeEach(async () => (h = await start({ scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 } })));

  it('is told with the session id: sign-out ends one session, a new password all of them', async () => {
    const ended: [string, string][] = [];
    // Listeners run inside the request that ends the session, so `ended` is filled by the time
    // that request answers.
    h.accounts.sessions.onSessionEnded!((sid, reason) => ended.push([sid, reason]));
    const first = (await signUp(h, 'a@example.com', 'secret1')).json.token;
    const second = (await signIn(h, 'a@example.com', 'secret1')).json.token;
    const third = (await signIn(h, 'a@example.com', 'secret1')).json.token;
    // The ids are read while the sessions are live, because `verify` gives null for a session that
    // has ended.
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
    // `slice(1)` drops the earlier sign-out. Both sides are sorted so that the test does not
    // depend on the order in which the sessions are ended.
    expect(ended.slice(1).sort()).toEqual([
      [s2.sid, 'password_changed'],
      [s3.sid, 'password_changed'],
    ].sort());
    for (const t of [second, third]) expect(h.accounts.sessions.verify(t)).toBeNull();
    expect([s2, s3].map((s) => h.accounts.sessions.isLive!(s.sid!))).toEqual([false, false]);
    // A session past its expiry is not live, although nothing announced its end.
    const fourth = h.accounts.sessions.verify((await signIn(h, 'a@example.com', 'another1')).json.token)!;
    expect(h.accounts.sessions.isLive!(fourth.sid!)).toBe(true);
    // Exactly 30 days is enough: a session is live only while its expiry is later than the clock,
    // so it is over at that very millisecond.
    h.clock.now += 30 * 24 * HOUR;
    expect(h.accounts.sessions.isLive!(fourth.sid!)).toBe(false);
  });
});
