import { Injectable } from '@angular/core';

/** A finished ride whose passenger the driver may rate. */
export interface RatingAsked {
  readonly tripKey: string;
  readonly passengerName: string;
  /** Stores the stars (1 to 5) on the trip, once. */
  readonly store: (stars: number) => Promise<void>;
}

/**
 * The question after a ride: how was the passenger, 1 to 5 stars, or skip.
 * It holds the ride just finished until the driver answers or the next ride
 * ends; the home screen asks it.
 */
@Injectable({ providedIn: 'root' })
export class RatingPromptService {
  private asked: RatingAsked | null = null;

  get current(): RatingAsked | null {
    return this.asked;
  }

  ask(asked: RatingAsked): void {
    this.asked = asked;
  }

  /** The driver's stars; the question is gone either way. Fails when the write does. */
  async rate(stars: number): Promise<void> {
    const asked = this.asked;
    this.asked = null;
    if (!asked || !Number.isInteger(stars) || stars < 1 || stars > 5) return;
    await asked.store(stars);
  }

  skip(): void {
    this.asked = null;
  }
}
