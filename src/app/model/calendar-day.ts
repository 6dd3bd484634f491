// Calendar days in a time zone, as "YYYY-MM-DD" texts. Earnings are counted
// per day of the wall clock where the driver is, so a trip finished at 23:30
// belongs to that evening whatever the instant is in UTC; day arithmetic on
// the date itself (not on instants) keeps a day 24 hours long across clock
// changes.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const id = timeZone ?? '';
  let f = formatters.get(id);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hourCycle: 'h23' });
    formatters.set(id, f);
  }
  return f;
}

/** The calendar day of an instant (ms) in the zone (the device's when undefined). */
export function dayOf(ms: number, timeZone?: string): string {
  const parts = formatterFor(timeZone).formatToParts(new Date(ms));
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year').padStart(4, '0')}-${get('month')}-${get('day')}`;
}

function asUtcDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

function fromUtcDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The day `n` days after `day` (before it when negative). */
export function addDays(day: string, n: number): string {
  const date = asUtcDate(day);
  date.setUTCDate(date.getUTCDate() + n);
  return fromUtcDate(date);
}

/** The Monday of the week that holds `day`: weeks run Monday to Sunday. */
export function mondayOf(day: string): string {
  const weekday = asUtcDate(day).getUTCDay(); // 0 is Sunday
  return addDays(day, -((weekday + 6) % 7));
}

/** The seven days of the week that starts on `monday`. */
export function weekDays(monday: string): string[] {
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/** Noon of a calendar day as an instant, for formatting its name in a language (noon is inside the day in every zone offset). */
export function dayAsDate(day: string): Date {
  const date = asUtcDate(day);
  date.setUTCHours(12);
  return date;
}
