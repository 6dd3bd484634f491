import { Inject, Injectable, Optional } from '@angular/core';
import { NO_SHOW_REASON } from '@protocol/record-values';
import { isValidKey } from '@protocol/db-path';
import { environment } from '../../environments/environment.prod';
import { parsePassengerRecord } from '../model/passenger-record';
import { ServiceTerms, parseServiceTerms } from '../model/pickup-wait';
import { PassengerRecord, TripRecord } from '../model/records';
import { otpAccepts, parseTripRecord } from '../model/trip-record';
import { DATABASE, Database, Snapshot, Unsubscribe } from '../platform/database';
import { LOGGER, Logger } from '../platform/logger';
import { DealService } from './deal.service';
import { RatingPromptService } from './rating-prompt.service';
import { TripService } from './trip.service';

/** What the stored code says about the one the driver typed. */
export type CodeCheck = 'accepted' | 'refused' | 'gone';

/** What the trip watch reports: the passenger called the trip off, or it can no longer be read. */
export interface RideEnds {
  /** The trip as stored when the cancellation was seen: it may say who called it off and why. */
  cancelled(trip: TripRecord): void;
  gone(): void;
  /** The stored trip is under way: its code was checked before (here, or before a restart). */
  started?(): void;
  /** The trip was finished outside this screen (another device, the back office, while this app was offline). */
  finished?(): void;
  /** Every value of a trip still waiting for its passenger (the driver's arrival shows in it). */
  waiting?(trip: TripRecord): void;
}

/** Told when a ride turns out to have been finished outside this app (while it was offline, say). */
export const TRIP_ENDED_TEXT = 'This ride has already ended.';

/** How long the pickup screen waits for the passenger's record before it shows the one kept on the device. */
export const PASSENGER_READ_PATIENCE_MS = 2000;

/** The rules of one accepted ride, from the passenger's code to the fare or the cancellation. */
@Injectable({ providedIn: 'root' })
export class RideService {
  constructor(
    private readonly trips: TripService,
    private readonly deals: DealService,
    @Inject(DATABASE) private readonly db: Database,
    @Inject(LOGGER) private readonly logger: Logger,
    @Optional() private readonly rating: RatingPromptService = new RatingPromptService(),
  ) {}

  /** The current trip when it is one that can be carried (a record with a valid key), otherwise undefined. */
  async currentRide(): Promise<TripRecord | undefined> {
    let current: TripRecord | undefined;
    try {
      // The selection that opened the screen may still be reading the trip.
      current = await this.trips.currentTripSettled();
    } catch (err) {
      this.logger.debug('pickup: current trip not available', err);
    }
    const parsed = parseTripRecord(current);
    if (!parsed.ok || !parsed.trip.key || !isValidKey(parsed.trip.key)) {
      this.logger.debug('pickup: no current trip to show', parsed.ok ? 'no key' : parsed.error);
      // Nothing can be carried: no screen may keep pointing the driver at it.
      const open = this.trips.openRideKey;
      if (open) this.trips.closeRide(open);
      return undefined;
    }
    return parsed.trip;
  }

  /** The key of the ride the signed-in driver carries now, or null between rides. */
  get openRideKey(): string | null {
    return this.trips.openRideKey;
  }

  /** The trip's record has disappeared: the ride is over for this app, and its slot goes. */
  rideGone(trip: TripRecord): void {
    if (trip.key) this.trips.closeRide(trip.key);
    this.releaseSlot(trip);
  }

  /**
   * The trip's passenger, read once; undefined without a usable passenger id
   * or when the read fails. Without a network the read would take long to
   * fail: after a short wait the passenger kept with the ride on the device
   * is given instead, so the driver can still call.
   */
  async passengerOf(trip: TripRecord): Promise<PassengerRecord | undefined> {
    if (!trip.passengerId || !isValidKey(trip.passengerId)) return undefined;
    const key = trip.key;
    const live = this.trips
      .getPassenger(trip.passengerId)
      .get()
      .then((snap) => {
        const passenger = parsePassengerRecord(snap.value);
        if (passenger && key) this.trips.keepPassenger(key, passenger);
        return { passenger };
      });
    if (!key) return live.then((r) => r.passenger).catch((err) => this.passengerReadFailed(err));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PASSENGER_READ_PATIENCE_MS)));
    try {
      const first = await Promise.race([live, patience]);
      if (first) return first.passenger;
      const kept = await this.trips.keptPassenger(key);
      if (kept) return kept;
      return (await live).passenger;
    } catch (err) {
      return (await this.trips.keptPassenger(key)) ?? this.passengerReadFailed(err);
    } finally {
      clearTimeout(timer);
      live.catch(() => undefined);
    }
  }

  private passengerReadFailed(err: unknown): undefined {
    this.logger.debug('pickup: passenger read failed', err);
    return undefined;
  }

  /** Compares the typed code with the stored one, read afresh: the copy on screen may be older. Fails when the read does. */
  async checkCode(trip: TripRecord, entered: string): Promise<CodeCheck> {
    const fresh = parseTripRecord((await this.db.ref(`trips/${trip.key}`).get()).value);
    if (!fresh.ok) return 'gone';
    return otpAccepts(entered, fresh.trip.otp) ? 'accepted' : 'refused';
  }

  /** The passenger is on board: the trip is "going". */
  startRide(trip: TripRecord): void {
    this.trips.pickUp(trip.key!);
  }

  /**
   * The fare is settled: the trip is "finished" and the request slot goes.
   * The ride is kept in memory for its summary, where the driver may rate
   * the passenger: the summary needs no network.
   */
  completeRide(trip: TripRecord, passengerName?: string, commissionPercent = 0): void {
    this.trips.dropOff(trip.key!);
    this.releaseSlot(trip);
    const key = trip.key!;
    this.rating.ask({
      tripKey: key,
      passengerName: passengerName ?? '',
      trip,
      commissionPercent,
      store: (stars) => this.trips.ratePassenger(key, stars),
      forThisDriver: () => this.trips.isOwnTrip(trip),
    });
  }


  /** The passenger called the trip off: it is stamped "canceled" once more and the request slot goes. */
  cancelRide(trip: TripRecord): void {
    this.trips.cancel(trip.key!);
    this.releaseSlot(trip);
  }

  /** The driver is at the pickup: the database stamps its own time. Fails when the write does. */
  arrive(trip: TripRecord): Promise<void> {
    return this.trips.arrive(trip.key!);
  }

  /** The driver calls the waiting trip off (a reason, or the no-show with the seconds waited); the slot goes as at a peer's cancel. */
  async cancelByDriver(trip: TripRecord, reason: string, waitedSeconds?: number): Promise<void> {
    await this.trips.cancelByDriver(trip.key!, reason, waitedSeconds);
    this.releaseSlot(trip);
  }

  /**
   * A no-show with the seconds waited by the device's count. The database
   * takes no more than its own clock has seen since the arrival; a device
   * clock that runs ahead (its lead unknown after a restart) claims more, so
   * a refusal is tried once more with the free waiting time, which the
   * database has seen whenever a no-show may be called at all.
   */
  async noShow(trip: TripRecord, waitedSeconds: number, freeWaitingSeconds: number): Promise<void> {
    try {
      await this.cancelByDriver(trip, NO_SHOW_REASON, waitedSeconds);
    } catch (err) {
      const floor = Math.ceil(freeWaitingSeconds);
      if (!(waitedSeconds > floor)) throw err;
      this.logger.debug('pickup: no-show refused with the device\'s count; trying the free waiting time', err);
      await this.cancelByDriver(trip, NO_SHOW_REASON, floor);
    }
  }

  /** The service's terms (free waiting time, commission), read once; the deployment's wait when none are stored or the read fails. */
  async serviceTerms(defaultFreeWaitingSeconds: number): Promise<ServiceTerms> {
    try {
      return parseServiceTerms((await this.db.ref('master_settings/service').get()).value, defaultFreeWaitingSeconds);
    } catch (err) {
      this.logger.debug('pickup: service terms not read', err);
      return parseServiceTerms(null, defaultFreeWaitingSeconds);
    }
  }

  /** Removes the driver's request slot, only when the trip is this driver's. */
  releaseSlot(trip: TripRecord): void {
    // The driver id comes from the stored trip: never let it widen the path or reach another driver's slot.
    if (!trip.driverId || !isValidKey(trip.driverId) || !this.trips.isOwnTrip(trip)) {
      this.logger.debug('pickup: request slot left alone; the trip is not this driver\'s');
      return;
    }
    this.deals.removeDeal(trip.driverId).catch((err) => this.logger.debug('pickup: request slot not removed', err));
  }

  /** Watches the trip's status until the returned function is called; only a cancellation or the trip's end is reported. */
  watchTrip(trip: TripRecord, ends: RideEnds): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      stop?.();
    };
    const onValue = (snap: Snapshot) => {
      if (ended) return;
      const value = parseTripRecord(snap.value);
      if (!value.ok) ends.gone();
      else if (value.trip.status === environment.TRIP_STATUS_CANCELED) ends.cancelled(value.trip);
      else if (value.trip.status === environment.TRIP_STATUS_GOING) ends.started?.();
      else if (value.trip.status === environment.TRIP_STATUS_FINISHED) ends.finished?.();
      else if (value.trip.status === environment.TRIP_STATUS_WAITING) ends.waiting?.(value.trip);
    };
    // The database ended the watch (the trip can no longer be read): the trip is gone for this driver.
    const onEnded = (err: Error) => {
      this.logger.debug('pickup: trip watch ended', err);
      if (!ended) ends.gone();
    };
    // A ride opened from the device's copy without a network may already be under way.
    if (trip.status === environment.TRIP_STATUS_GOING) ends.started?.();
    stop = this.trips.getTripStatus(trip.key!).onValue(onValue, onEnded);
    // An adapter may deliver the first value during onValue itself.
    if (ended) stop();
    return end;
  }
}
