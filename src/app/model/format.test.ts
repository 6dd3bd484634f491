/*
 * Checks the hand-written date texts against fixed examples and against Angular's own formatDate,
 * then the plain-text form of stored values. Values that are no time, or no text, number or
 * boolean, must come out as empty text.
 */
import { formatDate } from '@angular/common';
import { mediumDateTime, minuteStamp, plainText } from './format';

// The unit test command runs in UTC, so these are UTC wall-clock times.
describe('time texts', () => {
  // Hours 0 and 12 both show as 12, and 59.999 seconds is cut to 59, not rounded up.
  it.each([
    { ms: Date.UTC(2024, 0, 5, 14, 3, 9), medium: 'Jan 5, 2024, 2:03:09 PM', stamp: '2024-01-05 14:03' },
    { ms: Date.UTC(2023, 10, 30, 0, 0, 0), medium: 'Nov 30, 2023, 12:00:00 AM', stamp: '2023-11-30 00:00' },
    { ms: Date.UTC(2025, 6, 14, 12, 59, 59, 999), medium: 'Jul 14, 2025, 12:59:59 PM', stamp: '2025-07-14 12:59' },
  ])('$ms -> "$medium" / "$stamp"', ({ ms, medium, stamp }) => {
    expect(mediumDateTime(ms)).toBe(medium);
    expect(minuteStamp(ms)).toBe(stamp);
  });

  it('writes what Angular\'s date formatting writes, from the first years to the last', () => {
    const times = [Date.UTC(5, 2, 1, 9, 5, 7), Date.UTC(999, 11, 31, 23, 59, 59), Date.UTC(0, 0, 1, 12, 0, 0), Date.UTC(-44, 2, 15, 11, 30, 0), Date.UTC(2024, 1, 29, 12, 0, 1), 8.64e15, -8.64e15, 0];
    for (const ms of times) {
      // Angular puts a narrow no-break space before AM or PM where mediumDateTime writes an
      // ordinary one, so it is replaced before comparing.
      expect(mediumDateTime(ms), String(ms)).toBe(formatDate(ms, 'medium', 'en-US').replace(/\u202f/g, ' '));
      expect(minuteStamp(ms), String(ms)).toBe(formatDate(ms, 'yyyy-MM-dd HH:mm', 'en-US'));
    }
  });

  // 8.64e15 + 1 is a finite number, so the range check alone turns it away.
  it('shows absent times as empty text', () => {
    // Beyond ±8.64e15 ms no date exists; such a stored number is no time either.
    for (const value of [undefined, null, 'soon', NaN, 8.64e15 + 1, -(2 ** 53)]) {
      expect(mediumDateTime(value)).toBe('');
      expect(minuteStamp(value)).toBe('');
    }
  });
});

describe('plainText', () => {
  it.each([
    { value: 12, text: '12' },
    { value: 0.1 + 0.2, text: '0.30000000000000004' },
    { value: 1500, text: '1500' },
    { value: '<b>x</b>', text: '<b>x</b>' },
    { value: undefined, text: '' },
    { value: { a: 1 }, text: '' },
    { value: NaN, text: '' },
    { value: Infinity, text: '' },
  ])('$value -> "$text"', ({ value, text }) => {
    expect(plainText(value)).toBe(text);
  });
});
