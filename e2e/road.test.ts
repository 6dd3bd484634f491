/*
 * Puts a shift through interruptions: a reload without a network, a cut connection, a restart, a
 * call handed to the dialer, and a sign-out. `prepare` installs the recording scripts in the
 * browser context for both suites. The first suite allows service workers, because its offline
 * reload needs a cached app shell; the second runs at the same phone size without asking for them.
 * Ride tests go online, place a request, accept it, read the trip's code from the backend and
 * enter it, in that order, since each step needs what the one before produced.
 */
import { describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { visiblePage, waitForToast } from './support/app';
import { Session } from './support/browser';
import {
  DRIVER_AT, RECORDER_SCRIPT, acceptShownRequest, addPassenger, alertWith, approvedDriver, entryOf, goOnline, homeToggle, onlineDriver, placeRequest,
  doneWithSummary, requestDialog, requestFor, submitCode, toggleState, tripOf,
} from './support/ride';
import { appSuite } from './support/suite';
import { cuttableLink } from './support/cut-link';
import { eventually } from './support/wait';

/** Records every link the app follows by a click, with where it opens, and still follows it as the browser would. */
const LINK_RECORDER = `(() => {
  window.__followed = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    window.__followed.push({ href: this.href, target: this.target });
    return click.call(this);
  };
})();`;

/**
 * Init scripts run on every page load before the app's own scripts, so the recorders are in place
 * again after a reload, with their lists empty.
 */
async function prepare(session: Session): Promise<void> {
  await session.context.addInitScript(RECORDER_SCRIPT);
  await session.context.addInitScript(LINK_RECORDER);
}

/**
 * The recorder wraps the anchor's `click()` method, so this lists links opened from script. A
 * user's tap on an anchor raises the event without calling that method.
 */
const followed = (page: Page) => page.evaluate(() => (window as unknown as { __followed: { href: string; target: string }[] }).__followed);

/**
 * Ionic keeps pages that were left in the DOM, each with its own tab bar, so `from` has to name
 * the page now showing.
 */
async function tab(page: Page, from: string, label: string, to: string): Promise<void> {
  await visiblePage(page, from).locator('app-tab-bar ion-tab-button', { hasText: label }).click();
  await visiblePage(page, to).waitFor({ state: 'visible' });
}

/** What the page keeps on the device: local storage keys and IndexedDB databases. */
async function deviceStores(page: Page): Promise<{ local: string[]; indexedDb: string[] }> {
  // Both lists are sorted so that they can be compared exactly, whatever order the browser
  // returns. Where `indexedDB.databases` does not exist, the result is an empty list.
  return page.evaluate(async () => ({
    local: Object.keys(localStorage).sort(),
    indexedDb: ((await indexedDB.databases?.()) ?? []).map((d) => d.name ?? '').sort(),
  }));
}

/** Completes the ride on the pickup screen: code, COMPLETE RIDE, the fare's OK, the summary's Done, then home. */
async function finishRide(page: Page, otp: number): Promise<void> {
  // The trip holds the code as a number, so leading zeros are lost: 7 has to be entered as '0007'.
  await submitCode(page, String(otp).padStart(4, '0'));
  await visiblePage(page, 'app-pickup').getByRole('button', { name: 'Complete Ride' }).click({ timeout: 10000 });
  // The fare alert has to be answered before the summary can be closed.
  await alertWith(page, 'Payment Method:').getByRole('button', { name: 'OK' }).click();
  await doneWithSummary(page);
}

/** Waits until the app's service worker controls the page and holds the app shell, so a reload works without the network. */
async function shellHeld(page: Page, backendUrl: string): Promise<void> {
  const ngsw = (await (await fetch(`${backendUrl}/ngsw.json`)).json()) as { assetGroups: { installMode: string; urls: string[] }[] };
  // Angular's worker fetches `prefetch` groups when it installs, but other groups only when
  // something asks for them. Waiting for those too might never end.
  const shell = ngsw.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  const held = () =>
    page.evaluate(async (list) => {
      // Cached files help only if a worker answers the page's requests, so both conditions are
      // checked. The list is passed in as an argument because this function runs in the browser
      // and cannot see `shell`.
      if (!navigator.serviceWorker.controller) return false;
      for (const url of list) if (!(await caches.match(url))) return false;
      return true;
    }, shell);
  await eventually(held, (ok) => ok, 'worker holding the shell', 600);
}

describe('on the road: a start without a network in the middle of a ride', () => {
  const app = appSuite({ session: { geolocation: DRIVER_AT, viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' }, prepare });

  // Both cases share the whole offline part and differ in what the backend holds when the
  // connection returns.
  it.each([
    { case: 'the ride goes on once the connection is back', cancelMeanwhile: false },
    { case: 'dispatch cancels the ride meanwhile', cancelMeanwhile: true },
  ])('opens the ride from the device; $case', async ({ cancelMeanwhile }) => {
    const { page, context } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'offline-ride');
    // This has to finish while the network is still up; an offline reload would otherwise have no
    // app to load.
    await shellHeld(page, app.backend.url);
    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend, 'Pat', '+49 30 7654321')));
    const tripId = await acceptShownRequest(page, app.backend, uid);
    const otp = (await tripOf(app.backend, tripId))!['otp'] as number;
    // The code is submitted by itself instead of through `finishRide`, because the ride has to be
    // still under way at the reload.
    await submitCode(page, String(otp).padStart(4, '0'));
    const pickup = visiblePage(page, 'app-pickup');
    await pickup.getByRole('button', { name: 'Complete Ride' }).waitFor({ timeout: 10000 });
    // The button shows the app's own state and this shows the backend's. Both must agree before
    // the cut, or the start of the ride might still be unsent.
    await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'going', 'trip going');

    await context.setOffline(true);
    try {
      await page.reload();
      // From the device's copy: the ride, under way, with the passenger to call.
      await pickup.waitFor({ state: 'visible', timeout: 20000 });
      await pickup.getByText('Invalidenstraße 1, Berlin').waitFor();
      await pickup.getByRole('button', { name: 'Complete Ride' }).waitFor({ timeout: 10000 });
      await pickup.getByText('+49 30 7654321').waitFor({ timeout: 10000 });
      // The write comes from the test process, not from the browser, so it succeeds while the page
      // is offline. The app can learn of it only after reconnecting.
      if (cancelMeanwhile) await app.backend.db('PATCH', `trips/${tripId}`, { status: 'canceled' });
    } finally {
      // Runs even when an offline check fails, so the context is not left without a network.
      await context.setOffline(false);
    }
    if (cancelMeanwhile) {
      // The live trip takes over without a reload: the driver is told and goes home.
      await alertWith(page, 'Trip Cancelled').waitFor({ timeout: 30000 });
      await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
      // A canceled ride has no fare or summary to go through, so the steps below belong to the
      // other case.
      return;
    }
    await pickup.getByRole('button', { name: 'Complete Ride' }).click();
    await alertWith(page, 'Payment Method:').getByRole('button', { name: 'OK' }).click();
    await doneWithSummary(page);
    // The button is pressed after the network is back, but the app may still be reconnecting, so
    // the backend gets a longer wait.
    await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'finished', 'trip finished after the reconnect', 300);
  });
});

describe('on the road: what phones do to a shift, in Chromium on a phone', () => {
  const app = appSuite({ session: { geolocation: DRIVER_AT, viewport: { width: 390, height: 844 } }, noPageErrors: true, prepare });

  it('hands CALL and HELP to the dialer and stays usable: PICK UP, the ride to its end, and the tabs', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'call');
    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend, 'Pat', '+49 30 1234567')));
    const tripId = await acceptShownRequest(page, app.backend, uid);
    const pickup = visiblePage(page, 'app-pickup');
    await pickup.locator('.passenger ion-button').click();
    await eventually(() => followed(page), (f) => f.length === 1, 'the number handed on');
    // The link keeps the number with its spaces, as stored for the passenger. It opens in a new
    // target, which is why the page can stay on the pickup screen.
    expect(await followed(page)).toEqual([{ href: 'tel:+49 30 1234567', target: '_blank' }]);
    expect(page.url()).toMatch(/\/pickup$/);

    const otp = (await tripOf(app.backend, tripId))!['otp'] as number;
    await finishRide(page, otp);
    await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'finished', 'trip finished');

    await tab(page, 'app-home', 'Settings', 'app-settings');
    await visiblePage(page, 'app-settings').locator('ion-button.help').click();
    // HELP says whom it calls before it dials.
    await alertWith(page, 'Call support').getByRole('button', { name: 'Call', exact: true }).click();
    await eventually(() => followed(page), (f) => f.length === 2, 'the care number handed on');
    // The list has not been reset since the passenger's call, as no reload came between, so index
    // 1 is the HELP link.
    expect((await followed(page))[1].target).toBe('_blank');
    await tab(page, 'app-settings', 'History', 'app-history');
    await tab(page, 'app-history', 'Home', 'app-home');
  });

  // The two ages lie on either side of the time limit for resuming: 60,000 ms is one minute, and
  // 11 × 60,000 = 660,000 ms is eleven.
  it.each([
    { case: 'a minute ago: back online by itself', closedAgo: 60_000, notice: false },
    { case: 'longer ago than the deployment allows: told so, one tap back online', closedAgo: 11 * 60_000, notice: true },
  ])('brings back a driver who was online when the app closed $case', async ({ closedAgo, notice }) => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'restart');
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry', 150);
    // Moves the saved time back instead of waiting. With 660,000 the stored shift looks eleven
    // minutes old, while its other fields stay as the app wrote them.
    await page.evaluate((ago) => {
      const key = 'CapacitorStorage.shift_state';
      const state = JSON.parse(localStorage.getItem(key)!) as { at: number };
      localStorage.setItem(key, JSON.stringify({ ...state, at: Date.now() - ago }));
    }, closedAgo);
    // Stands in for closing and reopening the app: memory is lost, local storage stays.
    await page.reload();
    const home = visiblePage(page, 'app-home');
    await home.waitFor({ state: 'visible' });
    const told = home.getByText('You are offline since the app restarted.');
    if (notice) {
      await told.waitFor({ timeout: 10000 });
      expect((await toggleState(homeToggle(page))).checked).toBe(false);
      await home.getByRole('button', { name: 'Go online' }).click();
    }
    // Both cases meet here, online again either by themselves or after the tap. The marker is
    // awaited first because the checks below read the state at once.
    await home.locator('.leaflet-container .driver-marker').waitFor({ state: 'visible', timeout: 15000 });
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
    expect(await told.count()).toBe(0);
    // Taken after the restart, so the entry left from before the reload cannot satisfy the poll. A
    // missing entry counts as 0 and keeps it waiting.
    const since = Date.now();
    await eventually(() => entryOf(app.backend, uid), (e) => (e?.['last_active'] ?? 0) > since, 'published again after the restart', 150);
  });

  it('says in the switch\'s place that requests do not arrive while the connection is cut, then publishes and shows a request that came meanwhile', async () => {
    const { page, context } = app.session;
    const link = await cuttableLink(context);
    const uid = await onlineDriver(app.session, app.backend, 'drop');
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry', 150);
    const home = visiblePage(page, 'app-home');

    await link.cut();
    // The number of seconds keeps rising, so the pattern accepts any count. The locator is
    // evaluated anew at each use and also serves the second cut.
    const notice = home.getByText(/^Not receiving requests: no connection for \d+ s$/);
    await notice.waitFor({ timeout: 10000 });
    // No switch that says "on" while dispatch cannot see the driver.
    expect(await home.locator('ion-toggle').count()).toBe(0);
    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend)));
    // Taken just before the link is mended, so only an entry published afterwards can be newer.
    const cutAt = Date.now();
    link.mend();
    await requestDialog(page).waitFor({ timeout: 20000 });
    await notice.waitFor({ state: 'detached' });
    await eventually(() => entryOf(app.backend, uid), (e) => (e?.['last_active'] ?? 0) > cutAt, 'published once back', 150);
    expect((await toggleState(homeToggle(page))).checked).toBe(true);

    // The request is answered before the second cut, as its open dialog would cover the "Go
    // offline" button.
    await requestDialog(page).getByRole('button', { name: 'Reject' }).click();
    await requestDialog(page).waitFor({ state: 'detached' });

    // Cut again: the shift can still be ended, without waiting for the connection.
    await link.cut();
    await notice.waitFor({ timeout: 10000 });
    // The link is not mended again, so the switch to offline has to show while the connection is
    // still down.
    await home.getByRole('button', { name: 'Go offline' }).click();
    await home.getByText('You are offline. Turn the switch on to receive requests.').waitFor();
    expect((await toggleState(homeToggle(page))).checked).toBe(false);
  });

  it('asks before a Logout ends a shift: Cancel keeps the driver online, Sign out signs out', async () => {
    const { page } = app.session;
    await onlineDriver(app.session, app.backend, 'logout');
    const logout = visiblePage(page, 'app-home').locator('app-tab-bar ion-tab-button.logout');
    // A locator is looked up only when used, so it can be made before the question exists and
    // serve both rounds.
    const question = alertWith(page, 'Sign out? You will go offline.');
    await logout.click();
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The first question must be gone before the second tap, or the later click could land on the
    // alert that is closing.
    await question.waitFor({ state: 'detached' });
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
    expect(page.url()).toMatch(/\/home$/);
    await logout.click();
    await question.getByRole('button', { name: 'Sign out' }).click();
    await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
  });

  it('shows a vehicle type the back office adds in the Profile picker at once, keeping what was typed', async () => {
    const { page } = app.session;
    await approvedDriver(app.session, app.backend, 'types');
    await app.backend.db('PUT', 'master_settings/prices/default/vehicles', { a: { type: 'car', name: 'Car' } });
    await goOnline(page);
    await tab(page, 'app-home', 'Profile', 'app-profile');
    const profile = visiblePage(page, 'app-profile');
    await profile.locator('ion-segment-button[value="carinfo"]').click();
    const brand = profile.locator('ion-input[name="brand"] input');
    // Typed but not saved, so the value exists only in the form. Rebuilding the form when the list
    // changes would lose it.
    await brand.fill('Skoda');
    const options = profile.locator('ion-select[name="type"] ion-select-option');
    // Confirms the starting list of one, so the second type can only have come from the write that
    // follows.
    await eventually(() => options.allInnerTexts(), (t) => t.length === 1, 'the first list');
    await app.backend.db('PATCH', 'master_settings/prices/default/vehicles', { b: { type: 'van', name: 'Van' } });
    // Joining the names checks number, text and order in one comparison.
    await eventually(() => options.evaluateAll((els) => els.map((e) => e.textContent?.trim())), (t) => t.join() === 'Car,Van', 'the new type, live');
    expect(await brand.inputValue()).toBe('Skoda');
  });

  it('leaves nothing of the account on the device after sign-out but what README names', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'leftovers');
    await placeRequest(app.backend, uid, requestFor(await addPassenger(app.backend)));
    const tripId = await acceptShownRequest(page, app.backend, uid);
    // The finished ride, the earnings page and the saved settings each give the app a reason to
    // store something, so there is data to clear at sign-out.
    await finishRide(page, (await tripOf(app.backend, tripId))!['otp'] as number);
    await visiblePage(page, 'app-home').locator('app-earnings-link ion-button').click();
    await visiblePage(page, 'app-earnings').waitFor({ state: 'visible' });
    await tab(page, 'app-earnings', 'Settings', 'app-settings');
    const saved = waitForToast(page, 'Updated');
    await visiblePage(page, 'app-settings').locator('ion-footer ion-button').click();
    await saved;
    const before = await deviceStores(page);
    // Shows that account data really was on the device. Without this, the final check could pass
    // because nothing had ever been stored.
    expect(before.local).toEqual(expect.arrayContaining(['CapacitorStorage.earnings_cache', `CapacitorStorage.last_driver_record_${uid}`]));
    // A new run of the app that signs out before it has shown the earnings again.
    await page.reload();
    // The driver was online: the new run brings them back online, so Logout asks first.
    await eventually(() => toggleState(homeToggle(page)), (t) => t.checked, 'back online after the reload');
    await visiblePage(page, 'app-home').locator('app-tab-bar ion-tab-button.logout').click();
    await alertWith(page, 'Sign out? You will go offline.').getByRole('button', { name: 'Sign out' }).click();
    await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
    // Absence cannot be polled for, since the first look might simply come too early. The fixed
    // pause gives a late write time to put something back before the stores are read.
    await new Promise((r) => setTimeout(r, 4000));
    // The settings record is the device's, not the account's; the device tokens outlive the session on purpose,
    // so that strangers' failed sign-ins cannot lock this device out (README, "On the device").
    expect(await deviceStores(page)).toEqual({ local: ['CapacitorStorage.embedded_device_tokens', 'CapacitorStorage.pellora_settings'], indexedDb: [] });
  });
});
