/*
 * Drives the login and registration page classes directly, without templates, over an in-memory
 * account store, database, dialogs and navigator. The real AuthService and CommonService sit in
 * between, so a test covers the path from the typed entries to the stored account, the toast and
 * the screen opened. Both pages of one setup share those objects, which lets a test act on a page
 * and then inspect the stores. Failures are provoked either by the entries or by replacing or
 * intercepting a call of the in-memory platform.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeBackgroundMode, FakeDevice, FakeDialogs, FakeNavigator, RecordingLogger } from '../platform/memory/memory-platform';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { RegisterPage } from '../register/register.page';
import { LoginPage } from './login.page';
import { settle } from '../../testing/settle';
import { englishTexts } from '../../testing/english-texts';
import { AuthError } from '../platform/auth';

function setup() {
  const auth = new MemoryAuth();
  const db = new MemoryDatabase();
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const nav = new FakeNavigator();
  const authService = new AuthService(auth, db, logger);
  const common = new CommonService(dialogs, new FakeBackgroundMode(), new FakeDevice(), logger);
  auth.addAccount('ada@example.test', 'secret1');
  return { auth, db, dialogs, nav, login: new LoginPage(authService, common, nav, englishTexts), register: new RegisterPage(authService, common, nav, englishTexts) };
}

describe('LoginPage', () => {
  it('signs in with the entries as typed and opens home', async () => {
    const { auth, nav, login } = setup();
    login.userInfo = { email: 'ada@example.test', password: 'secret1' };
    await login.login();
    expect(auth.currentUser()?.email).toBe('ada@example.test');
    // The page asks for '/home' and the fake navigator lists it as 'home'. One entry also shows
    // that the page itself navigates just once.
    expect(nav.visits).toEqual([{ url: 'home', root: false }]);
  });

  it("a wrong password shows the service's message and keeps the entries", async () => {
    const { dialogs, nav, login } = setup();
    login.userInfo = { email: 'ada@example.test', password: 'wrong' };
    await login.login();
    await settle();
    expect(dialogs.toasts).toEqual(['The password is wrong.']);
    // `login` returns from its catch block before reaching the navigation, so a failed sign-in
    // must leave no visit behind.
    expect(nav.visits).toEqual([]);
    expect(login.userInfo).toEqual({ email: 'ada@example.test', password: 'wrong' });
  });

  // A missing and an empty address both stop at the page's own check, before the service is asked.
  // An unknown one does reach the service, whose rejection skips the inbox toast and shows the
  // failure text instead.
  it.each([
    { name: 'missing address', email: undefined, toast: 'Please Enter Email Address', sent: [] },
    { name: 'empty address', email: '', toast: 'Please Enter Email Address', sent: [] },
    { name: 'known address', email: 'ada@example.test', toast: 'Please Check your inbox', sent: ['ada@example.test'] },
    { name: 'unknown address', email: 'bob@example.test', toast: 'There is no account with this e-mail address.', sent: [] },
  ])('reset with a $name', async ({ email, toast, sent }) => {
    const { auth, dialogs, login } = setup();
    // For the missing case the form has no `email` key at all, as on a screen where nothing was
    // typed yet.
    login.userInfo = email === undefined ? {} : { email };
    await login.reset();
    await settle();
    expect(dialogs.toasts).toEqual([toast]);
    expect(auth.sentResets).toEqual(sent);
  });

  // Each entry pairs the word for the test title with a function that fills the form and starts
  // the action, so one body can check three different entry points.
  it.each([
    ['sign-in', (p: ReturnType<typeof setup>) => ((p.login.userInfo = { email: 'ada@example.test', password: 'secret1' }), p.login.login())],
    ['reset', (p: ReturnType<typeof setup>) => ((p.login.userInfo = { email: 'ada@example.test' }), p.login.reset())],
    [
      'registration',
      (p: ReturnType<typeof setup>) => ((p.register.userInfo = { name: 'Bob', email: 'bob@example.test', password: 'secret2' }), p.register.signup()),
    ],
  ])('a %s without a network says so in words, with no status or code', async (_what, act) => {
    const page = setup();
    // The message carries a status (504) and the error a code; the expected toast contains
    // neither, which shows that the text was chosen for the driver and not passed through.
    const offline = () => Promise.reject(new AuthError('The server refused the request (504).', 'auth/server-unavailable'));
    // The pages' AuthService holds this same `auth` object, so replacing its methods after setup
    // still takes effect. All three are replaced because each action needs a different one.
    page.auth.signIn = offline;
    page.auth.sendPasswordReset = offline;
    page.auth.createAccount = offline;
    await act(page);
    await settle();
    expect(page.dialogs.toasts).toEqual(['No connection. Check your network and try again.']);
  });

  it('REGISTER opens the registration screen', () => {
    const { nav, login } = setup();
    login.openRegister();
    expect(nav.last).toBe('register');
  });
});

describe('RegisterPage', () => {
  it('signs up with the whole form, shows "Account Created" with the verification mail, and opens nothing itself', async () => {
    const { auth, db, dialogs, nav, register } = setup();
    register.userInfo = { name: 'Bob', email: 'bob@example.test', password: 'secret2', phoneNumber: '555' };
    await register.signup();
    await settle();
    expect(dialogs.toasts).toEqual(['Account Created. Check your inbox for the verification mail.']);
    // The account exists and is signed in at this point, yet the registration page must leave the
    // choice of the next screen to others.
    expect(nav.visits).toEqual([]);
    // The new account is the current user after sign-up, and its uid is the key under which the
    // driver record is stored.
    const uid = auth.currentUser()!.uid;
    expect(db.dump(`drivers/${uid}`)).toMatchObject({ name: 'Bob', email: 'bob@example.test', phoneNumber: '555' });
  });

  it("an address in use shows the service's message and keeps the entries", async () => {
    const { dialogs, nav, register } = setup();
    register.userInfo = { name: 'Ada', email: 'ada@example.test', password: 'secret2' };
    await register.signup();
    await settle();
    expect(dialogs.toasts).toEqual(['This e-mail address already has an account.']);
    expect(nav.visits).toEqual([]);
    expect(register.userInfo).toEqual({ name: 'Ada', email: 'ada@example.test', password: 'secret2' });
  });

  it('says what the rules would refuse before any account is created', async () => {
    const { auth, db, dialogs, register } = setup();
    // 51 digits, one more than the 50 the message allows, is the shortest entry that must be
    // refused.
    register.userInfo = { name: 'Bob', email: 'bob@example.test', password: 'secret2', phoneNumber: '5'.repeat(51) };
    await register.signup();
    await settle();
    expect(dialogs.toasts).toEqual(['Phone Number can have at most 50 characters.']);
    expect(auth.currentUser()).toBeNull();
    // Having no current user could also mean a sign-out after creation; a rejected sign-in with
    // the same entries shows that no account was left behind.
    await expect(auth.signIn('bob@example.test', 'secret2')).rejects.toThrow();
    expect(db.dump('drivers')).toBeNull();
  });

  it('a refused record write is told in plain words, not as "Account Created"', async () => {
    const { db, dialogs, register } = setup();
    // Makes just the update under drivers/ fail, so the account itself is still created and the
    // test reaches the half-finished state.
    db.intercept((op, path) => {
      if (op === 'update' && path.startsWith('drivers/')) throw new Error('permission_denied');
    });
    register.userInfo = { name: 'Bob', email: 'bob@example.test', password: 'secret2' };
    await register.signup();
    await settle();
    // This failure is told in a dialog, so the toast list stays empty, and with it the "Account
    // Created" message.
    expect(dialogs.toasts).toEqual([]);
    expect(dialogs.last()?.options.message).toBe('Your account was created, but your driver details could not be saved. Please sign in again: they are saved then.');
  });
});
