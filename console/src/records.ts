// Peer records the console reads that the app has no parser for: position
// entries and withdrawal requests. A malformed one is left out of the lists.
import { asFiniteNumber, asObject, asText, type PositionEntry, type TransactionRecord } from '../../src/app/model/records';
import { parseDriverRecord } from '../../src/app/model/driver-record';
import type { DriverRecord } from '../../src/app/model/records';

export interface PositionAt {
  locality: string;
  type: string;
  uid: string;
  entry: PositionEntry;
}

export function parsePosition(value: unknown, uid: string): PositionEntry | null {
  const obj = asObject(value);
  const lat = asFiniteNumber(obj?.['lat']);
  const lng = asFiniteNumber(obj?.['lng']);
  const lastActive = asFiniteNumber(obj?.['last_active']);
  if (!obj || lat === undefined || lng === undefined || lastActive === undefined) return null;
  return {
    key: asText(obj['key']) ?? uid,
    lat,
    lng,
    oldLat: asFiniteNumber(obj['oldLat']) ?? lat,
    oldLng: asFiniteNumber(obj['oldLng']) ?? lng,
    last_active: lastActive,
    rating: asFiniteNumber(obj['rating']),
    name: asText(obj['name']),
  };
}

/** Every position entry under `localities`. */
export function positionsOf(localities: unknown): PositionAt[] {
  const out: PositionAt[] = [];
  for (const [locality, types] of Object.entries(asObject(localities) ?? {})) {
    for (const [type, byDriver] of Object.entries(asObject(types) ?? {})) {
      for (const [uid, value] of Object.entries(asObject(byDriver) ?? {})) {
        const entry = parsePosition(value, uid);
        if (entry) out.push({ locality, type, uid, entry });
      }
    }
  }
  return out;
}

/** The most recent position entry of each driver. */
export function latestByDriver(positions: PositionAt[]): Map<string, PositionAt> {
  const latest = new Map<string, PositionAt>();
  for (const p of positions) {
    const seen = latest.get(p.uid);
    if (!seen || p.entry.last_active > seen.entry.last_active) latest.set(p.uid, p);
  }
  return latest;
}

/** A driver counts as online while their last position is this recent. */
export const ONLINE_WINDOW_S = 60;

export function isOnline(p: PositionAt, now = Date.now()): boolean {
  return now - p.entry.last_active <= ONLINE_WINDOW_S * 1000;
}

export function parseWithdrawal(value: unknown): TransactionRecord | null {
  const obj = asObject(value);
  if (!obj) return null;
  return {
    userId: asText(obj['userId']) ?? '',
    name: asText(obj['name']),
    // As typed: a number stored by some other writer is shown as its text.
    amount: asText(obj['amount']) ?? (asFiniteNumber(obj['amount']) !== undefined ? String(obj['amount']) : ''),
    createdAt: asFiniteNumber(obj['createdAt']) ?? 0,
    type: asText(obj['type']) ?? '',
    status: asText(obj['status']) ?? '',
  };
}

/** [uid, record] of every driver under `drivers`. */
export function driversOf(value: unknown): [string, DriverRecord][] {
  const out: [string, DriverRecord][] = [];
  for (const [uid, v] of Object.entries(asObject(value) ?? {})) {
    const d = parseDriverRecord(v, uid);
    if (d) out.push([uid, d]);
  }
  return out;
}

export const driverLabel = (uid: string, d: DriverRecord | undefined): string => (d?.name ? `${d.name} (${uid})` : uid);
