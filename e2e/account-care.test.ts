/*
 * Drives the driver app in Chromium against a running backend and checks account and profile paths
 * that fail as well as those that succeed. Helpers move between login, registration and profile;
 * the tests then compare what the screen says with the record read straight from the database.
 * Failures are staged in the browser context, by answering, dropping or aborting traffic, so the
 * backend keeps its normal behaviour. A staged failure has to be lifted before a later step that
 * needs the network.
 */
import { describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { PASSWORD, fill, registerDriver, signIn, uniqueEmail, visiblePage, waitForToast } from './support/app';
import { Backend } from './support/backend';
import { appSuite } from './support/suite';
import { eventually } from './support/wait';

const NO_CONNECTION = 'No connection. Check your network and try again.';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * Reads the whole drivers tree and searches it by address, because a refused registration leaves
 * no uid to look up. An empty tree counts as no drivers, so the result is null both then and when
 * no record matches.
 */
async function driverByEmail(backend: Backend, email: string): Promise<Record<string, unknown> | null> {
  const drivers = ((await backend.db('GET', 'drivers')) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.values(drivers).find((d) => d['email'] === email) ?? null;
}

/**
 * Goes through the login page's own button instead of opening the register address directly. The
 * page load at the start also gives the app a fresh start, which the tests that route sockets or
 * repeat forms rely on.
 */
async function openRegistration(page: Page, backend: Backend): Promise<Locator> {
  await page.goto(`${backend.url}/login`);
  await visiblePage(page, 'app-login').getByRole('button', { name: /register/i }).click();
  const register = visiblePage(page, 'app-register');
  await register.waitFor({ state: 'visible' });
  return register;
}

/**
 * Fills the four fields without submitting, so that a caller can start waiting for a toast, or cut
 * the network, between filling and pressing the button.
 */
async function fillRegistration(page: Page, form: { name: string; email: string; phoneNumber: string; password?: string }): Promise<void> {
  await fill(page, 'app-register', 'name', form.name);
  await fill(page, 'app-register', 'email', form.email);
  await fill(page, 'app-register', 'password', form.password ?? PASSWORD);
  await fill(page, 'app-register', 'phoneNumber', form.phoneNumber);
}

async function openProfile(page: Page): Promise<Locator> {
  await visiblePage(page, 'app-home').locator('ion-tab-button', { hasText: 'Profile' }).click();
  const profile = visiblePage(page, 'app-profile');
  await profile.waitFor({ state: 'visible' });
  return profile;
}

/**
 * The host is the page whose tab bar is clicked, since more than one page with such a bar can be
 * in the document. Returning only after the login page shows means the sign-out has reached the
 * screen.
 */
async function logout(page: Page, host: string): Promise<void> {
  await visiblePage(page, host).locator('ion-tab-button', { hasText: 'Logout' }).click();
  await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
}

describe('accounts and profile without dead ends, in Chromium', () => {
  const app = appSuite();

  it('registration says what the rules would refuse before creating anything, and "Account Created" only with the record stored', async () => {
    const { page } = app.session;
    const register = await openRegistration(page, app.backend);
    const email = uniqueEmail('checked');
    // Each case holds a label, the fields that vary and the words expected. One address serves all
    // three, so a single lookup afterwards can show that none of them left a record.
    const cases: [string, { name: string; phoneNumber: string }, string][] = [
      ['a phone over the rules\' 50 characters', { name: 'Pat Driver', phoneNumber: '5'.repeat(51) }, 'Phone Number can have at most 50 characters.'],
      ['a phone with letters', { name: 'Pat Driver', phoneNumber: 'call me' }, 'The phone number may hold only digits, spaces and + - ( ).'],
      ['a blank name', { name: '   ', phoneNumber: '5550100' }, 'Please enter your name.'],
    ];
    for (const [, form, words] of cases) {
      await fillRegistration(page, { ...form, email });
      // The wait begins before the click and is awaited after it, so a toast that appears quickly
      // is not missed.
      const told = waitForToast(page, words);
      await register.getByRole('button', { name: /register/i }).click();
      await told;
      // The toast has to leave the page before the next round, so that one case's message is not
      // still showing while the next is judged.
      await page.locator('ion-toast').filter({ hasText: words }).first().waitFor({ state: 'detached', timeout: 10000 });
    }
    // Nothing was created: the address is still free and no record names it.
    expect(page.url()).toMatch(/\/register$/);
    expect(await driverByEmail(app.backend, email)).toBeNull();

    // The same address is used again, which works only if the refused attempts did not take it.
    // The number uses plus, spaces, parentheses and a hyphen, the signs the earlier message names
    // as permitted.
    await fillRegistration(page, { name: 'Pat Driver', email, phoneNumber: '+49 (89) 555-0100' });
    const created = waitForToast(page, 'Account Created. Check your inbox for the verification mail.');
    await register.getByRole('button', { name: /register/i }).click();
    await created;
    // Said only once the record exists.
    expect(await driverByEmail(app.backend, email)).toMatchObject({ name: 'Pat Driver', phoneNumber: '+49 (89) 555-0100', balance: 10 });
    await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
  });

  it('a refused record write is told in plain words, and the next sign-in writes the record', async () => {
    const { page, context } = app.session;
    // The record write is refused as the rules would refuse it; everything else passes.
    let refused = 0;
    // Playwright routes only sockets opened after this call, so it has to come before the page
    // load in openRegistration. With message handlers set on both sides, nothing passes by itself:
    // each direction must be forwarded by hand.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { id?: number; op?: string; path?: string };
        // Just the first update below drivers/ is refused. The counter lets later ones through,
        // which the sign-in at the end of the test needs in order to write the record.
        if (msg.op === 'update' && msg.path?.startsWith('drivers/') && refused === 0) {
          refused++;
          // The reply carries the id of the request it answers, so the app can match the refusal
          // to its pending write. The return after it keeps the message from the server, so the
          // record really is not stored.
          ws.send(JSON.stringify({ id: msg.id, ok: false, code: 'permission_denied', error: 'Permission denied' }));
          return;
        }
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    const register = await openRegistration(page, app.backend);
    const email = uniqueEmail('refused');
    await fillRegistration(page, { name: 'Rene Refused', email, phoneNumber: '5550100' });
    await register.getByRole('button', { name: /register/i }).click();
    const alert = page.locator('ion-alert').filter({ hasText: 'your driver details could not be saved' });
    await alert.waitFor({ timeout: 15000 });
    // Checked once the alert is up: by then the outcome is decided, and the success message must
    // not have appeared beside it.
    expect(await page.locator('ion-toast').filter({ hasText: 'Account Created' }).count()).toBe(0);
    await alert.getByRole('button', { name: 'ok' }).click();
    await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
    // Proves that the staged refusal took place; without it, a missing record could have some
    // other cause.
    expect(refused).toBe(1);
    expect(await driverByEmail(app.backend, email)).toBeNull();

    // The account itself was created although its record was refused, so the same address and
    // password can sign in.
    await signIn(page, app.backend, email);
    await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
    // The home page can show before the write has arrived, so the database is polled until the
    // record is there.
    const record = await eventually(() => driverByEmail(app.backend, email), (r) => r !== null, 'record written at the next sign-in');
    // The name typed at registration is still in the record, although the sign-in form never asks
    // for it. The other values are the starting ones of a new driver.
    expect(record).toMatchObject({ name: 'Rene Refused', email, balance: 10, rating: 5, canRide: true, isPhoneVerified: false });
  });

  it('sign-in, registration and reset without a network say so in words, never a status', async () => {
    const { page, context } = app.session;
    // This address gets a real account, so that sign-in and reset would succeed with a network and
    // the missing connection is the one thing left to fail.
    const email = uniqueEmail('nonet');
    await registerDriver(page, app.backend, email);
    await logout(page, 'app-home');
    // Each form is filled while the network is there; the button is pressed without it.
    const actions: [string, string, () => Promise<void>, () => Promise<void>][] = [
      ['sign-in', 'app-login', async () => {
        await fill(page, 'app-login', 'email', email);
        await fill(page, 'app-login', 'password', PASSWORD);
      }, () => visiblePage(page, 'app-login').getByRole('button', { name: /^log ?in$/i }).click()],
      ['reset', 'app-login', () => fill(page, 'app-login', 'email', email), () => visiblePage(page, 'app-login').getByRole('button', { name: /forgot/i }).click()],
      ['registration', 'app-register', () => fillRegistration(page, { name: 'No Net', email: uniqueEmail('nonet2'), phoneNumber: '5550100' }),
        () => visiblePage(page, 'app-register').getByRole('button', { name: /register/i }).click()],
    ];
    // Matches the account requests alone, so in the 504 rounds the pages themselves still load
    // normally.
    const authCalls = (url: URL) => url.pathname.startsWith('/auth/');
    // Both ways a phone meets no network: the request fails, or the app's offline cache answers 504.
    for (const way of ['offline', 'cache answers 504'] as const) {
      // Two ways times three actions gives six rounds. Each starts from a fresh page load, so no
      // toast or entry from the round before is carried over.
      for (const [what, screen, prepare, act] of actions) {
        if (screen === 'app-register') await openRegistration(page, app.backend);
        else await page.goto(`${app.backend.url}/login`);
        await visiblePage(page, screen).waitFor({ state: 'visible' });
        await prepare();
        // The toasts' code comes after the first screen; without the offline cache it must be here before the network goes.
        await page.waitForFunction(() => customElements.get('ion-toast') !== undefined, undefined, { timeout: 15000 });
        // Comes after the form is filled and the toast code is loaded, because the page can fetch
        // nothing more once the context is offline.
        if (way === 'offline') await context.setOffline(true);
        else await context.route(authCalls, (route) => route.fulfill({ status: 504, contentType: 'text/plain', body: '' }));
        try {
          await act();
          await waitForToast(page, NO_CONNECTION);
          const shown = await page.locator('ion-toast').allInnerTexts();
          // The toasts must show neither a status in brackets, such as (504), nor the wording for
          // a refusal by the service. The label and the way are added so that a failure tells
          // which of the six rounds it was.
          expect(shown.join(' '), `${what}, ${way}`).not.toMatch(/\(\d{3}\)|refused the request/);
        } finally {
          // Undone even when the check fails, since the next round begins with a page load that
          // needs the network. Removing the route takes the same function that set it.
          if (way === 'offline') await context.setOffline(false);
          else await context.unroute(authCalls);
        }
      }
    }
  });

  it('opening the app without a network shows the approved driver as last known, never "Verification Pending"; sign-out removes it', async () => {
    const { page, context } = app.session;
    const email = uniqueEmail('kept');
    const uid = await registerDriver(page, app.backend, email, 'Kim Kept');
    // Approves the driver directly in the database, in place of dispatch. The rating of 4.8
    // differs from the 5 a new driver starts with, so seeing it proves that the changed record
    // reached the screen.
    await app.backend.db('PATCH', `drivers/${uid}`, { isApproved: true, rating: 4.8 });
    const home = visiblePage(page, 'app-home');
    // This wait must come before the connection is cut: the app can only show later what it has
    // received by now.
    await home.locator('.driver-name').getByText('Kim Kept - 4.8').waitFor({ timeout: 10000 });

    // No network to the database: the live record cannot arrive.
    await context.routeWebSocket(/\/ws$/, () => undefined);
    // Pages still load over HTTP; just the socket is silent, because its handler neither connects
    // to the server nor answers. What the name line shows now has to come from the device.
    await page.goto(`${app.backend.url}/home`);
    await home.locator('.driver-name').getByText('Kim Kept - 4.8').waitFor({ timeout: 10000 });
    expect(await home.getByText('Status : Verification Pending').count()).toBe(0);
    // A wrong status might appear a moment after the first drawing, so the same check is repeated
    // after a pause.
    await page.waitForTimeout(1500);
    expect(await home.getByText('Status : Verification Pending').count()).toBe(0);
    // The toggle must stay usable, as for an approved driver, and not merely look right in the
    // text.
    expect(await home.locator('ion-toggle').evaluate((el) => (el as HTMLInputElement).disabled)).toBe(false);
    // Looks for part of the key, so whatever stands before or after it does not matter. One entry
    // is expected while signed in and none after signing out.
    const kept = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('last_driver_record_')));
    expect(await kept()).toHaveLength(1);

    await logout(page, 'app-home');
    expect(await kept()).toEqual([]);
  });

  it('profile files are stored at once, say why they fail, and a cancelled picker leaves no overlay; VERIFY sends once a minute', async () => {
    const { page, context } = app.session;
    const email = uniqueEmail('files');
    const uid = await registerDriver(page, app.backend, email);
    // The registration's mail counts for the minute; a reload starts the app afresh.
    await page.reload();
    await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
    const profile = await openProfile(page);
    // Waits until the form holds the stored address, so that the file steps do not start on a
    // profile still loading.
    await expect.poll(() => profile.locator('ion-input[name="email"] input').inputValue(), { timeout: 10000 }).toBe(email);

    // Opens the file dialog through the given click and answers it with the given files; an empty
    // list stands for a cancelled dialog. Waiting for the chooser starts before the click, or the
    // event could pass unheard.
    const pick = async (click: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]) => {
      const chooser = page.waitForEvent('filechooser');
      await click();
      const picker = await chooser;
      await picker.setFiles(files);
      return picker;
    };
    const photoButton = () => profile.locator('button.photo').click();

    // Cancelled: nothing is sent and no "Uploading.." stays.
    await pick(photoButton, []);
    // An absence cannot be waited for, so the page gets half a second in which an overlay could
    // appear before the count.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-loading').count()).toBe(0);

    // Refused on the device, in words.
    const refusals: [string, { name: string; mimeType: string; buffer: Buffer }, string][] = [
      ['a PDF as the photo', { name: 'me.pdf', mimeType: 'application/pdf', buffer: PDF }, 'Please choose an image for your photo.'],
      ['a photo over 10 MB', { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) }, 'The file is larger than 10 MB'],
    ];
    // The large file is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than the limit, and the
    // PDF is small, so each file breaks a single rule.
    for (const [, file, words] of refusals) {
      await pick(photoButton, [file]);
      await waitForToast(page, words);
    }
    expect(await page.locator('ion-loading').count()).toBe(0);

    // No network: said so, and the overlay goes.
    const uploads = (url: URL) => url.pathname === '/files';
    // Fails the upload request in the browser as a lost connection would, while the rest of the
    // app stays connected.
    await context.route(uploads, (route) => route.abort('internetdisconnected'));
    await pick(photoButton, [{ name: 'me.png', mimeType: 'image/png', buffer: PNG }]);
    await waitForToast(page, 'No connection. Try again.');
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10000 });
    // Has to be lifted here, or the upload below would be aborted too.
    await context.unroute(uploads);

    // Stored in the record at once, without SAVE.
    await pick(photoButton, [{ name: 'me.png', mimeType: 'image/png', buffer: PNG }]);
    await waitForToast(page, 'Photo saved');
    // Read from the database and not from the form, since SAVE was never pressed. The stored photo
    // address ends in a token, unlike the document's further down, whose pattern stops right after
    // the file name.
    expect(await app.backend.db('GET', `drivers/${uid}/photoURL`)).toMatch(new RegExp(`/files/users/${uid}/photo/\\d+_me\\.png\\?token=`));
    await profile.locator('ion-segment-button[value="uploaddocs"]').click();
    await pick(() => profile.getByRole('button', { name: /upload pdf/i }).click(), [{ name: 'docs.pdf', mimeType: 'application/pdf', buffer: PDF }]);
    await waitForToast(page, 'Document saved');
    // A document's kept address names it and grants nothing; it is opened through a fresh one.
    expect(await app.backend.db('GET', `drivers/${uid}/docsURL`)).toMatch(new RegExp(`/files/users/${uid}/docs/\\d+docs\\.pdf$`));

    // VERIFY: sent, then refused within the minute.
    await profile.locator('ion-segment-button[value="profile"]').click();
    const verify = profile.getByRole('button', { name: /verify/i });
    await verify.click();
    await waitForToast(page, 'Verification mail sent');
    // The second click follows at once, well inside the minute, so it must be turned down with a
    // reason and not ignored.
    await verify.click();
    await waitForToast(page, 'A verification mail was sent less than a minute ago.');
  });
});
