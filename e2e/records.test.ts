/*
 * Checks in Chromium that what a driver sees and edits agrees with the database: trip history,
 * profile with its uploads, withdrawals and settings. The tests register a driver through the app,
 * then play the back office by writing to the database, and expect the open screen to follow
 * without a reload. Edits go the other way: they are made on the screen and read back from the
 * database or the browser's storage. The tests may share one database, so results are picked out
 * by the driver's key.
 */
import { describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { expectAccessible } from './support/a11y';
import { fill, registerDriver, uniqueEmail, visiblePage, waitForToast } from './support/app';
import { Backend } from './support/backend';
import { appSuite } from './support/suite';
import { eventually } from './support/wait';

// A real 1x1 picture, so the browser can show what was uploaded.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * Small, but its bytes matter: the download is compared with this buffer further down.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * `from` must name the screen that shows now, since the tab button is looked up inside it. The
 * returned locator is ready to use, as its screen is already visible.
 */
async function openTab(page: Page, from: string, tab: string, to: string): Promise<Locator> {
  await visiblePage(page, from).locator('ion-tab-button', { hasText: tab }).click();
  const screen = visiblePage(page, to);
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** Picks a file through the screen's own file picker, started by `click`; gives the types the picker offered ('' for any). */
async function pickFile(page: Page, click: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  // The wait is set up before the click, because the picker's event could otherwise pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await click();
  const picker = await chooser;
  // A missing `accept` attribute gives '', which the document upload expects.
  const accept = (await picker.element().getAttribute('accept')) ?? '';
  await picker.setFiles(file);
  return accept;
}

/**
 * The state of an ion-toggle is a property of the element and not a reliable attribute, so it is
 * read inside the page. An undefined value counts as off.
 */
async function toggleChecked(toggle: Locator): Promise<boolean> {
  return toggle.evaluate((el) => (el as HTMLInputElement).checked === true);
}

/**
 * Entries lie under locality, then vehicle type, then driver. The locality depends on the
 * position, so all of them are searched: { x: { suv: { uid: entry } } } gives [entry] for 'suv'
 * and [] for 'car'. With no localities stored the result is empty too.
 */
async function localityEntries(backend: Backend, type: string, uid: string): Promise<unknown[]> {
  const all = ((await backend.db('GET', 'localities')) ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
  return Object.values(all).flatMap((types) => (types[type]?.[uid] ? [types[type][uid]] : []));
}

describe('driver records in Chromium', () => {
  const app = appSuite();

  it('lists a finished ride live, with its discounted fare in the badge', async () => {
    const { page } = app.session;
    const uid = await registerDriver(page, app.backend, uniqueEmail('history'));
    const history = await openTab(page, 'app-home', 'History', 'app-history');
    await history.getByText('No Trips Found').waitFor();
    await expectAccessible(page, 'history (empty)');

    // Written while the history screen is already open and empty, so the row can appear only
    // through a live update.
    await app.backend.db('POST', 'trips', {
      driverId: uid,
      status: 'finished',
      createdAt: 1700000000000,
      pickedUpAt: 1700000300000,
      droppedOffAt: 1700001200000,
      fee: 25,
      discount: 10,
      promocode: 'TEN',
      currency: '$',
      paymentMethod: 'cash',
      origin: { vicinity: 'Alexanderplatz', location: { lat: 52.5219, lng: 13.4132 } },
      destination: { vicinity: 'Zoo', location: { lat: 52.5079, lng: 13.3377 } },
    });
    // Another driver's trip never shows.
    await app.backend.db('POST', 'trips', { driverId: 'someone-else', status: 'finished', fee: 99, discount: 0, currency: '$', origin: { vicinity: 'Elsewhere' } });

    const row = history.locator('ion-item.trip');
    // `count` does not wait, so the first row has to be there before the rows are counted.
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    // 25 less 10 % is 22.50. The raw fee of 25 would mean that the discount was left out.
    expect(await row.locator('ion-badge').innerText()).toBe('$ 22.50');
    const text = await row.innerText();
    // The number shown as the ID is the trip's createdAt time, not its database key.
    expect(text).toContain('ID: 1700000000000 - finished');
    expect(text).toContain('Alexanderplatz');
    expect(text).toContain('Discount: 10 (TEN)');
    expect(text).toContain('Payment Mode: cash');
    expect(await history.getByText('No Trips Found').count()).toBe(0);
    await expectAccessible(page, 'history');
  });

  it('edits the profile with photo, document and vehicle type, saves, and publishes under the new type', async () => {
    const { page } = app.session;
    // Stored before the profile opens, so that the choice has these two types to offer. The driver
    // picks by name, 'SUV', while the record and the position entry use the type, 'suv'.
    await app.backend.db('PUT', 'master_settings/prices/default/vehicles', {
      a1: { type: 'sedan', name: 'Sedan' },
      b2: { type: 'suv', name: 'SUV' },
    });
    const uid = await registerDriver(page, app.backend, uniqueEmail('profile'), 'Old Name');
    const profile = await openTab(page, 'app-home', 'Profile', 'app-profile');
    const nameInput = profile.locator('ion-input[name="name"] input');
    // The stored name must have reached the form before a new one is typed over it.
    await expect.poll(() => nameInput.inputValue(), { timeout: 10000 }).toBe('Old Name');
    await expectAccessible(page, 'profile');

    await fill(page, 'app-profile', 'name', 'New Name');

    // Photo: the picture changes to the upload's download address and loads.
    const picture = profile.locator('button.photo img');
    expect(await pickFile(page, () => profile.locator('button.photo').click(), { name: 'me.png', mimeType: 'image/png', buffer: PNG })).toBe('image/*');
    // The stored file's name is the picked one with digits and an underscore in front, and the
    // address carries a token.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 10000 }).toMatch(new RegExp(`/files/users/${uid}/photo/\\d+_me\\.png\\?token=`));
    // `complete` is also true for a picture that failed to load, so a width above 0 is needed to
    // prove that it was decoded.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), { timeout: 10000 })
      .toBe(true);

    // Car info: brand and a type from the default list.
    await profile.locator('ion-segment-button[value="carinfo"]').click();
    await fill(page, 'app-profile', 'brand', 'Skoda');
    await profile.locator('ion-select[name="type"]').click();
    const chooser = page.locator('ion-alert');
    await chooser.getByRole('radio', { name: 'SUV' }).click();
    await chooser.getByRole('button', { name: /ok/i }).click();
    // The closing chooser would otherwise still lie over the form when axe reads it.
    await chooser.waitFor({ state: 'detached' });
    // The check is of this screen, not of the registration's toast caught fading out.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10000 }).toBe(0);
    await expectAccessible(page, 'profile car info');

    // Document: its link appears and opens the stored file outside the app's screens, through a fresh address that ends.
    await profile.locator('ion-segment-button[value="uploaddocs"]').click();
    // The picker offers files of any type for the document.
    expect(await pickFile(page, () => profile.getByRole('button', { name: /upload pdf/i }).click(), { name: 'docs.pdf', mimeType: 'application/pdf', buffer: PDF })).toBe('');
    await profile.getByText('Your Uploaded File:').waitFor({ timeout: 10000 });
    const link = profile.getByRole('link', { name: /download pdf/i });
    // The new page is awaited from before the click, as it may open at once.
    const opened = app.session.context.waitForEvent('page');
    await link.click();
    const openedUrl = (await opened).url();
    // Unlike the photo's lasting token, this address carries an expiry time and a signature.
    expect(openedUrl).toMatch(new RegExp(`/files/users/${uid}/docs/\\d+docs\\.pdf\\?expires=\\d+&sig=`));
    // Fetched from Node, without the app's sign-in, so the signed address alone has to be enough.
    const download = await fetch(openedUrl);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(PDF)).toBe(true);
    await expectAccessible(page, 'profile documents');

    // The wait is set up before Save is clicked, so that a short-lived toast cannot slip by.
    const saved = waitForToast(page, 'Updated successfully');
    await profile.locator('ion-footer ion-button.save').click();
    await saved;
    await visiblePage(page, 'app-home').waitFor({ state: 'visible' });

    const record = (await app.backend.db('GET', `drivers/${uid}`)) as Record<string, unknown>;
    // Name, brand and type are the edits. Balance and rating are the values the driver started
    // with, which saving a profile must not change.
    expect(record).toMatchObject({ name: 'New Name', brand: 'Skoda', type: 'suv', balance: 10, rating: 5 });
    expect(record['photoURL']).toMatch(new RegExp(`/files/users/${uid}/photo/\\d+_me\\.png\\?token=`));
    // The record keeps an address that names the document and grants nothing.
    expect(record['docsURL']).toBe(openedUrl.split('?')[0]);
    // The same address without its expiry and signature finds nothing.
    expect((await fetch(record['docsURL'] as string)).status).toBe(404);

    // Approved by the back office, online, and the next tick lands under the new type.
    await app.backend.db('PATCH', `drivers/${uid}`, { isApproved: true });
    const toggle = visiblePage(page, 'app-home').locator('ion-toggle');
    // The switch stays disabled until the approval written above has reached the open screen.
    await expect.poll(() => toggle.evaluate((el) => (el as HTMLInputElement).disabled), { timeout: 10000 }).toBe(false);
    await toggle.click();
    // Waits for exactly one entry across all localities, filed under the type that was just saved.
    const [entry] = await eventually(() => localityEntries(app.backend, 'suv', uid), (list) => list.length === 1, 'position entry under suv', 150);
    expect(entry).toMatchObject({ key: uid, name: 'New Name', rating: 5 });
  });

  it('files withdrawals within what is available, one waiting at a time, refuses in the dialog, and shows each status its own way', async () => {
    const { page } = app.session;
    const uid = await registerDriver(page, app.backend, uniqueEmail('wallet'));
    // The wallet has no tab: the driver opens its address, a full page load.
    await page.goto(`${app.backend.url}/wallet`);
    const wallet = visiblePage(page, 'app-wallet');
    await wallet.locator('h1.balance', { hasText: '$ 10.00' }).waitFor({ timeout: 15000 });
    await expectAccessible(page, 'wallet');

    // Opens the dialog and waits for its message only. Whether it asks for an amount or reports a
    // waiting withdrawal is left to the caller.
    const withdrawal = async () => {
      await wallet.getByRole('button', { name: /withdraw/i }).click();
      const dialog = page.locator('ion-alert', { hasText: 'Make a Withdraw' });
      await dialog.locator('.alert-message').waitFor();
      return dialog;
    };
    // Returns straight after the click, without judging the outcome: callers either pass the
    // dialog to `refusal` or wait for it to close.
    const submit = async (amount: string, checkDialog = false) => {
      const dialog = await withdrawal();
      // This line shows in the form that takes an amount, so waiting for it makes sure that the
      // input is there to fill.
      await dialog.getByText(/^Available: /).waitFor();
      if (checkDialog) await expectAccessible(page, 'withdrawal dialog');
      await dialog.locator('input[placeholder="Amount"]').fill(amount);
      await dialog.getByRole('button', { name: 'Submit' }).click();
      return dialog;
    };
    /** The dialog stays, with what was typed, and says why beneath what is available. */
    const refusal = async (dialog: Locator, typed: string, text: string) => {
      await dialog.locator('.alert-message b', { hasText: text }).waitFor();
      expect(await dialog.locator('input[placeholder="Amount"]').inputValue()).toBe(typed);
      // Cancelling leaves no dialog open, so the next attempt starts from the plain wallet.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    // Gives [key, record] pairs of this driver's transactions. The key is needed later, when the
    // back office changes a status.
    const mine = async () => Object.entries(((await app.backend.db('GET', 'transactions')) ?? {}) as Record<string, Record<string, unknown>>).filter(([, t]) => t['userId'] === uid);

    // One cent above the balance of 10.00, the smallest amount that is too much.
    await refusal(await submit('10.01', true), '10.01', 'That is more than the $ 10.00 available.');
    await refusal(await submit('0'), '0', 'Enter an amount above 0');
    await refusal(await submit('1.505'), '1.505', 'At most two decimals');
    // A dialog that closes by itself is the sign that the amount was accepted.
    await (await submit('8')).waitFor({ state: 'detached' });
    await waitForToast(page, 'withdraw Requested');
    const row = wallet.locator('ion-item.request');
    await row.locator('.status.pending', { hasText: 'PENDING' }).waitFor();
    expect(await row.innerText()).toContain('Withdrawal $ 8.00');
    // Internal references and keys are of no use to the driver and must stay out of the row.
    expect(await row.innerText()).not.toMatch(/Ref:|key:/);
    // The balance is still 10.00 at this point; the waiting 8.00 is held back from it, which
    // leaves 2.00.
    await wallet.locator('.available', { hasText: '$ 2.00' }).waitFor();

    // One withdrawal waits at a time: the dialog says so before anything is typed.
    const waiting = await withdrawal();
    await waiting.getByText('Your withdrawal of $ 8.00 is still waiting to be paid (PENDING).', { exact: false }).waitFor();
    // With no input there is nothing to submit, so a second withdrawal cannot be started here.
    expect(await waiting.locator('input').count()).toBe(0);
    await expectAccessible(page, 'withdrawal dialog, one waiting');
    await waiting.getByRole('button', { name: 'OK' }).click();
    await waiting.waitFor({ state: 'detached' });
    // Still a single transaction, so the refused amounts stored nothing. The amount is a string as
    // it was typed, '8' and not '8.00'.
    expect((await mine()).map(([, t]) => t['amount'])).toEqual(['8']);
    const [[key]] = await mine();

    // The back office pays it: the balance falls with the mark, and nothing is held back any more.
    await app.backend.db('PATCH', '', { [`transactions/${key}/status`]: 'PAID', [`drivers/${uid}/balance`]: 2 });
    await row.locator('.status.paid', { hasText: 'PAID' }).waitFor();
    await wallet.locator('h1.balance', { hasText: '$ 2.00' }).waitFor();
    // The line with the available amount goes away once it would only repeat the balance.
    expect(await wallet.locator('.available').count()).toBe(0);
    // Exactly the whole balance: an amount equal to what is available is accepted, and only more
    // is refused.
    await (await submit('2')).waitFor({ state: 'detached' });
    // The second row must exist before the rows are read by position.
    await row.nth(1).waitFor();
    // The newest withdrawal stands on top, so row 0 is now the one of 2.00.
    expect(await row.nth(0).innerText()).toContain('$ 2.00');
    // Skips the paid withdrawal. This relies on the database giving the transactions in the order
    // they were created.
    const [, second] = await mine();
    await app.backend.db('PATCH', `transactions/${second[0]}`, { status: 'REJECTED' });
    await row.nth(0).locator('.status.rejected', { hasText: 'REJECTED' }).waitFor();
    await expectAccessible(page, 'wallet with paid and rejected withdrawals');
  });

  it('saves Always on, and entering home then goes online by itself', async () => {
    const { page } = app.session;
    const uid = await registerDriver(page, app.backend, uniqueEmail('settings'));
    // Going online needs a vehicle type as well; without one the switch is turned back off.
    await app.backend.db('PATCH', `drivers/${uid}`, { isApproved: true, type: 'car' });
    const homeToggle = visiblePage(page, 'app-home').locator('ion-toggle');
    // Wait for the approval to arrive, as the switch cannot be used before that.
    await expect.poll(() => homeToggle.evaluate((el) => (el as HTMLInputElement).disabled), { timeout: 10000 }).toBe(false);
    // Off at this point, so that the switch found on at the end can be put down to the setting.
    expect(await toggleChecked(homeToggle)).toBe(false);

    const settings = await openTab(page, 'app-home', 'Settings', 'app-settings');
    await expectAccessible(page, 'settings');
    await settings.locator('ion-toggle[name="alwaysOn"]').click();
    const saved = waitForToast(page, 'Updated');
    await settings.locator('ion-footer ion-button.save').click();
    await saved;
    // Only the switch that was moved is stored.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('pellora_settings'))?.[1]);
    // Compared as a whole object, so any other setting stored along with this one would fail the
    // test.
    expect(JSON.parse(stored!)).toEqual({ alwaysOn: true });

    await openTab(page, 'app-settings', 'Home', 'app-home');
    // Nothing clicks the home switch in this test; entering the screen has to turn it on.
    await expect.poll(() => toggleChecked(homeToggle), { timeout: 10000 }).toBe(true);
    // Online: the map shows the driver's position.
    await visiblePage(page, 'app-home').locator('.map .driver-marker').waitFor({ timeout: 15000 });
    // Checked after the marker shows, so that axe reads the screen with the map in place.
    await expectAccessible(page, 'home (online)');
  });
});
