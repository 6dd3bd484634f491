/*
 * Plays a driver's money through the app in Chromium, against a test backend whose database the
 * tests read and write directly. One test carries a card ride to its end and compares the earnings
 * screen before and after settlement, then the wallet. Its settlement is worked out by the
 * console's own functions, so the app is shown the same record shape that the console files. The
 * other test switches the app to French and files a withdrawal typed with a decimal comma. Amounts
 * build on each other, so a changed fee, discount, commission or starting balance shifts the later
 * expectations too.
 */
import { describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { decideSettle, settlementPath, settlementRecord } from '../console/src/money/settle';
import { expectAccessible } from './support/a11y';
import { registerDriver, uniqueEmail, visiblePage, waitForToast } from './support/app';
import { chooseOption } from './support/select';
import { Backend } from './support/backend';
import { acceptShownRequest, addPassenger, alertWith, doneWithSummary, onlineDriver, placeRequest, requestFor, rideSuite, submitCode, tripOf } from './support/ride';
import { eventually } from './support/wait';

/** A whole ride in the app: accepted, code entered, completed and confirmed; gives the trip's key. */
async function rideOnce(page: Page, backend: Backend, uid: string): Promise<string> {
  const passengerId = await addPassenger(backend);
  // A fee of 10 less 23 % gives 7.70, the fare that the earnings and wallet expectations start
  // from.
  await placeRequest(backend, uid, requestFor(passengerId, { fee: 10, discount: 23, currency: 'EUR', paymentMethod: 'card' }));
  const tripId = await acceptShownRequest(page, backend, uid);
  const otp = (await tripOf(backend, tripId))!['otp'] as number;
  // The code is stored as a number, which loses leading zeros: 42 has to be typed as 0042.
  await submitCode(page, String(otp).padStart(4, '0'));
  const pickup = visiblePage(page, 'app-pickup');
  await pickup.getByRole('button', { name: 'Complete Ride' }).click();
  await alertWith(page, 'Payment Method:').getByRole('button', { name: 'OK' }).click();
  await doneWithSummary(page);
  // The status is polled in the database, not read off the screen, so that the finish is stored
  // before the caller settles the trip.
  await eventually(() => tripOf(backend, tripId), (t) => t?.['status'] === 'finished', 'trip finished');
  return tripId;
}

/** The console's settle step, as its Trips section writes it in one step (10 % commission). */
async function settleAsConsole(backend: Backend, uid: string, tripId: string): Promise<void> {
  const trip = (await tripOf(backend, tripId))!;
  const balance = await backend.db('GET', `drivers/${uid}/balance`);
  // Fee and discount come from the stored trip, but currency and payment method are fixed here and
  // must match what rideOnce places.
  const placed = { fee: trip['fee'] as number, discount: trip['discount'] as number, currency: 'EUR', paymentMethod: 'card' };
  // For this ride the commission is 10 % of 7.70, so 0.77, and the driver is credited 6.93. A
  // starting balance of 10 becomes 16.93.
  const d = decideSettle({ trip: trip as never, placed, balance, commissionPercent: 10 });
  // A refusal stops the test with its reason, which tells more than a later timeout on a screen
  // that never changes.
  if (!d.ok) throw new Error(d.reason);
  const settledAt = Date.now();
  // The keys are paths from the database root, so one request updates the trip, the balance and
  // the settlement record together. The open app cannot see a new balance without the record that
  // explains it.
  await backend.db('PATCH', '', {
    [`trips/${tripId}/settledAt`]: settledAt,
    [`drivers/${uid}/balance`]: d.newBalance,
    [settlementPath(uid, tripId)]: settlementRecord(d, placed, settledAt),
  });
}

describe('the driver\'s money in Chromium', () => {
  const app = rideSuite();

  it('shows a finished ride in the earnings at once, then its commission and net once settled, and the settlement in the wallet', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'earnings');
    const tripId = await rideOnce(page, app.backend, uid);

    // From Home's header to the earnings.
    await visiblePage(page, 'app-home').locator('app-earnings-link ion-button').click();
    const earnings = visiblePage(page, 'app-earnings');
    const today = earnings.locator('section.today');
    // This waits for the amount to arrive; the plain reads below it do not wait and rely on the
    // total being there already.
    await today.locator('.total', { hasText: '€7.70' }).waitFor({ timeout: 10000 });
    expect(await today.locator('.count').innerText()).toBe('Trips: 1');
    expect(await today.locator('.card').innerText()).toBe('Card €7.70');
    expect(await today.locator('.cash').innerText()).toBe('Cash €0.00');
    expect(await earnings.locator('app-bar-chart rect.bar').count()).toBe(7);
    expect(await earnings.locator('ion-item.day-trip').innerText()).toContain('€7.70');
    await expectAccessible(page, 'earnings');

    // The back office settles the trip: the open screen follows.
    await settleAsConsole(app.backend, uid, tripId);
    // The commission is the sign that the settlement has reached the screen. The net is then read
    // once: 7.70 less 0.77 is 6.93.
    await today.locator('.commission', { hasText: '€0.77' }).waitFor({ timeout: 10000 });
    expect(await today.locator('.net').innerText()).toBe('Net €6.93');

    // Another day of the week lists its own (no) trips.
    const otherDay = earnings.locator('app-bar-chart button.day:not(.selected)').first();
    await otherDay.click();
    await earnings.locator('section.day').getByText('No finished trips').waitFor();

    // The wallet, in the deployment's currency, explains the balance change in the trip's.
    await page.goto(`${app.backend.url}/wallet`);
    const wallet = visiblePage(page, 'app-wallet');
    // The starting 10.00 plus the credited 6.93. The euro amount is added as a bare number, with
    // no conversion to the wallet's dollar.
    await wallet.locator('h1.balance', { hasText: '$ 16.93' }).waitFor({ timeout: 15000 });
    const row = wallet.locator('ion-item.settlement');
    await row.waitFor();
    const text = await row.innerText();
    expect(text).toContain('Trip settled +€6.93');
    expect(text).toContain('Card trip: fare €7.70, commission €0.77, credited €6.93');
    // The trip's database key means nothing to a driver, so the row must not show it.
    expect(text).not.toContain(tripId);
    await expectAccessible(page, 'wallet with a settlement');

    // After a full load (start-up opens home), the tab bar's Earnings tab leads back.
    await page.goto(`${app.backend.url}/home`);
    await visiblePage(page, 'app-home').locator('ion-tab-button', { hasText: 'Earnings' }).click({ timeout: 15000 });
    await visiblePage(page, 'app-earnings').locator('section.today .total', { hasText: '€7.70' }).waitFor({ timeout: 15000 });
  });

  it('takes the decimal comma in French and files the amount as the rules expect', async () => {
    const { page } = app.session;
    const uid = await registerDriver(page, app.backend, uniqueEmail('comma'));
    await visiblePage(page, 'app-home').locator('ion-tab-button', { hasText: 'Settings' }).click();
    const settings = visiblePage(page, 'app-settings');
    await settings.waitFor({ state: 'visible' });
    await chooseOption(page, settings, 'language', 'Français');
    // The wait starts before Save is clicked, so that a toast which shows only briefly is not
    // missed.
    const updated = waitForToast(page, 'Mis à jour');
    await settings.getByRole('button', { name: 'Save' }).click();
    await updated;

    await page.goto(`${app.backend.url}/wallet`);
    const wallet = visiblePage(page, 'app-wallet');
    await wallet.locator('h1.balance', { hasText: '10,00' }).waitFor({ timeout: 15000 });
    await wallet.getByRole('button', { name: 'Retirer' }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Demander un retrait' });
    await dialog.getByText('Disponible : $ 10,00').waitFor();
    const input = dialog.locator('input[placeholder="Montant"]');
    expect(await input.getAttribute('inputmode')).toBe('decimal');
    // Three decimals, to be refused rather than rounded to 8,50 or 8,51.
    await input.fill('8,505');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    // Refused in the dialog, which keeps what was typed for the driver to mend.
    await dialog.locator('.alert-message b', { hasText: 'Deux décimales au plus' }).waitFor();
    expect(await input.inputValue()).toBe('8,505');
    await input.fill('8,50');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForToast(page, 'Retrait demandé');
    const stored = (await app.backend.db('GET', 'transactions')) as Record<string, Record<string, unknown>>;
    // The comma typed in French is stored as a point, in a string that keeps both decimals. The
    // filter leaves out transactions of other drivers in the same database.
    expect(Object.values(stored).filter((t) => t['userId'] === uid).map((t) => t['amount'])).toEqual(['8.50']);
    await wallet.locator('ion-item.request .amount', { hasText: '8,50' }).waitFor();
    // 10,00 less the waiting 8,50 leaves 1,50 to withdraw.
    await wallet.locator('.available', { hasText: '1,50' }).waitFor();
    await expectAccessible(page, 'wallet in French');
  });
});
