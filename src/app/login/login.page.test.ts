/*
 * Drives LoginPage and RegisterPage as plain objects, without templates, over the real AuthService
 * and CommonService. Only the platform beneath them is replaced by in-memory fakes, and the cases
 * read results from those: toasts, visited screens, sent resets and stored records. Each case
 * calls setup() for a fresh set, so no account or toast carries over.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeBackgroundMode, FakeDevice, FakeDialogs, FakeNavigator, RecordingLogger } from '../platform/memory/memory-platform';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { RegisterPage } from '../register/register.page';
import { LoginPage } from './login.page';
import { settle } from '../../testing/settle';

function setup() {
  const auth = new MemoryAuth();
  const db = new MemoryDatabase();
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const nav = new FakeNavigator();
  const authService = new AuthService(auth, db, logger);
  const common = new CommonService(dialogs, new FakeBackgroundMode(), new FakeDevice(), logger);
  auth.addAccount('ada@example.test', 'secret1');
  return { auth, db, dialogs, nav, login: new LoginPage(authService, common, nav), register: new RegisterPage(authService, common, nav) };
}

describe('LoginPage', () => {
  it('signs in with the entries as typed and opens home', async () => {
    const { auth, nav, login } = setup();
    login.userInfo = { email: 'ada@example.test', password: 'secret1' };
    await login.login();
    expect(auth.currentUser()?.email).toBe('ada@example.test');
    // The page asks for '/home', while the fake navigator lists the visit without the leading
    // slash.
    expect(nav.visits).toEqual([{ url: 'home', root: false }]);
  });

  it("a wrong password shows the service's message and keeps the entries", async () => {
    const { dialogs, nav, login } = setup();
    login.userInfo = { email: 'ada@example.test', password: 'wrong' };
    await login.login();
    // The page does not wait for showToast, so login() can resolve before the toast is recorded;
    // settle() gives that work time to finish.
    await settle();
    expect(dialogs.toasts).toEqual(['The password is wrong.']);
    expect(nav.visits).toEqual([]);
    expect(login.userInfo).toEqual({ email: 'ada@example.test', password: 'wrong' });
  });

  // The first two rows stop in the page itself, before the service is called. The last two reach
  // the service, and only the known address ends up in sentResets.
  it.each([
    { name: 'missing address', email: undefined, toast: 'Please Enter Email Address', sent: [] },
    { name: 'empty address', email: '', toast: 'Please Enter Email Address', sent: [] },
    { name: 'known address', email: 'ada@example.test', toast: 'Please Check your inbox', sent: ['ada@example.test'] },
    { name: 'unknown address', email: 'bob@example.test', toast: 'There is no account with this e-mail address.', sent: [] },
  ])('reset with a $name', async ({ email, toast, sent }) => {
    const { auth, dialogs, login } = setup();
    login.userInfo = email === undefined ? {} : { email };
    await login.reset();
    await settle();
    expect(dialogs.toasts).toEqual([toast]);
    expect(auth.sentResets).toEqual(sent);
  });

  // openRegister returns nothing to await, so the visit has to be recorded during the call itself.
  it('REGISTER opens the registration screen', () => {
    const { nav, login } = setup();
    login.openRegister();
    expect(nav.last).toBe('register');
  });
});

describe('RegisterPage', () => {
  it('signs up with the whole form, shows "Account Created" and opens nothing itself', async () => {
    const { auth, db, dialogs, nav, register } = setup();
    register.userInfo = { name: 'Bob', email: 'bob@example.test', password: 'secret2', phoneNumber: '555' };
    await register.signup();
    await settle();
    expect(dialogs.toasts).toEqual(['Account Created']);
    expect(nav.visits).toEqual([]);
    // The uid exists only after sign-up, so the path of the driver record is built from the user
    // now signed in.
    const uid = auth.currentUser()!.uid;
    expect(db.dump(`drivers/${uid}`)).toMatchObject({ name: 'Bob', email: 'bob@example.test', phoneNumber: '555' });
  });

  // The address belongs to the account seeded in setup(), so sign-up is rejected even though the
  // password differs.
  it("an address in use shows the service's message and keeps the entries", async () => {
    const { dialogs, nav, register } = setup();
    register.userInfo = { email: 'ada@example.test', password: 'secret2' };
    await register.signup();
    await settle();
    expect(dialogs.toasts).toEqual(['This e-mail address already has an account.']);
    expect(nav.visits).toEqual([]);
    expect(register.userInfo).toEqual({ email: 'ada@example.test', password: 'secret2' });
  });
});
