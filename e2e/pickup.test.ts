/*
 * Follows a ride on the pickup screen in Chromium, from acceptance to one of three ends: finished
 * with a fare, cancelled from outside, or cut short because the driver's session ended. Each test
 * puts a driver online, places a request in the driver's slot and accepts it in the app, then
 * checks both the screen and the stored trip. The trip's status goes from waiting to going to
 * finished, or to canceled. The slot has to be empty again after a finish or a cancellation.
 */
import { describe, expect, it } from 'vitest';
import { Locator } from 'playwright-core';
import { visiblePage, waitForToast } from './support/app';
import { Backend } from './support/backend';
import {
  FAR_DESTINATION, NEAR_ORIGIN, acceptShownRequest, addPassenger, alertWith, entryOf, onlineDriver, opened,
  codeDialog, codeError, doneWithSummary, placeRequest, requestDialog, requestFor, rideSuite, slotOf, submitCode, toggleState, tripOf,
} from './support/ride';
import { eventually } from './support/wait';

/** Resets the driver's password as the mail's reader does, outside the app. */
async function resetPasswordElsewhere(backend: Backend, email: string): Promise<void> {
  const asked = await fetch(`${backend.url}/auth/password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  expect(asked.status).toBe(200);
  // The test backend keeps sent mail in an outbox, which the admin token opens, so the reset link
  // can be read without a mailbox.
  const outbox = await fetch(`${backend.url}/auth/outbox?to=${encodeURIComponent(email)}`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
  const [mail] = ((await outbox.json()) as { messages: { link: string }[] }).messages;
  // The link carries the one value needed to set the password, as its `code` query parameter.
  const code = new URL(mail.link).searchParams.get('code')!;
  const saved = await fetch(`${backend.url}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, password: 'another-pass-9' }).toString(),
  });
  expect(saved.status).toBe(200);
}

/**
 * Playwright matches a role's name without regard to case, so 'ok' finds a button labelled OK.
 * Waiting for the alert to leave the DOM keeps it from covering the next step.
 */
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
    // 10 less 23 % is the 7.70 expected on the fare card and in the summary.
    await placeRequest(app.backend, uid, requestFor(passengerId, { fee: 10, discount: 23 }));
    const tripId = await acceptShownRequest(page, app.backend, uid);

    const pickup = visiblePage(page, 'app-pickup');
    await pickup.getByText('Pat Passenger').waitFor();
    await pickup.getByText('+49 30 1234567').waitFor();
    await pickup.locator('.origin').getByText(NEAR_ORIGIN.vicinity).waitFor();
    await pickup.locator('.destination').getByText(FAR_DESTINATION.vicinity).waitFor();
    // The fare after discount with its currency and the payment in words, not a raw "cash".
    expect(await pickup.locator('.fare-card ion-item.fare h2').textContent()).toBe('EUR 7.70');
    expect(await pickup.locator('.fare-card ion-item.payment h2').textContent()).toBe('Cash: collect it from the passenger');

    // Directions go from where the driver is to the place, in the address form the maps page reads.
    await pickup.locator('.origin').getByRole('button', { name: 'Navigate' }).click();
    await pickup.locator('.destination').getByRole('button', { name: 'Navigate' }).click();
    // Both addresses must be recorded before they are compared, as the clicks return without
    // waiting for them.
    const urls = await eventually(() => opened(page), (list) => list.length === 2, 'directions opened');
    // The host is cut off, so the comparison covers the path and query alone. Both routes start at
    // the driver's position, 52.52,13.405; one leads to the pickup place and the other to the
    // destination.
    expect(urls.map((u) => u.replace(/^https?:\/\/[^/]+/, ''))).toEqual([
      '/maps/dir/?api=1&travelmode=driving&origin=52.52,13.405&destination=52.54,13.405',
      '/maps/dir/?api=1&travelmode=driving&origin=52.52,13.405&destination=52.62,13.405',
    ]);

    const otp = (await tripOf(app.backend, tripId))!['otp'] as number;
    // The field opens focused, on the numeric keypad.
    await pickup.getByRole('button', { name: 'Pick Up', exact: true }).click();
    // A locator looks its element up anew at each use, so this one still serves after the refused
    // code.
    const input = codeDialog(page).locator('input');
    await eventually(() => input.evaluate((el) => el === document.activeElement), (focused) => focused, 'code field focused');
    expect(await input.evaluate((el) => [el.getAttribute('inputmode'), el.getAttribute('maxlength')])).toEqual(['numeric', '4']);
    // Gives a code that differs from the right one and has at most four digits: 1234 becomes 1235,
    // and 9998 wraps to 0.
    const dialog = await submitCode(page, String((otp + 1) % 9999));
    // A wrong code: the error shows in the dialog, which stays open with the field focused again.
    await codeError(page, 'Invalid OTP');
    await eventually(() => input.evaluate((el) => el === document.activeElement), (focused) => focused, 'code field focused again');
    // At most four digits go in.
    await input.fill('');
    // Typed key by key, as by hand: 1 to 4 go in, and 5 and 6 are dropped by the field's limit.
    await input.pressSequentially('123456');
    expect(await input.inputValue()).toBe('1234');
    // Neither the refused code nor the digits typed since have moved the trip on.
    expect((await tripOf(app.backend, tripId))!['status']).toBe('waiting');

    // The code as the passenger reads it out, typed again into the same dialog: four digits, leading zeros included; Enter verifies.
    await submitCode(page, String(otp).padStart(4, '0'), 'enter');
    await dialog.waitFor({ state: 'detached' });
    await pickup.getByRole('button', { name: 'Complete Ride' }).waitFor();
    const going = await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'going', 'trip going');
    expect(typeof going!['pickedUpAt']).toBe('number');

    // The position keeps being published while the pickup screen shows.
    const before = (await entryOf(app.backend, uid))?.['last_active'] ?? 0;
    // A missing entry counts as 0, so an entry that vanished during the ride cannot pass as a
    // newer one.
    await eventually(() => entryOf(app.backend, uid), (e) => (e?.['last_active'] ?? 0) > before, 'position entry during the ride', 150);

    await pickup.getByRole('button', { name: 'Complete Ride' }).click();
    // Ionic marks overlays that are not shown with `overlay-hidden`; leaving those out finds the
    // alert on screen.
    const summary = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Payment Method:' });
    // innerText keeps the line breaks as they are displayed, which textContent would run together,
    // so the summary can be compared line by line.
    const text = await summary.locator('.alert-message').evaluate((el) => (el as HTMLElement).innerText);
    expect(text.split('\n')).toEqual(['EUR 7.70', 'Fee: 10', 'Discount (%): 23 (SPRING15)', 'Payment Method: cash']);
    await summary.getByRole('button', { name: 'OK' }).click();

    await doneWithSummary(page);
    const finished = await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'finished', 'trip finished');
    expect(typeof finished!['pickedUpAt']).toBe('number');
    expect(typeof finished!['droppedOffAt']).toBe('number');
    // The slot holds one request at a time and has to be empty before the next one is placed
    // below.
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot removed after the ride');
    // Finishing a ride leaves the driver online, without touching the switch again.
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
    // Inside this test the name stands for the alert itself and hides the imported helper of the
    // same name.
    const codeDialog = alertWith(page, 'Please Enter OTP from customer');
    await codeDialog.waitFor();

    // Only the status is written, as by someone outside the app. The test touches nothing in the
    // dialog, so its closing is the app's own reaction.
    await app.backend.db('PATCH', `trips/${tripId}`, { status: 'canceled' });
    await codeDialog.waitFor({ state: 'detached', timeout: 10000 });
    await closeAlert(alertWith(page, 'Trip Cancelled'));
    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });

    // The write above set no time, so the stamp shows that the cancellation was also handled. No
    // pickup time may appear, as the code was never entered.
    const trip = await eventually(() => tripOf(app.backend, tripId), (t) => typeof t?.['droppedOffAt'] === 'number', 'cancellation stamped');
    expect(trip!['status']).toBe('canceled');
    expect(trip!['pickedUpAt']).toBeUndefined();
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot removed after the cancellation');
  });

  it('signs the driver out with a toast when the password is reset elsewhere during a ride', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'ended');
    // onlineDriver gives back only the key, so the address for the reset is read from the driver's
    // record.
    const email = ((await app.backend.db('GET', `drivers/${uid}/email`)) as string);
    const passengerId = await addPassenger(app.backend);
    await placeRequest(app.backend, uid, requestFor(passengerId));
    const tripId = await acceptShownRequest(page, app.backend, uid);
    // The ride must be on screen before the password changes, or the session would end outside the
    // case being tested.
    await visiblePage(page, 'app-pickup').getByText(NEAR_ORIGIN.vicinity).waitFor();

    await resetPasswordElsewhere(app.backend, email);
    await waitForToast(page, 'Your session has ended. Please sign in again.');
    await visiblePage(page, 'app-login').waitFor({ state: 'visible', timeout: 10000 });
    // A sign-out, not a vanished trip: no alert (given the moment an ended watch would take to report), and the trip is left as it was.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    // The driver's session ending must not cancel or finish the passenger's trip.
    expect((await tripOf(app.backend, tripId))!['status']).toBe('waiting');
  });
});
