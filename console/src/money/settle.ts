// Settling a finished trip with the driver's wallet. For a card payment the
// service holds the fare, so the driver's balance rises by the fare after
// discount less the commission; for cash the driver holds the fare, so the
// balance falls by the commission. Fare and commission are counted in cents,
// as the trip list shows them. A trip is settled once (its `settledAt`).
import { historyFare } from '../../../src/app/model/fare';
import type { TripRecord } from '../../../src/app/model/records';
import { addDecimal, toCents } from './decimal';
import type { Decision } from './withdrawal';

export type PaymentKind = 'card' | 'cash';

export interface Settlement {
  kind: PaymentKind;
  fareAfterDiscount: number;
  commission: number;
  /** What the balance changes by: positive for card, negative (or 0) for cash. */
  change: number;
  balance: number;
  newBalance: number;
}

/** The payment method a trip names (either field, the app's first), as card or cash; null for anything else. */
export function paymentKind(trip: Pick<TripRecord, 'paymentMethod' | 'payment_method'>): PaymentKind | null {
  const text = (trip.paymentMethod ?? trip.payment_method ?? '').trim().toLowerCase();
  return text === 'card' || text === 'cash' ? text : null;
}

export function decideSettle(trip: TripRecord & { settledAt?: unknown }, balance: unknown, commissionPercent: number): Decision<Settlement> {
  if (!(commissionPercent > 0)) return { ok: false, reason: 'Settling is off: the server setting COMMISSION_PERCENT is 0.' };
  if (trip.settledAt !== undefined && trip.settledAt !== null) return { ok: false, reason: 'This trip is settled already.' };
  if (trip.status !== 'finished') return { ok: false, reason: 'Only a finished trip can be settled.' };
  const kind = paymentKind(trip);
  if (!kind) return { ok: false, reason: `Not settled: the payment method "${trip.paymentMethod ?? trip.payment_method ?? ''}" is neither card nor cash.` };
  const fare = historyFare(trip.fee, trip.discount);
  if (!Number.isFinite(fare)) return { ok: false, reason: 'Not settled: the fare or discount of this trip is not a number.' };
  if (typeof balance !== 'number' || !Number.isFinite(balance)) return { ok: false, reason: 'Not settled: the driver has no balance on record.' };
  const fareAfterDiscount = toCents(fare);
  const commission = toCents((fareAfterDiscount * commissionPercent) / 100);
  const change = kind === 'card' ? addDecimal(fareAfterDiscount, -commission) : -commission;
  return { ok: true, kind, fareAfterDiscount, commission, change, balance, newBalance: addDecimal(balance, change) };
}
