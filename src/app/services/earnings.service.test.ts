/*
 * Exercises the earnings service on an in-memory database, with a fixed clock and UTC so that
 * "today" is always 13 March 2024. The fixture signs in d1, starts a watch and collects each state
 * the listener receives; tests seed records, let pending work settle and read the last state.
 * Passing one fixture's store to another imitates restarting the app on the same device.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeDialogs, MemoryLocalStore, RecordingLogger } from '../platform/memory/memory-platform';
import { memoryServices } from '../../testing/memory-services';
import { settle } from '../../testing/settle';
import { EARNINGS_CACHE_KEY, EarningsService, EarningsState } from './earnings.service';

const NOW = Date.parse('2024-03-13T12:00:00Z');

function fixture(store = new MemoryLocalStore(), db = new MemoryDatabase()) {
  const mAuth = new MemoryAuth();
  // Sign-in comes before the watch below, because the service looks up the account when a listener
  // is added and starts no queries without one.
  mAuth.signInAs('d1');
  const logger = new RecordingLogger();
  const s = memoryServices(db, mAuth, logger, new FakeDialogs());
  const earnings = new EarningsService(s.trips, s.transactions, s.auth, store, logger, () => NOW, 'UTC');
  const states: EarningsState[] = [];
  // The listener is called during watch itself, so there is a last state even before any data
  // arrives.
  const stop = earnings.watch((state) => states.push(state));
  const last = () => states[states.length - 1];
  return { db, store, earnings, states, last, stop, auth: s.auth, logger };
}

/**
 * By default the trip was dropped off an hour before NOW, at 11:00 UTC, so it falls within today.
 * Fields in extra override the defaults, including with undefined.
 */
const trip = (status: string, extra: Record<string, unknown> = {}) => ({
  driverId: 'd1', status, otp: 1, fee: 30, discount: 0, currency: 'EUR', paymentMethod: 'card', droppedOffAt: NOW - 3600_000, ...extra,
});

describe('EarningsService', () => {
  it('follows the trips live: a trip counts once it finishes, with its settlement once the back office writes it', async () => {
    const f = fixture();
    f.db.seed('trips/-T1', trip('going', { droppedOffAt: undefined }));
    f.db.seed('trips/-X1', { ...trip('finished'), driverId: 'other' });
    await settle();
    expect(f.last().live).toBe(true);
    // Neither trip counts: -T1 is still going, and -X1 is finished but belongs to another driver.
    expect(f.last().summary.today.trips).toBe(0);

    f.db.seed('trips/-T1/status', 'finished');
    f.db.seed('trips/-T1/droppedOffAt', NOW - 60_000);
    await settle();
    // The fee of 30 less a discount of 0 gives 3000 cents, all of it under card; no settlement
    // exists yet, so settledTrips is 0.
    expect(f.last().summary.today.currencies[0]).toMatchObject({ currency: 'EUR', fareCents: 3000, cardCents: 3000, settledTrips: 0 });

    f.db.seed('trips/-T1/settledAt', NOW);
    f.db.seed('settlements/d1/-T1', { settledAt: NOW, payment: 'card', fareAfterDiscount: 30, commission: 3, net: 27, change: 27, balanceAfter: 37, currency: 'EUR' });
    await settle();
    // Amounts come from the settlement in whole units: commission 3 becomes 300 cents and net 27
    // becomes 2700.
    expect(f.last().summary.today.currencies[0]).toMatchObject({ commissionCents: 300, netCents: 2700, settledTrips: 1 });
  });

  it('starts from the copy on the device when the app starts without a connection', async () => {
    const first = fixture();
    first.db.seed('trips/-T1', trip('finished'));
    await settle();
    expect(first.store.data.get(EARNINGS_CACHE_KEY)).toBeTruthy();

    // A new start: the database answers nothing (no connection yet).
    const offline = new MemoryDatabase();
    // The watches never answer, so no live trips can replace the cached ones and live stays false.
    offline.intercept((op) => (op === 'watch' ? new Promise<void>(() => undefined) : undefined));
    const second = fixture(first.store, offline);
    await settle();
    expect(second.last()).toMatchObject({ live: false });
    // The cached trip is used because both fixtures sign in as d1; a copy carrying another uid
    // would be ignored.
    expect(second.last().summary.today.trips).toBe(1);
  });

  it('forgets the account\'s figures and the copy on sign-out', async () => {
    const f = fixture();
    f.db.seed('trips/-T1', trip('finished'));
    await settle();
    await f.auth.logout();
    await settle();
    // Asks the service directly: sign-out clears the figures without notifying listeners, so the
    // last collected state would still show the trip.
    expect(f.earnings.state().summary.today.trips).toBe(0);
    expect(f.store.data.has(EARNINGS_CACHE_KEY)).toBe(false);
    // Both the trips query and the settlements watch must have been released.
    expect(f.db.activeWatches).toBe(0);
  });
});
