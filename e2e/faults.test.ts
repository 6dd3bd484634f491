import { describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { visiblePage } from './support/app';
import { Backend } from './support/backend';
import {
  acceptShownRequest, addPassenger, alertWith, entryOf, homeToggle, onlineDriver, placeRequest, requestDialog,
  codeDialog, codeError, doneWithSummary, requestFor, rideSuite, rideSummary, slotOf, submitCode, toggleState, tripOf, tripsOf,
} from './support/ride';
import { eventually } from './support/wait';

const OFFLINE_MS = 30000;
const CODE_NOT_CHECKED_TEXT = 'The code could not be checked. Please try again.';

/** Every request dialog in the page, shown or on its way out. */
function requestDialogCount(page: Page): Promise<number> {
  return page.locator('ion-alert').filter({ hasText: 'New Request' }).count();
}

async function lastActive(backend: Backend, uid: string): Promise<number> {
  return (await entryOf(backend, uid))?.['last_active'] ?? 0;
}

describe('the app through server restarts and network drops', () => {
  const app = rideSuite();

  it('comes back by itself after the server is killed and started again, and carries the next request', async () => {
    const { page } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'restart');
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry before the restart', 150);

    await app.backend.restart(true);
    // A request placed as soon as the server is back reaches the driver in the usual time, once.
    const passengerId = await addPassenger(app.backend);
    await placeRequest(app.backend, uid, requestFor(passengerId));
    await requestDialog(page).waitFor({ timeout: 5000 });

    // The other live watches deliver again: a change of the driver record shows, the position is published.
    await app.backend.db('PATCH', `drivers/${uid}`, { name: 'Rita Restarted' });
    await visiblePage(page, 'app-home').locator('.driver-name').getByText('Rita Restarted').waitFor({ timeout: 5000 });
    const after = await lastActive(app.backend, uid);
    await eventually(() => lastActive(app.backend, uid), (t) => t > after, 'position entry after the restart', 150);
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
    expect(await requestDialogCount(page)).toBe(1);

    const tripId = await acceptShownRequest(page, app.backend, uid);
    const trips = await tripsOf(app.backend, uid);
    expect(trips.map(([key, t]) => [key, t['status'], t['passengerId']])).toEqual([[tripId, 'waiting', passengerId]]);
    await eventually(() => requestDialogCount(page), (n) => n === 0, 'request dialog closed');
  });

  it('gives up a connection that goes silent without closing, connects again and carries the next request', async () => {
    const { page, context } = app.session;
    // Every socket of the app passes through here; the first one can be made to stop
    // carrying anything either way while staying open, as a phone's socket does when
    // its network changes under it.
    let sockets = 0;
    let silent = false;
    await context.routeWebSocket(/\/ws$/, (ws) => {
      const first = ++sockets === 1;
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (!(first && silent)) server.send(m);
      });
      server.onMessage((m) => {
        if (!(first && silent)) ws.send(m);
      });
    });
    const uid = await onlineDriver(app.session, app.backend, 'silent');
    expect(sockets).toBe(1);
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry before the silence', 150);

    silent = true;
    const silentFrom = await lastActive(app.backend, uid);
    // Within the ping's wait and its answer's, a second socket.
    await eventually(async () => sockets, (n) => n === 2, 'a new connection after the silence', 450);
    // The position ticks of the silence are delivered, and new ones follow.
    await eventually(() => lastActive(app.backend, uid), (t) => t > silentFrom, 'position entry after the silence', 150);

    const passengerId = await addPassenger(app.backend);
    await placeRequest(app.backend, uid, requestFor(passengerId));
    await requestDialog(page).waitFor({ timeout: 5000 });
    expect(await requestDialogCount(page)).toBe(1);
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
  });

  it('tells the driver of a code check the network lost, keeps a ride finished offline, and recovers', async () => {
    const { page, context } = app.session;
    const uid = await onlineDriver(app.session, app.backend, 'offline');
    const passengerId = await addPassenger(app.backend);
    await placeRequest(app.backend, uid, requestFor(passengerId));
    const tripId = await acceptShownRequest(page, app.backend, uid);
    const pickup = visiblePage(page, 'app-pickup');
    const otp = String((await tripOf(app.backend, tripId))!['otp'] as number).padStart(4, '0');

    // The code is entered while the network is gone: the check cannot be made, and the driver is told so.
    await context.setOffline(true);
    let offlineSince = Date.now();
    await submitCode(page, otp);
    // Said in the dialog, which stays open for the next try.
    await codeError(page, CODE_NOT_CHECKED_TEXT, 20000);
    expect(await codeDialog(page).count()).toBe(1);
    await page.waitForTimeout(Math.max(0, OFFLINE_MS - (Date.now() - offlineSince)));
    await context.setOffline(false);
    expect((await tripOf(app.backend, tripId))!['status']).toBe('waiting');

    // Back on the network the same code starts the ride.
    await submitCode(page, otp);
    await pickup.getByRole('button', { name: 'Complete Ride' }).waitFor({ timeout: 15000 });
    await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'going', 'trip going');

    // The ride is finished while the network is gone again: the screens go on, the writes wait.
    await context.setOffline(true);
    offlineSince = Date.now();
    await pickup.getByRole('button', { name: 'Complete Ride' }).click();
    const summary = alertWith(page, 'Payment Method:');
    await summary.getByRole('button', { name: 'OK' }).click();
    // The ride's summary needs no network: it reads the ride the device carried.
    await rideSummary(page).locator('.money').getByText('Collect €85.00 in cash').waitFor({ timeout: 10000 });
    expect(await rideSummary(page).locator('.fare-line').allInnerTexts()).toEqual(['Fee: 100', 'Discount (%): 15 (SPRING15)', 'Payment Method: cash']);
    await doneWithSummary(page);
    await page.waitForTimeout(Math.max(0, OFFLINE_MS - (Date.now() - offlineSince)));
    expect((await tripOf(app.backend, tripId))!['status']).toBe('going');
    await context.setOffline(false);

    const finished = await eventually(() => tripOf(app.backend, tripId), (t) => t?.['status'] === 'finished', 'trip finished after the network returned', 150);
    expect(typeof finished!['droppedOffAt']).toBe('number');
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'slot removed after the network returned');

    // Still online for dispatch: the position is published and the next request is shown.
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
    const after = await lastActive(app.backend, uid);
    await eventually(() => lastActive(app.backend, uid), (t) => t > after, 'position entry after the network returned', 150);
    await placeRequest(app.backend, uid, requestFor(passengerId));
    await requestDialog(page).waitFor({ timeout: 10000 });
    await requestDialog(page).getByRole('button', { name: 'Reject' }).click();
    await eventually(() => slotOf(app.backend, uid), (s) => s === null, 'next request rejected');
  }, 150000);
});
