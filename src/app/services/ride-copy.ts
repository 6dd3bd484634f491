import { isValidKey } from '@protocol/db-path';
import { parsePassengerRecord } from '../model/passenger-record';
import { PassengerRecord, TripRecord, asObject } from '../model/records';
import { parseTripRecord } from '../model/trip-record';
import { LocalStore } from '../platform/local-store';
import { Logger } from '../platform/logger';

/** Where the ride in progress is kept on the device, with the account it belongs to. */
export const RIDE_COPY_KEY = 'current_ride';

/** The kept ride: the trip as last selected, and its passenger once read. */
export interface KeptRide {
  readonly trip: TripRecord & { key: string };
  readonly passenger?: PassengerRecord;
}

/**
 * A copy of the ride in progress on the device, so that a start without a
 * network still opens the pickup screen with the places, the fare and the
 * passenger's number. One ride, one account: another account never reads it.
 * Removed when the ride ends and at sign-out. Writes go out in order, so a
 * removal is never overtaken by an earlier keep.
 */
export class RideCopy {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: LocalStore,
    private readonly logger: Logger,
  ) {}

  /** The account's kept ride, or null (none, another account's, or unreadable). */
  async read(uid: string): Promise<KeptRide | null> {
    await this.queue;
    let text: string | null;
    try {
      text = await this.store.get(RIDE_COPY_KEY);
    } catch (err) {
      this.logger.debug('kept ride unreadable', err instanceof Error ? err.name : typeof err);
      return null;
    }
    return parseKept(text, uid);
  }

  /** Keeps the trip (its passenger too, when it is the same trip). Not awaited: a failure only loses the offline start. */
  keep(uid: string, trip: TripRecord & { key: string }): void {
    this.update(uid, (kept) => ({ uid, trip, passenger: kept?.trip.key === trip.key ? kept.passenger : undefined }));
  }

  /** Adds the passenger to the kept ride of that trip; nothing when another ride is kept. */
  keepPassenger(uid: string, tripKey: string, passenger: PassengerRecord): void {
    this.update(uid, (kept) => (kept?.trip.key === tripKey ? { uid, trip: kept.trip, passenger } : null));
  }

  /** Settles once no ride is kept. */
  remove(): Promise<void> {
    return this.enqueue(() => this.store.remove(RIDE_COPY_KEY));
  }

  private update(uid: string, change: (kept: KeptRide | null) => { uid: string; trip: TripRecord; passenger?: PassengerRecord } | null): void {
    if (!isValidKey(uid)) return;
    void this.enqueue(async () => {
      const next = change(parseKept(await this.store.get(RIDE_COPY_KEY), uid));
      if (next) await this.store.set(RIDE_COPY_KEY, JSON.stringify(next));
    });
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const done = this.queue.then(work).catch((err) => this.logger.debug('kept ride not written', err));
    this.queue = done;
    return done;
  }
}

function parseKept(text: string | null, uid: string): KeptRide | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const obj = asObject(value);
  if (!obj || obj['uid'] !== uid) return null;
  const parsed = parseTripRecord(obj['trip']);
  if (!parsed.ok || typeof parsed.trip.key !== 'string' || !isValidKey(parsed.trip.key)) return null;
  const passenger = parsePassengerRecord(obj['passenger']);
  return { trip: { ...parsed.trip, key: parsed.trip.key }, ...(passenger ? { passenger } : {}) };
}
