import { formatDate } from '@angular/common';
import { shortestNumberText } from './number-text';

// The app sets no locale of its own, so dates use the US-English patterns
// and the device's time zone.
const LOCALE = 'en-US';

/** Largest distance from the epoch a date can hold (±100,000,000 days), in ms. */
const MAX_TIME = 8.64e15;

/** A time a date can hold; peers may store any number, and a larger one formats as garbage. */
function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_TIME;
}

/** A time (ms since the epoch) in the medium date-and-time style, e.g. "Jan 5, 2024, 2:03:09 PM"; absent gives ''. */
export function mediumDateTime(value: unknown): string {
  // Recent locale data puts a narrow no-break space before AM/PM; the style is "a blank and AM or PM".
  return isTime(value) ? formatDate(value, 'medium', LOCALE).replace(/\u202f/g, ' ') : '';
}

/** A time (ms since the epoch) as "YYYY-MM-DD HH:mm" on the 24-hour clock; absent gives ''. */
export function minuteStamp(value: unknown): string {
  return isTime(value) ? formatDate(value, 'yyyy-MM-dd HH:mm', LOCALE) : '';
}

/** A stored value as plain text: numbers in their shortest form, texts unchanged, anything else (NaN included) ''. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? shortestNumberText(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}
