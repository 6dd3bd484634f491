/*
 * Follows driver accounts through the app in Chromium: registration, sign-in, limits on guessing,
 * mailed links and the return to an unfinished trip. The tests act through the pages, then check
 * the result in the backend's database or in its outbox, from which the mailed links are taken.
 * Mail and records can arrive after the screen changes, so those reads are polled. Several tests
 * sign out after registering, because what they check starts at the login page.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ERRORS } from '../server/src/accounts/accounts';
import { expectAccessible } from './support/a11y';
import { PASSWORD, fill, registerDriver, signIn, uidOf, uniqueEmail, visiblePage, waitForToast } from './support/app';
import { Backend } from './support/backend';
import { Session } from './support/browser';
import { appSuite } from './support/suite';
import { eventually } from './support/wait';

/**
 * Just the two fields the tests use from an outbox message; the link is opened as it is, without
 * building an address here.
 */
interface Mail {
  kind: 'reset' | 'verify';
  link: string;
}

/**
 * The outbox is read with the admin token. The address is encoded because signs such as @ or +
 * have a meaning of their own in a query. A failed answer throws, so it cannot pass for an empty
 * outbox.
 */
async function outbox(backend: Backend, to: string): Promise<Mail[]> {
  const res = await fetch(`${backend.url}/auth/outbox?to=${encodeURIComponent(to)}`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
  if (!res.ok) throw new Error(`outbox: ${res.status}`);
  return ((await res.json()) as { messages: Mail[] }).messages;
}

/** Newest first, like the outbox; waits for the count of that kind to reach `count`. */
async function waitForMail(backend: Backend, to: string, kind: Mail['kind'], count = 1): Promise<Mail> {
  // Filters by kind before counting, because a driver's outbox can hold both kinds: with one
  // verification mail present, a wait for the first reset mail still goes on.
  const mails = await eventually(
    async () => (await outbox(backend, to)).filter((m) => m.kind === kind),
    (list) => list.length >= count,
    `${kind} mail #${count} for ${to}`,
  );
  // The first entry is the newest, so with a count of 2 this is the second mail and not the one
  // from registration.
  return mails[0];
}

/**
 * Reads the native input inside the Ionic element, which holds the text the driver sees.
 */
async function inputValue(session: Session, host: string, name: string): Promise<string> {
  return visiblePage(session.page, host).locator(`ion-input[name="${name}"] input`).inputValue();
}

async function logoutFromTabBar(session: Session, host: string): Promise<void> {
  await visiblePage(session.page, host).locator('ion-tab-button', { hasText: 'Logout' }).click();
  await visiblePage(session.page, 'app-login').waitFor({ state: 'visible' });
}

describe('driver accounts in Chromium', () => {
  const app = appSuite();

  it('registers a driver with the first record, keeps the sign-in over a reload and signs out', async () => {
    const { page } = app.session;
    const email = uniqueEmail('reg');
    await page.goto(`${app.backend.url}/login`);
    await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
    await expectAccessible(page, 'login');
    await visiblePage(page, 'app-login').getByRole('button', { name: /register/i }).click();
    await visiblePage(page, 'app-register').waitFor({ state: 'visible' });
    await expectAccessible(page, 'register');

    // Starts waiting before the registration, which ends on the home page; a wait begun afterwards
    // could miss the toast.
    const toast = waitForToast(page, 'Account Created');
    const uid = await registerDriver(page, app.backend, email, 'Reg Driver', false);
    await toast;
    expect(page.url()).toMatch(/\/home$/);
    await expectAccessible(page, 'home');

    // "Account Created" comes once the record is stored.
    const record = await eventually(
      async () => (await app.backend.db('GET', `drivers/${uid}`)) as Record<string, unknown> | null,
      (r) => r !== null && 'isPhoneVerified' in r,
      'first driver record',
    );
    // An exact comparison: an extra field in the first record fails the test as surely as a
    // missing one.
    expect(record).toEqual({
      uid,
      name: 'Reg Driver',
      email,
      phoneNumber: '5550100',
      rating: 5,
      balance: 10,
      canRide: true,
      isPhoneVerified: false,
      photoURL: './assets/img/default-dp.png',
    });
    // Searches the whole drivers tree as text, so a password would be found in whichever field or
    // record it had landed, by its value or by its field name.
    const everyDriver = JSON.stringify(await app.backend.db('GET', 'drivers'));
    expect(everyDriver).not.toContain(PASSWORD);
    expect(everyDriver).not.toMatch(/"password"/i);

    // The session kept on the device is restored before the first sign-in state.
    await page.reload();
    // Home has to come back without a new sign-in, which shows that the session outlived the page.
    await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
    expect(page.url()).toMatch(/\/home$/);

    await logoutFromTabBar(app.session, 'app-home');
    expect(page.url()).toMatch(/\/login$/);
    // The reload after signing out shows the opposite: nothing left on the device signs the driver
    // in again.
    await page.reload();
    await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
  });

  it('shows the service message for a wrong password and keeps both entries', async () => {
    const { page } = app.session;
    const email = uniqueEmail('wrong');
    await registerDriver(page, app.backend, email);
    await logoutFromTabBar(app.session, 'app-home');

    await signIn(page, app.backend, email, 'not-the-password');
    // The expected words come from the server's own table, so the test follows a change of wording
    // there.
    await waitForToast(page, AUTH_ERRORS['auth/wrong-password']);
    expect(page.url()).toMatch(/\/login$/);
    // Both fields keep what was typed, so the driver can correct the password without entering the
    // address again.
    expect(await inputValue(app.session, 'app-login', 'email')).toBe(email);
    expect(await inputValue(app.session, 'app-login', 'password')).toBe('not-the-password');

    // The same entries, corrected, go through at once.
    await fill(page, 'app-login', 'password', PASSWORD);
    await visiblePage(page, 'app-login').getByRole('button', { name: /^log ?in$/i }).click();
    await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
    await logoutFromTabBar(app.session, 'app-home');
  });

  it("lets the driver's own device in past a stranger's guesses; an unknown device waits and is told how long", async () => {
    const { page } = app.session;
    const email = uniqueEmail('guessed');
    await registerDriver(page, app.backend, email);
    await logoutFromTabBar(app.session, 'app-home');
    // These requests come from the test process and not from the browser, so they carry none of
    // its device tokens. Ten wrong passwords use up what unknown devices may try for this address.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${app.backend.url}/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: `guess-${i}` }) });
      // All ten must be answered as plain wrong passwords; a limit that set in earlier would show
      // here as another status.
      expect(res.status).toBe(401);
    }
    // This device signed in before: it has a budget of its own, which the stranger's failures do not touch.
    await signIn(page, app.backend, email, PASSWORD);
    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
    await logoutFromTabBar(app.session, 'app-home');
    // Without its device token the same browser is a device the server does not know: the right password waits too.
    await page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries inside the loop skips none. Only
      // the device token goes, and the rest of the storage stays as it was.
      for (const key of Object.keys(localStorage)) if (key.endsWith('embedded_device_tokens')) localStorage.removeItem(key);
    });
    await signIn(page, app.backend, email, PASSWORD);
    // The password is right this time, so the refusal can come only from the limit and not from
    // the entries.
    await waitForToast(page, 'Too many attempts. Try again in 15 minutes.');
    expect(page.url()).toMatch(/\/login$/);
  });

  it('resets the password through the mailed link, after refusing an empty address', async () => {
    const { page } = app.session;
    const email = uniqueEmail('reset');
    await registerDriver(page, app.backend, email);
    await logoutFromTabBar(app.session, 'app-home');
    // Registration may already have sent mail to this address, so the later check compares with
    // this count and not with zero.
    const before = (await outbox(app.backend, email)).length;

    // Clears the field explicitly, so the empty case does not depend on what the login page may
    // have kept.
    await fill(page, 'app-login', 'email', '');
    await visiblePage(page, 'app-login').getByRole('button', { name: /forgot/i }).click();
    await waitForToast(page, 'Please Enter Email Address');
    expect((await outbox(app.backend, email)).length).toBe(before);

    await fill(page, 'app-login', 'email', email);
    await visiblePage(page, 'app-login').getByRole('button', { name: /forgot/i }).click();
    await waitForToast(page, 'Please Check your inbox');
    const mail = await waitForMail(app.backend, email, 'reset');

    const newPassword = 'brand-new-pass-2';
    // The link opens in a second tab, so the app's page stays on the login screen, ready for the
    // sign-ins below. The finally block closes the tab even if a step in it fails.
    const mailPage = await app.session.context.newPage();
    try {
      await mailPage.goto(mail.link);
      await mailPage.getByLabel(/new password/i).fill(newPassword);
      await mailPage.getByRole('button', { name: /save password/i }).click();
      await mailPage.getByText(/password has been changed/i).waitFor();
      // One-time: the same link no longer opens the form.
      await mailPage.goto(mail.link);
      await mailPage.getByText(/expired or has already been used/i).waitFor();
    } finally {
      await mailPage.close();
    }

    // The old password is tried first: it must be refused before the new one is accepted, or the
    // reset would merely have added a second password.
    await signIn(page, app.backend, email, PASSWORD);
    await waitForToast(page, AUTH_ERRORS['auth/wrong-password']);
    await signIn(page, app.backend, email, newPassword);
    await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
    await logoutFromTabBar(app.session, 'app-home');
  });

  it('verifies the address through the mailed link, which hides the VERIFY button', async () => {
    const { page } = app.session;
    const email = uniqueEmail('verify');
    const uid = await registerDriver(page, app.backend, email);
    // The registration's mail has to be in the outbox before the button is used; otherwise the
    // later wait for two could not tell which mail the click had caused.
    await waitForMail(app.backend, email, 'verify');
    // One mail a minute per app start: the registration's was the first, so start the app afresh.
    await page.reload();
    await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });

    await visiblePage(page, 'app-home').locator('ion-tab-button', { hasText: 'Profile' }).click();
    const profile = visiblePage(page, 'app-profile');
    const verify = profile.getByRole('button', { name: /verify/i });
    // Waits until the form holds the driver's address, so the button is clicked on a loaded
    // profile.
    await expect.poll(() => profile.locator('ion-input[name="email"] input').inputValue(), { timeout: 10000 }).toBe(email);
    await verify.click();
    // The button asks for a fresh mail; its link is the one used.
    const mail = await waitForMail(app.backend, email, 'verify', 2);

    const mailPage = await app.session.context.newPage();
    try {
      await mailPage.goto(mail.link);
      await mailPage.getByText(/is now verified/i).waitFor();
    } finally {
      await mailPage.close();
    }
    // The mark is set through the link alone, without any step in the app, so the database is
    // where it shows first.
    expect(await app.backend.db('GET', `drivers/${uid}/isEmailVerified`)).toBe(true);

    // The profile reads the record when it is made: open it afresh.
    await profile.locator('ion-tab-button', { hasText: 'Home' }).click();
    // Leaving for Home and coming back makes a new profile page. On the old one the button could
    // still be there, although the address is verified.
    await visiblePage(page, 'app-home').locator('ion-tab-button', { hasText: 'Profile' }).click();
    const fresh = visiblePage(page, 'app-profile');
    await expect.poll(() => fresh.locator('ion-input[name="email"] input').inputValue(), { timeout: 10000 }).toBe(email);
    // The address was awaited first, so a count of 0 means that the button is hidden and not that
    // the form is still empty.
    expect(await fresh.getByRole('button', { name: /verify/i }).count()).toBe(0);
    await logoutFromTabBar(app.session, 'app-profile');
  });

  it('takes a driver with an unfinished trip to pickup, also after a reload', async () => {
    const { page } = app.session;
    const email = uniqueEmail('trip');
    await registerDriver(page, app.backend, email);
    const uid = await uidOf(app.backend, email);
    // Signs out so that the trip exists before the next sign-in, which is the moment when the app
    // has to find it.
    await logoutFromTabBar(app.session, 'app-home');

    // The passenger's key is built from the driver's uid, so it differs for each driver, and the
    // trip below refers to the same key.
    await app.backend.db('PUT', `passengers/p-${uid}`, { name: 'Pat Passenger', phoneNumber: '5550199' });
    // POST leaves the trip's key to the database. The trip names this driver and is still waiting,
    // which is what makes it unfinished.
    await app.backend.db('POST', 'trips', {
      driverId: uid,
      status: 'waiting',
      passengerId: `p-${uid}`,
      createdAt: Date.now(),
      otp: 1234,
      fee: 12,
      currency: '$',
      discount: 0,
      promocode: '',
      paymentMethod: 'cash',
      origin: { vicinity: 'Alexanderplatz', location: { lat: 52.5219, lng: 13.4132 } },
      destination: { vicinity: 'Zoo', location: { lat: 52.5079, lng: 13.3377 } },
    });

    await signIn(page, app.backend, email);
    // The same sign-in that leads to home in the other tests must end on pickup here.
    await visiblePage(page, 'app-pickup').waitFor({ state: 'visible', timeout: 15000 });
    await page.waitForURL(/\/pickup$/);

    // After a reload the session is restored and no form is sent, so this covers a second way into
    // the app.
    await page.reload();
    await visiblePage(page, 'app-pickup').waitFor({ state: 'visible', timeout: 15000 });
    expect(page.url()).toMatch(/\/pickup$/);
  });
});
