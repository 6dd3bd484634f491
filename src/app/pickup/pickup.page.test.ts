/*
 * Drives PickupPage through one trip: entering the screen, checking the passenger's code, the ride
 * ending elsewhere, directions, the fare summary and finally the rendered template. The tests get
 * an already entered page from enter(), together with the in-memory fakes it works on, and judge
 * the outcome by what those fakes recorded: stored records, dialogs, alerts, opened links and
 * navigations. Most page methods start promises without returning them, so settle() has to run
 * between an action and its checks. The template tests reuse the same fakes through TestBed, with
 * a component of their own.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTable } from '../../testing/english-table';
import { DATABASE } from '../platform/database';
import { DIALOGS } from '../platform/dialogs';
import { EXTERNAL_LINKS } from '../platform/external-links';
import { LOGGER } from '../platform/logger';
import { APP_NAVIGATOR } from '../platform/navigator';
import { POSITION } from '../platform/position';
import { FakeBackgroundMode, FakeDevice } from '../platform/memory/memory-platform';
import { richTextToPlain } from '../platform/ionic/rich-text';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { TripService } from '../services/trip.service';
import { PickupPage } from './pickup.page';
import { CODE_NOT_CHECKED_TEXT } from './ride-texts';
import { deployment } from '../../environments/deployment';
import { DEPLOYMENT } from '../platform/deployment';
import { enter, settle } from '../../testing/pickup-fixture';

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

  // The page tests the stored number for truthiness, so a missing record, a missing field and an
  // empty string all count as no phone. callPassenger then returns before it builds a link.
  it.each([
    { name: 'no phone number', passenger: { name: 'Ann' } },
    { name: 'an empty phone number', passenger: { name: 'Ann', phoneNumber: '' } },
    { name: 'no passenger record', passenger: null },
  ])('hides the passenger row for $name and still works', async ({ passenger }) => {
    const { page, links, dialogs } = await enter({ passenger });
    expect(page.hasPhone).toBe(false);
    page.callPassenger();
    expect(links.opened).toEqual([]);
    // Starting the ride depends on the trip's key alone, so a driver must still reach the code
    // dialog when nothing is known about the passenger.
    page.pickup();
    await settle();
    expect(dialogs.last()?.options.subHeader).toBe('Please Enter OTP from customer');
  });

  it('calls the number exactly as stored', async () => {
    const { page, links } = await enter();
    page.callPassenger();
    await settle();
    // The number is appended to "tel:" untouched, spaces included; tidying it on the way would
    // break this check.
    expect(links.opened).toEqual(['tel:+1 555 0100']);
  });

  it('runs the cancellation at once for a trip that is already cancelled', async () => {
    // The watch set up on entry reports the status already stored, so no later change is needed to
    // trigger the cancellation. The page ends its own watch first, then has the ride service
    // settle the records.
    const { db, slotRemovals, nav, alerts } = await enter({ trip: { status: 'canceled' } });
    expect(db.dump('trips/t1')).toMatchObject({ status: 'canceled', droppedOffAt: expect.any(Number) });
    expect(slotRemovals()).toBe(1);
    expect(db.dump('deals/d1')).toBeNull();
    expect(alerts()).toEqual(['Trip Cancelled']);
    // The page asks for "/home"; the fake navigator reports the visit without the leading slash.
    expect(nav.last).toBe('home');
    expect(db.activeWatches).toBe(0);
  });

  it("leaves another driver's request slot alone when the trip names that driver", async () => {
    // Here the trip names d2 while the request slot at stake is deals/d1. The driver is still told
    // and sent home, but the slot holds its accepted request and must survive, so no removal of
    // any kind may be written.
    const { db, slotRemovals, nav, alerts, writes } = await enter({ trip: { status: 'canceled', driverId: 'd2' } });
    expect(alerts()).toEqual(['Trip Cancelled']);
    expect(nav.last).toBe('home');
    expect(slotRemovals()).toBe(0);
    expect(writes.filter((w) => w.startsWith('remove'))).toEqual([]);
    expect(db.dump('deals/d1')).toEqual({ status: 'accepted', tripId: 't1' });
  });

  it('ignores statuses other than "canceled"', async () => {
    const { db, nav, alerts } = await enter();
    // "going" only marks the ride as started on the page; it must not end the visit, alert or
    // navigate.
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
    // The whole input list is compared, so a changed or extra attribute on the field fails here,
    // not just a missing one.
    expect(dialog.options.inputs).toEqual([
      { name: 'otp', type: 'text', placeholder: '4 digit OTP', inputmode: 'numeric', maxlength: 4, autocomplete: 'one-time-code', label: '4 digit OTP' },
    ]);
    expect(dialog.options.enterButton).toBe('Verify');
    expect(dialog.options.header).toBeUndefined();
    // The passenger's app may have issued a new code after the screen took its copy.
    await db.ref('trips/t1').update({ otp: 7 });
    // 42 was the right code when the screen was entered. Its refusal now shows that the check uses
    // the stored 7 and not the page's own copy of the trip.
    dialog.press('Verify', { otp: '42' });
    await settle();
    expect([dialog.open, dialog.options.message, alerts(), page.isTripStarted]).toEqual([true, 'Invalid OTP', [], false]);
    expect(db.dump('trips/t1')).toMatchObject({ status: 'waiting' });

    // The stored code is the number 7 and the entry is padded text: surrounding spaces and leading
    // zeros must not matter, so " 0007 " matches.
    dialog.press('Verify', { otp: ' 0007 ' });
    await settle();
    expect([dialog.open, page.isTripStarted]).toEqual([false, true]);
    expect(db.dump('trips/t1')).toMatchObject({ status: 'going', pickedUpAt: expect.any(Number) });
    expect(alerts()).toEqual([]);
  });

  it('says in the dialog when the code could not be read, and takes the code on the next try', async () => {
    const { db, page, alerts, opened } = await enter();
    // Only the one-off read of the trip fails; other operations go on as usual. The failed check
    // reaches the page as a rejection, which must neither start the ride nor pass for a wrong
    // code.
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
    // The failed read left the visit unchanged, so the same dialog is still live and takes the
    // second try without PICKUP being pressed again.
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
    // Nothing is entered and nothing is stored. Two missing values must not count as a match, or a
    // trip without a code could be started with an empty field.
    dialog.press('Verify', {});
    await settle();
    expect([dialog.open, dialog.options.message, page.isTripStarted]).toEqual([true, 'Invalid OTP', false]);
  });

  it('a ride already under way when the screen is entered (left and come back, or a restart) shows COMPLETE_RIDE', async () => {
    const { page } = await enter({ trip: { status: 'going' } });
    // Entry first resets the flag to false; the watch's report of a started ride then sets it
    // again.
    expect(page.isTripStarted).toBe(true);
  });
});

describe('PickupPage when the ride ends elsewhere', () => {
  // Both dialogs are opened through the page's shared dialog keeper, which is what lets the end of
  // a ride close either of them.
  it.each([
    { name: 'code dialog', open: (page: PickupPage) => page.pickup() },
    { name: 'payment summary', open: (page: PickupPage) => page.showPayment() },
  ])('closes an open $name on cancellation', async ({ open }) => {
    const { db, dialogs, page, alerts, nav } = await enter();
    open(page);
    await settle();
    const dialog = dialogs.last()!;
    expect(dialog.open).toBe(true);
    // The status is changed directly in the database, not through the page's own cancel. That
    // matters because the page ignores a "canceled" report while it is writing a cancel itself.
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
    // Any update written to the removed trip would create a partial record in its place, so null
    // shows that the clean-up touched only the slot.
    expect(db.dump('trips/t1')).toBeNull();
    expect(db.activeWatches).toBe(0);
  });

  it('tells the driver once and goes home when the trip was finished outside the app (while it was offline, say)', async () => {
    const { db, alerts, nav, slotRemovals, trips } = await enter();
    await db.ref('trips/t1').update({ status: 'finished' });
    await settle();
    // A second change to the finished trip must go unheard: the first report ended the watch and
    // moved the visit on, so there is still one alert and one navigation.
    await db.ref('trips/t1').update({ droppedOffAt: 1 });
    await settle();
    expect(alerts()).toEqual(['This ride has already ended.']);
    expect(nav.visits.map((v) => v.url)).toEqual(['home']);
    expect(slotRemovals()).toBe(1);
    expect(trips.openRideKey).toBeNull();
  });

  it('treats a trip watch the database ends (read access lost) as a trip that is gone', async () => {
    // Losing the watch leaves the page unable to learn of a cancellation, so it ends the ride here
    // and clears the slot as it does for a removed trip.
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
    // The sign-out hook only ends the ride on this screen: it drops the watch and closes the
    // dialogs. It calls nothing on the ride service, which is why no slot removal appears among
    // the writes.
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
    // The alert tells this case from entering with no ride at all, where the page goes home
    // silently. Here a ride was selected and its watch found no record.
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
    // The device's position is the origin of the route; the destination is the trip's origin,
    // because that is the place handed to directionsTo. Both points are written latitude first.
    expect(links.opened).toEqual(['https://maps.example/maps/dir/?api=1&travelmode=driving&origin=52.52,13.405&destination=48.1351,11.582']);
  });

  it.each([
    { name: 'the position fails', fail: (f: Awaited<ReturnType<typeof enter>>) => (f.position.error = new Error('denied')) },
    { name: 'the address cannot be opened', fail: (f: Awaited<ReturnType<typeof enter>>) => (f.links.error = new Error('blocked')) },
  ])('logs "Error " and does nothing else when $name', async ({ fail }) => {
    const fixture = await enter();
    fail(fixture);
    // getDirection returns its promise and catches both failures itself, so awaiting it is enough
    // and it never rejects.
    await fixture.page.getDirection(1, 2);
    expect(fixture.logger.has('Error ')).toBe(true);
    expect(fixture.links.opened).toEqual([]);
    expect(fixture.dialogs.dialogs).toEqual([]);
  });

  it('does nothing for a place without a point', async () => {
    const { page, position } = await enter({ trip: { destination: { vicinity: 'Somewhere' } } });
    page.directionsTo(page.trip?.destination);
    await settle();
    // The place is checked for a point before the device is asked for its position, so no location
    // request is made in vain.
    expect(position.calls).toBe(0);
  });
});

describe('PickupPage payment summary', () => {
  it('shows the fare as plain text and closes the trip on OK, writes before the summary opens', async () => {
    // The fee is stored as text and still has to be calculated with: 10 less 23 percent gives
    // 7.70. The promo code carries markup to show that it is displayed literally.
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
    // Emptied so that the list holds only what pressing OK writes.
    writes.length = 0;
    let startedBeforeHome: unknown[] = [];
    // Replaces navigation to capture the writes at the moment the summary is opened. The list is
    // copied because later writes would otherwise show up in it too.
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
    // Still the one removal from completing the ride: completion moved the visit on, so the
    // watch's late report is dropped although the watch itself is still running.
    expect(slotRemovals()).toBe(1);
    // Leaving ends the watch only because the ride was completed; before that, leaving the screen
    // keeps it running.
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
    // The started flag was set by hand on the page, so the record still says "waiting". Closing
    // without OK must leave it so and keep the watch alive.
    expect(db.dump('trips/t1')).toMatchObject({ status: 'waiting' });
    expect(db.activeWatches).toBe(1);
  });
});

describe('PickupPage screen', () => {
  // Builds a second PickupPage on the fakes that enter() prepared, so that the template can be
  // inspected. The returned page comes after the spread and therefore replaces the fixture's own
  // with the rendered component.
  async function render(options: Parameters<typeof enter>[0]) {
    const f = await enter(options);
    TestBed.configureTestingModule({
      imports: [PickupPage],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTable(),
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
    // Ionic's router outlet normally calls this hook; none is involved here, so it is called by
    // hand. The passenger arrives in a promise the hook does not await, hence settle() before the
    // template is updated.
    await fixture.componentInstance.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
    return { ...f, fixture, el: fixture.nativeElement as HTMLElement, page: fixture.componentInstance };
  }

  // An undefined passenger leaves the fixture's default, Ann with a number, while null means there
  // is no record.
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
      // The name must not turn up anywhere else on the screen either, not merely be absent from
      // the row.
      expect(el.textContent).not.toContain('Ann');
    }
    expect(el.querySelector('ion-item.origin p')?.textContent).toBe('Market Street');
    expect(el.querySelector('ion-item.destination p')?.textContent).toBe('Airport');
  });

  it('switches the footer from PICKUP to COMPLETE_RIDE once the code is accepted', async () => {
    const { el, fixture, dialogs } = await render({});
    // Queried anew on each call, because the button is swapped when the ride starts and an earlier
    // result would still hold the old one.
    const footerButtons = () => [...el.querySelectorAll('ion-footer ion-button')];
    // Comparing with a list of one checks two things at once: there is a single footer button, and
    // it is the pickup one.
    expect(footerButtons().map((b) => b.className.includes('pickup'))).toEqual([true]);
    expect(footerButtons()[0].textContent).toContain('PICKUP');
    (el.querySelector('ion-button.pickup') as HTMLElement).click();
    await settle();
    dialogs.last()!.press('Verify', { otp: '42' });
    await settle();
    // The accepted code changes only the component's state; the template follows when change
    // detection is run here.
    fixture.detectChanges();
    const [complete] = footerButtons();
    expect(footerButtons().length).toBe(1);
    expect(complete.classList.contains('complete')).toBe(true);
    expect(complete.textContent).toContain('COMPLETE_RIDE');
    expect(complete.getAttribute('color')).toBe('danger');
  });
});
