// What the trip list tells about a trip beyond its stored fields: the fare
// after discount as the app's trip history shows it, and whether the trip
// was named by a request slot.
//
// A request slot (`deals/<driverId>`) names one trip: the app pushes the
// trip while the slot is pending, then marks the slot "accepted" with the
// trip's key. Nothing stops a driver's device from pushing a second trip
// from the same pending request; the slot names only one of them. The server
// keeps `namedTrips/<tripId>` for every trip a slot named, so a trip without
// that entry was named by no slot: unless its own slot is still pending for
// the same request (the app is between the two writes).
import { historyFareText } from '../../../src/app/model/fare';
import type { DealRecord, TripRecord } from '../../../src/app/model/records';
import type { PlacedFare } from './named-trip';
import { DEAL_STATUS_ACCEPTED, DEAL_STATUS_PENDING, TRIP_STATUS_WAITING } from '@protocol/record-values';

export const UNNAMED_TRIP = 'No request slot named this trip';

export function fareAfterDiscountText(trip: TripRecord): string {
  return historyFareText(trip.fee, trip.discount);
}

/** The mark of a trip that no request slot named, or null. */
export function unnamedMark(tripId: string, trip: TripRecord, named: { has(tripId: string): boolean }, slot: DealRecord | null): string | null {
  if (named.has(tripId)) return null;
  if (slot?.status === DEAL_STATUS_ACCEPTED && slot.tripId === tripId) return null;
  const between = slot?.status === DEAL_STATUS_PENDING && trip.status === TRIP_STATUS_WAITING && slot.passengerId === trip.passengerId && slot.createdAt === trip.createdAt;
  return between ? null : UNNAMED_TRIP;
}

const FARE_FIELDS = ['fee', 'discount', 'currency', 'paymentMethod', 'payment_method'] as const;

/** The mark of a trip whose fare fields differ from the request as placed, or null. */
export function fareMismatch(trip: TripRecord, placed: PlacedFare | undefined): string | null {
  if (!placed) return null;
  const differ = FARE_FIELDS.filter((f) => placed[f] !== undefined && trip[f] !== placed[f]);
  if (!differ.length) return null;
  return `Differs from the request as placed: ${differ.map((f) => `${f} ${String(placed[f])}`).join(', ')}`;
}
