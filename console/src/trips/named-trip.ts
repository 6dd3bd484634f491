// The server's note of a trip that a request slot named (`namedTrips/<tripId>`),
// with the request's fare fields as the dispatch side placed them.
import type { DealRecord } from '../../../src/app/model/records';
import { asFiniteNumber, asObject, asText } from '../../../src/app/model/records';
import { parseTripRecord } from '../../../src/app/model/trip-record';

/**
 * Picked from the deal type, so the field types follow it; both spellings of the payment method
 * are kept.
 */
export type PlacedFare = Pick<DealRecord, 'fee' | 'discount' | 'currency' | 'paymentMethod' | 'payment_method' | 'passengerId' | 'createdAt'>;

export interface NamedTrip extends PlacedFare {
  driverId: string;
  namedAt: number;
}

/**
 * Null only when the value is no object or has no `driverId` text. A missing `namedAt` becomes 0
 * instead of failing the entry.
 */
export function parseNamedTrip(value: unknown): NamedTrip | null {
  const obj = asObject(value);
  const driverId = asText(obj?.['driverId']);
  if (!obj || driverId === undefined) return null;
  const parsed = parseTripRecord(obj);
  // A failed parse leaves every fare field undefined, and `fareMismatch` skips undefined placed
  // fields, so such an entry still names its trip but marks no difference.
  const t = parsed.ok ? parsed.trip : {};
  return {
    driverId,
    namedAt: asFiniteNumber(obj['namedAt']) ?? 0,
    fee: t.fee,
    discount: t.discount,
    currency: t.currency,
    paymentMethod: t.paymentMethod,
    payment_method: t.payment_method,
    passengerId: t.passengerId,
    createdAt: t.createdAt,
  };
}

/**
 * Keeps the trip ids as keys and leaves out entries that do not parse; a value that is no object
 * gives an empty map.
 */
export function namedTripsOf(value: unknown): Map<string, NamedTrip> {
  const out = new Map<string, NamedTrip>();
  for (const [k, v] of Object.entries(asObject(value) ?? {})) {
    const n = parseNamedTrip(v);
    if (n) out.set(k, n);
  }
  return out;
}
