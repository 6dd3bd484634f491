// What the earnings screen writes, from the sums: money and counts in the
// driver's language, one line per currency.
import { dayAsDate } from '../model/calendar-day';
import { CurrencyTotals, EarningTrip, EarningsSummary, PeriodTotals, barCents } from '../model/earnings';
import { formatCents, formatCount, formatDay, formatTimeOfDay } from '../model/intl-format';
import { ChartBar } from './bar-chart/bar-chart.component';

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

function moneyLine(c: CurrencyTotals, lang: string): MoneyLine {
  const money = (cents: number) => formatCents(cents, c.currency, lang);
  return {
    currency: c.currency,
    total: money(c.fareCents),
    cash: money(c.cashCents),
    card: money(c.cardCents),
    other: c.otherCents !== 0 ? money(c.otherCents) : null,
    commission: c.settledTrips > 0 ? money(c.commissionCents) : null,
    net: c.settledTrips > 0 ? money(c.netCents) : null,
    settled: c.settledTrips,
    settledText: formatCount(c.settledTrips, lang),
  };
}

export function periodView(p: PeriodTotals, lang: string): PeriodView {
  return { trips: p.trips, tripsText: formatCount(p.trips, lang), lines: p.currencies.map((c) => moneyLine(c, lang)) };
}

export function weekRows(summary: EarningsSummary, lang: string): WeekRow[] {
  return summary.weeks.map((w) => ({ monday: w.monday, title: formatDay(dayAsDate(w.monday), lang, 'date'), ...periodView(w, lang) }));
}

/** The week's bars in its main currency (the one of most trips), the chosen day marked. */
export function weekBars(summary: EarningsSummary, lang: string, selectedDay: string): { currency: string; bars: ChartBar[] } {
  const currency = summary.week.currencies[0]?.currency ?? '';
  const bars = summary.week.days.map((d) => {
    const cents = barCents(d, currency);
    return {
      label: formatDay(dayAsDate(d.day), lang, 'weekday'),
      value: cents,
      description: `${formatDay(dayAsDate(d.day), lang, 'full')}: ${formatCents(cents, currency, lang)}`,
      selected: d.day === selectedDay,
    };
  });
  return { currency, bars };
}

export function tripLines(trips: readonly EarningTrip[], lang: string, paymentText: (p: 'cash' | 'card') => string): TripLine[] {
  return trips.map((t) => ({
    key: t.key,
    time: formatTimeOfDay(t.endedAt, lang),
    from: t.trip.origin?.vicinity ?? '',
    to: t.trip.destination?.vicinity ?? '',
    fare: t.fareCents === null ? '—' : formatCents(t.fareCents, t.currency, lang),
    payment: t.payment,
    paymentText: t.payment === 'other' ? (t.trip.paymentMethod ?? t.trip.payment_method ?? '') : paymentText(t.payment),
    net: t.settlement ? formatCents(Math.round(t.settlement.net * 100), t.currency, lang) : null,
  }));
}
