/*
 * Pins the wording and decisions dispatch reads for a trip, and the order and sounding of the
 * alerts strip. The functions get plain objects and, where time matters, the current time as an
 * argument, so no clock, database or screen takes part. Only the alerts case carries state from
 * one call to the next, through a set of keys already seen.
 */
import { describe, expect, it } from 'vitest';
import { alertsOf, newOpenAlerts } from '../alerts/alert-list';
import { arrivalText, calledOffText, decideNoShowSettle, ratingText } from './trip-facts';

describe('what dispatch reads about a trip', () => {
  it('shows the wait live while the trip waits, and the arrival time once it has moved on', () => {
    // 1,065,400 minus 1,000,000 is 65,400 ms, or 65.4 seconds; the fraction is dropped and 65
    // becomes 1:05.
    expect(arrivalText({ status: 'waiting', arrivedAt: 1_000_000 }, 1_065_400)).toBe('Driver arrived, waiting 1:05');
    expect(arrivalText({ status: 'going', arrivedAt: 1_000_000 }, 2_000_000)).toMatch(/^Arrived \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(arrivalText({ status: 'waiting' }, 2_000_000)).toBe('');
  });

  it.each([
    [{ status: 'canceled', canceledBy: 'driver', cancelReason: 'wrong_address' }, 'Cancelled by the driver: wrong address'],
    [{ status: 'canceled', canceledBy: 'driver', cancelReason: 'no_show', waitedSeconds: 303 }, 'Cancelled by the driver: the passenger did not come after waiting 5:03'],
    [{ status: 'canceled', canceledBy: 'passenger', cancelReason: 'found another ride' }, 'Cancelled by the passenger: found another ride'],
    [{ status: 'canceled' }, 'Cancelled from outside the app'],
    [{ status: 'finished', cancelReason: 'other' }, ''],
  ])('says who called %j off and why', (trip, text) => {
    expect(calledOffText(trip)).toBe(text);
  });

  it('shows the rating', () => {
    expect(ratingText({ passengerRating: 4 })).toBe('4 of 5 ★');
    expect(ratingText({})).toBe('');
  });

  it('credits the no-show fee once, only for a no-show the driver called', () => {
    const noShow = { status: 'canceled', canceledBy: 'driver', cancelReason: 'no_show' };
    // 10 plus 2.5 gives 12.5. The fee of 0 on the next line is refused before the trip is looked
    // at.
    expect(decideNoShowSettle(noShow, 10, 2.5)).toEqual({ ok: true, fee: 2.5, balance: 10, newBalance: 12.5 });
    expect(decideNoShowSettle(noShow, 10, 0)).toMatchObject({ ok: false });
    expect(decideNoShowSettle({ ...noShow, settledAt: 1 }, 10, 2.5)).toMatchObject({ ok: false, reason: 'This trip is settled already.' });
    expect(decideNoShowSettle({ ...noShow, cancelReason: 'other' }, 10, 2.5)).toMatchObject({ ok: false });
    // A missing balance is refused rather than taken as 0, so no new balance is worked out from
    // nothing.
    expect(decideNoShowSettle(noShow, undefined, 2.5)).toMatchObject({ ok: false });
  });
});

describe('the alerts strip', () => {
  it('lists every alert newest first and sounds only for open ones not seen before', () => {
    const tree = {
      d1: { '-a1': { tripId: 't1', createdAt: 5, position: { lat: 1, lng: 2 } }, '-a3': { tripId: 't1', createdAt: 7, handledAt: 9 } },
      d2: { '-a2': { tripId: 't2', createdAt: 6 } },
    };
    const alerts = alertsOf(tree);
    expect(alerts.map((a) => a.key)).toEqual(['-a3', '-a2', '-a1']);
    expect(alerts[2]).toEqual({ uid: 'd1', key: '-a1', tripId: 't1', createdAt: 5, position: { lat: 1, lng: 2 }, handledAt: null });
    const seen = new Set<string>();
    // Key -a3 stays out because it has a handledAt. The call also puts the returned keys into the
    // set, which is why the next call, given these alerts plus one, yields just -a4.
    expect(newOpenAlerts(alerts, seen).map((a) => a.key)).toEqual(['-a2', '-a1']);
    expect(newOpenAlerts(alertsOf({ ...tree, d3: { '-a4': { tripId: 't3' } } }), seen).map((a) => a.key)).toEqual(['-a4']);
  });
});
