/*
 * Takes one driver account through the app in a single page, from login to the summary of a
 * finished ride, and hands control to the caller's callback at each stop once the screen is still.
 * The steps depend on their order: registering yields the uid, the records seeded under that uid
 * fill the history, earnings and wallet screens, and the approval seeded with them is what lets
 * the driver go online and take a request. Progress is kept in the page and the backend, so a step
 * moved or left out changes what the later waits find.
 */
import { Page } from 'playwright-core';
import { transitionsSettled } from './a11y';
import { PASSWORD, fill, uidOf, uniqueEmail, visiblePage } from './app';
import { Backend } from './backend';
import { addPassenger, goOnline, placeRequest, requestFor } from './ride';

/** Called at every stop of a walk, once what the stop shows is up. */
export type Visit = (stop: string) => Promise<void>;

/** The dialog on top, while it shows. */
export function shownDialog(page: Page) {
  // The locator is resolved again at each use, so it follows whichever dialog is last at that
  // moment. Waiting for it to be detached therefore means that no dialog is shown at all.
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Waits until no toast, dialog or screen is still moving: a half-faded one measures wrong. */
export async function settled(page: Page): Promise<void> {
  // Passes at once when there is no toast. The toast goes first because its wait can take seconds,
  // during which other movement may start or end.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
  await transitionsSettled(page);
}

/**
 * Returns only once the tab's screen is visible, so callers can query it straight away. The tab is
 * found by its id, which does not change with the language.
 */
async function openTab(page: Page, tab: string, host: string): Promise<void> {
  await page.locator(`ion-tab-button#tab-button-${tab}:visible`).first().click();
  await visiblePage(page, host).waitFor({ state: 'visible' });
}

const DAY = 24 * 3600 * 1000;

/**
 * What a driver with a few weeks behind them has: a balance, settled and
 * unsettled trips paid in cash and by card, one cancelled, and withdrawals
 * already paid or refused (none waiting, so a new one can be asked for).
 */
export async function seedDriverRecords(backend: Backend, uid: string, now = Date.now()): Promise<void> {
  // The trips end an hour apart, or closer in the first hours of a day, so that all of them end today
  // (the earnings screen shows them under "Today" whenever the walk runs).
  const sinceMidnight = now - new Date(now).setHours(0, 0, 0, 0);
  // The oldest trip ends 4 * apart ago, so a fifth of the time since midnight keeps even that one
  // within today. At 00:50 this gives 10 minutes and the oldest ends at 00:10; from 05:00 on it is
  // the full hour. The lower bound of 1 ms keeps the end times distinct right at midnight.
  const apart = Math.max(1, Math.min(3600 * 1000, Math.floor(sinceMidnight / 5)));
  // A higher n is an older trip: created 30 minutes and picked up 20 minutes before its drop-off.
  // The extra fields are spread last, so they replace the defaults.
  const trip = (n: number, extra: Record<string, unknown>) => ({
    driverId: uid,
    createdAt: now - n * apart - 1800000,
    pickedUpAt: now - n * apart - 1200000,
    droppedOffAt: now - n * apart,
    origin: { vicinity: 'Invalidenstraße 1, Berlin', location: { lat: 52.54, lng: 13.405 } },
    destination: { vicinity: 'Am Borsigturm 2, Berlin', location: { lat: 52.62, lng: 13.405 } },
    passengerId: 'pax-seed',
    currency: '$',
    fee: 1250.5,
    discount: 10,
    promocode: 'SPRING10',
    paymentMethod: 'card',
    status: 'finished',
    ...extra,
  });
  // The fixed amounts follow from the trips' fee: 1250.5 less 10% is 1125.45, a tenth of that is
  // the commission of 112.55, and 1012.9 remains. A card trip adds the net to the balance, a cash
  // trip takes off the commission. Change the fee or discount above and these must change too.
  const settlement = (at: number, payment: 'card' | 'cash', change: number, balanceAfter: number) => ({
    settledAt: at,
    payment,
    fareAfterDiscount: 1125.45,
    commission: 112.55,
    net: 1012.9,
    change,
    balanceAfter,
    currency: '$',
  });
  // One write keyed by full paths, so approval is not sent ahead of the records. The driver's
  // balance equals the balance after the newer settlement: 1347.05 - 112.55 = 1234.5.
  await backend.db('PATCH', '', {
    [`drivers/${uid}/isApproved`]: true,
    [`drivers/${uid}/type`]: 'car',
    [`drivers/${uid}/balance`]: 1234.5,
    [`drivers/${uid}/rating`]: 4.5,
    [`drivers/${uid}/docsURL`]: `/files/users/${uid}/docs/1700000000000papers.pdf`,
    [`trips/${uid}-t1`]: trip(1, { settledAt: now - 1000 }),
    [`trips/${uid}-t2`]: trip(2, { paymentMethod: 'cash', settledAt: now - 900 }),
    [`trips/${uid}-t3`]: trip(3, {}),
    [`trips/${uid}-t4`]: trip(4, { status: 'canceled', pickedUpAt: null }),
    [`settlements/${uid}/${uid}-t1`]: settlement(now - 1000, 'card', 1012.9, 1347.05),
    [`settlements/${uid}/${uid}-t2`]: settlement(now - 900, 'cash', -112.55, 1234.5),
    [`transactions/${uid}-w1`]: { userId: uid, name: 'Walker', amount: '1500', createdAt: now - 3 * DAY, type: 'withdraw', status: 'PAID' },
    [`transactions/${uid}-w2`]: { userId: uid, name: 'Walker', amount: '20.5', createdAt: now - 2 * DAY, type: 'withdraw', status: 'REJECTED' },
  });
}

/**
 * Every screen and dialog a driver meets, in whichever language the device
 * has: signed out, registering, not yet approved, then with a few weeks of
 * records, offline and online, a request, the pickup and its code dialog,
 * the fare and the ride's summary.
 * Controls are found by their place, never by their words.
 */
export async function walkEveryScreen(page: Page, backend: Backend, visit: Visit): Promise<void> {
  // Settling comes before the visit, so the callback never measures a screen in mid-transition.
  const stop = async (name: string) => {
    await settled(page);
    await visit(name);
  };
  await page.goto(`${backend.url}/login`);
  await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
  await stop('login');
  await visiblePage(page, 'app-login').locator('ion-button[color="dark"]').click();
  await visiblePage(page, 'app-register').waitFor({ state: 'visible' });
  await stop('register');

  const email = uniqueEmail('walk');
  for (const [name, value] of [['name', 'Walker Weiß'], ['email', email], ['password', PASSWORD], ['phoneNumber', '5550100']]) {
    await fill(page, 'app-register', name, value);
  }
  await visiblePage(page, 'app-register').locator('ion-button[type="submit"]').click();
  await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
  const uid = await uidOf(backend, email);
  await visiblePage(page, 'app-home').locator('.approval').waitFor();
  await stop('home, not yet approved');

  // Must follow the stop above, since this write approves the driver. The page is not reloaded:
  // the notice going away shows that the change has reached it.
  await seedDriverRecords(backend, uid);
  await visiblePage(page, 'app-home').locator('.approval').waitFor({ state: 'detached' });
  await stop('home, offline');

  await openTab(page, 'history', 'app-history');
  // The index counts from zero, so this waits for all four seeded trips, the cancelled one
  // included.
  await visiblePage(page, 'app-history').locator('ion-item.trip').nth(3).waitFor();
  await stop('history');
  await openTab(page, 'earnings', 'app-earnings');
  await visiblePage(page, 'app-earnings').locator('section.today .money').waitFor();
  await stop('earnings');
  await openTab(page, 'profile', 'app-profile');
  const profile = visiblePage(page, 'app-profile');
  await stop('profile');
  for (const section of ['carinfo', 'uploaddocs']) {
    await profile.locator(`ion-segment-button[value="${section}"]`).click();
    await profile.locator(`.${section}-panel`).waitFor();
    await stop(`profile ${section}`);
  }
  await openTab(page, 'settings', 'app-settings');
  await stop('settings');
  await visiblePage(page, 'app-settings').locator('ion-select[name="theme"]').click();
  await shownDialog(page).locator('.alert-radio-group').waitFor();
  await stop('settings, the theme chooser');
  // Cancelling leaves the theme as it was for the remaining stops.
  await shownDialog(page).locator('.alert-button-role-cancel').click();
  await shownDialog(page).waitFor({ state: 'detached' });

  await openTab(page, 'home', 'app-home');
  await visiblePage(page, 'app-home').locator('ion-button.wallet').click();
  const wallet = visiblePage(page, 'app-wallet');
  await wallet.waitFor({ state: 'visible' });
  await wallet.locator('ion-item.settlement').nth(1).waitFor();
  await stop('wallet');
  await wallet.locator('.band ion-button').click();
  const dialog = shownDialog(page);
  await dialog.locator('input').waitFor();
  await stop('withdrawal dialog');
  // More than the seeded balance of 1234.5, so the dialog stays open with a message. The 100
  // entered next is within it and closes the dialog.
  await dialog.locator('input').fill('5000');
  await dialog.locator('.alert-button:not(.alert-button-role-cancel)').click();
  await dialog.locator('.alert-message b').waitFor();
  await stop('withdrawal dialog, above what is available');
  await dialog.locator('input').fill('100');
  await dialog.locator('.alert-button:not(.alert-button-role-cancel)').click();
  await dialog.waitFor({ state: 'detached' });
  // The new request has to be listed as pending before the button is pressed again, because that
  // is what makes the next dialog a notice instead of a form.
  await wallet.locator('ion-item.request .status.pending').waitFor();
  await wallet.locator('.band ion-button').click();
  await shownDialog(page).locator('.alert-message').waitFor();
  await stop('withdrawal dialog, one waiting');
  await shownDialog(page).locator('.alert-button').click();
  await shownDialog(page).waitFor({ state: 'detached' });

  await page.goBack();
  await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
  await goOnline(page);
  await stop('home, online');
  // The passenger is stored first, as the request carries its key.
  await placeRequest(backend, uid, requestFor(await addPassenger(backend), { currency: '$', fee: 1250.5, discount: 10, paymentMethod: 'card' }));
  await page.locator('ion-alert.request-card:not(.overlay-hidden)').waitFor({ timeout: 10000 });
  await stop('request dialog');
  // The last button accepts, which opens the pickup screen.
  await shownDialog(page).locator('.alert-button').last().click();
  const pickup = visiblePage(page, 'app-pickup');
  await pickup.waitFor({ state: 'visible', timeout: 10000 });
  await pickup.locator('.fare-card').waitFor();
  await stop('pickup');
  await pickup.locator('ion-footer ion-button').first().click();
  await shownDialog(page).locator('input').waitFor();
  await stop('pickup, the code dialog');
  // The slot holds the trip's key only after the request is accepted, so it is read here and not
  // earlier.
  const slot = (await backend.db('GET', `deals/${uid}`)) as { tripId: string };
  const trip = (await backend.db('GET', `trips/${slot.tripId}`)) as { otp: number };
  // The code is stored as a number, which drops leading zeros: 42 has to be typed as 0042.
  await shownDialog(page).locator('input').fill(String(trip.otp).padStart(4, '0'));
  await shownDialog(page).locator('.alert-button').last().click();
  // The click waits for the button, which makes it the check that the code was accepted.
  await pickup.locator('ion-button.complete').click();
  await page.locator('ion-alert:not(.overlay-hidden) .alert-message b').waitFor();
  await stop('pickup, the fare');
  await shownDialog(page).locator('.alert-button').last().click();
  const summary = visiblePage(page, 'app-ride-summary');
  await summary.waitFor({ state: 'visible', timeout: 10000 });
  await summary.locator('.star-button').first().waitFor();
  await stop('ride summary');
  await summary.locator('ion-footer ion-button').click();
  await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
}
