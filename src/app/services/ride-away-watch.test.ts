/*
 * Runs RideAwayWatch with the ride, trip and deal services over an in-memory database, so a change
 * written to the trip travels through the watch to the alert, the navigation and the request slot.
 * Each test reports a screen, lets pending promises settle, changes the trip or the account, and
 * settles again before it looks.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeBackgroundMode, FakeDevice, FakeDialogs, FakeNavigator, RecordingLogger } from '../platform/memory/memory-platform';
import { settle } from '../../testing/settle';
import { CommonService } from './common.service';
import { DealService } from './deal.service';
import { RideAwayWatch } from './ride-away-watch';
import { RideService } from './ride.service';
import { TripService } from './trip.service';

function setup() {
  const db = new MemoryDatabase();
  const auth = new MemoryAuth();
  auth.signInAs('d1');
  // The driver id matches the signed-in account: releaseSlot() leaves the slot alone when the trip
  // is another driver's.
  db.seed('trips/t1', { status: 'going', driverId: 'd1', passengerId: 'p1', otp: 42 });
  db.seed('deals/d1', { status: 'accepted', tripId: 't1' });
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const trips = new TripService(db, auth, logger);
  const ride = new RideService(trips, new DealService(db, trips), db, logger);
  const nav = new FakeNavigator();
  const watch = new RideAwayWatch(ride, new CommonService(dialogs, new FakeBackgroundMode(), new FakeDevice(), logger), nav, logger);
  trips.setCurrentTrip('t1');
  const alerts = () => dialogs.dialogs.map((d) => d.options.message);
  return { db, auth, trips, nav, watch, alerts };
}

describe('RideAwayWatch', () => {
  it.each([
    { name: 'cancelled by the passenger', end: (db: MemoryDatabase) => db.ref('trips/t1').update({ status: 'canceled' }), alert: 'Trip Cancelled', status: 'canceled' },
    { name: 'removed', end: (db: MemoryDatabase) => db.ref('trips/t1').remove(), alert: 'This trip no longer exists', status: undefined },
  ])('a ride $name while the driver is on another screen ends there: told, slot gone, home opened', async ({ end, alert, status }) => {
    const { db, trips, nav, watch, alerts } = setup();
    expect(watch.isAway('history')).toBe(true);
    watch.screenShown('history');
    // The trip watch is attached only once currentRide() has resolved, so this puts it in place
    // before the trip ends.
    await settle();
    await end(db);
    await settle();
    expect(alerts()).toEqual([alert]);
    expect(nav.visits.map((v) => v.url)).toEqual(['home']);
    expect(trips.openRideKey).toBeNull();
    expect(db.dump('deals/d1')).toBeNull();
    // For the removed trip the status stays undefined: closing the ride must not write one back.
    expect((db.dump('trips/t1') as { status?: string } | null)?.status).toBe(status);
    expect(db.activeWatches).toBe(0);
  });

  it('leaves the ride to the pickup screen, and says nothing once the driver has signed out', async () => {
    const { db, auth, nav, watch, alerts } = setup();
    watch.screenShown('pickup');
    await settle();
    // The pickup screen follows the trip itself, so a second watch here would report the same
    // ending twice.
    expect(db.activeWatches).toBe(0);
    watch.screenShown('wallet');
    await settle();
    expect(db.activeWatches).toBe(1);
    // Should the ending watch report the trip as gone, endedAway() finds another open ride key
    // than the followed one and returns before the alert.
    await auth.signOut();
    await db.ref('trips/t1').update({ status: 'canceled' });
    await settle();
    expect([alerts(), nav.visits]).toEqual([[], []]);
    expect(db.activeWatches).toBe(0);
  });
});
