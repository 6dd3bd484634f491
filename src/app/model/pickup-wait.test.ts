/*
 * Pins the arithmetic of a driver's wait at the pickup and the fallbacks for stored terms and
 * cancel reasons. Current time and clock skew are passed in as plain milliseconds, so the cases
 * need no fake timers. The no-show cases share an arrival at 1,000,000 and a 300 s wait, which
 * makes the no-show due at 1,300,000.
 */
import { describe, expect, it } from 'vitest';
import { cancelReasonKey, parseServiceTerms, secondsUntilNoShow, secondsWaited, waitClock } from './pickup-wait';

describe('the wait at the pickup', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.9, '0:59'],
    [60, '1:00'],
    [750, '12:30'],
    [3725, '62:05'],
    [-3, '0:00'],
  ])('shows %s s as %s', (seconds, text) => {
    // Fractions are dropped before the split into minutes and seconds, so 59.9 cannot read "0:60".
    expect(waitClock(seconds)).toBe(text);
  });

  it('counts whole seconds from the arrival, never below zero when the device clock lags', () => {
    expect(secondsWaited(1_000_000, 1_000_999)).toBe(0);
    expect(secondsWaited(1_000_000, 1_061_500)).toBe(61);
    expect(secondsWaited(1_000_000, 990_000)).toBe(0);
  });

  it.each([
    { name: 'just arrived', now: 1_000_000, skew: 0, left: 300 },
    { name: 'one second before the end', now: 1_299_000, skew: 0, left: 1 },
    { name: 'in the last part of a second', now: 1_299_400, skew: 0, left: 1 },
    { name: 'at the end', now: 1_300_000, skew: 0, left: 0 },
    { name: 'long after', now: 2_000_000, skew: 0, left: 0 },
    // The device runs 5 s ahead of the database: its own clock would offer NO-SHOW 5 s early.
    { name: 'a device clock ahead of the database', now: 1_300_000, skew: 5000, left: 5 },
  ])('offers NO-SHOW after the free waiting time: $name', ({ now, skew, left }) => {
    // Rounding goes up here, unlike in secondsWaited: with 600 ms left the result is 1, so 0
    // appears only once the full wait has passed.
    expect(secondsUntilNoShow(1_000_000, now, 300, skew)).toBe(left);
  });

  it('takes the service terms as stored, and the deployment wait where none is', () => {
    expect(parseServiceTerms({ freeWaitingSeconds: 120, commissionPercent: 10 }, 300)).toEqual({ freeWaitingSeconds: 120, commissionPercent: 10 });
    expect(parseServiceTerms(null, 300)).toEqual({ freeWaitingSeconds: 300, commissionPercent: 0 });
    // Each field falls back on its own: '60' is text, not a number, and 150 is over 100 percent.
    expect(parseServiceTerms({ freeWaitingSeconds: '60', commissionPercent: 150 }, 240)).toEqual({ freeWaitingSeconds: 240, commissionPercent: 0 });
    expect(parseServiceTerms({ freeWaitingSeconds: -1 }, 240).freeWaitingSeconds).toBe(240);
  });

  it('names the known reasons by key and leaves others to be shown as written', () => {
    expect(cancelReasonKey('wrong_address')).toBe('CANCEL_REASON_WRONG_ADDRESS');
    expect(cancelReasonKey('no_show')).toBe('CANCEL_REASON_NO_SHOW');
    // An inherited member name must not count as a known reason.
    expect(cancelReasonKey('constructor')).toBeNull();
    expect(cancelReasonKey('the passenger found another car')).toBeNull();
    expect(cancelReasonKey(undefined)).toBeNull();
  });
});
