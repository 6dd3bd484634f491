// What the driver reads when the fare is confirmed: first what to do with the
// money, then the fare lines of the payment summary, and the driver's net
// when the service settles trips with a commission.
import { historyFare, pickupAmount, twoDecimals } from '../model/fare';
import { plainText } from '../model/format';
import { localMoney, localNumber } from '../model/local-format';
import { CARD_KEYS, paymentMethodOf, paymentWordsKey } from '../model/request-card';
import { TripRecord } from '../model/records';
import { Texts } from '../platform/texts';
import { paymentMessage } from '../pickup/ride-texts';

/** A translation key with its values. */
export interface KeyedText {
  readonly key: string;
  readonly params?: Readonly<Record<string, string>>;
}

export interface RideSummary {
  /** What to do with the money: collect cash, nothing (card), or the method as written. */
  readonly money: KeyedText;
  /** Whether the driver takes the money in hand (the line is then the screen's main one). */
  readonly collect: boolean;
  /** The driver's net after the service's commission, when it takes one. */
  readonly net: KeyedText | null;
}

/** An amount rounded to cents as the back office settles it. */
function toCents(amount: number): number {
  return Number(twoDecimals(amount));
}

export function rideSummary(trip: TripRecord, commissionPercent: number): RideSummary {
  const currency = plainText(trip.currency);
  const amount = pickupAmount(trip.fee, trip.discount);
  const money = Number.isFinite(amount) ? localMoney(amount, currency) : '';
  const words = paymentWordsKey(trip).key;
  let line: KeyedText;
  if (words === CARD_KEYS.cash) line = money ? { key: 'SUMMARY_COLLECT_CASH', params: { amount: money } } : { key: 'SUMMARY_COLLECT_CASH_UNKNOWN' };
  else if (words === CARD_KEYS.card) line = { key: 'SUMMARY_PAID_BY_CARD' };
  else if (words === CARD_KEYS.other) line = { key: 'SUMMARY_PAID_OTHER', params: { method: paymentMethodOf(trip) } };
  else line = money ? { key: 'SUMMARY_ASK_PAYMENT', params: { amount: money } } : { key: 'SUMMARY_COLLECT_CASH_UNKNOWN' };
  return { money: line, collect: words === CARD_KEYS.cash, net: netLine(trip, currency, commissionPercent) };
}

/** The fare after discount less the commission, in cents as the back office settles it; null without a commission. */
function netLine(trip: TripRecord, currency: string, commissionPercent: number): KeyedText | null {
  if (!(commissionPercent > 0)) return null;
  const fare = historyFare(trip.fee, trip.discount ?? 0);
  if (!Number.isFinite(fare)) return null;
  const afterDiscount = toCents(fare);
  const commission = toCents((afterDiscount * commissionPercent) / 100);
  return {
    key: 'SUMMARY_NET',
    params: { percent: localNumber(commissionPercent), commission: localMoney(commission, currency), net: localMoney(toCents(afterDiscount - commission), currency) },
  };
}

/** A line of the fare: its label (a key of the table) and the value as stored, in the driver's language. */
export interface FareLine {
  readonly label: string;
  readonly value: string;
}

/** What the summary screen shows, top to bottom. */
export interface SummaryScreen extends RideSummary {
  /** The currency and the amount after discount, as the fare dialog heads its lines. */
  readonly amount: string;
  /** "Fee:", "Discount (%):" and "Payment Method:" with their values, as the fare dialog reads. */
  readonly lines: readonly FareLine[];
}

/** The summary screen's texts: the money first, then the fare dialog's own lines, then the net. */
export function summaryScreen(trip: TripRecord, commissionPercent: number, texts: Texts | null): SummaryScreen {
  const [heading, ...rest] = paymentMessage(trip, texts);
  return {
    ...rideSummary(trip, commissionPercent),
    amount: heading.map((run) => run.text).join(''),
    lines: rest.map(([label, ...values]) => ({ label: label.text.trim(), value: values.map((run) => run.text).join('') })),
  };
}
