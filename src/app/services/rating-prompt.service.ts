import { Injectable } from '@angular/core';

/** A finished ride whose passenger the driver may rate. */
export interface RatingAsked {
  readonly tripKey: string;
  readonly passengerName: string;
  /** Stores the stars (1 to 5) on the trip, once. */
  readonly store: (stars: number) => Promise<void>;
  /** Whether the driver signed in now is the one who carried the ride. */
  readonly forThisDriver: () => boolean;
}

/**
 * The question after a ride: how was the passenger, 1 to 5 stars, or skip.
 * It holds the ride just finished until the driver answers or the next ride
 * ends; the home screen asks it.
 */
@Injectable({ providedIn: 'root' })
export class RatingPromptService {
  private asked: RatingAsked | null = null;

  /** The question, while the driver who carried the ride is the one signed in. */
  get current(): RatingAsked | null {
    return this.asked?.forThisDriver() ? this.asked : null;
  }

  ask(asked: RatingAsked): void {
    this.asked = asked;
  }

  /** The driver's stars; the question is gone either way. Fails when the write does. */
  async rate(stars: number): Promise<void> {
    const asked = this.current;
    this.asked = null;
    if (!asked || !Number.isInteger(stars) || stars < 1 || stars > 5) return;
    await asked.store(stars);
  }

  skip(): void {
    this.asked = null;
  }
}
