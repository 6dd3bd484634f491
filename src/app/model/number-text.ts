// How texts typed by drivers or stored by peers become numbers, and numbers
// become texts. Each rule is the platform's own conversion, named here so
// that every screen uses the same one and reads what it means.

/**
 * The standard whole-text conversion: blanks and line breaks at both ends
 * are dropped, an empty rest is 0, otherwise the rest must be a decimal
 * number (optional sign, fraction and exponent) or an unsigned 0x / 0o / 0b
 * whole number. Anything else is NaN.
 */
export function textToNumber(text: string): number {
  return Number(text);
}

/**
 * The leading whole number of a value's text form: leading blanks skipped,
 * an optional sign, then the run of decimal digits (hexadecimal digits after
 * 0x or 0X). 7.5 gives 7, "12abc" gives 12, no digits gives NaN.
 */
export function integerPrefix(value: unknown): number {
  return parseInt(String(value));
}

/** The standard prefix float parse: "12abc" gives 12, "1,500" gives 1, no number gives NaN. */
export function leadingFloat(text: string): number {
  return parseFloat(text);
}

/** The shortest decimal text that reads back as the same number (85, 7.699999999999999, 0.1). */
export function shortestNumberText(n: number): string {
  return String(n);
}

/** A stored number or a text holding one, as a number; anything else is NaN. */
export function storedNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return textToNumber(value);
  return NaN;
}
