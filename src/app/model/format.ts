import { shortestNumberText } from './number-text';

// The app sets no locale of its own, so dates use the US-English patterns
// and the device's time zone. Written out here rather than through Angular's
// formatDate: that one brings its locale machinery (about 12 kB) into the
// first load, because the bundler keeps a package file's code in one place.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Largest distance from the epoch a date can hold (±100,000,000 days), in ms. */
const MAX_TIME = 8.64e15;

/** A time a date can hold; peers may store any number, and a larger one formats as garbage. */
function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_TIME;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The wall-clock parts of a time in the device's zone; years up to 0 count back from 1, as the era-less patterns show them. */
function clock(ms: number): { year: number; month: number; day: number; hours: number; minutes: number; seconds: number } {
  const d = new Date(ms);
  const year = d.getFullYear();
  return { year: year <= 0 ? 1 - year : year, month: d.getMonth(), day: d.getDate(), hours: d.getHours(), minutes: d.getMinutes(), seconds: d.getSeconds() };
}

/** A time (ms since the epoch) in the medium date-and-time style, e.g. "Jan 5, 2024, 2:03:09 PM"; absent gives ''. */
export function mediumDateTime(value: unknown): string {
  if (!isTime(value)) return '';
  const t = clock(value);
  const hours12 = t.hours % 12 === 0 ? 12 : t.hours % 12;
  return `${MONTHS[t.month]} ${t.day}, ${t.year}, ${hours12}:${pad(t.minutes, 2)}:${pad(t.seconds, 2)} ${t.hours < 12 ? 'AM' : 'PM'}`;
}

/** A time (ms since the epoch) as "YYYY-MM-DD HH:mm" on the 24-hour clock; absent gives ''. */
export function minuteStamp(value: unknown): string {
  if (!isTime(value)) return '';
  const t = clock(value);
  return `${pad(t.year, 4)}-${pad(t.month + 1, 2)}-${pad(t.day, 2)} ${pad(t.hours, 2)}:${pad(t.minutes, 2)}`;
}

/** A stored value as plain text: numbers in their shortest form, texts unchanged, anything else (NaN included) ''. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? shortestNumberText(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}
