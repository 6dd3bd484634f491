import { AuthClient } from '../platform/auth';
import { Database, DbQuery, DbRef } from '../platform/database';
import { Logger } from '../platform/logger';
import { DealRecord, TripRecord } from '../model/records';

/** A fraction in [0, 1) from a cryptographically strong source. */
export function cryptoRandomFraction(): number {
  const words = new Uint32Array(1);
  globalThis.crypto.getRandomValues(words);
  return words[0] / 2 ** 32;
}

/** Trips: creation, status changes, the current trip and the records around a trip. */
export class TripService {
  constructor(
    private readonly db: Database,
    private readonly auth: AuthClient,
    private readonly logger: Logger,
    private readonly random: () => number = cryptoRandomFraction,
  ) {}

  createFromDeal(deal: DealRecord): Promise<string> {
    throw new Error('not built yet');
  }

  pickUp(tripId: string): void {
    throw new Error('not built yet');
  }

  dropOff(tripId: string): void {
    throw new Error('not built yet');
  }

  cancel(tripId: string): void {
    throw new Error('not built yet');
  }

  setCurrentTrip(tripId: string): void {
    throw new Error('not built yet');
  }

  getCurrentTrip(): TripRecord | undefined {
    throw new Error('not built yet');
  }

  /** The current trip once the selection asked for last has completed (at once when none is in flight). */
  currentTripSettled(): Promise<TripRecord | undefined> {
    throw new Error('not built yet');
  }

  getTripStatus(tripId: string): DbRef {
    return this.db.ref(`trips/${tripId}`);
  }

  getPassenger(passengerId: string): DbRef {
    return this.db.ref(`passengers/${passengerId}`);
  }

  getTrips(): DbQuery {
    throw new Error('not built yet');
  }
}
