/*
 * Runs the dispatch console in a browser against a real backend, with the driver app open in a
 * second page of the same context. The tests share one backend, one signed-in console page and the
 * records they write, so they must run in the order given: the first signs in, and later ones
 * reuse accounts and drivers made earlier. Each test prepares records directly through the
 * backend, acts in the console, then checks both what the page shows and what was stored. Errors
 * thrown in the console page are gathered throughout and checked after each test.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Backend, startBackend } from './support/backend';
import { Session, openApp } from './support/browser';
import { onlineDriver, requestDialog, acceptShownRequest, submitCode, tripOf } from './support/ride';
import { visiblePage } from './support/app';

/**
 * Serves as the browser's position and as both ends of the trips written by hand.
 */
const POS = { lat: 52.52, lng: 13.405 };

/** A small picture, as a driver's phone would upload it. */
function png(): Buffer {
  // The width of 4 is what the photo check later expects as the image's natural width.
  const img = new PNG({ width: 4, height: 4 });
  img.data.fill(200);
  return PNG.sync.write(img);
}

describe('dispatch console in Chromium', () => {
  let backend: Backend;
  let session: Session;
  let context: BrowserContext;
  let page: Page;
  // Filled by the request listener and replaced with an empty list when a test wants to see only
  // what follows.
  let consoleRequests: string[] = [];
  const pageErrors: string[] = [];

  // The exact match keeps a title from also hitting a button whose name merely contains it.
  const section = (title: string) => page.locator('#sections').getByRole('button', { name: title, exact: true }).click();
  const row = (key: string): Locator => page.locator(`#main tr[data-key="${key}"]`);
  const notice = () => page.locator('#main .notice');
  // Only an open dialog matches, so a count of 0 means that nothing is being asked.
  const dialog = () => page.locator('dialog.confirm[open]');
  // Reads the stored value straight from the backend, so a check does not rest on what the console
  // displays. The type is the caller's claim and is not checked.
  const db = <T>(path: string) => backend.db('GET', path) as Promise<T>;

  // Goes through the public sign-up, because an upload needs the account's own token and a path
  // holding its uid.
  async function signUp(email: string): Promise<{ uid: string; token: string }> {
    const res = await fetch(`${backend.url}/auth/sign-up`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret-123' }),
    });
    const body = (await res.json()) as { token: string; user: { uid: string } };
    return { uid: body.user.uid, token: body.token };
  }

  /** Uploads as the app does and gives the address the record keeps. */
  async function uploadAs(token: string, path: string, body: Uint8Array, type: string): Promise<string> {
    // The path contains slashes and travels as a query value, so it has to be encoded.
    const res = await fetch(`${backend.url}/files?path=${encodeURIComponent(path)}`, {
      method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': type }, body: new Blob([new Uint8Array(body)]),
    });
    // The server answers with an address relative to itself; the record keeps the full one.
    return `${backend.url}${((await res.json()) as { address: string }).address}`;
  }

  beforeAll(async () => {
    // The backend starts first because the app is opened at its address. The 10 % commission set
    // here is behind the settlement figures further down.
    backend = await startBackend({ COMMISSION_PERCENT: '10', DEFAULT_CURRENCY: 'EUR' });
    session = await openApp(backend.url, { geolocation: { latitude: POS.lat, longitude: POS.lng } });
    context = session.context;
    page = await context.newPage();
    // Both listeners are attached before the first navigation, so errors and requests from loading
    // the console are caught too.
    page.on('pageerror', (err) => pageErrors.push(err.message));
    page.on('request', (r) => consoleRequests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  });

  afterEach(() => {
    // The list is never emptied, so one page error fails the test it happened in and each one
    // after it.
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when one or both were never assigned.
    // The browser goes first, while its server is still up.
    await session?.close();
    await backend?.stop();
  });

  it('refuses a wrong admin token, then opens on Drivers with the token kept for the tab only', async () => {
    await page.goto(`${backend.url}/console/`);
    await page.fill('#token', 'not-the-token');
    await page.click('#login button[type=submit]');
    await expect.poll(() => page.textContent('#login-error')).toBe('The admin token was refused.');

    // The form stays usable after a refusal, so the right token is entered without reloading.
    await page.fill('#token', backend.adminToken);
    await page.click('#login button[type=submit]');
    await page.locator('#section-drivers').waitFor();
    expect(await page.locator('#sections [aria-current=page]').textContent()).toBe('Drivers');
    // Searches the whole local storage as text, so the token is found under whatever key it might
    // be kept.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(backend.adminToken);
  });

  it('shows the papers, opens the uploaded document, and approves the driver; waiting drivers come first', async () => {
    const ann = await signUp('ann@example.test');
    const photoURL = await uploadAs(ann.token, `/users/${ann.uid}/photo/1_me.png`, png(), 'image/png');
    const docsURL = await uploadAs(ann.token, `/users/${ann.uid}/docs/2licence.png`, png(), 'image/png');
    // The tags in the name are there on purpose: the console must show them as text and not as
    // markup.
    await backend.db('PUT', `drivers/${ann.uid}`, {
      uid: ann.uid, name: 'Ann <b>Able</b>', email: 'ann@example.test', isApproved: false, balance: 10,
      photoURL, docsURL, brand: 'Skoda', model: 'Octavia', plate: 'B-AA 123', type: 'car',
    });
    // Addresses a driver could point anywhere are neither loaded nor opened.
    await backend.db('PUT', 'drivers/zed', { uid: 'zed', name: 'Zed', isApproved: false, photoURL: 'https://elsewhere.example/p.png', docsURL: 'javascript:alert(1)' });
    // A record that names another driver's files (written before the rules refused it) opens neither.
    await backend.db('PUT', 'drivers/bob', { uid: 'bob', name: 'Bob', isApproved: true, photoURL, docsURL });

    const r = row(ann.uid);
    await r.waitFor();
    // Ann and Zed await approval and come before Bob, who is approved already.
    expect(await page.locator('#main tbody tr').evaluateAll((rows) => rows.map((x) => (x as HTMLElement).dataset['key']))).toEqual([ann.uid, 'zed', 'bob']);
    // Had the tags been parsed as markup, the text would read "Ann Able" and this would fail.
    expect(await r.locator('td').nth(1).textContent()).toContain('Ann <b>Able</b>');
    // textContent joins neighbouring elements without a space, hence "OctaviaPlate" and "123Type".
    expect(await r.locator('td').nth(2).textContent()).toBe('Skoda OctaviaPlate B-AA 123Type car');
    // A picture that failed to load has a natural width of 0, so 4 proves that the uploaded file
    // was really fetched and decoded.
    await expect.poll(() => r.locator('img.photo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(4);
    expect(await row('zed').locator('img').count()).toBe(0);
    expect(await row('zed').textContent()).toContain('document not on this server');

    // Waiting for the new page starts together with the click; begun after it, the wait could miss
    // a tab that opened at once.
    const [doc] = await Promise.all([context.waitForEvent('page'), r.getByRole('button', { name: 'Open document' }).click()]);
    await doc.waitForLoadState();
    // The tab opens on an address with an expiry and a signature added, which is not the plain one
    // the record holds.
    expect(doc.url()).toMatch(new RegExp(`^${backend.url}/files/users/${ann.uid}/docs/2licence\\.png\\?expires=\\d+&sig=`));
    // Without an opener the document's page has no handle on the console that opened it.
    expect(await doc.evaluate(() => window.opener)).toBeNull();
    await doc.close();

    await row('bob').getByRole('button', { name: 'Open document' }).click();
    // Bob's record carries Ann's addresses. They are on this server, unlike Zed's, so the refusal
    // comes from the owner in the path.
    await expect.poll(() => notice().textContent()).toBe('This file was not uploaded by this driver');
    expect(await row('bob').locator('img').count()).toBe(0);
    expect(await row('bob').textContent()).toContain('photo missing');

    await r.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect.poll(() => db(`drivers/${ann.uid}/isApproved`)).toBe(true);
    // Approval moves Ann out of the waiting group, so Zed now leads; the list reorders without a
    // reload.
    await expect.poll(() => page.locator('#main tbody tr').evaluateAll((rows) => rows.map((x) => (x as HTMLElement).dataset['key']))).toEqual(['zed', ann.uid, 'bob']);
  });

  it('places a request for the only driver online and follows the app\'s answer live, then cancels the trip after asking', async () => {
    const appPage = session.page;
    const uid = await onlineDriver(session, backend, 'console');
    // A null answer is read as an empty object, so the poll goes on until the app has published at
    // least one position.
    await expect.poll(async () => Object.keys(((await db('localities')) ?? {}) as object).length, { timeout: 15000 }).toBeGreaterThan(0);

    await section('Place a request');
    // With a single driver online the form selects them by itself, which is why the test never
    // picks one.
    await expect.poll(() => page.inputValue('#main select[name=driver]')).toBe(uid);
    expect(await page.inputValue('#main input[name=currency]')).toBe('EUR');
    // The coordinates arrive after the form is drawn, so they are awaited before the request is
    // placed.
    await expect.poll(() => page.inputValue('#main input[name=lat]')).not.toBe('');
    await page.getByLabel('Payment method').selectOption('card');
    await page.getByLabel('Discount (%)').fill('15');
    await page.getByLabel('Fare', { exact: true }).fill('100');
    // Cleared just before the click, so the later check covers the placing and all that follows
    // it.
    consoleRequests = [];
    await page.getByRole('button', { name: 'Place request' }).click();
    await page.locator('#main .slot-state[data-status=pending]').waitFor();
    const deal = (await db<Record<string, unknown>>(`deals/${uid}`));
    // The method is stored under both spellings, and the typed fare and discount must arrive as
    // numbers, not text.
    expect(deal).toMatchObject({ status: 'pending', fee: 100, discount: 15, currency: 'EUR', paymentMethod: 'card', payment_method: 'card' });

    await requestDialog(appPage).waitFor({ timeout: 15000 });
    // Accepting happens in the app's page; the slot and trip lines checked next belong to the
    // console, which has to learn of it by itself.
    const tripId = await acceptShownRequest(appPage, backend, uid);
    await expect.poll(() => page.textContent('#main .slot-state')).toBe(`Slot: accepted, trip ${tripId}`);
    const otp = ((await tripOf(backend, tripId)) as { otp: number }).otp;
    await expect.poll(() => page.textContent('#main .trip-state')).toBe(`Trip ${tripId} is waiting; the passenger's code is ${otp}.`);
    await submitCode(appPage, String(otp));
    await expect.poll(() => page.getAttribute('#main .trip-state', 'data-status')).toBe('going');
    // Everything after the request itself came over the WebSocket: no reload, no poll.
    expect(consoleRequests.filter((r) => !r.includes('/geocode/'))).toEqual([]);

    await page.getByRole('button', { name: 'Show the trip' }).click();
    const trip = row(tripId);
    await trip.waitFor();
    expect(await trip.locator('.mark').count()).toBe(0);
    // 100 less the 15 % discount is 85.
    expect(await trip.locator('td.amount').textContent()).toBe('EUR 85.00');
    await trip.getByRole('button', { name: 'Cancel trip' }).click();
    expect(await dialog().textContent()).toContain(`Cancel trip ${tripId}`);
    await dialog().getByRole('button', { name: 'Keep the trip' }).click();
    // Keeping the trip must leave the stored status untouched.
    expect(await db(`trips/${tripId}/status`)).toBe('going');

    await trip.getByRole('button', { name: 'Cancel trip' }).click();
    await dialog().getByRole('button', { name: 'Cancel trip' }).click();
    await expect.poll(() => trip.locator('td.status').textContent()).toBe('canceled');
    // The app notices and closes the trip on its side.
    await visiblePage(appPage, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
    // A trip that has ended offers no cancel button any more.
    expect(await trip.getByRole('button', { name: 'Cancel trip' }).isHidden()).toBe(true);
  });

  it('pays a withdrawal once, lowering the balance, keeps PAID final, and refuses one above the balance', async () => {
    await backend.db('PUT', 'drivers/wanda', { uid: 'wanda', name: 'Wanda', balance: 50, isApproved: true });
    // Stores the amount as text and returns the generated key, by which the row and the record are
    // found later.
    const push = async (amount: string) =>
      ((await backend.db('POST', 'transactions', { userId: 'wanda', name: 'Wanda', amount, createdAt: Date.now(), type: 'withdraw', status: 'PENDING' })) as { name: string }).name;
    const first = await push('20');

    await section('Withdrawals');
    const r = row(first);
    await r.waitFor();
    await r.getByRole('button', { name: 'Mark PAID' }).click();
    // The question works out the result beforehand: 50 - 20 = 30.
    expect(await dialog().textContent()).toContain('Pay 20 to Wanda (wanda)? Their balance goes from 50 to 30.');
    await dialog().getByRole('button', { name: 'Mark PAID' }).click();
    await expect.poll(() => db(`transactions/${first}/status`)).toBe('PAID');
    // Read once, right after the status turned to PAID, so the balance must be lowered no later
    // than the status is written.
    expect(await db('drivers/wanda/balance')).toBe(30);
    await expect.poll(() => r.locator('td.status').textContent()).toBe('PAID');
    // A paid row has no buttons left, which is what makes PAID final in the console.
    expect(await r.getByRole('button').count()).toBe(0);
    expect(await r.locator('td').nth(3).textContent()).toBe('30');

    const second = await push('60');
    await row(second).getByRole('button', { name: 'Mark PAID' }).click();
    // 60 is more than the remaining 30, so a notice appears in place of the question and the
    // request stays open to be rejected.
    await expect.poll(() => notice().textContent()).toBe("Not paid: the amount 60 is more than the driver's balance of 30.");
    expect(await dialog().count()).toBe(0);
    await row(second).getByRole('button', { name: 'Mark REJECTED' }).click();
    await dialog().getByRole('button', { name: 'Mark REJECTED' }).click();
    await expect.poll(() => db(`transactions/${second}/status`)).toBe('REJECTED');
    // The stored status comes first; the row follows with the next delivery.
    await expect.poll(() => row(second).getByRole('button').count()).toBe(0);
    // Rejecting moves no money, and the first withdrawal keeps its status.
    expect(await db('drivers/wanda/balance')).toBe(30);
    expect(await db(`transactions/${first}/status`)).toBe('PAID');
  });

  it('settles a card and a cash trip from the fare as placed, once each, and marks trips no slot named', async () => {
    await backend.db('PUT', 'drivers/sam', { uid: 'sam', name: 'Sam', balance: 30, isApproved: true });
    // The same fare goes into the slot and the trip, so a difference between them exists only
    // where a test adds one.
    const fare = (paymentMethod: string) => ({ fee: 100, discount: 15, currency: 'EUR', paymentMethod, payment_method: paymentMethod, passengerId: 'p' });
    const place = { origin: { vicinity: 'A', location: POS }, destination: { vicinity: 'B', location: POS } };
    /** A ride as the app makes it: a waiting trip copied from the pending slot, named by the slot, then finished. */
    const ride = async (paymentMethod: string, laterTripFields: Record<string, unknown> = {}) => {
      const createdAt = Date.now();
      await backend.db('PUT', 'deals/sam', { status: 'pending', createdAt, ...fare(paymentMethod), ...place });
      const { name } = (await backend.db('POST', 'trips', { driverId: 'sam', status: 'waiting', otp: 5, createdAt, ...fare(paymentMethod), ...place })) as { name: string };
      await backend.db('PATCH', 'deals/sam', { status: 'accepted', tripId: name });
      // Waits for the fare recorded when the slot named the trip. The steps below alter the trip
      // and delete the slot, so that copy has to exist before them.
      await expect.poll(() => db(`namedTrips/${name}/fee`)).toBe(100);
      // The extra fields are spread last and override the trip's own, which is how a fare of 1000
      // gets onto a trip placed at 100.
      await backend.db('PATCH', `trips/${name}`, { status: 'finished', droppedOffAt: Date.now(), ...laterTripFields });
      await backend.db('DELETE', 'deals/sam');
      return name;
    };
    // The trip's record says a higher fare than the request named it with: the money follows the request as placed.
    const card = await ride('card', { fee: 1000 });
    const cash = await ride('cash');
    // Written as finished at once and named by no slot, so no fare is on record for it.
    const { name: stray } = (await backend.db('POST', 'trips', { driverId: 'sam', status: 'finished', createdAt: Date.now(), ...fare('card'), ...place })) as { name: string };

    await section('Trips');
    // Narrows the list to Sam, as the trips of earlier tests are still in the same database.
    await page.locator('#main select').selectOption('sam');
    await row(stray).waitFor();
    expect(await row(stray).locator('.mark').textContent()).toBe('No request slot named this trip');
    expect(await row(cash).locator('.mark').count()).toBe(0);
    expect(await row(card).locator('.mark').textContent()).toBe('Differs from the request as placed: fee 100');
    await row(stray).getByRole('button', { name: 'Settle' }).click();
    await expect.poll(() => notice().textContent()).toBe('Not settled: no request slot named this trip, so there is no fare on record for it.');

    await row(card).getByRole('button', { name: 'Settle' }).click();
    // Fare 100 less 15 % is 85, the commission is 8.5 and the net 76.5. A card fare did not pass
    // through the driver's hands, so the net is added: 30 + 76.5 = 106.5. The 1000 written on the
    // trip plays no part.
    expect(await dialog().textContent()).toContain('the balance rises by 76.5 (fare after discount 85 as placed, less commission 8.5), from 30 to 106.5');
    await dialog().getByRole('button', { name: 'Settle' }).click();
    await expect.poll(() => db('drivers/sam/balance')).toBe(106.5);
    expect(typeof (await db(`trips/${card}/settledAt`))).toBe('number');
    // The driver's record of it, written in the same step.
    expect(await db(`settlements/sam/${card}`)).toMatchObject({
      settledAt: await db(`trips/${card}/settledAt`), payment: 'card', fareAfterDiscount: 85, commission: 8.5, net: 76.5, change: 76.5, balanceAfter: 106.5, currency: 'EUR',
    });
    await expect.poll(() => row(card).getByRole('button', { name: 'Settle' }).isHidden()).toBe(true);

    await row(cash).getByRole('button', { name: 'Settle' }).click();
    // In a cash ride the driver already holds the 85, so only the commission is taken: 106.5 - 8.5
    // = 98.
    expect(await dialog().textContent()).toContain('the balance falls by the commission of 8.5 (on the fare after discount 85 as placed), from 106.5 to 98');
    await dialog().getByRole('button', { name: 'Settle' }).click();
    await expect.poll(() => db('drivers/sam/balance')).toBe(98);
    // The net is the same 76.5 as for the card ride; only the change to the balance differs, -8.5
    // against 76.5.
    expect(await db(`settlements/sam/${cash}`)).toMatchObject({ payment: 'cash', net: 76.5, change: -8.5, balanceAfter: 98 });
    // The refused settlement must leave no record behind.
    expect(await db(`settlements/sam/${stray}`)).toBeNull();
    await expect.poll(() => row(cash).getByRole('button', { name: 'Settle' }).isHidden()).toBe(true);
  });

  it('asks before a raw delete, naming the path', async () => {
    await backend.db('PUT', 'scratch/note', { a: 1 });
    await section('Advanced');
    await page.fill('#main input.path', 'scratch/note');
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect.poll(() => page.textContent('#main pre')).toContain('"a": 1');
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(await dialog().textContent()).toContain('Delete scratch/note and everything under it?');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // The question alone deletes nothing: the note is still whole after Cancel.
    expect(await db('scratch/note')).toEqual({ a: 1 });
    await page.getByRole('button', { name: 'Delete' }).click();
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => db('scratch/note')).toBeNull();
  });

  it('shows a reset mail in the outbox with its link', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Relies on the account signed up in the papers test, so that one has to run before this.
    expect((await post('/auth/password-reset', { email: 'ann@example.test' })).ok).toBe(true);
    await section('Mail outbox');
    const mail = page.locator('#main tbody tr', { hasText: 'ann@example.test' });
    await mail.waitFor();
    // The link must lead back to this backend. A missing link gives undefined and fails as well.
    expect((await mail.locator('a').getAttribute('href'))?.startsWith(`${backend.url}/`)).toBe(true);
  });

  it('says so while its connection is down, and goes on live once it is back', async () => {
    await section('Withdrawals');
    const banner = page.locator('#main .offline');
    expect(await banner.isHidden()).toBe(true);
    // Every text the banner shows while visible, however briefly.
    await banner.evaluate((node) => {
      // One array is held both by the observer and by the window, so a later evaluate call can
      // read what was collected.
      const seen: string[] = ((window as unknown as { __banner: string[] }).__banner = []);
      // The restart may be over between two polls, so an observer notes each text instead. It is
      // in place before the restart, and watching attributes lets it see the hidden flag change.
      new MutationObserver(() => {
        if (!(node as HTMLElement).hidden) seen.push(node.textContent ?? '');
      }).observe(node, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await backend.restart();
    await banner.waitFor({ state: 'hidden', timeout: 20000 });
    expect(await page.evaluate(() => (window as unknown as { __banner: string[] }).__banner)).toContain(
      'Connection to the server lost: what you see may be out of date. Reconnecting…',
    );
    // Written after the reconnect and looked for without a reload, so the row can show up only if
    // the console is receiving changes again.
    const key = ((await backend.db('POST', 'transactions', { userId: 'wanda', amount: '1', createdAt: Date.now(), type: 'withdraw', status: 'PENDING' })) as { name: string }).name;
    await row(key).waitFor({ timeout: 20000 });
  });
});
