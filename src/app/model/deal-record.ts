import { DealRecord, TripPlace, asFiniteNumber, asObject } from './records';
import { parseLocation, parseTripRecord } from './trip-record';

export type DealParse = { ok: true; deal: DealRecord } | { ok: false; error: string };

function parsePlace(value: unknown, name: string): { ok: true; place: TripPlace } | { ok: false; error: string } {
  const obj = asObject(value);
  if (!obj) return { ok: false, error: `${name} is not an object` };
  const place: TripPlace = { ...obj };
  if (obj['vicinity'] !== undefined && typeof obj['vicinity'] !== 'string') return { ok: false, error: `${name}.vicinity is not a text` };
  if (obj['location'] !== undefined) {
    const location = parseLocation(obj['location']);
    if (!location) return { ok: false, error: `${name}.location needs lat and lng in degrees` };
    place.location = location;
  }
  // Distances are ours, worked out when the request is shown.
  delete place.distance;
  return { ok: true, place };
}

/**
 * A value of the request slot, as the dispatch side wrote it. Fields this
 * app reads must have their types; a pending request must name both places
 * with a location, since its distances are shown. Other fields of the wrong
 * type are left out; unknown ones are kept unread, so that the trip made from
 * the request copies them all.
 */
export function parseDealRecord(value: unknown, pendingStatus = 'pending'): DealParse {
  const obj = asObject(value);
  if (!obj) return { ok: false, error: `a request must be an object, not ${value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value}` };
  if (obj['status'] !== undefined && typeof obj['status'] !== 'string') return { ok: false, error: 'status is not a text' };
  // A createdAt of the wrong type must not pass as "fresh".
  if (obj['createdAt'] !== undefined && asFiniteNumber(obj['createdAt']) === undefined) return { ok: false, error: 'createdAt is not a number' };
  // The trip made from the request copies it: the fields a trip reads keep their types or are left out.
  const typed = parseTripRecord(obj);
  const deal: DealRecord = typed.ok ? typed.trip : {};
  for (const name of ['origin', 'destination'] as const) {
    if (obj[name] === undefined) continue;
    const parsed = parsePlace(obj[name], name);
    if (!parsed.ok) return parsed;
    deal[name] = parsed.place;
  }
  if (deal.status === pendingStatus && (!deal.origin?.location || !deal.destination?.location)) {
    return { ok: false, error: 'a pending request needs the locations of origin and destination' };
  }
  return { ok: true, deal };
}
