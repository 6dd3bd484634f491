// Remembers which trip each request slot named, and the request's fare as
// the dispatch side placed it. The slot `deals/<driverId>` names its trip
// (`tripId`) only while it is accepted; the app removes it when the ride
// ends. A driver's device could make more than one trip from one pending
// request, and only one of them is named by the slot; and the trip is the
// driver's own record, so its fare is whatever the device wrote. So the
// server writes `namedTrips/<tripId>` = { driverId, namedAt, and the slot's
// fare fields } the moment a slot names a trip. The console marks trips
// without such an entry, and settles money from the entry, not the trip.
// Only the trip made from the slot is recorded: this driver's, still
// "waiting", with the slot's request time and fare. A slot that names an
// older trip of the same passenger records nothing.
import type { ServerMessage } from '@protocol/db-wire';
import { adminPeer, parsePath, type Peer, type RealtimeStore } from '../db/queue/realtime';

export const NAMED_TRIPS = 'namedTrips';

const SID = 1;

/** The request's fields that money is worked out from; drivers cannot change them in the slot. */
export const FARE_FIELDS = ['fee', 'discount', 'currency', 'paymentMethod', 'payment_method', 'passengerId', 'createdAt'] as const;

/** What a trip made from a slot copies unchanged: a trip that differs in any of them was not made from it. */
const COPIED_FIELDS = [...FARE_FIELDS, 'promocode'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** True when `trip` is the one this driver's app made from `slot`. */
function madeFrom(trip: unknown, driverId: string, slot: Record<string, unknown>): boolean {
  if (!isRecord(trip) || trip['driverId'] !== driverId || trip['status'] !== 'waiting') return false;
  return COPIED_FIELDS.every((f) => (trip[f] ?? null) === (slot[f] ?? null));
}

/** Watches every request slot; returns a function that stops it. */
export function recordNamedTrips(store: RealtimeStore, logError: (err: unknown, what: string) => void, now: () => number = Date.now): () => void {
  const note = (driverId: string, slot: unknown) => {
    if (!isRecord(slot) || slot['status'] !== 'accepted' || typeof slot['tripId'] !== 'string') return;
    const tripId = slot['tripId'];
    let path: string;
    try {
      path = parsePath(`${NAMED_TRIPS}/${tripId}`).join('/');
    } catch {
      return;
    }
    if (!madeFrom(store.read(`trips/${tripId}`), driverId, slot)) return;
    // Written once: the first slot that named the trip is the one on record.
    const record: Record<string, unknown> = { driverId, namedAt: now() };
    for (const f of FARE_FIELDS) if (slot[f] !== undefined && slot[f] !== null && typeof slot[f] !== 'object') record[f] = slot[f];
    store.updateIf({ [path]: null }, { [path]: record }).catch((err) => logError(err, 'recording a named trip failed'));
  };
  const all = (deals: unknown) => {
    if (isRecord(deals)) for (const [driverId, slot] of Object.entries(deals)) note(driverId, slot);
  };
  const peer: Peer = {
    auth: adminPeer.auth,
    closed: false,
    subs: new Map(),
    send(msg: ServerMessage) {
      if (!('ev' in msg) || msg.ev !== 'v') return;
      for (const [rel] of msg.c) {
        const driverId = rel.split('/')[0];
        if (!driverId) all(store.read('deals'));
        else note(driverId, store.read(`deals/${driverId}`));
      }
    },
  };
  store.enqueue(peer, { op: 'sub', path: ['deals'], sid: SID }, (err, v) => {
    if (err) logError(err, 'watching the request slots failed');
    else all(v);
  });
  return () => store.detach(peer);
}
