// The auth adapter against the service's own local emulator.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthError, AuthUser } from '../../src/app/platform/auth';
import { hostedApp } from '../../src/app/platform/hosted/hosted-app';
import { HostedAuth, openHostedAuth } from '../../src/app/platform/hosted/hosted-auth';
import { authEmulator, freshAuth, project, settings, uniqueAppName, until } from './stand-ins';

/**
 * The tests create accounts in a shared emulator project, so an address used twice would meet the
 * earlier account. The process id keeps processes apart and the counter keeps calls apart: the
 * first address in process 4321 begins with driver-4321-1, the next with driver-4321-2.
 */
let mailbox = 0;
const newAddress = () => `driver-${process.pid}-${++mailbox}@example.test`;
const PASSWORD = 'secret-1';

const unsubscribes: (() => void)[] = [];
// Taking the entries out with splice(0) empties the list as it is read, so each watch is ended
// once and the next test starts with none.
afterEach(() => unsubscribes.splice(0).forEach((off) => off()));

/**
 * Returns the live list, which keeps growing as states arrive: a uid for a signed-in account, null
 * for signed out. Callers wait on its length, and the unsubscribe is queued for afterEach even if
 * the test fails.
 */
function record(auth: HostedAuth): (string | null)[] {
  const seen: (string | null)[] = [];
  unsubscribes.push(auth.onAuthState((u) => seen.push(u?.uid ?? null)));
  return seen;
}

/**
 * A call that succeeds is mapped to null, so the instance check below fails the test instead of
 * letting an unexpected success pass.
 */
async function failure(p: Promise<unknown>): Promise<AuthError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  return err as AuthError;
}

interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
}

/** The e-mails the emulator would have sent, read from its REST surface. */
async function sentCodes(email: string, type: 'PASSWORD_RESET' | 'VERIFY_EMAIL'): Promise<OobCode[]> {
  // The emulator lists the codes of the whole project, so the filter below picks by address and
  // kind. That is enough to isolate one test because each test uses its own address.
  const res = await fetch(`${authEmulator()}/emulator/v1/projects/${project()}/oobCodes`);
  const { oobCodes } = (await res.json()) as { oobCodes: OobCode[] };
  return oobCodes.filter((c) => c.email === email && c.requestType === type);
}

/**
 * Creating an account also signs that client in, so this uses a client of its own and leaves the
 * one under test signed out.
 */
async function accountWith(email: string, password = PASSWORD): Promise<AuthUser> {
  return freshAuth().createAccount(email, password);
}

describe('hosted auth: accounts', () => {
  it('creates an account and is signed in as it', async () => {
    const auth = freshAuth();
    const email = newAddress();
    const user = await auth.createAccount(email, PASSWORD);

    expect(user.uid).toMatch(/\w{10,}/);
    expect(user.email).toBe(email);
    expect(auth.currentUser()).toEqual(user);
  });

  it('signs in an existing account on another device and signs out', async () => {
    const email = newAddress();
    const created = await accountWith(email);
    const auth = freshAuth();

    const user = await auth.signIn(email, PASSWORD);
    expect(user.uid).toBe(created.uid);
    expect(auth.currentUser()?.uid).toBe(created.uid);

    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
  });

  it.each([
    ['a wrong password', 'known', 'wrong-pass', 'auth/wrong-password', 'The password is wrong.'],
    ['an unknown address', 'unknown', PASSWORD, 'auth/user-not-found', 'There is no account with this e-mail address.'],
    ['a malformed address', 'not-an-address', PASSWORD, 'auth/invalid-email', 'The e-mail address is malformed.'],
    ['an empty password', 'known', '', 'auth/missing-password', 'Please enter the password.'],
  ])('refuses sign-in with %s and says so plainly', async (_case, who, password, code, message) => {
    const email = newAddress();
    await accountWith(email);
    // The table's second column is a selector first and a literal second: "known" means the
    // account just made, "unknown" a new address nobody registered, and other text such as
    // "not-an-address" is sent as it stands.
    const address = who === 'known' ? email : who === 'unknown' ? newAddress() : who;
    const auth = freshAuth();

    const err = await failure(auth.signIn(address, password));
    expect(err).toMatchObject({ code, message });
    expect(auth.currentUser()).toBeNull();
  });

  // "12345" has five characters, one below the limit. That row uses an unregistered address, so
  // the password is the only reason for refusal.
  it.each([
    ['an address in use', 'taken', PASSWORD, 'auth/email-already-in-use', 'This e-mail address already has an account.'],
    ['a password under 6 characters', 'new', '12345', 'auth/weak-password', 'The password must have at least 6 characters.'],
  ])('refuses an account with %s', async (_case, which, password, code, message) => {
    const taken = newAddress();
    await accountWith(taken);
    const auth = freshAuth();

    const err = await failure(auth.createAccount(which === 'taken' ? taken : newAddress(), password));
    expect(err).toMatchObject({ code, message });
    expect(auth.currentUser()).toBeNull();
  });
});

describe('hosted auth: e-mails and profile', () => {
  it('sends a reset whose code sets a new password that then signs in', async () => {
    const email = newAddress();
    await accountWith(email);
    const auth = freshAuth();

    await auth.sendPasswordReset(email);
    const [mail] = await sentCodes(email, 'PASSWORD_RESET');
    // The destructuring above gives undefined when no mail matched; checking here fails with a
    // clear cause before the code is read from it.
    expect(mail).toBeDefined();

    // Plays the user who follows the link in the mail: the code is redeemed by plain HTTP, outside
    // the adapter, with the new password.
    const res = await fetch(`${authEmulator()}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode: mail.oobCode, newPassword: 'new-secret-2' }),
    });
    expect(res.ok).toBe(true);

    // Both halves matter: the old password must stop working as well as the new one start.
    expect((await failure(auth.signIn(email, PASSWORD))).code).toBe('auth/wrong-password');
    expect((await auth.signIn(email, 'new-secret-2')).email).toBe(email);
  });

  it('refuses a reset for an address without an account', async () => {
    const err = await failure(freshAuth().sendPasswordReset(newAddress()));
    expect(err.message).toBe('There is no account with this e-mail address.');
  });

  it('sends the verification to the signed-in account only', async () => {
    const auth = freshAuth();
    // This has to come before createAccount, which signs the client in and would remove the
    // condition being tested.
    expect((await failure(auth.sendVerification())).message).toBe('Nobody is signed in.');

    const email = newAddress();
    await auth.createAccount(email, PASSWORD);
    await auth.sendVerification();
    // An exact count of one also shows that creating the account sent no verification by itself.
    expect(await sentCodes(email, 'VERIFY_EMAIL')).toHaveLength(1);
  });

  it('stores the display name and photo address with the account', async () => {
    const email = newAddress();
    const auth = freshAuth();
    await auth.createAccount(email, PASSWORD);

    await auth.updateProfile({ displayName: 'Ada Driver', photoURL: './assets/img/default-dp.png' });
    expect(auth.currentUser()).toMatchObject({ displayName: 'Ada Driver', photoURL: './assets/img/default-dp.png' });

    // Kept by the service, not only on this device.
    const elsewhere = await freshAuth().signIn(email, PASSWORD);
    expect(elsewhere).toMatchObject({ displayName: 'Ada Driver', photoURL: './assets/img/default-dp.png' });
  });
});

describe('hosted auth: sign-in state', () => {
  it('gives the current state first, then every change, until unsubscribed', async () => {
    const auth = freshAuth();
    const seen = record(auth);
    // Wait for the initial null before signing in; otherwise the first state delivered could
    // already be the new account and the sequence below would differ.
    await until(() => seen.length === 1, 'the first state');
    expect(seen).toEqual([null]);

    const user = await auth.createAccount(newAddress(), PASSWORD);
    await until(() => seen.length === 2, 'the sign-in');
    await auth.signOut();
    await until(() => seen.length === 3, 'the sign-out');
    expect(seen).toEqual([null, user.uid, null]);

    // The watch recorded last is the one on top, so pop ends it by hand and also keeps afterEach
    // from ending it a second time.
    unsubscribes.pop()!();
    await auth.signIn(user.email!, PASSWORD);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // callback time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(3);
  });

  it('restores a kept sign-in before giving the first state', async () => {
    // Device storage that outlives the app object, as storage outlives a reload.
    const store = new Map<string, unknown>();
    // Has the shape the auth SDK expects of a persistence class, with the data in the map outside
    // so that two clients share it. The key helper cuts the last colon and what follows, so
    // "user:key:app-1" and "user:key:app-2" both become "user:key" and the second client finds
    // what the first one stored.
    class DeviceStore {
      static type = 'LOCAL' as const;
      readonly type = 'LOCAL' as const;
      // The stored key names the app object; a reload keeps its name, these test clients do not.
      private k = (key: string) => key.replace(/:[^:]*$/, '');
      async _isAvailable() {
        return true;
      }
      async _set(key: string, value: unknown) {
        store.set(this.k(key), value);
      }
      async _get(key: string) {
        // An absent key reads as null, not as the map's undefined.
        return store.get(this.k(key)) ?? null;
      }
      async _remove(key: string) {
        store.delete(this.k(key));
      }
      /**
       * No change is announced between clients, so the second one can learn of the sign-in only by
       * reading the store.
       */
      _addListener() {}
      _removeListener() {}
    }
    const persistence = () => DeviceStore as never;

    const before = freshAuth({ persistence });
    const user = await before.createAccount(newAddress(), PASSWORD);
    // Guards the test itself: if nothing had been written, there would be no kept sign-in to
    // restore.
    expect(store.size).toBeGreaterThan(0);

    const reloaded = freshAuth({ persistence });
    const seen = record(reloaded);
    await until(() => seen.length > 0, 'the first state');
    // The whole list is compared: a client that reported before it finished restoring would give
    // null first and then the uid.
    expect(seen).toEqual([user.uid]);
    expect(reloaded.currentUser()?.uid).toBe(user.uid);
  });
});

describe('hosted auth: without working settings', () => {
  it('reports missing settings as a readable error and counts as signed out', async () => {
    // Built by hand because the settings are overridden here; the unique name keeps this app
    // object apart from those of other tests.
    const auth = new HostedAuth(openHostedAuth(hostedApp(settings({ apiKey: '' }), uniqueAppName())));
    const seen = record(auth);

    const err = await failure(auth.signIn('a@example.test', PASSWORD));
    expect(err.code).toBe('auth/not-configured');
    // The message has to name the setting at fault, so that whoever configures the app knows what
    // to fill in.
    expect(err.message).toContain('apiKey');
    // A watch must still get its null when setup failed, or code waiting for the first state would
    // wait forever.
    await until(() => seen.length === 1, 'the first state');
    expect(seen).toEqual([null]);
  });
});
