// The pickup screen over the memory adapters, entered on one trip, for its tests.
import { TripRecord } from '../app/model/records';
import { MemoryAuth } from '../app/platform/memory/memory-auth';
import { MemoryDatabase } from '../app/platform/memory/memory-database';
import {
  FakeBackgroundMode,
  FakeDevice,
  FakeDialogs,
  FakeLinks,
  FakeNavigator,
  FakePosition,
  RecordingLogger,
  ShownDialog,
} from '../app/platform/memory/memory-platform';
import { AuthService } from '../app/services/auth.service';
import { CommonService } from '../app/services/common.service';
import { DealService } from '../app/services/deal.service';
import { TripService } from '../app/services/trip.service';
import { PickupPage } from '../app/pickup/pickup.page';
import { RideService } from '../app/services/ride.service';
import { RatingPromptService } from '../app/services/rating-prompt.service';
import { deployment } from '../environments/deployment';
import { TableTexts } from '../app/platform/texts';
import { AlertService } from '../app/services/alert.service';
import en from '../assets/lang/en.json';

/**
 * Each of the five rounds waits for a zero-delay timer, so promise callbacks already queued and
 * timers already due run before the next round starts. The number is a fixed budget: work that
 * needs more than five timer turns is still running when this returns.
 */
export const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds a new object on every call, nested places included, so a test that changes its trip can't
 * affect the next one.
 */
export function baseTrip(): TripRecord {
  return {
    status: 'waiting',
    driverId: 'd1',
    passengerId: 'p1',
    otp: 42,
    fee: 100,
    discount: 15,
    promocode: 'SPRING',
    currency: 'USD',
    paymentMethod: 'cash',
    origin: { vicinity: 'Market Street', location: { lat: 48.1351, lng: 11.582 } },
    destination: { vicinity: 'Airport', location: { lat: -33.9, lng: 18 } },
  };
}

export async function enter(options: { trip?: Record<string, unknown> | null; passenger?: Record<string, unknown> | null; watchRefused?: boolean; texts?: boolean } = {}) {
  const db = new MemoryDatabase();
  // The merge is shallow: `{ trip: { otp: 7 } }` keeps the other defaults, but an `origin` passed
  // here replaces the whole place, location included. Only null leaves `trips/t1` unseeded.
  if (options.trip !== null) db.seed('trips/t1', { ...baseTrip(), ...options.trip });
  // A given passenger isn't merged with the default: `{ name: 'Bo' }` is stored without a phone
  // number.
  if (options.passenger !== null) db.seed('passengers/p1', options.passenger ?? { name: 'Ann', phoneNumber: '+1 555 0100' });
  db.seed('deals/d1', { status: 'accepted', tripId: 't1' });
  const auth = new MemoryAuth();
  auth.signInAs('d1');
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const trips = new TripService(db, auth, logger);
  const common = new CommonService(dialogs, new FakeBackgroundMode(), new FakeDevice(), logger);
  const deals = new DealService(db, trips);
  // Writes as they are started, before they are stored.
  const writes: string[] = [];
  // Installed before the page exists, so what entering the screen starts is seen too. The refusal
  // covers the watch on `trips/t1` alone; watches on other paths go through.
  db.intercept((op, path) => {
    if (options.watchRefused && op === 'watch' && path === 'trips/t1') throw new Error('permission_denied');
    if (['set', 'update', 'remove', 'push'].includes(op)) writes.push(`${op} ${path}`);
  });
  const position = new FakePosition();
  const links = new FakeLinks();
  const nav = new FakeNavigator();
  const authService = new AuthService(auth, db, logger);
  const ended = new RatingPromptService();
  const page = new PickupPage(
    new RideService(trips, deals, db, logger, ended),
    common,
    position,
    links,
    dialogs,
    nav,
    logger,
    deployment,
    authService,
    options.texts ? new TableTexts(en) : null,
    new AlertService(db, authService),
  );
  // As after an accepted request: the screen is entered while the selection is still reading.
  trips.setCurrentTrip('t1');
  // `setCurrentTrip` isn't awaited before this call, which keeps the two overlapping. The `settle`
  // after it lets work finish that the page started without awaiting.
  const entered = page.ionViewDidEnter();
  await entered;
  await settle();
  const alerts = () => dialogs.dialogs.filter((d) => d.options.buttons.some((b) => b.text === 'ok')).map((d) => d.options.message);
  // A missing dialog fails the comparison too, since undefined doesn't equal `[button]`; that is
  // why the non-null assertion below holds.
  const opened = (button: string): ShownDialog => {
    const dialog = dialogs.last();
    expect(dialog?.options.buttons.map((b) => b.text)).toEqual([button]);
    return dialog!;
  };
  // Counts removals started, not finished, and matches the exact text that the interceptor builds
  // from operation and path.
  const slotRemovals = () => writes.filter((w) => w === 'remove deals/d1').length;
  return { db, auth, dialogs, trips, deals, writes, slotRemovals, position, links, nav, logger, page, alerts, opened, ended };
}
