// The amount a driver types into the wallet, read the way their language
// writes numbers ("8,50" in French) and filed the way the database's rules
// and the back office read it ("8.50"). The amount available is the balance
// less the withdrawals still waiting to be paid: those will lower it.
import { WITHDRAW_STATUS_PENDING } from '@protocol/record-values';
import { isWithdrawalAmount, WITHDRAWAL_AMOUNT_MAX_LENGTH } from '@protocol/withdrawal-amount';
import { LanguageCode, intlLocale } from './display-choices';
import { asObject } from './records';

/** Why an amount cannot be filed, as a translation key. */
export type AmountProblem = 'AMOUNT_ABOVE_ZERO' | 'AMOUNT_TWO_DECIMALS' | 'AMOUNT_INVALID';

export type AmountReading = { ok: true; amount: string } | { ok: false; problem: AmountProblem };

/** The decimal separator the language writes (",", ".", "٫"). */
export function decimalSeparator(lang: LanguageCode): string {
  const part = new Intl.NumberFormat(intlLocale(lang)).formatToParts(1.5).find((p) => p.type === 'decimal');
  return part?.value ?? '.';
}

/** Arabic-Indic and extended Arabic-Indic digits as 0-9, so an Arabic keyboard's digits are read too. */
function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/**
 * Reads a typed amount: blanks around it dropped, digits with an optional
 * decimal part after a point or the language's own separator. A comma is a
 * decimal separator only where the language writes it so: in English
 * "1,500" is a thousand and five hundred written with a grouping comma,
 * which an amount field does not take.
 */
export function readWithdrawalAmount(typed: string, lang: LanguageCode): AmountReading {
  const text = latinDigits(typed.trim());
  const separator = decimalSeparator(lang);
  // The Arabic decimal separator (٫) means nothing else, so it is read in every language.
  const separators = new Set(['.', '\u066B', separator]);
  const match = /^(-?)([0-9]*)(?:(.)([0-9]*))?$/.exec(text);
  if (!match || (match[3] !== undefined && !separators.has(match[3]))) return { ok: false, problem: 'AMOUNT_INVALID' };
  const [, sign, whole, sep, fraction = ''] = match;
  if (whole === '' && fraction === '') return { ok: false, problem: text === '' ? 'AMOUNT_ABOVE_ZERO' : 'AMOUNT_INVALID' };
  if (whole === '' || (sep !== undefined && fraction === '')) return { ok: false, problem: 'AMOUNT_INVALID' };
  if (sign || !/[1-9]/.test(whole + fraction)) return { ok: false, problem: 'AMOUNT_ABOVE_ZERO' };
  if (fraction.length > 2) return { ok: false, problem: 'AMOUNT_TWO_DECIMALS' };
  const amount = sep === undefined ? whole : `${whole}.${fraction}`;
  if (amount.length > WITHDRAWAL_AMOUNT_MAX_LENGTH || !isWithdrawalAmount(amount)) return { ok: false, problem: 'AMOUNT_INVALID' };
  return { ok: true, amount };
}

/** An amount text the rules accept, in cents. */
export function amountCents(amount: string): number {
  const [whole, fraction = ''] = amount.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** A stored balance in cents; null when it is no number (then nothing can be checked against it). */
export function balanceCents(balance: unknown): number | null {
  return typeof balance === 'number' && Number.isFinite(balance) ? Math.round(balance * 100) : null;
}

/** What the driver's PENDING withdrawals add up to, in cents; an amount the back office could not pay counts nothing. */
export function pendingCents(transactions: readonly unknown[]): number {
  let sum = 0;
  for (const value of transactions) {
    const t = asObject(value);
    if (!t || t['status'] !== WITHDRAW_STATUS_PENDING || typeof t['amount'] !== 'string' || !isWithdrawalAmount(t['amount'])) continue;
    sum += amountCents(t['amount']);
  }
  return sum;
}

/** The balance less the pending withdrawals, in cents; null without a balance. */
export function availableCents(balance: unknown, transactions: readonly unknown[]): number | null {
  const b = balanceCents(balance);
  return b === null ? null : b - pendingCents(transactions);
}
