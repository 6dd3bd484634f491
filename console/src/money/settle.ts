// Settling a finished trip with the driver's wallet. For a card payment the
// service holds the fare, so the driver's balance rises by the fare after
// discount less the commission; for cash the driver holds the fare, so the
// balance falls by the commission. Fare and commission are counted in cents,
// as the trip list shows them. A trip is settled once (its `settledAt`).
// The fare and payment method are the request's as the dispatch side placed
// it (the server's note of the slot that named the trip): the trip itself is
// written by the driver's device.
import { historyFare } from '../../../src/app/model/fare';
import type { TripRecord } from '../../../src/app/model/records';
import type { SettlementRecord } from '../../../src/app/model/settlement-record';
import type { PlacedFare } from '../trips/named-trip';
import { addDecimal, toCents } from './decimal';
import type { Decision } from './withdrawal';
import { TRIP_STATUS_FINISHED } from '@protocol/record-values';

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

export interface SettleFacts {
  trip: TripRecord;
  /** The request as placed, when a request slot named the trip. */
  placed: PlacedFare | null;
  /** The driver's balance as stored now. */
  balance: unknown;
  commissionPercent: number;
}

export function decideSettle({ trip, placed, balance, commissionPercent }: SettleFacts): Decision<Settlement> {
  if (!(commissionPercent > 0)) return { ok: false, reason: 'Settling is off: the server setting COMMISSION_PERCENT is 0.' };
  if (trip.settledAt !== undefined) return { ok: false, reason: 'This trip is settled already.' };
  if (trip.status !== TRIP_STATUS_FINISHED) return { ok: false, reason: 'Only a finished trip can be settled.' };
  if (!placed) return { ok: false, reason: 'Not settled: no request slot named this trip, so there is no fare on record for it.' };
  const kind = paymentKind(placed);
  if (!kind) return { ok: false, reason: `Not settled: the payment method "${placed.paymentMethod ?? placed.payment_method ?? ''}" is neither card nor cash.` };
  const fare = historyFare(placed.fee, placed.discount);
  if (!Number.isFinite(fare)) return { ok: false, reason: 'Not settled: the fare or discount of the request is not a number.' };
  if (typeof balance !== 'number' || !Number.isFinite(balance)) return { ok: false, reason: 'Not settled: the driver has no balance on record.' };
  const fareAfterDiscount = toCents(fare);
  const commission = toCents((fareAfterDiscount * commissionPercent) / 100);
  const change = kind === 'card' ? addDecimal(fareAfterDiscount, -commission) : -commission;
  return { ok: true, kind, fareAfterDiscount, commission, change, balance, newBalance: addDecimal(balance, change) };
}

/** Where the driver reads the settlement of a trip (the rules let them read it; only the admin writes it). */
export function settlementPath(driverId: string, tripId: string): string {
  return `settlements/${driverId}/${tripId}`;
}

/**
 * The record the driver's wallet and earnings read: what the trip earned
 * after commission and how the balance moved, in the trip's currency.
 */
export function settlementRecord(s: Settlement, placed: PlacedFare, settledAt: number): SettlementRecord {
  return {
    settledAt,
    payment: s.kind,
    fareAfterDiscount: s.fareAfterDiscount,
    commission: s.commission,
    net: addDecimal(s.fareAfterDiscount, -s.commission),
    change: s.change,
    balanceAfter: s.newBalance,
    currency: typeof placed.currency === 'string' ? placed.currency : '',
  };
}
