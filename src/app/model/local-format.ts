import { DEFAULT_LANGUAGE, LanguageCode, directionOf, intlLocale } from './display-choices';
import { formatMoney } from './intl-format';
import { mediumDateTime } from './format';
import { shortestNumberText } from './number-text';

// Numbers, money and dates written the way the driver's language writes them.
// The language is set once for the whole app when it changes (the display
// service does so), so that every screen's helpers agree without each one
// being handed it. English keeps the app's long-standing forms exactly.

let language: LanguageCode = DEFAULT_LANGUAGE;

/** Sets the language every helper here formats for. */
export function setFormatLanguage(code: LanguageCode): void {
  language = code;
}

export function formatLanguage(): LanguageCode {
  return language;
}

const MAX_TIME = 8.64e15;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_TIME;

/** A number in its shortest exact form with the language's decimal sign, no grouping ("12,5" in French); English as stored. */
export function localNumber(n: number, code: LanguageCode = language): string {
  if (!Number.isFinite(n)) return '';
  if (code === 'en') return shortestNumberText(n);
  return new Intl.NumberFormat(intlLocale(code), { maximumFractionDigits: 20, useGrouping: false }).format(n);
}

/**
 * A decimal text in the plain form ("-12.50", as the fare helpers and the
 * rules write it) with the language's decimal sign; any other text is left as it is.
 */
export function localDecimalText(text: string, code: LanguageCode = language): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match || code === 'en') return text;
  const parts = new Intl.NumberFormat(intlLocale(code)).formatToParts(-1.5);
  const decimal = parts.find((p) => p.type === 'decimal')?.value ?? '.';
  const minus = parts.find((p) => p.type === 'minusSign')?.value ?? '-';
  return `${match[1] ? minus : ''}${match[2]}${match[3] === undefined ? '' : decimal + match[3]}`;
}

/** A stored value as display text: numbers through localNumber, texts unchanged, anything else ''. */
export function localPlain(value: unknown, code: LanguageCode = language): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return localNumber(value, code);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/**
 * An amount of money with two decimals. A three-letter currency code is
 * written by Intl ("12,50 €" in French, "€12.50" in English); a symbol or a
 * name the deployment chose ("$") goes before the number as the app has shown it.
 * One piece in right-to-left text.
 */
export function localMoney(amount: number, currency: string, code: LanguageCode = language): string {
  if (!Number.isFinite(amount)) return '';
  const unit = currency.trim();
  return isolated(formatMoney(amount, /^[A-Za-z]{3}$/.test(unit) ? unit.toUpperCase() : unit, intlLocale(code)), code);
}

/** A time in the medium date-and-time style of the language; English as the trip list has always shown it. */
export function localDateTime(value: unknown, code: LanguageCode = language): string {
  if (code === 'en') return mediumDateTime(value);
  if (!isTime(value)) return '';
  return new Intl.DateTimeFormat(intlLocale(code), { dateStyle: 'medium', timeStyle: 'medium' }).format(value);
}

/** A time with the given Intl parts (a day's name, a short date) in the language and the device's zone; '' when absent. */
export function localDate(value: unknown, options: Intl.DateTimeFormatOptions, code: LanguageCode = language): string {
  if (!isTime(value)) return '';
  return new Intl.DateTimeFormat(intlLocale(code), options).format(value);
}

// Right-to-left text reorders the neutral characters around a number: "(850 m)"
// reads "(m 850)" and "$ 8.50" reads "8.50 $". A number with its unit or
// currency is set apart (first-strong isolate ... pop directional isolate) in
// those languages, so it reads as one piece the way it is written.
const ISOLATE_START = '\u2068';
const ISOLATE_END = '\u2069';

/** The text as one piece inside right-to-left text; unchanged in left-to-right languages. */
export function isolated(text: string, code: LanguageCode = language): string {
  return text && directionOf(code) === 'rtl' ? `${ISOLATE_START}${text}${ISOLATE_END}` : text;
}

/** An amount after its currency as the app has always written it ("$ 8.50"), the decimal sign the language's; one piece in right-to-left text. */
export function localAmount(currency: string, amountText: string, code: LanguageCode = language): string {
  const amount = localDecimalText(amountText, code);
  return isolated(currency ? `${currency} ${amount}` : amount, code);
}

/**
 * The driver's balance: money with two decimals after the currency; only the
 * currency while there is no record yet; a stored value that is no number as it is.
 */
export function balanceText(balance: unknown, currency: string, known: boolean, code: LanguageCode = language): string {
  if (!known) return currency;
  if (typeof balance === 'number' && Number.isFinite(balance)) return localMoney(balance, currency, code);
  return isolated(`${currency} ${localPlain(balance, code)}`.trim(), code);
}

/**
 * A straight-line distance as a driver reads it: whole tens of metres below
 * 1 km ("300 m", never "0 km"), one decimal below 10 km ("2.2 km"), whole
 * kilometres beyond ("11 km"), in the language's decimal sign and kept as one
 * piece in right-to-left text. Not a distance: ''.
 */
export function localDistance(km: number | undefined, code: LanguageCode = language): string {
  if (km === undefined || !Number.isFinite(km) || km < 0) return '';
  const metres = Math.round((km * 1000) / 10) * 10;
  if (metres < 1000) return isolated(`${metres} m`, code);
  const tenths = Math.round(km * 10) / 10;
  if (tenths < 10) return isolated(`${localDecimalText(tenths.toFixed(1), code)} km`, code);
  return isolated(`${Math.round(km)} km`, code);
}

