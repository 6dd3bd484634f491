// What the earnings screen writes, from the sums: money and counts in the
// driver's language, one line per currency.
import { dayAsDate } from '../model/calendar-day';
import { CurrencyTotals, EarningTrip, EarningsSummary, PeriodTotals, barCents } from '../model/earnings';
import { LanguageCode } from '../model/display-choices';
import { localDate, localMoney, localNumber } from '../model/local-format';
import { ChartBar } from './bar-chart/bar-chart.component';

const money = (cents: number, currency: string, lang: LanguageCode) => localMoney(cents / 100, currency, lang);

/** A calendar day's name: the short weekday, a short date, or both. */
export function dayName(day: string, lang: LanguageCode, style: 'weekday' | 'date' | 'full' = 'full'): string {
  const options: Intl.DateTimeFormatOptions =
    style === 'weekday' ? { weekday: 'short' } : style === 'date' ? { day: 'numeric', month: 'short' } : { weekday: 'short', day: 'numeric', month: 'short' };
  // The day's noon in UTC, written in UTC: the same calendar day in every zone.
  return localDate(dayAsDate(day).getTime(), { ...options, timeZone: 'UTC' }, lang);
}

export interface MoneyLine {
  readonly currency: string;
  readonly total: string;
  readonly cash: string;
  readonly card: string;
  /** Paid another way; null when nothing was. */
  readonly other: string | null;
  /** Over the settled trips; null when none is settled. */
  readonly commission: string | null;
  readonly net: string | null;
  readonly settled: number;
  readonly settledText: string;
  /** Every trip of the line is settled: the net is all the driver keeps of it. */
  readonly allSettled: boolean;
}

export interface PeriodView {
  readonly trips: number;
  readonly tripsText: string;
  readonly lines: readonly MoneyLine[];
}

export interface WeekRow extends PeriodView {
  readonly monday: string;
  readonly title: string;
}

export interface TripLine {
  readonly key: string;
  readonly time: string;
  readonly from: string;
  readonly to: string;
  readonly fare: string;
  readonly payment: 'cash' | 'card' | 'other';
  readonly paymentText: string;
  readonly net: string | null;
}

function moneyLine(c: CurrencyTotals, lang: LanguageCode): MoneyLine {
  const m = (cents: number) => money(cents, c.currency, lang);
  return {
    currency: c.currency,
    total: m(c.fareCents),
    cash: m(c.cashCents),
    card: m(c.cardCents),
    other: c.otherCents !== 0 ? m(c.otherCents) : null,
    commission: c.settledTrips > 0 ? m(c.commissionCents) : null,
    net: c.settledTrips > 0 ? m(c.netCents) : null,
    settled: c.settledTrips,
    settledText: localNumber(c.settledTrips, lang),
    allSettled: c.settledTrips > 0 && c.settledTrips === c.trips,
  };
}

export function periodView(p: PeriodTotals, lang: LanguageCode): PeriodView {
  return { trips: p.trips, tripsText: localNumber(p.trips, lang), lines: p.currencies.map((c) => moneyLine(c, lang)) };
}

export function weekRows(summary: EarningsSummary, lang: LanguageCode): WeekRow[] {
  return summary.weeks.map((w) => ({ monday: w.monday, title: dayName(w.monday, lang, 'date'), ...periodView(w, lang) }));
}

/** The week's bars in its main currency (the one of most trips), the chosen day marked. */
export function weekBars(summary: EarningsSummary, lang: LanguageCode, selectedDay: string): { currency: string; bars: ChartBar[]; scale: string } {
  const currency = summary.week.currencies[0]?.currency ?? '';
  const bars = summary.week.days.map((d) => {
    const cents = barCents(d, currency);
    return {
      label: dayName(d.day, lang, 'weekday'),
      value: cents,
      description: `${dayName(d.day, lang, 'full')}: ${money(cents, currency, lang)}`,
      selected: d.day === selectedDay,
    };
  });
  // The chart's scale: what its full height stands for, the best day's fares.
  const top = Math.max(0, ...bars.map((b) => b.value));
  return { currency, bars, scale: top > 0 ? money(top, currency, lang) : '' };
}

export function tripLines(trips: readonly EarningTrip[], lang: LanguageCode, paymentText: (p: 'cash' | 'card') => string): TripLine[] {
  return trips.map((t) => ({
    key: t.key,
    time: localDate(t.endedAt, { timeStyle: 'short' }, lang),
    from: t.trip.origin?.vicinity ?? '',
    to: t.trip.destination?.vicinity ?? '',
    fare: t.fareCents === null ? '—' : money(t.fareCents, t.currency, lang),
    payment: t.payment,
    paymentText: t.payment === 'other' ? (t.trip.paymentMethod ?? t.trip.payment_method ?? '') : paymentText(t.payment),
    net: t.settlement ? money(Math.round(t.settlement.net * 100), t.currency, lang) : null,
  }));
}
