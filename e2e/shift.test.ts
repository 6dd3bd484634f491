/*
 * Plays whole stretches of a driver's shift in the browser: staying online across screens,
 * answering or missing a request, leaving a ride and returning to it, and being kept offline. The
 * tests work from two ends, tapping through the interface while writing to and reading from the
 * backend directly, which stands in for the passenger and for account changes. Each test first
 * obtains a driver id, and its later backend calls go by that id or by the trip that grew from it.
 * Sounds and vibrations are checked through recorders that prepare installs in the browser context
 * before the app's scripts run.
 */
import { describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { registerDriver, uniqueEmail, visiblePage, waitForToast } from './support/app';
import { Session } from './support/browser';
import {
  DRIVER_AT, RECORDER_SCRIPT, acceptShownRequest, addPassenger, approvedDriver, codeDialog, entryOf, goOnline, homeToggle, onlineDriver,
  placeRequest, requestDialog, requestFor, slotOf, submitCode, toggleState, tripOf,
} from './support/ride';
import { appSuite } from './support/suite';
import { eventually } from './support/wait';

/** Records the vibrations asked for, and each sound with whether it loops and whether it still plays. */
const SHIFT_RECORDER = `(() => {
  window.__vibrated = [];
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern) => (window.__vibrated.push(pattern), true) });
  window.__sounds = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!window.__sounds.includes(this)) window.__sounds.push(this);
    return play.apply(this, args);
  };
})();`;

/**
 * Init scripts run on each page load ahead of the page's own code, so the app already finds the
 * replaced vibrate and play. A full reload would start both recordings from empty again.
 */
async function prepare(session: Session): Promise<void> {
  await session.context.addInitScript(RECORDER_SCRIPT);
  await session.context.addInitScript(SHIFT_RECORDER);
}

/**
 * The recorder keeps the audio elements themselves, so loop and playing describe the moment of
 * this call, not the moment play was called. An element played twice is listed once.
 */
const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sounds: HTMLMediaElement[] }).__sounds.map((a) => ({ loop: a.loop, playing: !a.paused })));
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrated: unknown[] }).__vibrated.length);

/**
 * The click is scoped to the page named by from, which must be the one on show. Waiting for the
 * target page lets the next step rely on it being visible.
 */
async function tab(page: Page, from: string, label: string, to: string): Promise<void> {
  await visiblePage(page, from).locator('app-tab-bar ion-tab-button', { hasText: label }).click();
  await visiblePage(page, to).waitFor({ state: 'visible' });
}

/**
 * Rounds to whole pixels, so 43.6 counts as 44. An element without a box gives 0 x 0, which fails
 * any minimum size check.
 */
async function size(locator: Locator): Promise<{ width: number; height: number }> {
  await locator.waitFor({ state: 'visible' });
  const box = await locator.boundingBox();
  return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
}

/** 300 m due north of the driver. */
const ORIGIN_300_M = { location: { lat: DRIVER_AT.latitude + 0.0027, lng: DRIVER_AT.longitude }, vicinity: 'Rosenthaler Platz, Berlin' };

describe("a driver's shift on a phone in Chromium", () => {
  const app = appSuite({ session: { geolocation: DRIVER_AT, viewport: { width: 390, height: 844 } }, noPageErrors: true, prepare });

  it('stays online with Always on saved off, through History, Profile, Settings and back, still publishing and watched', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'stay');
    await tab(page, 'app-home', 'Settings', 'app-settings');
    // Save once with both switches off, the defaults.
    const saved = waitForToast(page, 'Updated');
    // The wait for the toast was started before this click, so a toast that shows only briefly
    // cannot be missed.
    await visiblePage(page, 'app-settings').locator('ion-footer ion-button').click();
    await saved;
    await tab(page, 'app-settings', 'History', 'app-history');
    await tab(page, 'app-history', 'Profile', 'app-profile');
    await tab(page, 'app-profile', 'Home', 'app-home');
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
    // The baseline is read after the visits to the other screens. A later last_active can
    // therefore only come from publishing that went on after them.
    const before = (await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'entry', 150))!['last_active'];
    await eventually(() => entryOf(app.backend, uid), (e) => (e?.['last_active'] ?? 0) > before, 'still published after the visits', 150);
    // Publishing alone does not show that the app still listens, so a request is placed and its
    // dialog must appear.
    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend)));
    await requestDialog(page).waitFor({ timeout: 10000 });
  });

  it('opens the wallet from the balance in the header, announces a request there, and goes back home', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'wallet');
    // The balance changes in the backend while home is open, so the header has to pick up the new
    // value without a reload.
    await app.backend.db('PATCH', `drivers/${uid}`, { balance: 12.5 });
    const wallet = visiblePage(page, 'app-home').locator('ion-button.wallet');
    await wallet.getByText('$ 12.5').waitFor();
    await wallet.click();
    await visiblePage(page, 'app-wallet').waitFor({ state: 'visible' });

    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend)));
    await requestDialog(page).waitFor({ timeout: 10000 });
    // The dialog must open on top of the wallet without the app leaving that page.
    expect(await visiblePage(page, 'app-wallet').count()).toBe(1);
    await requestDialog(page).getByRole('button', { name: 'Reject' }).click();
    // The slot is cleared some time after the tap, so it is polled instead of read once.
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'rejected from the wallet');

    await visiblePage(page, 'app-wallet').locator('ion-back-button').click();
    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
  });

  it('shows what the driver decides on, counts down visibly, rings and buzzes until the end, and tells of a missed request', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'card');
    // A fee of 24 with a discount of 25 percent gives 24 x 0.75 = 18.00, the fare expected below.
    // The origin lies 0.0027 degrees of latitude away, at about 111 km per degree roughly 300 m.
    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend), { origin: ORIGIN_300_M, fee: 24, discount: 25, currency: 'EUR', paymentMethod: 'card' }));
    const dialog = requestDialog(page);
    await dialog.waitFor({ timeout: 10000 });
    const lines = await dialog.locator('.alert-message').evaluate((el) => (el as HTMLElement).innerText.split('\n'));
    // The empty string is the blank line between payment and origin. Only the first five lines are
    // compared, so what follows them is left open.
    expect(lines.slice(0, 5)).toEqual(['Fare: EUR 18.00', "Card: paid in the passenger's app", '', 'From: (300 m)', 'Rosenthaler Platz, Berlin']);

    // Gives NaN when the subtitle has no "N s left" text. Comparisons with NaN are false, so the
    // polling below goes on instead of accepting a missing countdown.
    const seconds = async () => Number(/(\d+) s left/.exec((await dialog.locator('.alert-sub-title').textContent()) ?? '')?.[1]);
    const first = await seconds();
    // Waits for a drop of at least two, for example from 14 to 12, to show that the countdown
    // keeps moving.
    const later = await eventually(seconds, (s) => s <= first - 2, 'the countdown ticking down');
    expect(later).toBeGreaterThan(0);
    // Comparing the whole list also proves that exactly one audio element has been played.
    expect(await sounds(page)).toEqual([{ loop: true, playing: true }]);
    // Two or more calls show that the buzzing repeats while the request waits, where one call
    // could be a single buzz at the start.
    expect(await eventually(() => vibrations(page), (n) => n >= 2, 'vibration while waiting')).toBeGreaterThanOrEqual(2);

    // Nobody answers: the slot goes, the sound stops, and the driver is told, on the screen and in the shift's count.
    await dialog.waitFor({ state: 'detached', timeout: 25000 });
    await waitForToast(page, 'Request missed: it was not answered in time.');
    expect(await slotOf(app.backend, uid)).toBeNull();
    // The list still has one entry, so it is the same ringing element, now paused with its loop
    // switched off, and no second one was played.
    expect(await sounds(page)).toEqual([{ loop: false, playing: false }]);
    await visiblePage(page, 'app-home').getByText('Missed requests this shift: 1').waitFor();
  });

  it('keeps the ride behind the back button: a bar on every screen returns to it, and home is not idle meanwhile', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'bar');
    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend)));
    const tripId = await acceptShownRequest(page, app.backend, uid);
    const pickup = visiblePage(page, 'app-pickup');
    // These buttons are measured before the code is entered, while the passenger has yet to be
    // picked up.
    for (const button of [pickup.locator('.passenger ion-button'), pickup.locator('.origin ion-button'), pickup.locator('.destination ion-button')]) {
      expect((await size(button)).height).toBeGreaterThanOrEqual(44);
    }
    // The code comes from the trip in the backend, in place of the passenger telling it to the
    // driver.
    const otp = (await tripOf(app.backend, tripId))!['otp'] as number;
    await submitCode(page, String(otp));
    await codeDialog(page).waitFor({ state: 'detached' });
    // The dialog closing is not proof enough; the Complete Ride button shows that the ride has
    // moved on.
    await pickup.getByRole('button', { name: 'Complete Ride' }).waitFor();

    const bar = page.locator('app-ride-bar .ride-bar');
    // The bar is for the other screens, so none may exist while the ride's own page is showing.
    expect(await bar.count()).toBe(0);
    // Goes back in the browser's history, as the phone's back button would, without ending the
    // ride.
    await page.goBack();
    const home = visiblePage(page, 'app-home');
    await home.waitFor({ state: 'visible' });
    await home.locator('.ride-line').getByText('Ride in progress').waitFor();
    await bar.getByText('Ride in progress').waitFor();
    await tab(page, 'app-home', 'History', 'app-history');
    await bar.waitFor();
    expect((await size(bar)).height).toBeGreaterThanOrEqual(44);

    // One tap and the ride is back where it was: the code is not asked again.
    await bar.click();
    await visiblePage(page, 'app-pickup').getByRole('button', { name: 'Complete Ride' }).waitFor({ timeout: 10000 });
    expect(await bar.count()).toBe(0);
    expect((await tripOf(app.backend, tripId))!['status']).toBe('going');

    // Away from the ride again, the passenger cancels it: the driver is told there, and the bar goes.
    await page.goBack();
    // Back leads to History and not home, because the bar was tapped from there.
    await visiblePage(page, 'app-history').waitFor({ state: 'visible' });
    await tab(page, 'app-history', 'Profile', 'app-profile');
    await bar.waitFor();
    // Writing the status straight to the trip plays the passenger's part, while the driver is on
    // Profile and the ride page is not showing.
    await app.backend.db('PATCH', `trips/${tripId}`, { status: 'canceled' });
    const cancelled = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Trip Cancelled' });
    await cancelled.waitFor({ timeout: 10000 });
    await cancelled.getByRole('button', { name: 'ok' }).click();
    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
    expect(await bar.count()).toBe(0);
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot removed after the cancellation');
  });

  it('says under the switch why the driver cannot go online until it is mended, and leaves no pin from a failed attempt', async () => {
    const { page, context } = app.session;
    // The driver is only registered, neither approved nor given a vehicle type, so that both
    // reasons can be seen one after the other.
    const uid = await registerDriver(page, app.backend, uniqueEmail('why'), 'Wanda Why');
    const home = visiblePage(page, 'app-home');
    const reason = home.locator('.offline-reason');
    await reason.getByText('You can go online once your account is approved.').waitFor();
    // Each of these writes removes one obstacle, and the line must follow without a reload:
    // approval is asked for first, then the vehicle type, then nothing.
    await app.backend.db('PATCH', `drivers/${uid}`, { isApproved: true });
    await reason.getByText('Choose your vehicle type in Profile to receive requests').waitFor();
    await app.backend.db('PATCH', `drivers/${uid}`, { type: 'car' });
    await reason.waitFor({ state: 'detached' });

    // Somewhere no place can be found: the map showed the pin for a moment, the attempt fails, and the line stays past the toast.
    await context.setGeolocation({ latitude: -10, longitude: 100 });
    // The switch can be disabled for a while, so the tap waits until it accepts one.
    await eventually(() => toggleState(homeToggle(page)), (s) => !s.disabled, 'switch enabled');
    await homeToggle(page).click();
    await reason.getByText('Your area could not be found. Please try again.').waitFor({ timeout: 10000 });
    // A fixed pause is needed because the point is that the line stays. Polling would succeed at
    // the first look and prove nothing about later.
    await page.waitForTimeout(2500);
    expect(await reason.textContent()).toContain('Your area could not be found.');
    // The failed attempt must leave neither a marker on the map nor the switch turned on.
    expect(await home.locator('.leaflet-container .driver-marker').count()).toBe(0);
    expect((await toggleState(homeToggle(page))).checked).toBe(false);

    // Mended: back where a place is found, the driver goes online and the line goes.
    await context.setGeolocation(DRIVER_AT);
    await goOnline(page);
    expect(await reason.count()).toBe(0);
  });

  it('gives every tap target that decides a shift at least 44 x 44 px', async () => {
    const { page } = app.session;
    const uid = await approvedDriver(app.session, app.backend, 'targets');
    // The request is placed before the driver goes online, so the dialog is due as soon as
    // goOnline has done its work.
    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend)));
    await goOnline(page);
    const dialog = requestDialog(page);
    // Locators are looked up only when used, so the dialog's buttons can be listed before it has
    // opened; size then waits for each to become visible.
    const targets: [string, Locator][] = [
      ['availability switch', homeToggle(page)],
      ['wallet', visiblePage(page, 'app-home').locator('ion-button.wallet')],
      ['Reject', dialog.getByRole('button', { name: 'Reject' })],
      ['Accept', dialog.getByRole('button', { name: 'Accept' })],
    ];
    const sizes: Record<string, { width: number; height: number }> = {};
    for (const [name, target] of targets) sizes[name] = await size(target);
    // The dialog has to go first, as it would cover the tab bar and block the next tap.
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await tab(page, 'app-home', 'Settings', 'app-settings');
    sizes['Settings footer'] = await size(visiblePage(page, 'app-settings').locator('ion-footer ion-button'));
    await tab(page, 'app-settings', 'Profile', 'app-profile');
    sizes['Profile footer'] = await size(visiblePage(page, 'app-profile').locator('ion-footer ion-button').first());
    // The name is part of the compared value, so a failure says which target is too small and in
    // which direction.
    for (const [name, { width, height }] of Object.entries(sizes)) expect([name, width >= 44, height >= 44]).toEqual([name, true, true]);
  });
});
