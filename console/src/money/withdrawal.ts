// Paying out or turning down a withdrawal request. A request is filed as
// "PENDING" by the driver's wallet; the back office marks it "PAID" or
// "REJECTED", and either mark is final. Paying lowers the driver's balance
// by the amount, in the same write as the mark.
import { addDecimal, amountFromText } from './decimal';
import { WITHDRAW_STATUS_PENDING } from '@protocol/record-values';

export const WITHDRAWAL_PENDING = WITHDRAW_STATUS_PENDING;
export const WITHDRAWAL_PAID = 'PAID';
export const WITHDRAWAL_REJECTED = 'REJECTED';

export type Decision<T> = ({ ok: true } & T) | { ok: false; reason: string };

export interface WithdrawalFacts {
  /** The amount as the driver typed it. */
  amount: unknown;
  status: unknown;
  /** The driver's balance as stored now. */
  balance: unknown;
}

/** Whether a request can still be marked: only a pending one. */
export function finalityReason(status: unknown): string | null {
  return status === WITHDRAWAL_PENDING ? null : `This request is ${typeof status === 'string' && status ? status : 'not pending'} already: that is final.`;
}

export function decidePaid(w: WithdrawalFacts): Decision<{ amount: number; balance: number; newBalance: number }> {
  const final = finalityReason(w.status);
  if (final) return { ok: false, reason: final };
  const amount = amountFromText(w.amount);
  if (amount === null || amount <= 0) {
    return { ok: false, reason: `Not paid: the amount "${String(w.amount)}" is not an amount of money (digits, optionally with a decimal point). Mark it REJECTED instead.` };
  }
  if (typeof w.balance !== 'number' || !Number.isFinite(w.balance)) return { ok: false, reason: 'Not paid: the driver has no balance on record.' };
  if (amount > w.balance) return { ok: false, reason: `Not paid: the amount ${amount} is more than the driver's balance of ${w.balance}.` };
  return { ok: true, amount, balance: w.balance, newBalance: addDecimal(w.balance, -amount) };
}

export function decideRejected(w: Pick<WithdrawalFacts, 'status'>): Decision<object> {
  const final = finalityReason(w.status);
  return final ? { ok: false, reason: final } : { ok: true };
}
