// The driver's earnings from the trips the app already has: the fare after
// discount of finished trips (as the trip list shows it, in cents), counted
// on the calendar day the trip ended in the device's time zone, cash and
// card apart, with the commission and net of the trips the back office
// settled. Cancelled and unfinished trips earn nothing. Each currency is
// summed on its own: amounts in different currencies do not add up.
import { TRIP_STATUS_FINISHED } from '@protocol/record-values';
import { addDays, dayOf, mondayOf, weekDays } from './calendar-day';
import { historyFareText } from './fare';
import { TripRecord } from './records';
import { SettlementRecord } from './settlement-record';

export type TripPayment = 'cash' | 'card' | 'other';

/** A finished trip as the earnings count it. */
export interface EarningTrip {
  readonly key: string;
  readonly trip: TripRecord;
  /** When it ended (ms): its drop-off, or its creation when it has none. */
  readonly endedAt: number;
  readonly day: string;
  readonly currency: string;
  /** Fare after discount in cents; null when the fee or discount is no number. */
  readonly fareCents: number | null;
  readonly payment: TripPayment;
  readonly settlement: SettlementRecord | null;
}

export interface CurrencyTotals {
  readonly currency: string;
  readonly fareCents: number;
  readonly cashCents: number;
  readonly cardCents: number;
  /** Paid some other way (or not said); part of the fare, neither cash nor card. */
  readonly otherCents: number;
  /** Over the settled trips only. */
  readonly commissionCents: number;
  readonly netCents: number;
  readonly settledTrips: number;
  /** Finished trips in this currency, settled or not. */
  readonly trips: number;
}

export interface PeriodTotals {
  /** Finished trips in the period. */
  readonly trips: number;
  /** Ordered by the number of trips, most first (then by currency text). */
  readonly currencies: readonly CurrencyTotals[];
}

export interface DayTotals extends PeriodTotals {
  readonly day: string;
}

export interface WeekTotals extends PeriodTotals {
  readonly monday: string;
  readonly days: readonly DayTotals[];
}

export interface EarningsSummary {
  readonly today: DayTotals;
  readonly week: WeekTotals;
  /** The last 8 weeks, this week first. */
  readonly weeks: readonly WeekTotals[];
  /** The finished trips of the weeks shown, by day. */
  readonly tripsByDay: ReadonlyMap<string, readonly EarningTrip[]>;
}

export const WEEKS_SHOWN = 8;

const DAY_MS = 24 * 3600 * 1000;

const toCents = (text: string) => Math.round(Number(text) * 100);

function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 8.64e15;
}

export function tripPayment(trip: Pick<TripRecord, 'paymentMethod' | 'payment_method'>): TripPayment {
  const text = (trip.paymentMethod ?? trip.payment_method ?? '').trim().toLowerCase();
  return text === 'cash' || text === 'card' ? text : 'other';
}

/** A trip as the earnings count it, or null when it earned nothing (not finished) or has no time to count it on. */
export function earningTrip(key: string, trip: TripRecord, settlements: ReadonlyMap<string, SettlementRecord>, timeZone?: string): EarningTrip | null {
  if (trip.status !== TRIP_STATUS_FINISHED) return null;
  const endedAt = isTime(trip.droppedOffAt) ? trip.droppedOffAt : isTime(trip.createdAt) ? trip.createdAt : null;
  if (endedAt === null) return null;
  const fareText = historyFareText(trip.fee, trip.discount);
  const fareCents = /^-?\d+\.\d\d$/.test(fareText) ? toCents(fareText) : null;
  // A settlement counts only for a trip the back office marked settled.
  const settlement = trip.settledAt !== undefined ? (settlements.get(key) ?? null) : null;
  return { key, trip, endedAt, day: dayOf(endedAt, timeZone), currency: trip.currency ?? '', fareCents, payment: tripPayment(trip), settlement };
}

interface MutableTotals {
  fareCents: number;
  cashCents: number;
  cardCents: number;
  otherCents: number;
  commissionCents: number;
  netCents: number;
  settledTrips: number;
  trips: number;
}

/** The totals of a set of trips. */
export function totalsOf(trips: readonly EarningTrip[]): PeriodTotals {
  const byCurrency = new Map<string, MutableTotals>();
  for (const t of trips) {
    let sums = byCurrency.get(t.currency);
    if (!sums) {
      sums = { fareCents: 0, cashCents: 0, cardCents: 0, otherCents: 0, commissionCents: 0, netCents: 0, settledTrips: 0, trips: 0 };
      byCurrency.set(t.currency, sums);
    }
    sums.trips++;
    if (t.fareCents !== null) {
      sums.fareCents += t.fareCents;
      if (t.payment === 'cash') sums.cashCents += t.fareCents;
      else if (t.payment === 'card') sums.cardCents += t.fareCents;
      else sums.otherCents += t.fareCents;
    }
    if (t.settlement) {
      sums.settledTrips++;
      sums.commissionCents += Math.round(t.settlement.commission * 100);
      sums.netCents += Math.round(t.settlement.net * 100);
    }
  }
  const currencies = [...byCurrency.entries()]
    .sort(([ca, a], [cb, b]) => b.trips - a.trips || (ca < cb ? -1 : ca > cb ? 1 : 0))
    .map(([currency, sums]) => ({ currency, ...sums }));
  return { trips: trips.length, currencies };
}

/** Today, this week (Monday first) and the last 8 weeks at `now`, in the zone (the device's when undefined). */
export function summariseEarnings(
  trips: readonly { key: string; trip: TripRecord }[],
  settlements: ReadonlyMap<string, SettlementRecord>,
  now: number,
  timeZone?: string,
): EarningsSummary {
  const today = dayOf(now, timeZone);
  const thisMonday = mondayOf(today);
  const firstMonday = addDays(thisMonday, -7 * (WEEKS_SHOWN - 1));
  // Trips ended well before the first week shown are not placed on a day at all (the zone
  // lookup is most of the cost); two days of margin cover every zone's offset from UTC.
  const since = Date.parse(`${firstMonday}T00:00:00Z`) - 2 * DAY_MS;
  const tripsByDay = new Map<string, EarningTrip[]>();
  for (const { key, trip } of trips) {
    const ended = isTime(trip.droppedOffAt) ? trip.droppedOffAt : trip.createdAt;
    if (isTime(ended) && ended < since) continue;
    const e = earningTrip(key, trip, settlements, timeZone);
    if (!e) continue;
    const list = tripsByDay.get(e.day);
    if (list) list.push(e);
    else tripsByDay.set(e.day, [e]);
  }
  for (const list of tripsByDay.values()) list.sort((a, b) => a.endedAt - b.endedAt);
  const on = (day: string) => tripsByDay.get(day) ?? [];
  const week = (monday: string): WeekTotals => {
    const days = weekDays(monday).map((day) => ({ day, ...totalsOf(on(day)) }));
    return { monday, days, ...totalsOf(weekDays(monday).flatMap(on)) };
  };
  const weeks = Array.from({ length: WEEKS_SHOWN }, (_, i) => week(addDays(thisMonday, -7 * i)));
  return { today: { day: today, ...totalsOf(on(today)) }, week: weeks[0], weeks, tripsByDay };
}

/** The amount a bar of the chart stands for: the day's fare in the week's main currency. */
export function barCents(day: PeriodTotals, currency: string): number {
  return day.currencies.find((c) => c.currency === currency)?.fareCents ?? 0;
}
