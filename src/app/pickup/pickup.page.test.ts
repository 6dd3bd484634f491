import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { TripRecord } from '../model/records';
import { DATABASE } from '../platform/database';
import { DIALOGS } from '../platform/dialogs';
import { EXTERNAL_LINKS } from '../platform/external-links';
import { LOGGER } from '../platform/logger';
import { APP_NAVIGATOR } from '../platform/navigator';
import { POSITION } from '../platform/position';
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import {
  FakeBackgroundMode,
  FakeDevice,
  FakeDialogs,
  FakeLinks,
  FakeNavigator,
  FakePosition,
  RecordingLogger,
  ShownDialog,
} from '../platform/memory/memory-platform';
import { richTextToPlain } from '../platform/ionic/rich-text';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { TripService } from '../services/trip.service';
import { PickupPage } from './pickup.page';
import { CODE_NOT_CHECKED_TEXT } from './ride-texts';
import { RideService } from '../services/ride.service';
import { RatingPromptService } from '../services/rating-prompt.service';
import { deployment } from '../../environments/deployment';
import { DEPLOYMENT } from '../platform/deployment';
import { TableTexts } from '../platform/texts';
import { AlertService } from '../services/alert.service';
import en from '../../assets/lang/en.json';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function baseTrip(): TripRecord {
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

async function enter(options: { trip?: Record<string, unknown> | null; passenger?: Record<string, unknown> | null; watchRefused?: boolean; texts?: boolean } = {}) {
  const db = new MemoryDatabase();
  if (options.trip !== null) db.seed('trips/t1', { ...baseTrip(), ...options.trip });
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
  const entered = page.ionViewDidEnter();
  await entered;
  await settle();
  const alerts = () => dialogs.dialogs.filter((d) => d.options.buttons.some((b) => b.text === 'ok')).map((d) => d.options.message);
  const opened = (button: string): ShownDialog => {
    const dialog = dialogs.last();
    expect(dialog?.options.buttons.map((b) => b.text)).toEqual([button]);
    return dialog!;
  };
  const slotRemovals = () => writes.filter((w) => w === 'remove deals/d1').length;
  return { db, auth, dialogs, trips, deals, writes, slotRemovals, position, links, nav, logger, page, alerts, opened, ended };
}

describe('PickupPage entry', () => {
  it('waits for the selection in flight and shows that trip, its passenger, its fare after discount and its payment in words', async () => {
    const { page } = await enter({ trip: { payment_method: undefined } });
    expect(page.trip?.key).toBe('t1');
    expect(page.trip?.origin?.vicinity).toBe('Market Street');
    expect(page.passenger).toEqual({ name: 'Ann', phoneNumber: '+1 555 0100' });
    expect(page.hasPhone).toBe(true);
    expect(page.isTripStarted).toBe(false);
    expect(page.fare).toBe('USD 85.00');
    // Only paymentMethod is stored; the words come from it.
    expect(page.payment).toEqual({ key: 'PAYMENT_CASH', params: { method: 'cash' } });
  });

  it.each([
    { name: 'no phone number', passenger: { name: 'Ann' } },
    { name: 'an empty phone number', passenger: { name: 'Ann', phoneNumber: '' } },
    { name: 'no passenger record', passenger: null },
  ])('hides the passenger row for $name and still works', async ({ passenger }) => {
    const { page, links, dialogs } = await enter({ passenger });
    expect(page.hasPhone).toBe(false);
    page.callPassenger();
    expect(links.opened).toEqual([]);
    page.pickup();
    await settle();
    expect(dialogs.last()?.options.subHeader).toBe('Please Enter OTP from customer');
  });

  it('calls the number exactly as stored', async () => {
    const { page, links } = await enter();
    page.callPassenger();
    await settle();
    expect(links.opened).toEqual(['tel:+1 555 0100']);
  });

  it('runs the cancellation at once for a trip that is already cancelled', async () => {
    const { db, slotRemovals, nav, alerts } = await enter({ trip: { status: 'canceled' } });
    expect(db.dump('trips/t1')).toMatchObject({ status: 'canceled', droppedOffAt: expect.any(Number) });
    expect(slotRemovals()).toBe(1);
    expect(db.dump('deals/d1')).toBeNull();
    expect(alerts()).toEqual(['Trip Cancelled']);
    expect(nav.last).toBe('home');
    expect(db.activeWatches).toBe(0);
  });

  it("leaves another driver's request slot alone when the trip names that driver", async () => {
    const { db, slotRemovals, nav, alerts, writes } = await enter({ trip: { status: 'canceled', driverId: 'd2' } });
    expect(alerts()).toEqual(['Trip Cancelled']);
    expect(nav.last).toBe('home');
    expect(slotRemovals()).toBe(0);
    expect(writes.filter((w) => w.startsWith('remove'))).toEqual([]);
    expect(db.dump('deals/d1')).toEqual({ status: 'accepted', tripId: 't1' });
  });

  it('ignores statuses other than "canceled"', async () => {
    const { db, nav, alerts } = await enter();
    await db.ref('trips/t1').update({ status: 'going' });
    await settle();
    expect(alerts()).toEqual([]);
    expect(nav.visits).toEqual([]);
  });
});

describe('PickupPage code check', () => {
  it('asks on the numeric keypad, reads the code afresh, and keeps the dialog open with the error until the right code', async () => {
    const { db, page, alerts, opened } = await enter();
    page.pickup();
    await settle();
    const dialog = opened('Verify');
    expect(dialog.options.inputs).toEqual([
      { name: 'otp', type: 'text', placeholder: '4 digit OTP', inputmode: 'numeric', maxlength: 4, autocomplete: 'one-time-code', label: '4 digit OTP' },
    ]);
    expect(dialog.options.enterButton).toBe('Verify');
    expect(dialog.options.header).toBeUndefined();
    // The passenger's app may have issued a new code after the screen took its copy.
    await db.ref('trips/t1').update({ otp: 7 });
    dialog.press('Verify', { otp: '42' });
    await settle();
    expect([dialog.open, dialog.options.message, alerts(), page.isTripStarted]).toEqual([true, 'Invalid OTP', [], false]);
    expect(db.dump('trips/t1')).toMatchObject({ status: 'waiting' });

    dialog.press('Verify', { otp: ' 0007 ' });
    await settle();
    expect([dialog.open, page.isTripStarted]).toEqual([false, true]);
    expect(db.dump('trips/t1')).toMatchObject({ status: 'going', pickedUpAt: expect.any(Number) });
    expect(alerts()).toEqual([]);
  });

  it('says in the dialog when the code could not be read, and takes the code on the next try', async () => {
    const { db, page, alerts, opened } = await enter();
    db.intercept((op, path) => {
      if (op === 'get' && path === 'trips/t1') throw new Error('The server did not answer in time');
    });
    page.pickup();
    await settle();
    const dialog = opened('Verify');
    dialog.press('Verify', { otp: '42' });
    await settle();
    expect([dialog.open, dialog.options.message]).toEqual([true, CODE_NOT_CHECKED_TEXT]);
    expect(page.isTripStarted).toBe(false);
    expect(db.dump('trips/t1')).toMatchObject({ status: 'waiting' });

    db.intercept(null);
    dialog.press('Verify', { otp: '42' });
    await settle();
    expect(page.isTripStarted).toBe(true);
    expect(alerts()).toEqual([]);
  });

  it('accepts nothing for a trip without a stored code', async () => {
    const { page, opened } = await enter({ trip: { otp: undefined } });
    page.pickup();
    await settle();
    const dialog = opened('Verify');
    dialog.press('Verify', {});
    await settle();
    expect([dialog.open, dialog.options.message, page.isTripStarted]).toEqual([true, 'Invalid OTP', false]);
  });

  it('a ride already under way when the screen is entered (left and come back, or a restart) shows COMPLETE_RIDE', async () => {
    const { page } = await enter({ trip: { status: 'going' } });
    expect(page.isTripStarted).toBe(true);
  });
});

describe('PickupPage when the ride ends elsewhere', () => {
  it.each([
    { name: 'code dialog', open: (page: PickupPage) => page.pickup() },
    { name: 'payment summary', open: (page: PickupPage) => page.showPayment() },
  ])('closes an open $name on cancellation', async ({ open }) => {
    const { db, dialogs, page, alerts, nav } = await enter();
    open(page);
    await settle();
    const dialog = dialogs.last()!;
    expect(dialog.open).toBe(true);
    await db.ref('trips/t1').update({ status: 'canceled' });
    await settle();
    expect(dialog.open).toBe(false);
    expect(alerts()).toEqual(['Trip Cancelled']);
    expect(nav.visits.map((v) => v.url)).toEqual(['home']);
    expect(db.dump('trips/t1')).toMatchObject({ status: 'canceled' });
  });

  it('sends the driver home once when the trip is removed, without bringing it back', async () => {
    const { db, dialogs, page, alerts, nav, slotRemovals } = await enter();
    page.pickup();
    await settle();
    const dialog = dialogs.last()!;
    await db.ref('trips/t1').remove();
    await settle();
    expect(dialog.open).toBe(false);
    expect(alerts()).toEqual(['This trip no longer exists']);
    expect(nav.visits.map((v) => v.url)).toEqual(['home']);
    expect(slotRemovals()).toBe(1);
    expect(db.dump('trips/t1')).toBeNull();
    expect(db.activeWatches).toBe(0);
  });

  it('tells the driver once and goes home when the trip was finished outside the app (while it was offline, say)', async () => {
    const { db, alerts, nav, slotRemovals, trips } = await enter();
    await db.ref('trips/t1').update({ status: 'finished' });
    await settle();
    await db.ref('trips/t1').update({ droppedOffAt: 1 });
    await settle();
    expect(alerts()).toEqual(['This ride has already ended.']);
    expect(nav.visits.map((v) => v.url)).toEqual(['home']);
    expect(slotRemovals()).toBe(1);
    expect(trips.openRideKey).toBeNull();
  });

  it('treats a trip watch the database ends (read access lost) as a trip that is gone', async () => {
    const { alerts, nav, slotRemovals, db } = await enter({ watchRefused: true });
    expect(alerts()).toEqual(['This trip no longer exists']);
    expect(nav.visits.map((v) => v.url)).toEqual(['home']);
    expect(slotRemovals()).toBe(1);
    expect(db.activeWatches).toBe(0);
  });

  it('stops carrying the ride when the driver is signed out, without alerts or trips home', async () => {
    const { auth, db, dialogs, page, alerts, nav, writes } = await enter();
    page.pickup();
    await settle();
    const dialog = dialogs.last()!;
    await auth.signOut();
    await settle();
    expect(dialog.open).toBe(false);
    expect(db.activeWatches).toBe(0);
    // A change after the sign-out reaches nothing here.
    await db.ref('trips/t1').update({ status: 'canceled' });
    await settle();
    expect(alerts()).toEqual([]);
    expect(nav.visits).toEqual([]);
    expect(writes.filter((w) => w.startsWith('remove'))).toEqual([]);
  });

  it('treats a selected key without a trip the same way', async () => {
    const { db, alerts, nav } = await enter({ trip: null });
    expect(alerts()).toEqual(['This trip no longer exists']);
    expect(nav.last).toBe('home');
    expect(db.dump('trips')).toBeNull();
  });
});

describe('PickupPage directions', () => {
  it('opens directions from the device position to the place', async () => {
    const { page, position, links } = await enter();
    page.directionsBaseUrl = 'https://maps.example';
    position.position = { lat: 52.52, lng: 13.405 };
    page.directionsTo(page.trip?.origin);
    await settle();
    expect(links.opened).toEqual(['https://maps.example/maps/dir/?api=1&travelmode=driving&origin=52.52,13.405&destination=48.1351,11.582']);
  });

  it.each([
    { name: 'the position fails', fail: (f: Awaited<ReturnType<typeof enter>>) => (f.position.error = new Error('denied')) },
    { name: 'the address cannot be opened', fail: (f: Awaited<ReturnType<typeof enter>>) => (f.links.error = new Error('blocked')) },
  ])('logs "Error " and does nothing else when $name', async ({ fail }) => {
    const fixture = await enter();
    fail(fixture);
    await fixture.page.getDirection(1, 2);
    expect(fixture.logger.has('Error ')).toBe(true);
    expect(fixture.links.opened).toEqual([]);
    expect(fixture.dialogs.dialogs).toEqual([]);
  });

  it('does nothing for a place without a point', async () => {
    const { page, position } = await enter({ trip: { destination: { vicinity: 'Somewhere' } } });
    page.directionsTo(page.trip?.destination);
    await settle();
    expect(position.calls).toBe(0);
  });
});

describe('PickupPage payment summary', () => {
  it('shows the fare as plain text and closes the trip on OK, writes before the summary opens', async () => {
    const { db, page, writes, slotRemovals, nav, opened, ended } = await enter({ trip: { fee: '10', discount: 23, promocode: '<b>X</b>' } });

    page.isTripStarted = true;
    page.showPayment();
    await settle();
    const dialog = opened('OK');
    expect(richTextToPlain(dialog.options.message!)).toBe(
      ['USD 7.70', 'Fee: 10', 'Discount (%): 23 (<b>X</b>)', 'Payment Method: cash'].join('\n'),
    );

    // The service's terms as read by then count for the summary.
    page.terms = { ...page.terms, commissionPercent: 10 };
    writes.length = 0;
    let startedBeforeHome: unknown[] = [];
    nav.navigate = async (url) => {
      startedBeforeHome = [url, [...writes]];
    };
    dialog.press('OK');
    await settle();
    expect(startedBeforeHome).toEqual(['/ride-summary', ['update trips/t1', 'remove deals/d1']]);
    await settle();
    expect(db.dump('trips/t1')).toMatchObject({ status: 'finished', droppedOffAt: expect.any(Number) });
    expect(db.dump('deals/d1')).toBeNull();
    // The summary reads the ride as the screen carried it, with the service's commission and the passenger, not the network.
    expect(ended.endedRide).toMatchObject({ tripKey: 't1', passengerName: 'Ann', commissionPercent: 10, trip: { key: 't1', fee: '10', discount: 23 } });
    expect(ended.current).not.toBeNull();

    // A late cancellation no longer concerns this screen, and leaving ends the watch.
    await db.ref('trips/t1').update({ status: 'canceled' });
    await settle();
    expect(slotRemovals()).toBe(1);
    page.ionViewWillLeave();
    expect(db.activeWatches).toBe(0);
  });

  it('changes nothing when the summary is closed without OK', async () => {
    const { db, page, dialogs } = await enter();
    page.isTripStarted = true;
    page.showPayment();
    await settle();
    await dialogs.last()!.dismiss();
    await settle();
    expect(page.isTripStarted).toBe(true);
    expect(db.dump('trips/t1')).toMatchObject({ status: 'waiting' });
    expect(db.activeWatches).toBe(1);
  });
});

describe('PickupPage at the pickup', () => {
  const MINUTE = 60_000;

  it('stamps the arrival once with the database\'s time, then counts the wait', async () => {
    const { db, page, writes, dialogs } = await enter();
    expect(page.arrivedAt).toBeUndefined();
    writes.length = 0;
    const before = Date.now();
    page.arrived();
    page.arrived();
    await settle();
    const stored = (db.dump('trips/t1') as TripRecord).arrivedAt!;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(writes.filter((w) => w === 'update trips/t1')).toHaveLength(1);
    expect(page.arrivedAt).toBe(stored);
    expect(page.waited).toBe('0:00');
    // Before the free waiting time (5 minutes) NO-SHOW asks nothing.
    expect(page.noShowIn).toBeGreaterThan(290);
    page.noShow();
    await settle();
    expect(dialogs.dialogs).toEqual([]);
    page.ngOnDestroy();
  });

  it('goes on counting from the stored arrival when the screen is entered again (or after a restart)', async () => {
    const { page } = await enter({ trip: { arrivedAt: Date.now() - 65_000 } });
    expect(page.waited).toMatch(/^1:0[5-6]$/);
    expect(page.noShowIn).toBeGreaterThanOrEqual(234);
    expect(page.noShowIn).toBeLessThanOrEqual(235);
    page.ngOnDestroy();
  });

  it('calls a no-show off once the free wait is over, with the seconds waited, and leaves for home without the peer alert', async () => {
    const { db, page, dialogs, nav, alerts } = await enter({ trip: { arrivedAt: Date.now() - 6 * MINUTE } });
    expect(page.arrivedAt).toBeDefined();
    expect(page.noShowIn).toBe(0);
    page.noShow();
    await settle();
    const ask = dialogs.last()!;
    expect(ask.options.header).toBe('Passenger not here?');
    ask.press('Call off as no-show');
    await settle();
    expect(db.dump('trips/t1')).toMatchObject({ status: 'canceled', canceledBy: 'driver', cancelReason: 'no_show', droppedOffAt: expect.any(Number) });
    expect((db.dump('trips/t1') as TripRecord).waitedSeconds).toBeGreaterThanOrEqual(359);
    expect(db.dump('deals/d1')).toBeNull();
    expect(nav.visits.map((v) => v.url)).toContain('home');
    expect(alerts()).toEqual([]);
    expect(dialogs.toasts).toContain('Ride cancelled');
  });

  it('claims only the free waiting time when the database refuses the device\'s count of the wait', async () => {
    const { db, page, dialogs } = await enter({ trip: { arrivedAt: Date.now() - 6 * MINUTE } });
    // As the rules do for a device clock that runs ahead: the first count is refused.
    let refused = 0;
    db.intercept((op, path) => {
      if (op === 'update' && path === 'trips/t1' && refused++ === 0) throw new Error('permission_denied');
    });
    page.noShow();
    await settle();
    dialogs.last()!.press('Call off as no-show');
    await settle();
    expect(db.dump('trips/t1')).toMatchObject({ status: 'canceled', cancelReason: 'no_show', waitedSeconds: 300 });
    expect(dialogs.toasts).toContain('Ride cancelled');
  });

  it('cancels with the reason picked, only once confirmed', async () => {
    const { db, page, dialogs } = await enter();
    page.cancelRide();
    expect(page.choosingReason).toBe(true);
    expect(page.reasons.map((r) => r.reason)).toEqual(['passenger_asked', 'wrong_address', 'unsafe', 'vehicle_problem', 'other']);
    page.pickReason('unsafe');
    await settle();
    dialogs.last()!.press('Keep the ride');
    await settle();
    expect(db.dump('trips/t1')).toMatchObject({ status: 'waiting' });
    page.pickReason('unsafe');
    await settle();
    expect(dialogs.last()!.options.header).toBe('Cancel this ride?');
    dialogs.last()!.press('Cancel ride');
    await settle();
    expect(db.dump('trips/t1')).toMatchObject({ status: 'canceled', canceledBy: 'driver', cancelReason: 'unsafe' });
    expect((db.dump('trips/t1') as TripRecord).waitedSeconds).toBeUndefined();
    expect(db.dump('deals/d1')).toBeNull();
  });

  it('says why the trip was cancelled elsewhere when the trip says, under the usual title', async () => {
    const { db, dialogs } = await enter({ texts: true });
    await db.ref('trips/t1').update({ status: 'canceled', canceledBy: 'passenger', cancelReason: 'wrong_address' });
    await settle();
    const told = dialogs.last()!;
    expect(told.options.header).toBe('Trip Cancelled');
    expect(richTextToPlain(told.options.message!)).toBe('Reason: Wrong address');

    const other = await enter({ texts: true });
    await other.db.ref('trips/t1').update({ status: 'canceled', cancelReason: '<b>found another car</b>' });
    await settle();
    expect(richTextToPlain(other.dialogs.last()!.options.message!)).toBe('Reason: <b>found another car</b>');
  });

  it('guards the SOS with a confirmation, then dials and tells dispatch where the driver is; the driver hears when it is handled', async () => {
    const { db, page, dialogs, links, position } = await enter({ texts: true });
    position.position = { lat: 48.1, lng: 11.5 };
    expect(page.sosShown).toBe(true);
    page.sosPressed();
    await settle();
    expect(dialogs.last()!.options.message).toBe('Call 112 and alert dispatch?');
    dialogs.last()!.press('Cancel');
    await settle();
    expect(links.opened).toEqual([]);
    expect(db.dump('alerts')).toBeNull();

    page.sosPressed();
    await settle();
    dialogs.last()!.press('Call 112');
    await settle();
    expect(links.opened).toEqual(['tel:112']);
    const [[key, alert]] = Object.entries(db.dump('alerts/d1') as Record<string, Record<string, unknown>>);
    expect(alert).toEqual({ tripId: 't1', createdAt: expect.any(Number), position: { lat: 48.1, lng: 11.5 } });
    expect(page.sos).toBe('sent');
    expect(dialogs.toasts).toContain('Dispatch has been told');
    await db.ref(`alerts/d1/${key}`).update({ handledAt: Date.now() });
    await settle();
    expect(page.sos).toBe('handled');
    expect(dialogs.toasts).toContain('Dispatch is handling your alert');
  });

  it('heads the fare summary with what to do with the money', async () => {
    const cash = await enter({ texts: true });
    cash.page.isTripStarted = true;
    cash.page.showPayment();
    await settle();
    expect(cash.dialogs.last()!.options.header).toBe('Collect $85.00 in cash');

    const card = await enter({ texts: true, trip: { paymentMethod: 'card' } });
    card.page.showPayment();
    await settle();
    expect(card.dialogs.last()!.options.header).toBe('Paid by card');
    // Without a commission the lines are the fare dialog's own.
    expect(richTextToPlain(card.dialogs.last()!.options.message!).split('\n')).toHaveLength(4);
  });
});

describe('PickupPage screen', () => {
  async function render(options: Parameters<typeof enter>[0]) {
    const f = await enter(options);
    TestBed.configureTestingModule({
      imports: [PickupPage],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService(),
        { provide: TripService, useValue: f.trips },
        { provide: DealService, useValue: f.deals },
        { provide: CommonService, useValue: new CommonService(f.dialogs, new FakeBackgroundMode(), new FakeDevice(), f.logger) },
        { provide: DATABASE, useValue: f.db },
        { provide: POSITION, useValue: f.position },
        { provide: EXTERNAL_LINKS, useValue: f.links },
        { provide: DIALOGS, useValue: f.dialogs },
        { provide: APP_NAVIGATOR, useValue: f.nav },
        { provide: LOGGER, useValue: f.logger },
        { provide: AuthService, useValue: new AuthService(f.auth, f.db, f.logger) },
        { provide: DEPLOYMENT, useValue: deployment },
      ],
    });
    const fixture = TestBed.createComponent(PickupPage);
    await fixture.componentInstance.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
    return { ...f, fixture, el: fixture.nativeElement as HTMLElement, page: fixture.componentInstance };
  }

  it.each([
    { passenger: undefined, row: ['Ann', '+1 555 0100'] },
    { passenger: { name: 'Ann' }, row: null },
    { passenger: null, row: null },
  ])('shows the passenger row only with a phone number ($passenger)', async ({ passenger, row }) => {
    const { el } = await render({ passenger });
    const item = el.querySelector('ion-item.passenger');
    if (row) {
      expect([...item!.querySelectorAll('h2, p')].map((n) => n.textContent?.trim())).toEqual(row);
    } else {
      expect(item).toBeNull();
      expect(el.textContent).not.toContain('Ann');
    }
    expect(el.querySelector('ion-item.origin p')?.textContent).toBe('Market Street');
    expect(el.querySelector('ion-item.destination p')?.textContent).toBe('Airport');
  });

  it('switches the footer from PICKUP to COMPLETE_RIDE once the code is accepted', async () => {
    const { el, fixture, dialogs } = await render({});
    const footerButtons = () => [...el.querySelectorAll('ion-footer ion-button')];
    expect(footerButtons().map((b) => b.className.includes('pickup'))).toEqual([true]);
    expect(footerButtons()[0].textContent).toContain('PICKUP');
    (el.querySelector('ion-button.pickup') as HTMLElement).click();
    await settle();
    dialogs.last()!.press('Verify', { otp: '42' });
    await settle();
    fixture.detectChanges();
    const [complete] = footerButtons();
    expect(footerButtons().length).toBe(1);
    expect(complete.classList.contains('complete')).toBe(true);
    expect(complete.textContent).toContain('COMPLETE_RIDE');
    expect(complete.getAttribute('color')).toBe('danger');
  });
});
