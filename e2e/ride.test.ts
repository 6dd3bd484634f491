/*
 * Plays both sides of a ride: the driver through clicks in a browser page, and the back office,
 * passenger and dispatch through direct writes to the backend. Most tests bring a driver online,
 * write a request into that driver's slot, act on the dialog, and then read the slot, trip or
 * position entry back. The tests share the suite's `app` handle, while each makes its own driver,
 * whose uid keys the records it checks. Effects cross between page and backend with a delay, so
 * `eventually` polls for the first sign of a change, and plain reads follow only once such a wait
 * has settled.
 */
import { describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { registerDriver, uniqueEmail, visiblePage, waitForToast } from './support/app';

import {
  DRIVER_AT, addPassenger, entryOf, goOnline, homeToggle, onlineDriver, placeRequest, played, requestDialog,
  requestFor, rideSuite, slotOf, toggleState, tripsOf,
} from './support/ride';
import { eventually } from './support/wait';

/** The dialog's message as the driver reads it, one entry per line. */
async function dialogLines(page: Page): Promise<string[]> {
  const message = requestDialog(page).locator('.alert-message');
  // `innerText` follows the rendered layout, so line breaks in the markup become '\n' and a blank
  // line becomes an '' entry. `textContent` would run the lines together.
  return message.evaluate((el) => (el as HTMLElement).innerText.split('\n'));
}

describe('going online and ride requests in Chromium', () => {
  const app = rideSuite();

  it('keeps a driver who is not approved offline until the back office approves', async () => {
    const { page } = app.session;
    const uid = await registerDriver(page, app.backend, uniqueEmail('unapproved'), 'Una Approved');
    // The type is set and the approval left out, so approval is the one thing this test changes
    // later. The next test does the reverse.
    await app.backend.db('PATCH', `drivers/${uid}`, { type: 'car' });
    const home = visiblePage(page, 'app-home');
    await home.getByText('Status : Verification Pending').waitFor();
    const toggle = homeToggle(page);
    expect(await toggleState(toggle)).toEqual({ checked: false, disabled: true });

    // A touch on the disabled switch changes nothing.
    await toggle.click({ force: true });
    // `force` skips Playwright's wait for an enabled element. Without it the click would time out
    // on the disabled switch instead of showing that it has no effect.
    expect(await toggleState(toggle)).toEqual({ checked: false, disabled: true });
    // `count()` does not wait, so this reads the present state: no map is drawn for a driver who
    // is offline.
    expect(await home.locator('.leaflet-container').count()).toBe(0);

    // Approval reaches the open screen through the live driver record.
    await app.backend.db('PATCH', `drivers/${uid}`, { isApproved: true });
    // The approval has to travel from the database to the open page, so the switch is polled
    // before `goOnline` uses it.
    await eventually(() => toggleState(toggle), (s) => !s.disabled, 'switch enabled after approval');
    await home.getByText('Status : Verification Pending').waitFor({ state: 'detached' });
    await goOnline(page);
    expect((await toggleState(toggle)).checked).toBe(true);
  });

  it('turns the switch back off and says why when the record has no vehicle type', async () => {
    const { page } = app.session;
    const uid = await registerDriver(page, app.backend, uniqueEmail('notype'), 'Nora Notype');
    // Approval alone enables the switch, so the missing type shows only after the click.
    await app.backend.db('PATCH', `drivers/${uid}`, { isApproved: true });
    const toggle = homeToggle(page);
    await eventually(() => toggleState(toggle), (s) => !s.disabled, 'switch enabled');
    await toggle.click();
    await waitForToast(page, 'Choose your vehicle type in Profile to receive requests');
    // The toast is awaited first. Polling for "off" straight after the click could pass before the
    // switch had reacted at all.
    await eventually(() => toggleState(toggle), (s) => !s.checked, 'switch back off');
    expect(await visiblePage(page, 'app-home').locator('.leaflet-container').count()).toBe(0);
  });

  it('shows a request placed while the driver looks at History, and Accept opens pickup from there', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'history');
    await visiblePage(page, 'app-home').locator('app-tab-bar ion-tab-button', { hasText: 'History' }).click();
    await visiblePage(page, 'app-history').waitFor({ state: 'visible' });
    const passengerId = await addPassenger(app.backend);
    // The request is written only once History is showing, so the dialog has to appear over a page
    // other than home.
    await placeRequest(app.backend, uid, requestFor(passengerId));

    const dialog = requestDialog(page);
    await dialog.waitFor({ timeout: 10000 });
    expect(await visiblePage(page, 'app-history').count()).toBe(1);
    // `eventually` hands back the value that met the condition. The condition takes any non-empty
    // list, so the length check is what catches a sound played twice.
    expect(await eventually(() => played(page), (list) => list.length > 0, 'request sound')).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await visiblePage(page, 'app-pickup').waitFor({ state: 'visible', timeout: 10000 });
    const slot = await eventually(() => slotOf(app.backend, uid), (s) => s?.['status'] === 'accepted', 'accepted slot');
    // Comparing the whole list of keys proves two things: the slot names the trip, and accepting
    // created no second one.
    expect((await tripsOf(app.backend, uid)).map(([key]) => key)).toEqual([slot!['tripId']]);
  });

  it('publishes the position under the locality every period, carrying the previous point along, until switched off', async () => {
    const uid = await onlineDriver(app.session, app.backend, 'presence');
    // There is no earlier point at the first publication, so the old coordinates equal the current
    // ones.
    const first = await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'first position entry', 150);
    expect(first).toMatchObject({ key: uid, lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude, oldLat: DRIVER_AT.latitude, oldLng: DRIVER_AT.longitude, rating: 5, name: 'Rita Rider' });
    expect(typeof first!['last_active']).toBe('number');

    // The driver moves a little; the next tick writes the new point and keeps the old one.
    await app.session.context.setGeolocation({ latitude: 52.5213, longitude: 13.4071 });
    // Ticks that run before the move is noticed still carry the starting point, so the poll waits
    // for the exact new latitude rather than for any fresh entry.
    const next = await eventually(() => entryOf(app.backend, uid), (e) => e?.['lat'] === 52.5213, 'moved position entry', 150);
    expect(next).toMatchObject({ lng: 13.4071, oldLat: DRIVER_AT.latitude, oldLng: DRIVER_AT.longitude });
    expect(next!['last_active']).toBeGreaterThan(first!['last_active']);

    // Offline, the driver is no longer listed for the dispatch side.
    await homeToggle(app.session.page).click();
    await eventually(() => entryOf(app.backend, uid), (e) => e === null, 'entry removed on switch-off');
  });

  it('publishes under the new vehicle type right after the driver changes it in the profile while online', async () => {
    const { page } = app.session;
    await app.backend.db('PUT', 'master_settings/prices/default/vehicles', { a1: { type: 'car', name: 'Car' }, b2: { type: 'van', name: 'Van' } });
    const uid = await onlineDriver(app.session, app.backend, 'retype');
    // The third argument selects the vehicle type to look under. Seeing an entry under `car` first
    // shows that publishing worked before the change.
    await eventually(() => entryOf(app.backend, uid, 'car'), (e) => e !== null, 'entry under car', 150);

    await visiblePage(page, 'app-home').locator('ion-tab-button', { hasText: 'Profile' }).click();
    const profile = visiblePage(page, 'app-profile');
    await profile.waitFor({ state: 'visible' });
    await profile.locator('ion-segment-button[value="carinfo"]').click();
    await profile.locator('ion-select[name="type"]').click();
    // Ionic attaches the select's alert outside the page that opened it, so it is looked up from
    // `page` and not from `profile`.
    const chooser = page.locator('ion-alert');
    await chooser.getByRole('radio', { name: 'Van' }).click();
    await chooser.getByRole('button', { name: /ok/i }).click();
    // The overlay lies over the page and would block the click on Save while it is still closing.
    await chooser.waitFor({ state: 'detached' });
    // The wait starts before the click and is awaited after it, so a short-lived toast cannot come
    // and go unseen.
    const saved = waitForToast(page, 'Updated successfully');
    await profile.locator('ion-footer ion-button.save').click();
    await saved;

    // The rules take an entry only under the type the record holds: the next ticks land under the new one.
    const first = await eventually(() => entryOf(app.backend, uid, 'van'), (e) => e !== null, 'entry under van', 150);
    expect(first).toMatchObject({ key: uid, name: 'Rita Rider', rating: 5 });
    // Taken after the first entry under `van`. If ticks still went to `car` as well, its
    // `last_active` would have moved by the time a second `van` tick is seen, and the comparison
    // below would fail.
    const former = await entryOf(app.backend, uid, 'car');
    await eventually(() => entryOf(app.backend, uid, 'van'), (e) => e!['last_active'] > first!['last_active'], 'next tick under van', 150);
    expect(await entryOf(app.backend, uid, 'car')).toEqual(former);
  });

  it('announces a request with both distances and the sound, and Reject clears the slot', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'reject');
    const passengerId = await addPassenger(app.backend);
    const request = requestFor(passengerId);
    // Markup in a place name is shown as the characters it is.
    request.origin = { ...request.origin, vicinity: 'Invalidenstraße 1 <i>Mitte</i>' };
    await placeRequest(app.backend, uid, request);

    const dialog = requestDialog(page);
    await dialog.waitFor({ timeout: 10000 });
    // The fare is shown after the discount: the trip made from such a request in the accept test
    // has fee 100 and discount 15, which gives 85.00 here.
    expect(await dialogLines(page)).toEqual([
      'Fare: EUR 85.00', 'Cash: collect it from the passenger', '',
      'From: (2.2 km)', 'Invalidenstraße 1 <i>Mitte</i>', '', 'To: (11 km)', 'Am Borsigturm 2, Berlin',
    ]);
    expect(await dialog.locator('.alert-message i').count()).toBe(0);
    // The dialog does use markup of its own for these three parts, so the place name has to be
    // escaped by itself, not the message as a whole.
    expect(await dialog.locator('.alert-message b').allTextContents()).toEqual(['EUR 85.00', 'From:', 'To:']);
    expect(await dialog.locator('button').allTextContents()).toEqual(['Reject', 'Accept']);
    const sounds = await eventually(() => played(page), (list) => list.length > 0, 'request sound');
    expect(sounds).toHaveLength(1);
    // Only the path is compared, because the recorded URL also carries the host the app is served
    // from.
    expect(new URL(sounds[0]).pathname).toBe('/assets/audio/sound.mp3');

    await dialog.getByRole('button', { name: 'Reject' }).click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot after Reject');
  });

  it('shows one dialog at a time: a changed request replaces it, a withdrawn one closes it', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'replace');
    const passengerId = await addPassenger(app.backend);
    await placeRequest(app.backend, uid, requestFor(passengerId));
    // Waiting for the first address makes sure the next write reaches the app as a change to a
    // request already on screen.
    await requestDialog(page).getByText('Invalidenstraße 1, Berlin').waitFor({ timeout: 10000 });

    await placeRequest(app.backend, uid, requestFor(passengerId, { origin: { location: { lat: 52.52, lng: 13.405 }, vicinity: 'Alexanderplatz 1, Berlin' } }));
    await requestDialog(page).getByText('Alexanderplatz 1, Berlin').waitFor({ timeout: 10000 });
    await eventually(() => requestDialog(page).count(), (n) => n === 1, 'a single request dialog');
    // The new origin is the driver's own position, hence 0 m, while the trip length stays 11 km.
    // `slice(3)` drops the fare, the payment line and the blank after them.
    expect((await dialogLines(page)).slice(3)).toEqual(['From: (0 m)', 'Alexanderplatz 1, Berlin', '', 'To: (11 km)', 'Am Borsigturm 2, Berlin']);
    expect(await eventually(() => played(page), (list) => list.length === 2, 'a sound per announcement')).toHaveLength(2);

    // The dispatch side withdraws it: nothing is left to answer.
    await app.backend.db('DELETE', `deals/${uid}`);
    await requestDialog(page).waitFor({ state: 'detached', timeout: 10000 });
    // This looks for any alert, not just a request dialog, so a leftover message would fail it
    // too.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('removes a stale request unseen, and a request left alone when its countdown runs out', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'timeout');
    const passengerId = await addPassenger(app.backend);

    // A creation time 30 seconds back makes the request too old to announce. The two checks that
    // follow do not wait, so they mean something only after the slot is seen to be cleared.
    await placeRequest(app.backend, uid, { ...requestFor(passengerId), createdAt: Date.now() - 30000 });
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'stale slot removed');
    expect(await requestDialog(page).count()).toBe(0);
    expect(await played(page)).toEqual([]);

    await placeRequest(app.backend, uid, requestFor(passengerId));
    await requestDialog(page).waitFor({ timeout: 10000 });
    // Nobody answers: at the end of the countdown the slot goes and the dialog with it.
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot after the countdown', 300);
    await requestDialog(page).waitFor({ state: 'detached', timeout: 5000 });
  });

  it('turns an accepted request into a waiting trip and opens the pickup screen', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'accept');
    const passengerId = await addPassenger(app.backend);
    await placeRequest(app.backend, uid, requestFor(passengerId));

    const dialog = requestDialog(page);
    await dialog.getByRole('button', { name: 'Accept' }).click({ timeout: 10000 });
    await visiblePage(page, 'app-pickup').waitFor({ state: 'visible', timeout: 10000 });
    expect(new URL(page.url()).pathname).toBe('/pickup');

    const slot = await eventually(() => slotOf(app.backend, uid), (s) => s?.['status'] === 'accepted', 'accepted slot');
    const trips = await tripsOf(app.backend, uid);
    expect(trips).toHaveLength(1);
    const [tripId, trip] = trips[0];
    expect(slot!['tripId']).toBe(tripId);
    // The trip keeps fee and discount apart (100 and 15), where the dialog shows the net 85.00.
    // Distances are stored as whole-number strings: '2' for what the dialog shows as 2.2 km.
    expect(trip).toMatchObject({
      driverId: uid, passengerId, status: 'waiting', fee: 100, currency: 'EUR', discount: 15, promocode: 'SPRING15', paymentMethod: 'cash',
      origin: { distance: '2', vicinity: 'Invalidenstraße 1, Berlin' },
      destination: { distance: '11', vicinity: 'Am Borsigturm 2, Berlin' },
    });
    // The code is a whole number from 0 to 9998, so it can have fewer than four digits and needs
    // padding before it is typed in.
    expect(Number.isInteger(trip['otp']) && (trip['otp'] as number) >= 0 && (trip['otp'] as number) <= 9998).toBe(true);
    // The home screen stays behind the pickup screen, still online.
    expect((await toggleState(page.locator('app-home ion-toggle'))).checked).toBe(true);
  });
});
