/*
 * Checks the dark and light palettes in Chromium, with axe run on the screens as they show. One
 * suite runs the same walk under a dark and a light system scheme, from login through an accepted
 * ride, and expects the palette to follow the system. The other starts from a light system and
 * sets the theme in Settings. The walk is one long path: each step starts on the screen where the
 * last one ended, and the database writes along the way unlock the later screens.
 */
import { describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { expectAccessible } from './support/a11y';
import { registerDriver, uniqueEmail, visiblePage } from './support/app';
import { Backend } from './support/backend';
import { Session } from './support/browser';
import { DRIVER_AT, acceptShownRequest, addPassenger, goOnline, installRecorder, placeRequest, requestDialog, requestFor } from './support/ride';
import { chooseOption } from './support/select';
import { appSuite } from './support/suite';

/**
 * Ionic's dark palette hangs on this class of the root element, so the class tells which palette
 * is in force without comparing colours.
 */
async function darkShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
}

/**
 * Ionic can keep pages that were left in the DOM, each with its own tab bar. The button is
 * therefore looked up inside the page being left, and `from` must name the screen that shows now.
 */
async function openTab(page: Page, from: string, tab: string, to: string): Promise<Locator> {
  await visiblePage(page, from).locator('ion-tab-button', { hasText: tab }).click();
  const screen = visiblePage(page, to);
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** Every screen and the request dialog, each checked by axe (contrast included) as it shows. */
async function walkEveryScreen(session: Session, backend: Backend, dark: boolean): Promise<void> {
  const { page } = session;
  // The palette is compared first, with the screen's name in the message, so axe never reports on
  // a screen in the wrong palette.
  const checked = async (screen: string) => {
    expect(await darkShown(page), `palette on ${screen}`).toBe(dark);
    await expectAccessible(page, `${screen} (${dark ? 'dark' : 'light'})`);
  };
  await page.goto(`${backend.url}/login`);
  await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
  await checked('login');
  await visiblePage(page, 'app-login').getByRole('button', { name: /register/i }).click();
  await visiblePage(page, 'app-register').waitFor({ state: 'visible' });
  await checked('register');

  const uid = await registerDriver(page, backend, uniqueEmail(dark ? 'night' : 'day'), 'Nia Night', false);
  // The confirmation fades over whichever screen is next; axe reads a half-faded toast as low contrast.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
  await visiblePage(page, 'app-home').getByText('Status : Verification Pending').waitFor();
  await checked('home, not yet approved');

  await openTab(page, 'app-home', 'History', 'app-history');
  await checked('history');
  await openTab(page, 'app-history', 'Earnings', 'app-earnings');
  await checked('earnings');
  const profile = await openTab(page, 'app-earnings', 'Profile', 'app-profile');
  await checked('profile');
  // The same word is the segment button's value and the start of its panel's class, so one loop
  // serves both sections.
  for (const section of ['carinfo', 'uploaddocs']) {
    await profile.locator(`ion-segment-button[value="${section}"]`).click();
    await profile.locator(`.${section}-panel`).waitFor();
    await checked(`profile ${section}`);
  }
  await openTab(page, 'app-profile', 'Settings', 'app-settings');
  await checked('settings');

  // Stands in for the back office's approval. Without approval and a vehicle type the driver could
  // not go online further down.
  await backend.db('PATCH', `drivers/${uid}`, { isApproved: true, type: 'car', balance: 10 });
  await page.goto(`${backend.url}/wallet`);
  // Waiting for the balance makes axe check the filled wallet, not one that is still loading.
  await visiblePage(page, 'app-wallet').locator('h1.balance', { hasText: '10' }).waitFor({ timeout: 15000 });
  await checked('wallet');

  await page.goto(`${backend.url}/home`);
  await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
  await checked('home, offline');
  await goOnline(page);
  await checked('home, online');
  const passengerId = await addPassenger(backend);
  // Placed only after the driver is online, and checked while the dialog is open, before accepting
  // closes it.
  await placeRequest(backend, uid, requestFor(passengerId));
  await requestDialog(page).waitFor({ timeout: 10000 });
  await checked('request dialog');
  await acceptShownRequest(page, backend, uid);
  await visiblePage(page, 'app-pickup').getByText('Pat Passenger').waitFor();
  await checked('pickup');
}

describe('night theme in Chromium', () => {
  describe.each([
    { scheme: 'dark' as const, dark: true },
    { scheme: 'light' as const, dark: false },
  ])('system scheme $scheme', ({ scheme, dark }) => {
    // The fixed position lets the driver go online without a real location.
    const app = appSuite({ session: { colorScheme: scheme, geolocation: DRIVER_AT }, noPageErrors: true, prepare: installRecorder });

    it('follows the system by default, and every screen passes axe', async () => {
      await walkEveryScreen(app.session, app.backend, dark);
    });
  });

  describe('the choice in Settings', () => {
    // Under a light system, a dark palette can come only from the choice made in the app.
    const app = appSuite({ session: { colorScheme: 'light' } });

    it('Dark under a light system turns the palette on at Save and keeps it after a reload; System gives it back', async () => {
      const { page } = app.session;
      await registerDriver(page, app.backend, uniqueEmail('choose-dark'));
      const settings = await openTab(page, 'app-home', 'Settings', 'app-settings');
      expect(await darkShown(page)).toBe(false);
      await chooseOption(page, settings, 'theme', 'Dark');
      // Choosing an option alone changes nothing yet; the palette turns at Save.
      expect(await darkShown(page)).toBe(false);
      await settings.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => darkShown(page)).toBe(true);
      // A signed-in launch opens home, already in the stored palette.
      await page.reload();
      await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
      await expect.poll(() => darkShown(page)).toBe(true);
      const again = await openTab(page, 'app-home', 'Settings', 'app-settings');
      await chooseOption(page, again, 'theme', 'System');
      await again.getByRole('button', { name: 'Save' }).click();
      // System hands the decision back to the light scheme of this session, so the dark class has
      // to go.
      await expect.poll(() => darkShown(page)).toBe(false);
    });
  });
});
