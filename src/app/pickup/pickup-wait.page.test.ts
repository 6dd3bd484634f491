/*
 * Takes the pickup page through arriving, waiting, calling off a no-show, cancelling, the SOS and
 * the fare summary. enter() prepares a page on trip t1 and deal d1, with options to change the
 * trip or supply texts, and returns the recorded dialogs, links and writes beside it. The tests
 * press buttons by their text and await settle() before looking at the database, since the writes
 * finish asynchronously.
 */
import { TripRecord } from '../model/records';
import { richTextToPlain } from '../platform/ionic/rich-text';
import { enter, settle } from '../../testing/pickup-fixture';

describe('PickupPage at the pickup', () => {
  const MINUTE = 60_000;

  it('stamps the arrival once with the database\'s time, then counts the wait', async () => {
    const { db, page, writes, dialogs } = await enter();
    expect(page.arrivedAt).toBeUndefined();
    // Drops the writes made while entering, so the count below covers the arrival alone.
    writes.length = 0;
    const before = Date.now();
    page.arrived();
    // Pressed again before the first write has settled: the page itself must hold back the second
    // one, as it cannot yet have seen the stored arrival.
    page.arrived();
    await settle();
    const stored = (db.dump('trips/t1') as TripRecord).arrivedAt!;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(writes.filter((w) => w === 'update trips/t1')).toHaveLength(1);
    expect(page.arrivedAt).toBe(stored);
    expect(page.waited).toBe('0:00');
    // Before the free waiting time (5 minutes) NO-SHOW asks nothing.
    expect(page.noShowIn).toBeGreaterThan(290);
    // Pressed too early, this must do nothing, not even open a dialog.
    page.noShow();
    await settle();
    expect(dialogs.dialogs).toEqual([]);
    page.ngOnDestroy();
  });

  it('goes on counting from the stored arrival when the screen is entered again (or after a restart)', async () => {
    // 65 seconds ago reads as 1:05, or 1:06 if a second passes during the test. Of the 300 free
    // seconds 235 remain, or 234 by the same allowance.
    const { page } = await enter({ trip: { arrivedAt: Date.now() - 65_000 } });
    expect(page.waited).toMatch(/^1:0[5-6]$/);
    expect(page.noShowIn).toBeGreaterThanOrEqual(234);
    expect(page.noShowIn).toBeLessThanOrEqual(235);
    page.ngOnDestroy();
  });

  it('calls a no-show off once the free wait is over, with the seconds waited, and leaves for home without the peer alert', async () => {
    // Six minutes are 360 seconds, 60 more than the free 300, so the countdown stands at 0 instead
    // of going negative.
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
    // One second of slack below the 360 that have really passed.
    expect((db.dump('trips/t1') as TripRecord).waitedSeconds).toBeGreaterThanOrEqual(359);
    expect(db.dump('deals/d1')).toBeNull();
    expect(nav.visits.map((v) => v.url)).toContain('home');
    // The page watches the trip it has just cancelled itself, and must not report that to the
    // driver as a cancellation from the other side.
    expect(alerts()).toEqual([]);
    expect(dialogs.toasts).toContain('Ride cancelled');
  });

  it('claims only the free waiting time when the database refuses the device\'s count of the wait', async () => {
    const { db, page, dialogs } = await enter({ trip: { arrivedAt: Date.now() - 6 * MINUTE } });
    // As the rules do for a device clock that runs ahead: the first count is refused.
    let refused = 0;
    // The counter is compared before it goes up: the first update of the trip sees 0 and throws,
    // the second sees 1 and goes through.
    db.intercept((op, path) => {
      if (op === 'update' && path === 'trips/t1' && refused++ === 0) throw new Error('permission_denied');
    });
    page.noShow();
    await settle();
    dialogs.last()!.press('Call off as no-show');
    await settle();
    // The retry claims the free 300 seconds instead of the 360 counted by the device, and the ride
    // still ends as a no-show.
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
    // This button has the cancel role and no handler, so the trip stays waiting and a reason can
    // be picked again.
    dialogs.last()!.press('Keep the ride');
    await settle();
    expect(db.dump('trips/t1')).toMatchObject({ status: 'waiting' });
    page.pickReason('unsafe');
    await settle();
    expect(dialogs.last()!.options.header).toBe('Cancel this ride?');
    dialogs.last()!.press('Cancel ride');
    await settle();
    expect(db.dump('trips/t1')).toMatchObject({ status: 'canceled', canceledBy: 'driver', cancelReason: 'unsafe' });
    // Seconds waited belong to a no-show; a cancellation for another reason leaves them out.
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

    // Needs a page of its own, because the first trip is already cancelled. A reason without a
    // known text is shown as it was written, with its tags as plain characters.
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
    // Backing out must leave no trace: nothing dialled and no alert stored.
    dialogs.last()!.press('Cancel');
    await settle();
    expect(links.opened).toEqual([]);
    expect(db.dump('alerts')).toBeNull();

    page.sosPressed();
    await settle();
    dialogs.last()!.press('Call 112');
    await settle();
    expect(links.opened).toEqual(['tel:112']);
    // The key is generated, so it is read back here; the handledAt update below needs it to reach
    // the same alert.
    const [[key, alert]] = Object.entries(db.dump('alerts/d1') as Record<string, Record<string, unknown>>);
    expect(alert).toEqual({ tripId: 't1', createdAt: expect.any(Number), position: { lat: 48.1, lng: 11.5 } });
    expect(page.sos).toBe('sent');
    expect(dialogs.toasts).toContain('Dispatch has been told');
    // Plays dispatch's part. The page started watching this alert once it was written, which moves
    // the state from sent to handled.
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

    // Unlike the cash case, isTripStarted is not set here, and the header still follows from the
    // payment method.
    const card = await enter({ texts: true, trip: { paymentMethod: 'card' } });
    card.page.showPayment();
    await settle();
    expect(card.dialogs.last()!.options.header).toBe('Paid by card');
    // Without a commission the lines are the fare dialog's own.
    expect(richTextToPlain(card.dialogs.last()!.options.message!).split('\n')).toHaveLength(4);
  });
});
