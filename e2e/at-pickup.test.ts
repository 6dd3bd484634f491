/*
 * Drives the driver app and the dispatch console side by side in one browser, from an accepted
 * ride to its end: no-show, cancellation, SOS and ride summary. Each test starts with
 * acceptedRide, which puts a fresh driver online, places a request and accepts it on screen, then
 * hands back the page, the ids and a locator for the pickup screen. From there a step is taken in
 * one tab, and its effect is looked for on the other tab and in the backend's records. The page
 * and backend come from the suite's app object, while the console tab is opened by consoleOn and
 * closed by the test that asked for it.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/a11y';
import { visiblePage, waitForToast } from './support/app';
import { Backend } from './support/backend';
import {
  DRIVER_AT, NEAR_ORIGIN, acceptShownRequest, addPassenger, alertWith, homeToggle, installRecorder, onlineDriver, opened, placeRequest,
  doneWithSummary, requestFor, rideSummary, slotOf, submitCode, toggleState, tripOf,
} from './support/ride';
import { appSuite } from './support/suite';
import { eventually } from './support/wait';

/** Dialler hand-offs are anchors with a tel: address: recorded beside the other addresses opened. */
const DIALER_RECORDER = `(() => {
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.href.startsWith('tel:')) { window.__opened.push(this.href); return; }
    return click.apply(this);
  };
})();`;

/**
 * Goes to the backend as its free waiting time, and also sets the poll timeout and the lowest
 * waitedSeconds the no-show test accepts, so the three move together.
 */
const FREE_WAIT_S = 3;

/** The console in a second tab of the same browser, signed in, on its Trips section. */
async function consoleOn(page: Page, backend: Backend): Promise<Page> {
  // Taken from the same browser context, so the init scripts added in prepare run in this tab as
  // well.
  const tab = await page.context().newPage();
  await tab.goto(`${backend.url}/console/`);
  await tab.fill('#token', backend.adminToken);
  await tab.click('#login button[type=submit]');
  // The drivers section showing up is the sign that the token was accepted; the section buttons
  // are used only after that.
  await tab.locator('#section-drivers').waitFor();
  await tab.locator('#sections').getByRole('button', { name: 'Trips', exact: true }).click();
  return tab;
}

/**
 * A locator is looked up anew at each use, so this may be called before the row exists and keeps
 * working when the console redraws it.
 */
const tripRow = (tab: Page, tripId: string) => tab.locator(`#main tr[data-key="${tripId}"]`);
/**
 * Takes the first match only and turns missing text into an empty string, so callers can compare
 * with plain strings.
 */
const textOf = async (page: Page, selector: string) => (await page.locator(selector).first().textContent())?.trim() ?? '';

describe('at the pickup and after the ride, in Chromium', () => {
  const app = appSuite({
    session: { geolocation: DRIVER_AT },
    noPageErrors: true,
    // The dialler script pushes into window.__opened without creating it, so that array has to
    // exist by the time a tel: link is clicked. Both scripts are set up before the tests navigate,
    // as an init script acts only on documents loaded after it was added.
    prepare: async (session) => {
      await installRecorder(session);
      await session.context.addInitScript(DIALER_RECORDER);
    },
    backendEnv: { FREE_WAITING_SECONDS: String(FREE_WAIT_S), NO_SHOW_FEE: '2.5', COMMISSION_PERCENT: '10' },
  });

  // The order matters: the driver must be online before a request is placed for them, and the
  // request must be on screen before it can be accepted. The extra fields take their type from
  // requestFor's second parameter, so they follow it when it changes. A test passes them to alter
  // the pickup place or the fare.
  async function acceptedRide(prefix: string, extra: Parameters<typeof requestFor>[1] = {}) {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, prefix);
    const passengerId = await addPassenger(app.backend);
    await placeRequest(app.backend, uid, requestFor(passengerId, extra));
    const tripId = await acceptShownRequest(page, app.backend, uid);
    return { page, uid, tripId, pickup: visiblePage(page, 'app-pickup') };
  }

  it('stamps the arrival with the server time, counts the wait live on both sides, and calls a no-show once the free wait is over', async () => {
    const { page, uid, tripId, pickup } = await acceptedRide('noshow');
    // Opened before the arrival, so that the waiting text has to reach a console that is already
    // showing the trip.
    const tab = await consoleOn(page, app.backend);

    // The map to the pickup: both pins and the line on a plain background (tiles cannot load here), the distance and an estimate.
    await pickup.locator('app-pickup-map .leaflet-marker-icon').nth(1).waitFor();
    // The count is read once without polling, which works because the wait above is for marker
    // index 1, the second of the two pins.
    expect(await pickup.locator('app-pickup-map .pickup-line').count()).toBe(1);
    await expect.poll(() => pickup.locator('.pickup-distance').textContent(), { timeout: 5000 }).toMatch(/2\.2 km to the pickup in a straight line\s+· about 4 min \(estimate\)/);

    // Taken before the click, so the stored stamp must lie between this moment and the time of the
    // check, with one second of slack at either end.
    const before = Date.now();
    await pickup.getByRole('button', { name: 'Arrived' }).click();
    const arrived = await eventually(() => tripOf(app.backend, tripId), (t) => typeof t?.['arrivedAt'] === 'number', 'arrival stamped');
    expect(arrived!['arrivedAt'] as number).toBeGreaterThanOrEqual(before - 1000);
    expect(arrived!['arrivedAt'] as number).toBeLessThanOrEqual(Date.now() + 1000);
    expect(arrived!['status']).toBe('waiting');
    // The pattern takes any value from 0:00 to 0:09, so it matches however quickly the text is
    // read after the click.
    await pickup.locator('.waiting').getByText(/^Driver arrived, waiting 0:0\d$/).waitFor();
    await expectAccessible(page, 'pickup while waiting');
    // Here 0:00 is refused: the console passes only once its own count has reached at least one
    // second.
    await expect.poll(() => tripRow(tab, tripId).locator('.arrival').textContent(), { timeout: 5000 }).toMatch(/^Driver arrived, waiting 0:0[1-9]$/);

    // Before the free wait is over NO-SHOW cannot be pressed; then it can.
    const noShow = pickup.locator('ion-button.no-show');
    // This and the next read do not retry, so they must happen while the free wait is still
    // running. Anything slow added between the arrival and here uses up the three seconds of
    // FREE_WAIT_S.
    expect(await noShow.textContent()).toMatch(/No-show possible in 0:0\d/);
    expect(await noShow.getAttribute('aria-disabled')).toBe('true');
    // The attribute may turn to "false" or vanish; both count as enabled. The timeout is (3 + 5) *
    // 1000 = 8000 ms, the free wait plus five seconds.
    await expect.poll(() => noShow.getAttribute('aria-disabled'), { timeout: (FREE_WAIT_S + 5) * 1000 }).not.toBe('true');
    await noShow.click();
    await alertWith(page, 'Waited:').getByRole('button', { name: 'Call off as no-show' }).click();

    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
    // The home screen may show before the write is visible in the backend, so the trip is polled
    // for its status and the other fields are checked on the record that matched.
    const trip = await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'canceled', 'trip called off');
    expect(trip).toMatchObject({ canceledBy: 'driver', cancelReason: 'no_show' });
    expect(trip!['waitedSeconds'] as number).toBeGreaterThanOrEqual(FREE_WAIT_S);
    // The request slot has to be empty again before this driver can be given another ride.
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot cleared');
    // Still online: dispatch can send the next request.
    expect((await toggleState(homeToggle(page))).checked).toBe(true);

    // Dispatch sees who called it off and why, and settles the no-show fee once.
    await expect.poll(() => tripRow(tab, tripId).locator('.called-off').textContent(), { timeout: 5000 }).toMatch(/^Cancelled by the driver: the passenger did not come after waiting 0:0\d$/);
    await tripRow(tab, tripId).getByRole('button', { name: 'Settle no-show' }).click();
    await tab.locator('dialog.confirm[open]').getByRole('button', { name: 'Settle no-show' }).click();
    // This balance depends on the NO_SHOW_FEE of 2.5 in backendEnv, so a change to the fee needs a
    // change here.
    await expect.poll(() => app.backend.db('GET', `drivers/${uid}/balance`), { timeout: 5000 }).toBe(12.5);
    // With the button gone the same no-show cannot be settled a second time from this row.
    await expect.poll(() => tripRow(tab, tripId).getByRole('button', { name: 'Settle no-show' }).isHidden(), { timeout: 5000 }).toBe(true);
    await tab.close();
  });

  it('cancels with a reason picked from the list, and tells the driver the reason a peer gave', async () => {
    // A pickup where the driver already stands: ARRIVED is suggested.
    const here = { location: { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude }, vicinity: 'Right here' };
    // The pickup gets the driver's own coordinates, so the distance is zero and the arrival hint
    // appears without the driver moving.
    const { page, uid, tripId, pickup } = await acceptedRide('cancel', { origin: here });
    await pickup.getByText('You are at the pickup: tell the passenger you have arrived.').waitFor();
    expect(await pickup.locator('ion-button.arrived').getAttribute('color')).toBe('success');

    await pickup.getByRole('button', { name: 'Cancel ride' }).click();
    await expectAccessible(page, 'pickup with the cancel reasons');
    const reasons = await pickup.locator('ion-item.reason').allTextContents();
    // Compares the whole list, so a reason added, dropped, reworded or moved fails here.
    expect(reasons.map((r) => r.trim())).toEqual(['The passenger asked to cancel', 'Wrong address', 'I do not feel safe', 'Vehicle problem', 'Other reason']);
    // Keeping the ride after all changes nothing.
    await pickup.getByRole('button', { name: 'Keep the ride' }).click();
    // Keeping the ride closed the list, so it has to be opened again before a reason can be
    // picked.
    await pickup.getByRole('button', { name: 'Cancel ride' }).click();
    await pickup.locator('ion-item.reason[data-reason="wrong_address"]').click();
    // The locator is resolved at each use, so it serves both to read the question and to press its
    // button.
    const confirm = alertWith(page, 'Reason:');
    expect(await confirm.locator('.alert-message').innerText()).toBe('Reason: Wrong address');
    await confirm.getByRole('button', { name: 'Keep the ride' }).click();
    // Picking a reason alone writes nothing; the trip changes only after the confirmation.
    expect((await tripOf(app.backend, tripId))!['status']).toBe('waiting');
    // Declining the question leaves the reasons open, which is why the item can be clicked again
    // without pressing Cancel ride first.
    await pickup.locator('ion-item.reason[data-reason="wrong_address"]').click();
    await alertWith(page, 'Reason:').getByRole('button', { name: 'Cancel ride' }).click();
    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
    await waitForToast(page, 'Ride cancelled');
    const trip = await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'canceled', 'trip cancelled');
    expect(trip).toMatchObject({ canceledBy: 'driver', cancelReason: 'wrong_address' });
    // Arrived was never pressed in this ride, so there is no wait to record, unlike in the no-show
    // test.
    expect(trip!['waitedSeconds']).toBeUndefined();
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot cleared');

    // Dispatch sees who called it off and why.
    const tab = await consoleOn(page, app.backend);
    await expect.poll(() => tripRow(tab, tripId).locator('.called-off').textContent(), { timeout: 5000 }).toBe('Cancelled by the driver: wrong address');

    // Dispatch calls the next ride off, giving a reason: the driver reads it under the usual title.
    const passengerId = await addPassenger(app.backend);
    // The same driver is used again without going online anew, so this also shows that the first
    // cancellation left them able to take a ride.
    await placeRequest(app.backend, uid, requestFor(passengerId));
    const second = await acceptShownRequest(page, app.backend, uid);
    await tripRow(tab, second).getByRole('button', { name: 'Cancel trip' }).click();
    await tab.locator('dialog.confirm[open] select').selectOption('passenger_asked');
    await tab.locator('dialog.confirm[open]').getByRole('button', { name: 'Cancel trip' }).click();
    // Both fields are tested in one condition, so a record carrying only one of them does not end
    // the wait.
    await eventually(() => tripOf(app.backend, second), (t) => t?.['canceledBy'] === 'dispatch' && t?.['cancelReason'] === 'passenger_asked', 'cancelled by dispatch');
    // Dismissed alerts can linger in the page with the overlay-hidden class; leaving them out
    // keeps the earlier confirmation from matching.
    const told = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Trip Cancelled' });
    await told.waitFor();
    expect(await told.locator('.alert-message').innerText()).toBe('Reason: The passenger asked to cancel');
    await told.getByRole('button', { name: 'ok' }).click();
    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
    await expect.poll(() => tripRow(tab, second).locator('.called-off').textContent(), { timeout: 5000 }).toBe('Cancelled by the dispatch: the passenger asked to cancel');
    await tab.close();
  });

  it('raises an SOS that dials the emergency number and reaches the console at once, which marks it handled', async () => {
    const { page, uid, tripId, pickup } = await acceptedRide('sos');
    const tab = await consoleOn(page, app.backend);
    // The code is stored as a number and loses its leading zeros, so 57 has to be typed as 0057.
    await submitCode(page, String((await tripOf(app.backend, tripId))!['otp']).padStart(4, '0'));
    await pickup.getByRole('button', { name: 'Complete Ride' }).waitFor();

    // A stray tap only asks.
    await pickup.getByRole('button', { name: 'SOS: call emergency services and alert dispatch' }).click();
    const ask = alertWith(page, 'Call 112 and alert dispatch?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The list must be completely empty, so neither a call nor any other recorded address was
    // opened by the tap.
    expect(await opened(page)).toEqual([]);
    expect(await app.backend.db('GET', `alerts/${uid}`)).toBeNull();

    await pickup.getByRole('button', { name: 'SOS: call emergency services and alert dispatch' }).click();
    await alertWith(page, 'Call 112 and alert dispatch?').getByRole('button', { name: 'Call 112' }).click();
    // The recorder keeps the tel: address and returns without calling the real click, so no
    // dialler opens and the page stays where it is.
    await eventually(() => opened(page), (list) => list.includes('tel:112'), 'dialer opened');
    await pickup.locator('.sos-state').getByText('Dispatch has been told').waitFor();
    await expectAccessible(page, 'pickup with dispatch told');
    const stored = (await app.backend.db('GET', `alerts/${uid}`)) as Record<string, Record<string, unknown>>;
    // Alerts are kept under generated keys. The cancelled tap stored none, so the first entry is
    // the one just raised, and its key finds it again in the console and under handledAt.
    const [[key, alert]] = Object.entries(stored);
    expect(alert).toMatchObject({ tripId, position: { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude } });
    expect(Math.abs((alert['createdAt'] as number) - Date.now())).toBeLessThan(10_000);

    // The console shows it over whatever section is open, with a sound, the driver, the trip and the place.
    const strip = tab.locator('#alerts');
    await strip.locator(`li[data-key="${key}"]`).waitFor();
    // Coordinates are shown with five decimals, so 52.52 becomes 52.52000 and 13.405 becomes
    // 13.40500. Brackets and dots carry a double backslash because the pattern is built from a
    // string.
    expect(await strip.locator('li').first().textContent()).toMatch(new RegExp(`SOS from Rita Rider \\(${uid}\\) — trip ${tripId} — at 52\\.52000, 13\\.40500`));
    expect(Number(await strip.getAttribute('data-sounded'))).toBeGreaterThanOrEqual(1);
    await strip.getByRole('button', { name: 'Mark handled' }).click();
    await strip.waitFor({ state: 'hidden' });
    expect(typeof (await app.backend.db('GET', `alerts/${uid}/${key}/handledAt`))).toBe('number');
    // The driver learns that dispatch is on it.
    await pickup.locator('.sos-state').getByText('Dispatch is handling your alert').waitFor();
    await tab.close();
  });

  it('ends the ride on its summary: what to do with the money, cash or card, the fare, the net after commission, and the passenger\'s rating', async () => {
    // The expected amounts follow from these values and the 10 % commission: 18 less 10 % is
    // 16.20, the commission on that is 1.62, and 16.20 - 1.62 leaves 14.58.
    const { page, uid, tripId, pickup } = await acceptedRide('summary', { fee: 18, discount: 10, paymentMethod: 'cash' });
    const tab = await consoleOn(page, app.backend);
    await submitCode(page, String((await tripOf(app.backend, tripId))!['otp']).padStart(4, '0'));
    await pickup.getByRole('button', { name: 'Complete Ride' }).click();
    const cash = alertWith(page, 'Payment Method:');
    expect(await textOf(page, 'ion-alert:not(.overlay-hidden) .alert-title')).toBe('Collect €16.20 in cash');
    // The message is one block of text, so it is cut at its line breaks and blank lines are
    // dropped before comparing.
    expect((await cash.locator('.alert-message').innerText()).split('\n').filter(Boolean)).toEqual([
      'EUR 16.20', 'Fee: 18', 'Discount (%): 10 (SPRING15)', 'Payment Method: cash', 'Your net after the commission of 10 % (€1.62): €14.58',
    ]);
    await cash.getByRole('button', { name: 'OK' }).click();

    // The summary screen: the money first, the fare's lines, the net; then the passenger's rating.
    const summary = rideSummary(page);
    await summary.waitFor({ state: 'visible', timeout: 10000 });
    await summary.getByText('How was Pat Passenger?').waitFor();
    expect(await summary.locator('.money, .fare-lines p').allInnerTexts()).toEqual([
      'Collect €16.20 in cash', 'EUR 16.20', 'Fee: 18', 'Discount (%): 10 (SPRING15)', 'Payment Method: cash', 'Your net after the commission of 10 % (€1.62): €14.58',
    ]);
    // Checked before any star is pressed: the trip ends with the fare's OK and does not wait for a
    // rating.
    const finishedFirst = await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'finished', 'trip finished at the fare\'s OK');
    expect(typeof finishedFirst!['droppedOffAt']).toBe('number');
    await expectAccessible(page, 'the ride summary asking for the rating');
    // Four stars are stored on the trip, once, and dispatch sees them.
    await summary.getByRole('button', { name: '4 of 5 stars' }).click();
    await eventually(() => tripOf(app.backend, tripId), (t) => t?.['passengerRating'] === 4, 'rating stored');
    await summary.getByText('Thank you: your rating is saved').waitFor();
    // The stars disappear after the first choice, so the rating cannot be changed from this
    // screen.
    expect(await summary.getByRole('button', { name: '5 of 5 stars' }).count()).toBe(0);
    await expect.poll(() => tripRow(tab, tripId).locator('.rating').textContent(), { timeout: 5000 }).toBe('4 of 5 ★');
    await tab.close();
    // Done: home, still online, with no question left there.
    await doneWithSummary(page);
    const home = visiblePage(page, 'app-home');
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
    expect(await home.getByText('How was').count()).toBe(0);

    // A card ride: nothing to collect; skipping the rating stores none.
    const passengerId = await addPassenger(app.backend, 'Quinn');
    // With no discount the fare stays 20.00, the commission is 2.00 and the net 18.00.
    await placeRequest(app.backend, uid, requestFor(passengerId, { fee: 20, discount: 0, paymentMethod: 'card', origin: NEAR_ORIGIN }));
    const second = await acceptShownRequest(page, app.backend, uid);
    await submitCode(page, String((await tripOf(app.backend, second))!['otp']).padStart(4, '0'));
    await pickup.getByRole('button', { name: 'Complete Ride' }).click();
    const card = alertWith(page, 'Payment Method:');
    expect(await textOf(page, 'ion-alert:not(.overlay-hidden) .alert-title')).toBe('Paid by card');
    await card.getByRole('button', { name: 'OK' }).click();
    // The new name matters: waiting for Quinn makes sure the lines read next belong to this ride
    // and not to Pat's.
    await summary.getByText('How was Quinn?').waitFor({ timeout: 10000 });
    expect(await summary.locator('.money, .fare-lines p').allInnerTexts()).toEqual([
      'Paid by card', 'EUR 20.00', 'Fee: 20', 'Discount (%): 0 (SPRING15)', 'Payment Method: card', 'Your net after the commission of 10 % (€2.00): €18.00',
    ]);
    await summary.getByRole('button', { name: 'Skip' }).click();
    await summary.getByText('How was Quinn?').waitFor({ state: 'detached' });
    await doneWithSummary(page);
    const finished = await eventually(() => tripOf(app.backend, second), (t) => t?.['status'] === 'finished', 'card trip finished');
    // Read from the finished record after the summary was left, so a rating written by Skip or
    // Done would show up here.
    expect(finished!['passengerRating']).toBeUndefined();
  });
});
