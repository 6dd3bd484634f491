// Money arithmetic in decimal steps. Balances are plain numbers, and binary
// fractions drift (0.3 − 0.1 is 0.19999999999999998 as doubles); adding at
// the scale of the operands' decimal places keeps a balance the number an
// operator would write down.

import { twoDecimals } from '../../../src/app/model/fare';

const AMOUNT_TEXT = /^\s*\d+(\.\d+)?\s*$/;

/**
 * An amount as typed in the wallet (digits, optionally a point and more
 * digits, blanks around), as a number; null for any other text (a comma,
 * a sign, letters, an exponent, an empty text).
 */
export function amountFromText(text: unknown): number | null {
  if (typeof text !== 'string' || !AMOUNT_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Decimal places of a number's shortest text (0 for whole numbers; up to 20 for tiny ones). */
export function decimalPlaces(n: number): number {
  const text = String(Math.abs(n));
  const exp = /e-(\d+)$/.exec(text);
  if (exp) {
    const mantissa = text.slice(0, text.indexOf('e'));
    const frac = mantissa.split('.')[1] ?? '';
    return Math.min(20, Number(exp[1]) + frac.length);
  }
  return (text.split('.')[1] ?? '').length;
}

/** a + b at the scale of their decimal places (at most 10), so 0.3 − 0.1 gives 0.2. */
export function addDecimal(a: number, b: number): number {
  const places = Math.min(10, Math.max(decimalPlaces(a), decimalPlaces(b)));
  const scale = 10 ** places;
  return (Math.round(a * scale) + Math.round(b * scale)) / scale;
}

/** Rounded to cents exactly as the trip list shows fares (two decimals of the double's exact value, ties away from zero). */
export function toCents(n: number): number {
  return Number(twoDecimals(n));
}
