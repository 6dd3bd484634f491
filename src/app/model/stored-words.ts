// Words that peers store in English (a trip's status, a payment method) shown
// in the driver's language. The stored values stay as they are; a word the
// tables do not know is shown as stored.
import { Texts } from '../platform/texts';
import { plainText } from './format';

const TRIP_STATUS_KEYS: Readonly<Record<string, string>> = {
  waiting: 'TRIP_STATUS_WAITING',
  going: 'TRIP_STATUS_GOING',
  finished: 'TRIP_STATUS_FINISHED',
  canceled: 'TRIP_STATUS_CANCELED',
};

const PAYMENT_METHOD_KEYS: Readonly<Record<string, string>> = {
  cash: 'PAYMENT_WORD_CASH',
  card: 'PAYMENT_WORD_CARD',
};

/**
 * Only the exact stored word is looked up, so that English shows every value
 * exactly as stored (and "CASH " stays "CASH " in every language).
 */
function word(stored: unknown, keys: Readonly<Record<string, string>>, texts: Texts): string {
  const text = plainText(stored);
  // Own keys only: a peer's "constructor" must not find the object's members.
  if (!Object.hasOwn(keys, text)) return text;
  const shown = texts.get(keys[text]);
  return shown === keys[text] ? text : shown;
}

/** A trip's status in the driver's language ("finished" reads "terminée" in French). */
export function tripStatusWord(status: unknown, texts: Texts): string {
  return word(status, TRIP_STATUS_KEYS, texts);
}

/** A payment method in the driver's language: "cash" and "card" by name, any other as stored. */
export function paymentMethodWord(method: unknown, texts: Texts): string {
  return word(method, PAYMENT_METHOD_KEYS, texts);
}
