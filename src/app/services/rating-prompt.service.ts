import { Injectable } from '@angular/core';
import { TripRecord } from '../model/records';

/** A finished ride: what its summary shows, and the passenger the driver may rate. */
export interface RatingAsked {
  readonly tripKey: string;
  readonly passengerName: string;
  /** The trip as the pickup screen carried it: the summary reads it, not the network. */
  readonly trip: TripRecord;
  /** Percent the service keeps when it settles the trip; 0 when it settles none. */
  readonly commissionPercent: number;
  /** Stores the stars (1 to 5) on the trip, once. */
  readonly store: (stars: number) => Promise<void>;
  /** Whether the driver signed in now is the one who carried the ride. */
  readonly forThisDriver: () => boolean;
}

/**
 * The ride just finished, in memory: its summary, and the question after it
 * (how was the passenger, 1 to 5 stars, or skip). The question goes with the
 * first answer; the ride stays until the driver is done with its summary or
 * the next ride ends.
 */
@Injectable({ providedIn: 'root' })
export class RatingPromptService {
  private ended: RatingAsked | null = null;
  private asking = false;

  /** The question, while the driver who carried the ride is the one signed in. */
  get current(): RatingAsked | null {
    return this.asking ? this.endedRide : null;
  }

  /** The ride just finished, answered or not, while the driver who carried it is signed in. */
  get endedRide(): RatingAsked | null {
    return this.ended?.forThisDriver() ? this.ended : null;
  }

  ask(asked: RatingAsked): void {
    this.ended = asked;
    this.asking = true;
  }

  /** The driver's stars; the question is gone either way. Fails when the write does. */
  async rate(stars: number): Promise<void> {
    const asked = this.current;
    this.asking = false;
    if (!asked || !Number.isInteger(stars) || stars < 1 || stars > 5) return;
    await asked.store(stars);
  }

  skip(): void {
    this.asking = false;
  }

  /** The driver is done with the ride's summary: nothing of it is kept. */
  forget(): void {
    this.ended = null;
    this.asking = false;
  }
}
