// Money and times written for the driver's language through Intl. A
// currency text that is an ISO code (EUR) is written the language's way
// ("12,50 €" in French); any other text ("$", "Fr.") goes before a number
// with two decimals in the language's digits and separators.

import { intlLocale, isLanguageCode } from './display-choices';

const ISO_CURRENCY = /^[A-Z]{3}$/;

/** A language tag Intl accepts; an unknown or malformed one falls back to English rather than throwing. */
export function intlLanguage(lang: string | null | undefined): string {
  if (!lang) return 'en';
  // The app's own languages, as the display settings write them (Arabic in Latin digits).
  if (isLanguageCode(lang)) return intlLocale(lang);
  try {
    return Intl.getCanonicalLocales(lang)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** An amount of money in a currency, with two decimals. */
export function formatMoney(amount: number, currency: string, lang?: string | null): string {
  const locale = intlLanguage(lang);
  if (!Number.isFinite(amount)) return currency;
  if (ISO_CURRENCY.test(currency)) {
    try {
      return new Intl.NumberFormat(locale, { style: 'currency', currency, minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount);
    } catch {
      // An ISO-looking text Intl does not know: written as any other text.
    }
  }
  const number = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount);
  return currency ? `${currency} ${number}` : number;
}

/** Whole cents as money. */
export function formatCents(cents: number, currency: string, lang?: string | null): string {
  return formatMoney(cents / 100, currency, lang);
}

/** A whole count in the language's digits. */
export function formatCount(n: number, lang?: string | null): string {
  return new Intl.NumberFormat(intlLanguage(lang)).format(n);
}

/** A time (ms) as a date and time in the device's zone; '' for anything that is not a time. */
export function formatDateTime(ms: unknown, lang?: string | null): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return '';
  return new Intl.DateTimeFormat(intlLanguage(lang), { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
}

/** A time (ms) as the time of day in the device's zone. */
export function formatTimeOfDay(ms: number, lang?: string | null): string {
  return new Intl.DateTimeFormat(intlLanguage(lang), { timeStyle: 'short' }).format(new Date(ms));
}

/** A calendar day given as a Date at its noon (UTC), e.g. "Mon 5 Jan"; `weekday` alone gives the short day name. */
export function formatDay(noonUtc: Date, lang?: string | null, style: 'weekday' | 'date' | 'full' = 'full'): string {
  const options: Intl.DateTimeFormatOptions =
    style === 'weekday' ? { weekday: 'short' } : style === 'date' ? { day: 'numeric', month: 'short' } : { weekday: 'short', day: 'numeric', month: 'short' };
  return new Intl.DateTimeFormat(intlLanguage(lang), { ...options, timeZone: 'UTC' }).format(noonUtc);
}
