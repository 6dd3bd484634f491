// The drivers' safety alerts as dispatch reads them: `alerts/<uid>/<key>`
// with the trip, the driver's last position and the database's time; the
// console marks one handled with `handledAt`.
import { asFiniteNumber, asObject, asText } from '../../../src/app/model/records';
import { entriesOf } from '../kit/text';

export interface DriverAlert {
  uid: string;
  key: string;
  tripId: string;
  createdAt: number | null;
  position: { lat: number; lng: number } | null;
  handledAt: number | null;
}

/** Every alert under `alerts`, newest first; a malformed one is still shown with what it holds. */
export function alertsOf(value: unknown): DriverAlert[] {
  const out: DriverAlert[] = [];
  for (const [uid, byKey] of entriesOf(value)) {
    for (const [key, v] of entriesOf(byKey)) {
      const obj = asObject(v) ?? {};
      const pos = asObject(obj['position']);
      const lat = asFiniteNumber(pos?.['lat']);
      const lng = asFiniteNumber(pos?.['lng']);
      out.push({
        uid,
        key,
        tripId: asText(obj['tripId']) ?? '',
        createdAt: asFiniteNumber(obj['createdAt']) ?? null,
        position: lat !== undefined && lng !== undefined ? { lat, lng } : null,
        handledAt: asFiniteNumber(obj['handledAt']) ?? null,
      });
    }
  }
  // Push keys sort by time: the newest first.
  return out.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

/** The alerts not seen before that still wait to be handled: the ones that call for the sound. */
export function newOpenAlerts(alerts: readonly DriverAlert[], seen: Set<string>): DriverAlert[] {
  const fresh = alerts.filter((a) => a.handledAt === null && !seen.has(`${a.uid}/${a.key}`));
  for (const a of alerts) seen.add(`${a.uid}/${a.key}`);
  return fresh;
}
