/*
 * Checks how finished trips become the earnings shown per day, week and currency. Small builders
 * make a trip and a settlement record with defaults that each case overrides. The tests go from
 * calendar-day arithmetic, through a single trip and its totals, to the whole summary over eight
 * weeks. Time zones and the current moment are passed in explicitly, so the results do not depend
 * on the clock or zone of the machine.
 */
import { addDays, dayOf, mondayOf } from './calendar-day';
import { summariseEarnings, totalsOf, earningTrip } from './earnings';
import { TripRecord } from './records';
import { SettlementRecord } from './settlement-record';

const at = (iso: string) => Date.parse(iso);

/**
 * An override of undefined replaces the default, which is how cases remove the payment method or
 * the drop-off time.
 */
const finished = (extra: Partial<TripRecord> = {}): TripRecord => ({
  status: 'finished',
  fee: 20,
  discount: 0,
  currency: '$',
  paymentMethod: 'cash',
  droppedOffAt: at('2024-03-06T12:00:00Z'),
  ...extra,
});

/**
 * The amounts are in whole currency units, as in the record; totals turn them into cents, so a net
 * of 18 adds 1800.
 */
const settled = (extra: Partial<SettlementRecord> = {}): SettlementRecord => ({
  settledAt: 1,
  payment: 'card',
  fareAfterDiscount: 20,
  commission: 2,
  net: 18,
  change: 18,
  balanceAfter: 28,
  currency: '$',
  ...extra,
});

describe('calendar days', () => {
  it.each([
    // [instant, zone, day]
    ['2024-03-10T23:30:00Z', 'UTC', '2024-03-10'],
    ['2024-03-10T23:30:00Z', 'Europe/Paris', '2024-03-11'],
    ['2024-03-10T03:30:00Z', 'America/New_York', '2024-03-09'],
    ['2024-03-10T12:00:00Z', 'Pacific/Auckland', '2024-03-11'],
    ['2024-12-31T23:59:59Z', 'Asia/Kolkata', '2025-01-01'],
  ])('%s in %s is %s', (iso, zone, day) => {
    // For example, 03:30 UTC is 22:30 of the evening before in New York, and noon UTC is already
    // 01:00 of the next day in Auckland.
    expect(dayOf(at(iso), zone)).toBe(day);
  });

  it.each([
    ['2024-03-11', '2024-03-11'], // a Monday is its own week's start
    ['2024-03-17', '2024-03-11'], // Sunday ends the week
    ['2024-03-13', '2024-03-11'],
    ['2024-01-02', '2024-01-01'],
    ['2025-01-01', '2024-12-30'], // across a year
    ['2024-03-02', '2024-02-26'], // across a leap February
  ])('the week of %s starts on Monday %s', (day, monday) => {
    // Sunday is weekday 0, so it goes back (0 + 6) % 7 = 6 days, from the 17th to the 11th; a
    // Monday goes back 0.
    expect(mondayOf(day)).toBe(monday);
  });

  it('counts whole days across a clock change', () => {
    // Europe moved its clocks on 2024-03-31: still one day per step.
    expect([0, 1, 2].map((n) => addDays('2024-03-30', n))).toEqual(['2024-03-30', '2024-03-31', '2024-04-01']);
  });
});

describe('what counts as earnings', () => {
  const none = new Map<string, SettlementRecord>();
  it.each([
    { case: 'a finished cash trip', trip: finished(), cash: 2000, card: 0, other: 0, trips: 1 },
    { case: 'a finished card trip with a discount', trip: finished({ paymentMethod: 'Card', discount: 10 }), cash: 0, card: 1800, other: 0, trips: 1 },
    { case: 'the second payment field when the first is absent', trip: finished({ paymentMethod: undefined, payment_method: 'card' }), cash: 0, card: 2000, other: 0, trips: 1 },
    { case: 'another payment method', trip: finished({ paymentMethod: 'voucher' }), cash: 0, card: 0, other: 2000, trips: 1 },
    { case: 'cents rounded as the trip list shows them', trip: finished({ fee: 1.25, discount: 90 }), cash: 13, card: 0, other: 0, trips: 1 },
    { case: 'texts holding numbers', trip: finished({ fee: '25', discount: '10' }), cash: 2250, card: 0, other: 0, trips: 1 },
    { case: 'a fee that is no number counts the trip, not money', trip: finished({ fee: 'n/a' }), cash: 0, card: 0, other: 0, trips: 1 },
    { case: 'a cancelled trip', trip: finished({ status: 'canceled' }), cash: 0, card: 0, other: 0, trips: 0 },
    { case: 'a trip under way', trip: finished({ status: 'going' }), cash: 0, card: 0, other: 0, trips: 0 },
    { case: 'a waiting trip', trip: finished({ status: 'waiting', droppedOffAt: undefined }), cash: 0, card: 0, other: 0, trips: 0 },
  ])('$case', ({ trip, cash, card, other, trips }) => {
    // Null for a trip that is not finished, which the next line turns into an empty list with no
    // currency at all.
    const e = earningTrip('k', trip, none, 'UTC');
    const totals = totalsOf(e ? [e] : []);
    expect(totals.trips).toBe(trips);
    const sums = totals.currencies[0];
    // The last number checks that cash, card and other add up to the fare. A fee that is no number
    // still opens a currency entry, with its sums left at 0.
    expect(sums ? [sums.cashCents, sums.cardCents, sums.otherCents, sums.fareCents] : [0, 0, 0, 0]).toEqual([cash, card, other, cash + card + other]);
  });

  it('adds commission and net only for settled trips that have their settlement record', () => {
    // Each fare is 20, so the four trips give 8000 cents: 6000 in cash from a, c and d, and 2000
    // by card from b.
    const trips = [
      { key: 'a', trip: finished({ settledAt: 1 }) },
      { key: 'b', trip: finished({ settledAt: 1, paymentMethod: 'card' }) },
      { key: 'c', trip: finished() }, // unsettled: a stray record does not count
      { key: 'd', trip: finished({ settledAt: 1 }) }, // settled before records were written
    ];
    const records = new Map([
      ['a', settled({ payment: 'cash', change: -2 })],
      ['b', settled({ commission: 1.5, net: 18.5 })],
      ['c', settled()],
    ]);
    // Only a and b have both the settled mark and a record: commission 200 + 150 = 350, net 1800 +
    // 1850 = 3650. The fares of c and d still count.
    const sums = summariseEarnings(trips, records, at('2024-03-06T18:00:00Z'), 'UTC').today.currencies[0];
    expect(sums).toMatchObject({ fareCents: 8000, cashCents: 6000, cardCents: 2000, commissionCents: 350, netCents: 3650, settledTrips: 2 });
  });

  it('sums each currency apart, the one with most trips first', () => {
    // EUR has two trips against one and so comes first, with 2000 + 500 = 2500 cents. The non-null
    // assertion holds because each trip is finished and has a drop-off time.
    const sums = totalsOf(
      [finished({ currency: 'EUR' }), finished({ currency: '$' }), finished({ currency: 'EUR', fee: 5 })].map((t, i) => earningTrip(String(i), t, none, 'UTC')!),
    );
    expect(sums.currencies.map((c) => [c.currency, c.fareCents])).toEqual([['EUR', 2500], ['$', 2000]]);
  });
});

describe('today, this week and the last 8 weeks', () => {
  // Wednesday 2024-03-13, 10:00 in Paris.
  const now = at('2024-03-13T09:00:00Z');
  // The trips sit on either side of the edges that matter: midnight between Sunday and Monday in
  // Paris, and the first day of the oldest week shown.
  const trips = [
    ['today', '2024-03-13T08:00:00Z'],
    ['monday-early', '2024-03-10T23:30:00Z'], // Sunday in UTC, Monday 00:30 in Paris
    ['last-sunday', '2024-03-10T22:30:00Z'], // Sunday 23:30 in Paris
    ['eight-weeks-ago', '2024-01-22T12:00:00Z'], // Monday of the eighth week back
    ['nine-weeks-ago', '2024-01-21T12:00:00Z'],
  ].map(([key, iso]) => ({ key, trip: finished({ droppedOffAt: at(iso) }) }));

  it('counts by the days of the device zone, weeks from Monday', () => {
    const s = summariseEarnings(trips, new Map(), now, 'Europe/Paris');
    expect(s.today).toMatchObject({ day: '2024-03-13', trips: 1 });
    expect(s.week.monday).toBe('2024-03-11');
    expect(s.week.trips).toBe(2);
    // Monday holds the trip that ended at 00:30 Paris time, Wednesday the one from today.
    expect(s.week.days.map((d) => d.trips)).toEqual([1, 0, 1, 0, 0, 0, 0]);
    expect(s.weeks.map((w) => w.monday)).toEqual(['2024-03-11', '2024-03-04', '2024-02-26', '2024-02-19', '2024-02-12', '2024-02-05', '2024-01-29', '2024-01-22']);
    // The sum is 4 of the 5 trips. The one from 21 January falls inside the two-day margin, so it
    // is placed on a day, but no week shown contains that day.
    expect(s.weeks.map((w) => w.trips)).toEqual([2, 1, 0, 0, 0, 0, 0, 1]);
    expect(s.tripsByDay.get('2024-03-11')?.map((t) => t.key)).toEqual(['monday-early']);
  });

  it('moves the same trips to other days in another zone', () => {
    const s = summariseEarnings(trips, new Map(), now, 'America/New_York');
    // Both Sunday-evening trips are Sunday in New York: last week.
    expect(s.week.trips).toBe(1);
    // New York is four hours behind UTC by that evening, so the two trips ended at 18:30 and 19:30
    // on Sunday the 10th.
    expect(s.weeks[1].trips).toBe(2);
  });

  it('lists a day\'s trips in the order they ended', () => {
    // The later trip is given first, so the expected order can only come from sorting by end time,
    // not from the order of the input.
    const s = summariseEarnings(
      [
        { key: 'late', trip: finished({ droppedOffAt: at('2024-03-13T08:30:00Z') }) },
        { key: 'early', trip: finished({ droppedOffAt: at('2024-03-13T07:00:00Z') }) },
      ],
      new Map(),
      now,
      'UTC',
    );
    expect(s.tripsByDay.get('2024-03-13')?.map((t) => t.key)).toEqual(['early', 'late']);
  });
});
