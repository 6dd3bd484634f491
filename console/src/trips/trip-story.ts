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

export const UNNAMED_TRIP = 'No request slot named this trip';

export function fareAfterDiscountText(trip: TripRecord): string {
  return historyFareText(trip.fee, trip.discount);
}

/** The mark of a trip that no request slot named, or null. */
export function unnamedMark(tripId: string, trip: TripRecord, named: ReadonlySet<string>, slot: DealRecord | null): string | null {
  if (named.has(tripId)) return null;
  if (slot?.status === 'accepted' && slot.tripId === tripId) return null;
  const between = slot?.status === 'pending' && trip.status === 'waiting' && slot.passengerId === trip.passengerId && slot.createdAt === trip.createdAt;
  return between ? null : UNNAMED_TRIP;
}
