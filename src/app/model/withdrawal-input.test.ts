/*
 * Pins how a typed withdrawal amount is read under each language's decimal mark, and how much of a
 * balance is still free to withdraw. An accepted amount stays text with a point as its decimal
 * mark, while a refused one carries a problem key. The available sum is in whole cents.
 */
import { LanguageCode } from './display-choices';
import { availableCents, readWithdrawalAmount } from './withdrawal-input';

describe('a typed withdrawal amount', () => {
  // The explicit tuple type holds the language column to LanguageCode; inferred rows would widen
  // it to string.
  it.each<[string, LanguageCode, object]>([
    ['8.50', 'en', { ok: true, amount: '8.50' }],
    ['8', 'en', { ok: true, amount: '8' }],
    [' 8 ', 'en', { ok: true, amount: '8' }],
    ['007.5', 'en', { ok: true, amount: '007.5' }],
    ['8,50', 'fr', { ok: true, amount: '8.50' }],
    ['8.50', 'fr', { ok: true, amount: '8.50' }],
    ['8,5', 'es', { ok: true, amount: '8.5' }],
    ['٨٫٥٠', 'ar', { ok: true, amount: '8.50' }],
    ['8,50', 'en', { ok: false, problem: 'AMOUNT_INVALID' }], // an English comma groups thousands
    ['1,500', 'en', { ok: false, problem: 'AMOUNT_INVALID' }],
    ['8,505', 'fr', { ok: false, problem: 'AMOUNT_TWO_DECIMALS' }],
    ['8.505', 'en', { ok: false, problem: 'AMOUNT_TWO_DECIMALS' }],
    ['1.500', 'es', { ok: false, problem: 'AMOUNT_TWO_DECIMALS' }], // a grouping point is never read as 1.5
    ['0', 'en', { ok: false, problem: 'AMOUNT_ABOVE_ZERO' }],
    ['0,00', 'fr', { ok: false, problem: 'AMOUNT_ABOVE_ZERO' }],
    ['-5', 'en', { ok: false, problem: 'AMOUNT_ABOVE_ZERO' }],
    ['', 'en', { ok: false, problem: 'AMOUNT_ABOVE_ZERO' }],
    ['abc', 'en', { ok: false, problem: 'AMOUNT_INVALID' }],
    ['12abc', 'en', { ok: false, problem: 'AMOUNT_INVALID' }],
    ['1e3', 'en', { ok: false, problem: 'AMOUNT_INVALID' }],
    ['.5', 'en', { ok: false, problem: 'AMOUNT_INVALID' }],
    ['8.', 'en', { ok: false, problem: 'AMOUNT_INVALID' }],
    ['1234567890.55', 'en', { ok: false, problem: 'AMOUNT_INVALID' }], // longer than the rules take
  ])('"%s" in %s', (typed, lang, want) => {
    // Accepted text is not reformatted beyond trimming, digits and decimal mark: "007.5" keeps its
    // zeros and "8" gains no decimals. Empty input reports AMOUNT_ABOVE_ZERO, the same as 0 or -5,
    // not AMOUNT_INVALID.
    expect(readWithdrawalAmount(typed, lang)).toEqual(want);
  });
});

describe('the amount available', () => {
  // Amounts are text here, as in the stored transaction, while the balance is a number.
  const w = (amount: string, status: string) => ({ userId: 'd1', amount, status, type: 'withdraw', createdAt: 1 });
  it.each([
    { case: 'no withdrawals', balance: 10, list: [], want: 1000 },
    { case: 'a pending one is held back', balance: 10, list: [w('8', 'PENDING')], want: 200 },
    { case: 'paid and rejected ones are not', balance: 2, list: [w('8', 'PAID'), w('3', 'REJECTED')], want: 200 },
    { case: 'decimals in cents', balance: 10.3, list: [w('0.1', 'PENDING'), w('0.05', 'PENDING')], want: 1015 },
    { case: 'an amount nobody can pay holds nothing', balance: 10, list: [w('1,5', 'PENDING')], want: 1000 },
    { case: 'a negative balance (a cash trip\'s commission)', balance: -6.5, list: [], want: -650 },
    { case: 'no balance on record', balance: undefined, list: [w('8', 'PENDING')], want: null },
  ])('$case', ({ balance, list, want }) => {
    // Only pending withdrawals reduce the balance: 1030 less 10 and 5 cents gives exactly 1015,
    // with no floating-point remainder. A negative balance is passed through, not raised to 0, and
    // null keeps an unknown balance distinct from an empty one.
    expect(availableCents(balance, list)).toBe(want);
  });
});
