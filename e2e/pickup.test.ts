import { describe, expect, it } from 'vitest';
import { Locator } from 'playwright-core';
import { visiblePage } from './support/app';
import {
  FAR_DESTINATION, NEAR_ORIGIN, acceptShownRequest, addPassenger, alertWith, entryOf, onlineDriver, opened,
  placeRequest, requestDialog, requestFor, rideSuite, slotOf, submitCode, toggleState, tripOf,
} from './support/ride';
import { eventually } from './support/wait';

async function closeAlert(alert: Locator): Promise<void> {
  await alert.getByRole('button', { name: 'ok' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('the ride in Chromium', () => {
  const app = rideSuite();

  it('carries a ride from the passenger code to the fare, and the driver gets the next request', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'ride');
    const passengerId = await addPassenger(app.backend, 'Pat Passenger', '+49 30 1234567');
    await placeRequest(app.backend, uid, requestFor(passengerId, { fee: 10, discount: 23 }));
    const tripId = await acceptShownRequest(page, app.backend, uid);

    const pickup = visiblePage(page, 'app-pickup');
    await pickup.getByText('Pat Passenger').waitFor();
    await pickup.getByText('+49 30 1234567').waitFor();
    await pickup.locator('.origin').getByText(NEAR_ORIGIN.vicinity).waitFor();
    await pickup.locator('.destination').getByText(FAR_DESTINATION.vicinity).waitFor();
    expect(await pickup.locator('ion-badge').textContent()).toBe('cash');

    // Directions go from where the driver is to the place, in the address form the maps page reads.
    await pickup.locator('.origin').getByRole('button', { name: 'Navigate' }).click();
    await pickup.locator('.destination').getByRole('button', { name: 'Navigate' }).click();
    const urls = await eventually(() => opened(page), (list) => list.length === 2, 'directions opened');
    expect(urls.map((u) => u.replace(/^https?:\/\/[^/]+/, ''))).toEqual([
      '/maps/dir/?api=1&travelmode=driving&origin=52.52,13.405&destination=52.54,13.405',
      '/maps/dir/?api=1&travelmode=driving&origin=52.52,13.405&destination=52.62,13.405',
    ]);

    const otp = (await tripOf(app.backend, tripId))!['otp'] as number;
    await submitCode(page, String((otp + 1) % 9999));
    await closeAlert(alertWith(page, 'Invalid OTP'));
    expect((await tripOf(app.backend, tripId))!['status']).toBe('waiting');

    // The code as the passenger reads it out: four digits, leading zeros included.
    await submitCode(page, String(otp).padStart(4, '0'));
    await pickup.getByRole('button', { name: 'Complete Ride' }).waitFor();
    const going = await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'going', 'trip going');
    expect(typeof going!['pickedUpAt']).toBe('number');

    // The position keeps being published while the pickup screen shows.
    const before = (await entryOf(app.backend, uid))?.['last_active'] ?? 0;
    await eventually(() => entryOf(app.backend, uid), (e) => (e?.['last_active'] ?? 0) > before, 'position entry during the ride', 150);

    await pickup.getByRole('button', { name: 'Complete Ride' }).click();
    const summary = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Payment Method:' });
    const text = await summary.locator('.alert-message').evaluate((el) => (el as HTMLElement).innerText);
    expect(text.split('\n')).toEqual(['EUR 7.70', 'Fee: 10', 'Discount (%): 23 (SPRING15)', 'Payment Method: cash']);
    await summary.getByRole('button', { name: 'OK' }).click();

    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
    const finished = await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'finished', 'trip finished');
    expect(typeof finished!['pickedUpAt']).toBe('number');
    expect(typeof finished!['droppedOffAt']).toBe('number');
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot removed after the ride');
    expect((await toggleState(visiblePage(page, 'app-home').locator('ion-toggle'))).checked).toBe(true);

    // Back on the home screen the request watch runs again.
    await placeRequest(app.backend, uid, requestFor(passengerId));
    await requestDialog(page).waitFor({ timeout: 10000 });
    await requestDialog(page).getByRole('button', { name: 'Reject' }).click();
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'next request rejected');
  });

  it('notices a ride cancelled from outside, closing an open code dialog, and returns home', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'cancel');
    const passengerId = await addPassenger(app.backend);
    await placeRequest(app.backend, uid, requestFor(passengerId));
    const tripId = await acceptShownRequest(page, app.backend, uid);

    const pickup = visiblePage(page, 'app-pickup');
    await pickup.getByText(NEAR_ORIGIN.vicinity).waitFor();
    await pickup.getByRole('button', { name: 'Pick Up', exact: true }).click();
    const codeDialog = alertWith(page, 'Please Enter OTP from customer');
    await codeDialog.waitFor();

    await app.backend.db('PATCH', `trips/${tripId}`, { status: 'canceled' });
    await codeDialog.waitFor({ state: 'detached', timeout: 10000 });
    await closeAlert(alertWith(page, 'Trip Cancelled'));
    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });

    const trip = await eventually(() => tripOf(app.backend, tripId), (t) => typeof t?.['droppedOffAt'] === 'number', 'cancellation stamped');
    expect(trip!['status']).toBe('canceled');
    expect(trip!['pickedUpAt']).toBeUndefined();
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot removed after the cancellation');
  });
});
