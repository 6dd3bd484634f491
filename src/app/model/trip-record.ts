import { textToNumber } from './number-text';
import { LatLngRecord, TripPlace, TripRecord, asFiniteNumber, asObject, asText } from './records';

export type TripParse = { ok: true; trip: TripRecord } | { ok: false; error: string };

const TEXT_FIELDS = ['status', 'passengerId', 'currency', 'promocode', 'paymentMethod', 'payment_method', 'tripId', 'driverId', 'key', 'canceledBy', 'cancelReason'] as const;
const NUMBER_FIELDS = ['createdAt', 'otp', 'pickedUpAt', 'droppedOffAt', 'settledAt', 'arrivedAt', 'waitedSeconds', 'passengerRating'] as const;
const AMOUNT_FIELDS = ['fee', 'discount'] as const;
const PLACE_FIELDS = ['origin', 'destination'] as const;
const KNOWN = new Set<string>([...TEXT_FIELDS, ...NUMBER_FIELDS, ...AMOUNT_FIELDS, ...PLACE_FIELDS]);

/** A point in decimal degrees; numbers off the globe are no point (they would make distances and directions nonsense). */
export function parseLocation(value: unknown): LatLngRecord | undefined {
  const obj = asObject(value);
  const lat = asFiniteNumber(obj?.['lat']);
  const lng = asFiniteNumber(obj?.['lng']);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** A trip end as stored; a malformed place or field of it is left out. */
export function parseTripPlace(value: unknown): TripPlace | undefined {
  const obj = asObject(value);
  if (!obj) return undefined;
  const place: TripPlace = { ...obj };
  delete place.vicinity;
  delete place.location;
  delete place.distance;
  const vicinity = asText(obj['vicinity']);
  const location = parseLocation(obj['location']);
  const distance = asText(obj['distance']);
  if (vicinity !== undefined) place.vicinity = vicinity;
  if (location) place.location = location;
  if (distance !== undefined) place.distance = distance;
  return place;
}

/** A fee or discount: a number, or a text that is meant to hold one. */
function asAmount(value: unknown): number | string | undefined {
  return asFiniteNumber(value) ?? asText(value);
}

/**
 * A trip value as written by this app and its peers. Anything that is not an
 * object is an error; a field of the wrong type is left out, so readers see
 * it as absent. Fields this app does not read are kept as they are.
 */
export function parseTripRecord(value: unknown): TripParse {
  if (value === null || value === undefined) return { ok: false, error: 'no trip is stored here' };
  const obj = asObject(value);
  if (!obj) return { ok: false, error: `a trip must be an object, not ${Array.isArray(value) ? 'an array' : typeof value}` };
  // Copied by spreading: assigning a peer's "__proto__" key would change the record's prototype.
  const trip: TripRecord = { ...obj };
  for (const k of KNOWN) delete trip[k];
  for (const f of TEXT_FIELDS) {
    const v = asText(obj[f]);
    if (v !== undefined) trip[f] = v;
  }
  for (const f of NUMBER_FIELDS) {
    const v = asFiniteNumber(obj[f]);
    if (v !== undefined) trip[f] = v;
  }
  for (const f of AMOUNT_FIELDS) {
    const v = asAmount(obj[f]);
    if (v !== undefined) trip[f] = v;
  }
  for (const f of PLACE_FIELDS) {
    const v = parseTripPlace(obj[f]);
    if (v) trip[f] = v;
  }
  return { ok: true, trip };
}

/**
 * The passenger's code check: the typed text, read by the whole-text number
 * rule, must equal the stored code. Leading zeros and blanks around the
 * entry make no difference; a trip without a stored code accepts nothing.
 */
export function otpAccepts(entered: string, storedOtp: unknown): boolean {
  return typeof storedOtp === 'number' && textToNumber(entered) === storedOtp;
}
