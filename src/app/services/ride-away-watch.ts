import { TripRecord } from '../model/records';
import { TRIP_CANCELLED_TEXT, TRIP_GONE_TEXT } from '../pickup/ride-texts';
import { Unsubscribe } from '../platform/database';
import { Logger } from '../platform/logger';
import { AppNavigator } from '../platform/navigator';
import { CommonService } from './common.service';
import { RideService, TRIP_ENDED_TEXT } from './ride.service';

/** Screens that carry the ride themselves, or that no signed-in driver sees. */
export const RIDE_SCREENS_OR_SIGNED_OUT = new Set(['pickup', 'login', 'register', '']);

interface Followed {
  readonly key: string;
  stop: Unsubscribe | null;
  ended: boolean;
}

/**
 * While a ride is open and the driver is on another screen, its trip is
 * watched here, so that a passenger's cancellation (or the trip's removal)
 * reaches the driver wherever they are, as it would on the pickup screen.
 */
export class RideAwayWatch {
  private followed: Followed | null = null;

  constructor(
    private readonly ride: RideService,
    private readonly common: CommonService,
    private readonly nav: AppNavigator,
    private readonly logger: Logger,
  ) {}

  /** Whether the driver is away from an open ride. */
  isAway(screen: string): boolean {
    return this.ride.openRideKey !== null && !RIDE_SCREENS_OR_SIGNED_OUT.has(screen);
  }

  /** A screen has come up: watch the open ride while away from it, not otherwise. */
  screenShown(screen: string): void {
    const key = this.ride.openRideKey;
    const away = this.isAway(screen);
    if (this.followed && (!away || this.followed.key !== key)) this.stop();
    if (!away || !key || this.followed) return;
    const followed: Followed = { key, stop: null, ended: false };
    this.followed = followed;
    void this.ride.currentRide().then((trip) => {
      if (this.followed !== followed || !trip || trip.key !== key) return;
      followed.stop = this.ride.watchTrip(trip, {
        cancelled: () => this.endedAway(followed, trip, 'cancelled'),
        gone: () => this.endedAway(followed, trip, 'gone'),
        finished: () => this.endedAway(followed, trip, 'finished'),
      });
      if (followed.ended) followed.stop();
    });
  }

  stop(): void {
    const followed = this.followed;
    this.followed = null;
    if (!followed) return;
    followed.ended = true;
    followed.stop?.();
  }

  private endedAway(followed: Followed, trip: TripRecord, how: 'cancelled' | 'gone' | 'finished'): void {
    if (followed !== this.followed || followed.ended) return;
    this.stop();
    // Signed out meanwhile: the watch ended with the access, the ride is not this app's to close.
    if (this.ride.openRideKey !== followed.key) return;
    if (how === 'cancelled') this.ride.cancelRide(trip);
    else this.ride.rideGone(trip);
    this.common.showAlert(how === 'cancelled' ? TRIP_CANCELLED_TEXT : how === 'finished' ? TRIP_ENDED_TEXT : TRIP_GONE_TEXT);
    // Home watches for the next request again.
    this.nav.navigate('home').catch((err) => this.logger.debug('ride ended away: home not opened', err));
  }
}
