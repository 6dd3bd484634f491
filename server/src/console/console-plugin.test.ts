import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, client, rest, startServer, tempDir } from '../../test/helpers';
import type { RunningServer } from '../create-server';
import { consolePlugin } from './console-plugin';
import { consoleSettingsFromEnv } from './console-settings';

describe('console settings from the environment', () => {
  it.each([
    { env: {}, want: { commissionPercent: 0, defaultCurrency: '$', noShowFee: 0, freeWaitingSeconds: 300 } },
    { env: { COMMISSION_PERCENT: '12.5', DEFAULT_CURRENCY: ' EUR ' }, want: { commissionPercent: 12.5, defaultCurrency: 'EUR', noShowFee: 0, freeWaitingSeconds: 300 } },
    { env: { COMMISSION_PERCENT: '100' }, want: { commissionPercent: 100, defaultCurrency: '$', noShowFee: 0, freeWaitingSeconds: 300 } },
    { env: { COMMISSION_PERCENT: ' ', DEFAULT_CURRENCY: '' }, want: { commissionPercent: 0, defaultCurrency: '$', noShowFee: 0, freeWaitingSeconds: 300 } },
    { env: { NO_SHOW_FEE: '3.50', FREE_WAITING_SECONDS: '120' }, want: { commissionPercent: 0, defaultCurrency: '$', noShowFee: 3.5, freeWaitingSeconds: 120 } },
  ])('reads $env', ({ env, want }) => {
    expect(consoleSettingsFromEnv(env)).toEqual(want);
  });

  it.each(['-1', '101', '10%', 'ten', '1e1', '0x10'])('refuses COMMISSION_PERCENT=%s', (value) => {
    expect(() => consoleSettingsFromEnv({ COMMISSION_PERCENT: value })).toThrow('COMMISSION_PERCENT must be a number from 0 to 100');
  });

  it.each([
    ['NO_SHOW_FEE', '-1'],
    ['NO_SHOW_FEE', '2.555'],
    ['NO_SHOW_FEE', 'five'],
    ['FREE_WAITING_SECONDS', '2.5'],
    ['FREE_WAITING_SECONDS', '-60'],
    ['FREE_WAITING_SECONDS', '100000'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => consoleSettingsFromEnv({ [name]: value })).toThrow(`${name} must be`);
  });
});

describe('the console endpoints', () => {
  let server: RunningServer;
  let data: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    data = tempDir();
    server = await startServer(data.dir, { plugins: [consolePlugin({ commissionPercent: 10, defaultCurrency: 'EUR', noShowFee: 2, freeWaitingSeconds: 60 })] });
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  const updateIf = (body: unknown, token = ADMIN) =>
    fetch(`${server.url}/api/console/update-if`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('gives the settings to the admin token only', async () => {
    const ok = await fetch(`${server.url}/api/console/settings`, { headers: { authorization: `Bearer ${ADMIN}` } });
    expect(await ok.json()).toEqual({ commissionPercent: 10, defaultCurrency: 'EUR', noShowFee: 2, freeWaitingSeconds: 60 });
    // The drivers' apps and the access rules go by the same terms.
    expect(server.store.read('master_settings/service')).toEqual({ commissionPercent: 10, noShowFee: 2, freeWaitingSeconds: 60 });
    for (const headers of [{}, { authorization: 'Bearer wrong' }] as Record<string, string>[]) {
      expect((await fetch(`${server.url}/api/console/settings`, { headers })).status).toBe(401);
    }
  });

  it('writes every path at once while the expected values hold, and nothing when one does not', async () => {
    await rest(server.url, 'PUT', 'drivers/d1', { balance: 50 });
    await rest(server.url, 'PUT', 'transactions/t1', { userId: 'd1', amount: '20', status: 'PENDING' });
    const pay = { expect: { 'transactions/t1/status': 'PENDING', 'drivers/d1/balance': 50 }, update: { 'transactions/t1/status': 'PAID', 'drivers/d1/balance': 30 } };

    // Two clicks at the same moment: exactly one goes through.
    const [a, b] = await Promise.all([updateIf(pay), updateIf(pay)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const refused = (await (a.status === 409 ? a : b).json()) as { conflict: { path: string; actual: unknown } };
    expect(refused).toEqual({ written: false, conflict: { path: 'transactions/t1/status', actual: 'PAID' } });
    expect((await rest(server.url, 'GET', 'drivers/d1/balance')).body).toBe(30);

    // An absent path is expected as null.
    const settle = { expect: { 'trips/x/settledAt': null }, update: { 'trips/x/settledAt': 1 } };
    expect((await updateIf(settle)).status).toBe(200);
    expect((await updateIf(settle)).status).toBe(409);
    expect((await rest(server.url, 'GET', 'trips/x')).body).toEqual({ settledAt: 1 });
  });

  it('tells live listeners of the write', async () => {
    const db = client(server.url, ADMIN);
    const seen: unknown[] = [];
    const stop = db.ref('drivers/d2/balance').onValue((s) => seen.push(s.value));
    await expect.poll(() => seen).toEqual([null]);
    expect((await updateIf({ expect: { 'drivers/d2/balance': null }, update: { 'drivers/d2/balance': 5 } })).status).toBe(200);
    await expect.poll(() => seen).toEqual([null, 5]);
    stop();
    db.close();
  });

  it.each([
    { case: 'no admin token', body: { expect: {}, update: { a: 1 } }, token: 'wrong', status: 401 },
    { case: 'no update', body: { expect: {}, update: {} }, token: ADMIN, status: 400 },
    { case: 'not an object', body: [1], token: ADMIN, status: 400 },
    { case: 'a bad path', body: { expect: { 'a/b.c': 1 }, update: { a: 1 } }, token: ADMIN, status: 400 },
  ])('refuses $case', async ({ body, token, status }) => {
    const res = await updateIf(body, token);
    expect(res.status).toBe(status);
    expect((await rest(server.url, 'GET', 'a')).body).toBeNull();
  });

  const request = { status: 'pending', passengerId: 'p1', fee: 20, discount: 5, currency: 'EUR', paymentMethod: 'card', payment_method: 'card', createdAt: 7, origin: { vicinity: 'A' } };
  /** The trip a driver's app makes from the request, with the slot's fields copied. */
  const tripFrom = (slot: Record<string, unknown>, driverId: string, change: Record<string, unknown> = {}) => ({ ...slot, driverId, status: 'waiting', otp: 1, ...change });

  it('remembers the trip a request slot named, once, with the fare as placed', async () => {
    await rest(server.url, 'PUT', 'trips/trip-a', tripFrom(request, 'd3'));
    await rest(server.url, 'PUT', 'deals/d3', request);
    await rest(server.url, 'PATCH', 'deals/d3', { status: 'accepted', tripId: 'trip-a' });
    await expect.poll(async () => (await rest(server.url, 'GET', 'namedTrips/trip-a')).body).toMatchObject({
      driverId: 'd3', passengerId: 'p1', fee: 20, discount: 5, currency: 'EUR', paymentMethod: 'card', payment_method: 'card', createdAt: 7,
    });
    expect((await rest(server.url, 'GET', 'namedTrips/trip-a/origin')).body).toBeNull();
    const first = (await rest(server.url, 'GET', 'namedTrips/trip-a')).body;
    // The slot is emptied at the end of the ride and filled again: each named trip is kept.
    await rest(server.url, 'DELETE', 'deals/d3');
    const second = { status: 'pending', passengerId: 'p1', createdAt: 8 };
    await rest(server.url, 'PUT', 'trips/trip-b', tripFrom(second, 'd3'));
    await rest(server.url, 'PUT', 'deals/d3', { ...second, status: 'accepted', tripId: 'trip-b' });
    await expect.poll(async () => (await rest(server.url, 'GET', 'namedTrips/trip-b')).body).toMatchObject({ driverId: 'd3' });
    await rest(server.url, 'PUT', 'deals', { d4: { ...request, status: 'accepted', tripId: 'trip-a' } });
    await expect.poll(async () => (await rest(server.url, 'GET', 'namedTrips/trip-a')).body).toEqual(first);
    // A pending slot or a slot naming no valid key names nothing.
    await rest(server.url, 'PUT', 'deals/d5', { status: 'accepted', tripId: '' });
    expect(Object.keys((await rest(server.url, 'GET', 'namedTrips')).body as object).sort()).toEqual(['trip-a', 'trip-b']);
  });

  it.each([
    ['an earlier finished trip of the same passenger with another fare', tripFrom({ ...request, fee: 90, createdAt: 1 }, 'd6', { status: 'finished' })],
    ['a copy with another request time', tripFrom({ ...request, createdAt: 6 }, 'd6')],
    ['a copy with another discount', tripFrom({ ...request, discount: 50 }, 'd6')],
    ['a copy that is already under way', tripFrom(request, 'd6', { status: 'going' })],
    ["another driver's copy", tripFrom(request, 'd7')],
  ])('records nothing for a slot naming %s', async (_what, trip) => {
    await rest(server.url, 'PUT', 'trips/trip-x', trip);
    await rest(server.url, 'PUT', 'deals/d6', request);
    await rest(server.url, 'PATCH', 'deals/d6', { status: 'accepted', tripId: 'trip-x' });
    // A slot handled after this one has been looked at: nothing was recorded for trip-x.
    await rest(server.url, 'PUT', 'trips/trip-y', tripFrom(request, 'd8'));
    await rest(server.url, 'PUT', 'deals/d8', { ...request, status: 'accepted', tripId: 'trip-y' });
    await expect.poll(async () => (await rest(server.url, 'GET', 'namedTrips/trip-y')).body).not.toBeNull();
    expect((await rest(server.url, 'GET', 'namedTrips/trip-x')).body).toBeNull();
    await rest(server.url, 'DELETE', 'namedTrips/trip-y');
    await rest(server.url, 'DELETE', 'deals');
  });
});
