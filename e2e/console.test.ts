import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Backend, startBackend } from './support/backend';
import { Session, openApp } from './support/browser';

const DRIVER = 'drv-console-1';
const HOSTILE_NAME = '<img src=x onerror="window.__injected=1">Ann';
const POS = { lat: 52.52, lng: 13.405 };

/** Great-circle distance in metres. */
function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(r(b.lat - a.lat) / 2) ** 2 + Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

describe('dispatch console in Chromium', () => {
  let backend: Backend;
  let session: Session;
  let page: Page;
  const pageErrors: string[] = [];

  const section = (title: string) => page.locator('#sections').getByRole('button', { name: title, exact: true }).click();
  const row = (key: string): Locator => page.locator(`#main tr[data-key="${key}"]`);
  const notice = () => page.locator('#main .notice');

  beforeAll(async () => {
    backend = await startBackend();
    session = await openApp(backend.url);
    page = session.page;
    page.on('pageerror', (err) => pageErrors.push(err.message));
    await backend.db('PUT', `drivers/${DRIVER}`, {
      uid: DRIVER, name: HOSTILE_NAME, email: 'ann@example.test', isApproved: false, balance: 10, rating: 5, type: 'car',
    });
  });

  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    await session?.close();
    await backend?.stop();
  });

  it('refuses a wrong admin token with a clear message, then opens with the right one kept for the tab only', async () => {
    await page.goto(`${backend.url}/console/`);
    await page.fill('#token', 'not-the-token');
    await page.click('#login button[type=submit]');
    await expect.poll(() => page.textContent('#login-error')).toBe('The admin token was refused.');

    await page.fill('#token', backend.adminToken);
    await page.click('#login button[type=submit]');
    await page.locator('#main').waitFor({ state: 'visible' });
    expect(page.url()).not.toContain(backend.adminToken);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(backend.adminToken);
  });

  it('approves a driver, sets a balance, and shows database text as text', async () => {
    await section('Drivers');
    const r = row(DRIVER);
    await r.waitFor();
    expect(await r.locator('td').first().textContent()).toBe(HOSTILE_NAME);
    expect(await r.locator('img').count()).toBe(0);

    await r.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect.poll(async () => ((await backend.db('GET', `drivers/${DRIVER}`)) as { isApproved?: boolean }).isApproved).toBe(true);
    await r.getByRole('button', { name: 'Un-approve' }).waitFor();

    const balance = r.getByLabel(`New balance of ${DRIVER}`);
    await balance.fill('abc');
    await r.getByRole('button', { name: 'Set balance' }).click();
    await expect.poll(() => notice().textContent()).toBe('The balance must be a number, not "abc".');
    await balance.fill('42.5');
    await r.getByRole('button', { name: 'Set balance' }).click();
    await expect.poll(async () => ((await backend.db('GET', `drivers/${DRIVER}`)) as { balance?: number }).balance).toBe(42.5);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  });

  it('places a request near the driver\'s position, follows the slot live, and withdraws it', async () => {
    await backend.db('PUT', `localities/Berlin/car/${DRIVER}`, {
      key: DRIVER, ...POS, oldLat: POS.lat, oldLng: POS.lng, last_active: Date.now(), rating: 5, name: 'Ann',
    });
    await section('Online drivers');
    const entry = row(`Berlin/car/${DRIVER}`);
    await entry.waitFor();
    await entry.getByRole('button', { name: 'Place request' }).click();

    await expect.poll(() => page.inputValue('#main input[name=lat]')).toBe(String(POS.lat));
    await page.getByRole('button', { name: 'Place request' }).click();
    await page.locator('#main .slot-state[data-status=pending]').waitFor();

    type Place = { vicinity: string; location: { lat: number; lng: number } };
    const deal = (await backend.db('GET', `deals/${DRIVER}`)) as Record<string, unknown> & { origin: Place; destination: Place };
    expect(deal).toMatchObject({
      status: 'pending', passengerId: 'console-passenger', fee: 15, currency: '$', discount: 10,
      promocode: 'WELCOME10', paymentMethod: 'Cash', payment_method: 'cash',
    });
    expect(typeof deal['createdAt']).toBe('number');
    for (const place of [deal.origin, deal.destination]) expect(place.vicinity).toMatch(/\S/);
    expect(metresBetween(POS, deal.origin.location)).toBeGreaterThan(250);
    expect(metresBetween(POS, deal.origin.location)).toBeLessThan(350);
    expect(metresBetween(deal.origin.location, deal.destination.location)).toBeGreaterThan(2800);
    expect(metresBetween(deal.origin.location, deal.destination.location)).toBeLessThan(3200);
    expect(await backend.db('GET', 'passengers/console-passenger')).toEqual({ name: 'Console Passenger', phoneNumber: '+15550100' });

    // The driver accepts: the slot shows the trip, and a new request may not overwrite it.
    await backend.db('PATCH', `deals/${DRIVER}`, { status: 'accepted', tripId: 'trip-1' });
    await expect.poll(() => page.textContent('#main .slot-state')).toBe('Slot: accepted, trip trip-1');
    await page.getByRole('button', { name: 'Place request' }).click();
    await expect.poll(() => notice().textContent()).toContain('holds an accepted request (trip trip-1)');
    expect(await backend.db('GET', `deals/${DRIVER}/status`)).toBe('accepted');

    await page.getByRole('button', { name: 'Withdraw request' }).click();
    await page.locator('#main .slot-state[data-status=empty]').waitFor();
    expect(await backend.db('GET', `deals/${DRIVER}`)).toBeNull();
  });

  it('lists a driver\'s trips with their codes and cancels an open one', async () => {
    const trip = (status: string, otp: number) => ({
      driverId: DRIVER, status, otp, passengerId: 'console-passenger', createdAt: Date.now(), fee: 15, currency: '$',
      origin: { vicinity: 'A', location: POS }, destination: { vicinity: 'B', location: POS },
    });
    const { name: open } = (await backend.db('POST', 'trips', trip('waiting', 7))) as { name: string };
    const { name: done } = (await backend.db('POST', 'trips', trip('finished', 1234))) as { name: string };
    await backend.db('POST', 'trips', { ...trip('waiting', 99), driverId: 'someone-else' });

    await section('Trips');
    await page.locator('#main select').selectOption(DRIVER);
    await row(open).waitFor();
    expect(await page.locator('#main tbody tr').count()).toBe(2);
    expect(await row(open).locator('td.otp').textContent()).toBe('7');
    expect(await row(done).getByRole('button', { name: 'Cancel trip' }).isDisabled()).toBe(true);

    await row(open).getByRole('button', { name: 'Cancel trip' }).click();
    await expect.poll(() => backend.db('GET', `trips/${open}/status`)).toBe('canceled');
    await expect.poll(() => row(open).locator('td.status').textContent()).toBe('canceled');
    expect(await backend.db('GET', `trips/${done}/status`)).toBe('finished');
  });

  it('seeds, adds, edits and removes vehicle types', async () => {
    await section('Vehicle types');
    await page.getByRole('button', { name: 'Add sample vehicle types' }).click();
    await expect.poll(async () => Object.keys(((await backend.db('GET', 'master_settings/prices/default/vehicles')) ?? {}) as object).sort()).toEqual(['bike', 'car', 'van']);

    await page.fill('#main input[name=locality]', 'Berlin');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.fill('#main input[name=key]', 'a/b');
    await page.fill('#main input[name=type]', 'xl');
    await page.fill('#main input[name=name]', 'XL');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => notice().textContent()).toContain('must not contain');
    expect(await backend.db('GET', 'master_settings/prices/Berlin')).toBeNull();

    await page.fill('#main input[name=key]', '');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => backend.db('GET', 'master_settings/prices/Berlin/vehicles/xl')).toEqual({ type: 'xl', name: 'XL' });

    await row('xl').getByLabel('Name of xl').fill('Extra large');
    await row('xl').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => backend.db('GET', 'master_settings/prices/Berlin/vehicles/xl/name')).toBe('Extra large');
    await row('xl').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => backend.db('GET', 'master_settings/prices/Berlin/vehicles/xl')).toBeNull();
  });

  it('marks a withdrawal PAID', async () => {
    const { name: key } = (await backend.db('POST', 'transactions', {
      userId: DRIVER, name: 'Ann', amount: '1,50', createdAt: Date.now(), type: 'withdraw', status: 'PENDING',
    })) as { name: string };
    const balance = await backend.db('GET', `drivers/${DRIVER}/balance`);
    await section('Withdrawals');
    const r = row(key);
    await r.waitFor();
    expect(await r.locator('td.amount').textContent()).toBe('1,50');
    await r.getByRole('button', { name: 'Mark PAID' }).click();
    await expect.poll(() => backend.db('GET', `transactions/${key}/status`)).toBe('PAID');
    await expect.poll(() => r.getByRole('button', { name: 'Mark PAID' }).isDisabled()).toBe(true);
    expect(await backend.db('GET', `drivers/${DRIVER}/balance`)).toBe(balance);
  });

  it('shows a reset mail in the outbox with its link', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/auth/sign-up', { email: 'mail@example.test', password: 'secret-123' })).ok).toBe(true);
    expect((await post('/auth/password-reset', { email: 'mail@example.test' })).ok).toBe(true);

    await section('Mail outbox');
    const mail = page.locator('#main tbody tr', { hasText: 'mail@example.test' });
    await mail.waitFor();
    const href = await mail.locator('a').getAttribute('href');
    expect(href?.startsWith(`${backend.url}/`)).toBe(true);
  });
});
