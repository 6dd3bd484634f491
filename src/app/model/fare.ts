import { integerPrefix, storedNumber } from './number-text';

/** Shown where a fare cannot be worked out (missing or non-numeric fee or discount). */
export const FARE_PLACEHOLDER = '—';

/**
 * The fare at the end of a ride: fee − fee × (d ÷ 100), evaluated in exactly
 * that order, where d is the leading whole number of the discount (7.5 counts
 * as 7). Neither rounded nor clamped: a discount above 100 gives a negative fare.
 */
export function pickupAmount(fee: unknown, discount: unknown): number {
  const f = storedNumber(fee);
  const d = integerPrefix(discount);
  return f - f * (d / 100);
}

/** The pickup fare as money, rounded as the trip list's badge is, or the placeholder when it is not a number. */
export function pickupAmountText(fee: unknown, discount: unknown): string {
  return twoDecimals(pickupAmount(fee, discount));
}

/**
 * The fare in the trip list: fee − (fee × discount ÷ 100), product first,
 * then the quotient, then the difference; texts count as the number they hold.
 */
export function historyFare(fee: unknown, discount: unknown): number {
  const f = storedNumber(fee);
  const d = storedNumber(discount);
  return f - (f * d) / 100;
}

/**
 * A money amount as both screens show it: exactly two decimals, rounded from the exact value of the double with ties
 * away from zero (0.125 gives "0.13"). toFixed works on the exact value and
 * breaks ties upward on the magnitude, which is that rule; it only switches to
 * exponent form from 1e21 on, where every double is a whole number anyway.
 */
export function twoDecimals(n: number): string {
  if (!Number.isFinite(n)) return FARE_PLACEHOLDER;
  const abs = Math.abs(n);
  let text = abs < 1e21 ? abs.toFixed(2) : `${BigInt(abs)}.00`;
  // A tiny negative value rounds to zero, which has no sign.
  if (n < 0 && text !== '0.00') text = `-${text}`;
  return text;
}

/** The trip list's fare badge text without the currency. */
export function historyFareText(fee: unknown, discount: unknown): string {
  return twoDecimals(historyFare(fee, discount));
}

/** The discount column is shown unless the discount is 0 (as a number or as a text holding 0) or absent. */
export function discountShown(discount: unknown): boolean {
  if (discount === undefined || discount === null) return false;
  return storedNumber(discount) !== 0;
}
