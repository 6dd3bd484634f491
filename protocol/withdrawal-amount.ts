// What a driver may ask to be paid out: a text the back office can pay from
// as it stands. The database's rules hold withdrawal requests to the same
// form, so the app refuses nothing they accept and files nothing they refuse.

/** Longest amount text: nine digits, a point and two decimals. */
export const WITHDRAWAL_AMOUNT_MAX_LENGTH = 12;

const WHOLE = /^[0-9]+$/;
const WITH_DECIMALS = /^[0-9]+\.[0-9][0-9]?$/;

/**
 * Whether a typed amount is a positive decimal number: digits, optionally a
 * point and one or two decimals, nothing else (no sign, blanks, exponent or
 * decimal comma), not zero, and at most WITHDRAWAL_AMOUNT_MAX_LENGTH characters.
 */
export function isWithdrawalAmount(text: string): boolean {
  return text.length <= WITHDRAWAL_AMOUNT_MAX_LENGTH && (WHOLE.test(text) || WITH_DECIMALS.test(text)) && /[1-9]/.test(text);
}
