import { RichText } from '../platform/dialogs';
import { Texts } from '../platform/texts';
import { historyFareText } from './fare';
import { plainText } from './format';
import { localAmount, localDistance } from './local-format';
import { DealRecord } from './records';

/** Translation keys of the request card. */
export const CARD_KEYS = {
  fare: 'REQUEST_FARE',
  secondsLeft: 'REQUEST_SECONDS_LEFT',
  missed: 'REQUEST_MISSED',
  cash: 'PAYMENT_CASH',
  card: 'PAYMENT_CARD',
  other: 'PAYMENT_OTHER',
  none: 'PAYMENT_NONE',
} as const;

/** The method names peers write, by what the driver needs to know: collect cash or not. */
const METHOD_WORDS: Record<string, string> = {
  cash: CARD_KEYS.cash,
  card: CARD_KEYS.card,
  credit_card: CARD_KEYS.card,
  'credit card': CARD_KEYS.card,
  creditcard: CARD_KEYS.card,
  debit_card: CARD_KEYS.card,
  'debit card': CARD_KEYS.card,
};

/** A straight-line distance as a driver reads it, in the driver's language (see localDistance). */
export function distanceText(km: number | undefined): string {
  return localDistance(km);
}

/** The request's payment method: the name under either of its two fields. */
export function paymentMethodOf(record: Pick<DealRecord, 'paymentMethod' | 'payment_method'>): string {
  const method = plainText(record.paymentMethod).trim() || plainText(record.payment_method).trim();
  return method;
}

/** The translation key (and its values) that says the payment method in words. */
export function paymentWordsKey(record: Pick<DealRecord, 'paymentMethod' | 'payment_method'>): { key: string; params: { method: string } } {
  const method = paymentMethodOf(record);
  if (!method) return { key: CARD_KEYS.none, params: { method } };
  // Own keys only: a peer's "constructor" must not find the object's own members.
  const name = method.toLowerCase();
  return { key: Object.hasOwn(METHOD_WORDS, name) ? METHOD_WORDS[name] : CARD_KEYS.other, params: { method } };
}

/** The payment method in words: cash and card by name, any other as it is written, none said plainly. */
export function paymentWords(record: Pick<DealRecord, 'paymentMethod' | 'payment_method'>, texts: Texts): string {
  const { key, params } = paymentWordsKey(record);
  return texts.get(key, params);
}

/** The fare after discount with its currency, two decimals, as the trip history shows it. */
export function fareText(record: Pick<DealRecord, 'fee' | 'discount' | 'currency'>): string {
  // A request without a discount has none to take off.
  return localAmount(plainText(record.currency), historyFareText(record.fee, record.discount ?? 0));
}

/** How far the driver is from both ends of the request, in km. */
export interface RequestDistances {
  readonly origin?: number;
  readonly destination?: number;
}

/**
 * The request card's message: what the driver earns and how it is paid, then
 * both ends with their distances. Places are plain text; only labels are bold.
 */
export function requestCard(job: DealRecord, distances: RequestDistances, texts: Texts): RichText {
  return [
    [{ text: `${texts.get(CARD_KEYS.fare)}: ` }, { text: fareText(job), bold: true }],
    [{ text: paymentWords(job, texts) }],
    [],
    [{ text: 'From:', bold: true }, { text: ` (${distanceText(distances.origin)})` }],
    [{ text: job.origin?.vicinity ?? '' }],
    [],
    [{ text: 'To:', bold: true }, { text: ` (${distanceText(distances.destination)})` }],
    [{ text: job.destination?.vicinity ?? '' }],
  ];
}

/** The countdown under the header. */
export function secondsLeftText(seconds: number, texts: Texts): string {
  return texts.get(CARD_KEYS.secondsLeft, { seconds: Math.max(0, seconds) });
}
