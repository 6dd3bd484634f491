import { Locator, Page } from 'playwright-core';
import { Backend } from './backend';
import { Session } from './browser';
import { registerDriver, uniqueEmail, visiblePage } from './app';
import { eventually } from './wait';
import { AppSuite, appSuite } from './suite';

/** Where the browser says the driver is: central Berlin. */
export const DRIVER_AT = { latitude: 52.52, longitude: 13.405 };
export const LOCALITY = 'Berlin';

/** Records what the page plays and opens outside itself, so a test can look at it. */
export const RECORDER_SCRIPT = `(() => {
  window.__played = [];
  window.__opened = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    window.__played.push(this.currentSrc || this.src);
    return play.apply(this, args);
  };
  window.open = function (url) {
    window.__opened.push(String(url));
    return null;
  };
})();`;

export async function installRecorder(session: Session): Promise<void> {
  await session.context.addInitScript(RECORDER_SCRIPT);
}

export async function played(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __played: string[] }).__played);
}

export async function opened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

export function homeToggle(page: Page): Locator {
  return visiblePage(page, 'app-home').locator('ion-toggle');
}

export async function toggleState(toggle: Locator): Promise<{ checked: boolean; disabled: boolean }> {
  return toggle.evaluate((el) => ({ checked: (el as HTMLInputElement).checked === true, disabled: (el as HTMLInputElement).disabled === true }));
}

/** The request dialog, once shown. */
export function requestDialog(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'New Request' });
}

export function alertWith(page: Page, text: string): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: text });
}

export interface Place {
  location: { lat: number; lng: number };
  vicinity: string;
}

export interface RequestFields {
  origin: Place;
  destination: Place;
  passengerId: string;
  fee: number | string;
  currency: string;
  discount: number | string;
  promocode: string;
  paymentMethod: string;
  createdAt?: number;
}

/** Due north of the driver: 0.02 degrees is 2.22 km, 0.1 degrees 11.12 km. */
export const NEAR_ORIGIN: Place = { location: { lat: 52.54, lng: 13.405 }, vicinity: 'Invalidenstraße 1, Berlin' };
export const FAR_DESTINATION: Place = { location: { lat: 52.62, lng: 13.405 }, vicinity: 'Am Borsigturm 2, Berlin' };

export function requestFor(passengerId: string, extra: Partial<RequestFields> = {}): RequestFields {
  return {
    origin: NEAR_ORIGIN,
    destination: FAR_DESTINATION,
    passengerId,
    fee: 100,
    currency: 'EUR',
    discount: 15,
    promocode: 'SPRING15',
    paymentMethod: 'cash',
    ...extra,
  };
}

let passengers = 0;

/** A passenger record as the dispatch side keeps it; gives its key. */
export async function addPassenger(backend: Backend, name = 'Pat Passenger', phoneNumber = '+49 30 1234567'): Promise<string> {
  const id = `pax-${Date.now().toString(36)}-${++passengers}`;
  await backend.db('PUT', `passengers/${id}`, { name, phoneNumber });
  return id;
}

/** Places a pending request in the driver's slot, as the dispatch side does. */
export async function placeRequest(backend: Backend, uid: string, request: RequestFields): Promise<void> {
  await backend.db('PUT', `deals/${uid}`, { status: 'pending', createdAt: Date.now(), ...request });
}

export async function slotOf(backend: Backend, uid: string): Promise<Record<string, unknown> | null> {
  return (await backend.db('GET', `deals/${uid}`)) as Record<string, unknown> | null;
}

export async function entryOf(backend: Backend, uid: string, type = 'car'): Promise<Record<string, number> | null> {
  return (await backend.db('GET', `localities/${LOCALITY}/${type}/${uid}`)) as Record<string, number> | null;
}

/** Registers a driver through the app and has the back office approve it with a vehicle type. */
export async function approvedDriver(session: Session, backend: Backend, prefix: string): Promise<string> {
  const uid = await registerDriver(session.page, backend, uniqueEmail(prefix), 'Rita Rider');
  await backend.db('PATCH', `drivers/${uid}`, { isApproved: true, type: 'car' });
  return uid;
}

/** Turns the switch on once approval has reached the screen, and waits for the map and marker. */
export async function goOnline(page: Page): Promise<void> {
  const toggle = homeToggle(page);
  await eventually(() => toggleState(toggle), (s) => !s.disabled, 'switch enabled');
  await toggle.click();
  await visiblePage(page, 'app-home').locator('.leaflet-container .driver-marker').waitFor({ state: 'visible', timeout: 10000 });
}

/**
 * A registered, approved driver who has gone online. A request placed before
 * the request watch is up still reaches the dialog: the watch starts with the
 * slot's current value.
 */
export async function onlineDriver(session: Session, backend: Backend, prefix: string): Promise<string> {
  const uid = await approvedDriver(session, backend, prefix);
  await goOnline(session.page);
  return uid;
}

export async function tripsOf(backend: Backend, uid: string): Promise<Array<[string, Record<string, unknown>]>> {
  const all = ((await backend.db('GET', 'trips')) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.entries(all).filter(([, t]) => t['driverId'] === uid);
}

/** Accepts the request on screen and waits for the pickup screen; gives the new trip's key. */
export async function acceptShownRequest(page: Page, backend: Backend, uid: string): Promise<string> {
  await requestDialog(page).getByRole('button', { name: 'Accept' }).click({ timeout: 10000 });
  await visiblePage(page, 'app-pickup').waitFor({ state: 'visible', timeout: 10000 });
  const slot = await eventually(() => slotOf(backend, uid), (s) => s?.['status'] === 'accepted', 'accepted slot');
  return slot!['tripId'] as string;
}

/** A suite on the driver's spot, with the recorder in place and page errors failing the case. */
export function rideSuite(): AppSuite {
  return appSuite({ session: { geolocation: DRIVER_AT }, noPageErrors: true, prepare: installRecorder });
}

export async function tripOf(backend: Backend, tripId: string): Promise<Record<string, unknown> | null> {
  return (await backend.db('GET', `trips/${tripId}`)) as Record<string, unknown> | null;
}

/** The passenger's code dialog, while it shows. */
export function codeDialog(page: Page): Locator {
  return alertWith(page, 'Please Enter OTP from customer');
}

/**
 * Types `code` into the code dialog (opened with PICK UP unless it is open
 * already) and verifies it with the button or the Enter key. The dialog
 * closes once the code is accepted and stays open with its error otherwise.
 */
export async function submitCode(page: Page, code: string, how: 'button' | 'enter' = 'button'): Promise<Locator> {
  const dialog = codeDialog(page);
  if ((await dialog.count()) === 0) await visiblePage(page, 'app-pickup').getByRole('button', { name: 'Pick Up', exact: true }).click();
  const input = dialog.locator('input[placeholder="4 digit OTP"]');
  await input.waitFor();
  await input.fill(code);
  if (how === 'enter') await input.press('Enter');
  else await dialog.getByRole('button', { name: 'Verify' }).click();
  return dialog;
}

/** Waits until the open code dialog shows the text as its error. */
export async function codeError(page: Page, text: string, timeout = 10000): Promise<void> {
  await codeDialog(page).locator('.alert-message').filter({ hasText: text }).waitFor({ timeout });
}

/** The ride's summary, once the fare is confirmed. */
export function rideSummary(page: Page): Locator {
  return visiblePage(page, 'app-ride-summary');
}

/** The summary shows after the fare's OK; its Done leads home. */
export async function doneWithSummary(page: Page): Promise<void> {
  const summary = rideSummary(page);
  await summary.waitFor({ state: 'visible', timeout: 10000 });
  await summary.locator('ion-footer ion-button.done').click();
  await visiblePage(page, 'app-home').waitFor({ state: 'visible' });
}
