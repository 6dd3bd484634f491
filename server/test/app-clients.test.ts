// The app's account and geocoder clients against the real routes, over HTTP.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, AuthUser } from '../../src/app/platform/auth';
import { AUTH_STORE_KEY, EmbeddedAuth } from '../../src/app/platform/embedded/embedded-auth';
import { EmbeddedGeocoder } from '../../src/app/platform/embedded/embedded-geocoder';
import { MemoryLocalStore } from '../../src/app/platform/memory/memory-platform';
import { ReverseGeocoder, geocoderPlugin } from '../src/geocoder';
import { createAccounts, type Accounts } from '../src/accounts/index';

const ADMIN = 'admin-token-for-tests';

/**
 * Gives the client its server address and logs each token it sets, in order, with null for signed
 * out. Tests read the log to see what the client handed to the session.
 */
class RecordingSession {
  readonly tokens: (string | null)[] = [];
  constructor(readonly baseUrl: string) {}
  setToken(token: string | null): void {
    this.tokens.push(token);
  }
}

/**
 * Set once in beforeAll and shared by the tests below, which is why tests that create accounts
 * here use an address of their own: a second sign-up with the same one is refused.
 */
let app: FastifyInstance;
let accounts: Accounts;
let dataDir: string;
let base: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'auth-client-test-'));
  accounts = createAccounts({ dataDir, publicUrl: 'http://127.0.0.1' });
  // Lets close() end idle keep-alive connections left by the clients instead of waiting for them.
  app = Fastify({ forceCloseConnections: true });
  // The accounts plugin gets a store whose update does nothing, so no database is needed here.
  await accounts.plugin(app, { adminToken: ADMIN, store: { update: async () => undefined } });
  // The one known place lies at 0/0, so a test picks a hit or a miss just by its distance from
  // there.
  await geocoderPlugin(new ReverseGeocoder(() => [{ name: 'Village', country: 'NZ', adminCode: '', population: 1000, lat: 0, lng: 0 }]))(app);
  // Port 0 lets the system choose a free port, so the address is known only once listen has
  // resolved. The routes have to be registered before that.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // The server stops before its folder is deleted, so no request is still being served from it.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The values an auth client reports, and a way to wait for the next ones. */
function watch(auth: EmbeddedAuth) {
  // The caller gets this very array, not a copy, so later values show up in it without another
  // wait.
  const seen: (AuthUser | null)[] = [];
  const waiters: (() => void)[] = [];
  auth.onAuthState((u) => {
    seen.push(u);
    // splice(0) empties the list before the waiters wake, so each is resolved once and a waiter
    // that needs more values can queue itself again.
    waiters.splice(0).forEach((w) => w());
  });
  const until = async (count: number) => {
    // One wake-up means one more value, not that the count is reached, hence the loop. With enough
    // values already seen it returns without waiting; if they never come, the test runs into its
    // timeout.
    while (seen.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return seen;
  };
  return { seen, until };
}

describe('embedded auth client', () => {
  it('signs up, keeps the sign-in across a reload, and signs out for good', async () => {
    const store = new MemoryLocalStore();
    const session = new RecordingSession(base);
    const first = new EmbeddedAuth(session, store);
    const states = watch(first);
    // An empty store has nothing to restore, and the client must say so with null rather than stay
    // silent.
    expect(await states.until(1)).toEqual([null]);

    const user = await first.createAccount('reload@example.com', 'secret1');
    expect(await states.until(2)).toEqual([null, user]);
    const token = session.tokens.at(-1)!;
    // Asks the server's own session table, so the token handed to the session is shown to be a
    // real one for this user.
    expect(accounts.sessions.verify(token)?.uid).toBe(user.uid);
    // Changing the profile before the reload makes the check below cover the stored profile as
    // well as the stored sign-in.
    await first.updateProfile({ displayName: 'Robin', photoURL: './assets/img/default-dp.png' });
    expect(first.currentUser()).toMatchObject({ displayName: 'Robin' });

    // A reload: a new client over the same device store.
    const reloadedSession = new RecordingSession(base);
    const reloaded = new EmbeddedAuth(reloadedSession, store);
    const after = watch(reloaded);
    // The very first value must be the user, with no null before it, and the session gets the same
    // token as before, once.
    expect(await after.until(1)).toEqual([{ uid: user.uid, email: 'reload@example.com', displayName: 'Robin', photoURL: './assets/img/default-dp.png' }]);
    expect(reloadedSession.tokens).toEqual([token]);

    // A sign-out has to reach four places: the listeners, the session, the device store and the
    // server, where the old token must stop working even for someone who kept a copy.
    await reloaded.signOut();
    expect(after.seen.at(-1)).toBeNull();
    expect(reloadedSession.tokens.at(-1)).toBeNull();
    expect(await store.get(AUTH_STORE_KEY)).toBeNull();
    expect(accounts.sessions.verify(token)).toBeNull();

    const third = watch(new EmbeddedAuth(new RecordingSession(base), store));
    expect(await third.until(1)).toEqual([null]);
  });

  it('signs out a restored session that the server has ended', async () => {
    const store = new MemoryLocalStore();
    const auth = new EmbeddedAuth(new RecordingSession(base), store);
    const user = await auth.createAccount('ended@example.com', 'secret1');
    // Signing out clears the store and ends the session on the server. Putting the saved entry
    // back leaves a device that still believes in a session the server no longer knows.
    const kept = await store.get(AUTH_STORE_KEY);
    await auth.signOut();
    await store.set(AUTH_STORE_KEY, kept!);

    const states = watch(new EmbeddedAuth(new RecordingSession(base), store));
    // The stored user is reported first, and null follows once the server has turned the token
    // down. The dead entry must then leave the store, or the next start would repeat this.
    expect(await states.until(2)).toEqual([expect.objectContaining({ uid: user.uid }), null]);
    expect(await store.get(AUTH_STORE_KEY)).toBeNull();
  });

  it('tells of a session the server ended, found on a call or a restore, and not of a sign-out of its own', async () => {
    const store = new MemoryLocalStore();
    const auth = new EmbeddedAuth(new RecordingSession(base), store);
    let ended = 0;
    auth.onSessionEnded(() => ended++);
    await auth.createAccount('told@example.com', 'secret1');
    const kept = await store.get(AUTH_STORE_KEY);
    // Ended elsewhere (here: by a sign-out with the same token), found on the next call.
    const token = (JSON.parse(kept!) as { token: string }).token;
    // This goes around the client, which therefore still takes itself for signed in until its next
    // call.
    await fetch(`${base}/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    await expect(auth.sendVerification()).rejects.toMatchObject({ code: 'auth/invalid-session' });
    expect([ended, auth.currentUser()]).toEqual([1, null]);

    // The saved entry holds the token that has just been ended, so this time the restore itself
    // must find out, without a call from the test.
    await store.set(AUTH_STORE_KEY, kept!);
    const restored = new EmbeddedAuth(new RecordingSession(base), store);
    let restoredEnded = 0;
    restored.onSessionEnded(() => restoredEnded++);
    // The restore runs in the background with no promise to await, so the counter is polled.
    await expect.poll(() => restoredEnded).toBe(1);

    // The first client signs in afresh and leaves by itself. Its counter must stay at the 1 from
    // before.
    await auth.signIn('told@example.com', 'secret1');
    await auth.signOut();
    expect(ended).toBe(1);
  });

  describe('with a known account', () => {
    beforeAll(async () => {
      // A throwaway client with its own store makes the account, so it exists on the server while
      // the client in each case below starts signed out.
      await new EmbeddedAuth(new RecordingSession(base), new MemoryLocalStore()).createAccount('known@example.com', 'secret1');
    });

    it.each([
      ['a wrong password', (a: EmbeddedAuth) => a.signIn('known@example.com', 'not-it'), 'auth/wrong-password', 'The password is wrong.'],
      ['an unknown address', (a: EmbeddedAuth) => a.signIn('unknown@example.com', 'secret1'), 'auth/user-not-found', 'There is no account with this e-mail address.'],
      ['an address in use', (a: EmbeddedAuth) => a.createAccount('known@example.com', 'secret1'), 'auth/email-already-in-use', 'This e-mail address already has an account.'],
      ['a reset for an unknown address', (a: EmbeddedAuth) => a.sendPasswordReset('unknown@example.com'), 'auth/user-not-found', 'There is no account with this e-mail address.'],
      ['a verification while signed out', (a: EmbeddedAuth) => a.sendVerification(), 'auth/no-current-user', 'Nobody is signed in.'],
    ])('hands on the server message for %s', async (_case, act, code, message) => {
      const auth = new EmbeddedAuth(new RecordingSession(base), new MemoryLocalStore());
      // The rejection becomes a plain value so that several things can be checked on it. A call
      // that wrongly succeeds would yield something other than an AuthError and fail the next
      // line.
      const err = await act(auth).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AuthError);
      expect(err).toMatchObject({ code, message });
      expect(auth.currentUser()).toBeNull();
    });
  });

  it('sends the verification mail for the signed-in driver', async () => {
    const auth = new EmbeddedAuth(new RecordingSession(base), new MemoryLocalStore());
    await auth.createAccount('verify@example.com', 'secret1');
    await auth.sendVerification();
    // Exactly one mail is expected, so creating the account must not have sent a verification to
    // this address by itself.
    expect(accounts.store.listMail({ to: 'verify@example.com' })).toEqual([expect.objectContaining({ kind: 'verify' })]);
  });

  it('reports a server that cannot be reached as an AuthError', async () => {
    // The request fails before there is any HTTP answer, so code and message have to come from the
    // client.
    const auth = new EmbeddedAuth(new RecordingSession('http://127.0.0.1:9'), new MemoryLocalStore());
    await expect(auth.signIn('a@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  // 502 and 504 count as no connection, since something in between answered for the server. 500
  // and 413 get the general wording, as neither brings a reason to pass on.
  it.each([
    [504, 'No connection. Check your network and try again.', 'auth/server-unavailable'],
    [502, 'No connection. Check your network and try again.', 'auth/server-unavailable'],
    [500, 'The server could not do this. Please try again later.', 'auth/server-error'],
    [413, 'The server could not do this. Please try again later.', 'auth/server-error'],
  ])('words an answer %s that gives no reason (the offline cache answers 504), never the bare status', async (status, message, code) => {
    // Passed as the third argument, this takes the place of the network call. The HTML body holds
    // no message the client could use, and a new Response is made per call because a body can be
    // read only once.
    const answer = async () => new Response('<html>Gateway</html>', { status, headers: { 'Content-Type': 'text/html' } });
    const auth = new EmbeddedAuth(new RecordingSession(base), new MemoryLocalStore(), answer);
    const err = await auth.signIn('a@example.com', 'secret1').catch((e: unknown) => e);
    expect(err).toMatchObject({ message, code });
    // No run of three digits may appear, which keeps the status code out of what the driver reads.
    expect((err as Error).message).not.toMatch(/\d{3}/);
  });
});

describe("the embedded auth client on the driver's own device", () => {
  it('keeps the device token past a sign-out and gets in on the first right try while a stranger keeps the account locked', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'auth-device-test-'));
    // A server of its own keeps the lock away from the other tests. The limit of 3 is reached
    // quickly, and the low scrypt cost keeps the many password checks short.
    const own = createAccounts({ dataDir: dir, publicUrl: 'http://127.0.0.1', signInLimitPerAccount: 3, scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 } });
    const server = Fastify({ forceCloseConnections: true });
    await own.plugin(server, { adminToken: ADMIN, store: { update: async () => undefined } });
    const url = await server.listen({ host: '127.0.0.1', port: 0 });
    try {
      // This store plays the phone's memory: the sign-out ends the session, but the device token
      // stays in it for the later sign-in.
      const store = new MemoryLocalStore();
      const phone = new EmbeddedAuth(new RecordingSession(url), store);
      await phone.createAccount('Driver@Example.com', 'secret1');
      await phone.signOut();
      const stranger = new EmbeddedAuth(new RecordingSession(url), new MemoryLocalStore());
      // Four wrong tries go past the limit of 3. Their errors are dropped because only the state
      // they leave behind matters.
      for (let i = 0; i < 4; i++) await stranger.signIn('driver@example.com', `guess-${i}`).catch(() => undefined);
      // Even the right password is refused here, since the stranger's store holds no device token
      // for this account.
      await expect(stranger.signIn('driver@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
      await expect(new EmbeddedAuth(new RecordingSession(url), store).signIn(' driver@example.com', 'secret1')).resolves.toMatchObject({ email: 'driver@example.com' });
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('embedded geocoder client', () => {
  it('answers in the common format', async () => {
    const geocoder = new EmbeddedGeocoder({ baseUrl: base });
    // About 1.6 km from the village, so it is found. 45/45 is thousands of kilometres off and
    // gives ZERO_RESULTS, while latitude 95 lies beyond the pole and is refused as a request. All
    // three resolve with a status instead of rejecting.
    const near = await geocoder.reverse({ lat: 0.01, lng: -0.01 });
    expect(near.status).toBe('OK');
    expect(near.results[0].address_components[0]).toEqual({ types: ['locality', 'political'], short_name: 'Village', long_name: 'Village' });
    expect(await geocoder.reverse({ lat: 45, lng: 45 })).toEqual({ status: 'ZERO_RESULTS', results: [] });
    expect((await geocoder.reverse({ lat: 95, lng: 0 })).status).toBe('INVALID_REQUEST');
  });

  it('rejects only when the server cannot be reached', async () => {
    await expect(new EmbeddedGeocoder({ baseUrl: 'http://127.0.0.1:9' }).reverse({ lat: 0, lng: 0 })).rejects.toThrow();
  });
});
