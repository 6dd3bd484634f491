import { Inject, Injectable } from '@angular/core';
import { isValidKey } from '@protocol/db-path';
import { environment } from '../../environments/environment.prod';
import { parsePassengerRecord } from '../model/passenger-record';
import { PassengerRecord, TripRecord } from '../model/records';
import { otpAccepts, parseTripRecord } from '../model/trip-record';
import { DATABASE, Database, Snapshot, Unsubscribe } from '../platform/database';
import { LOGGER, Logger } from '../platform/logger';
import { DealService } from './deal.service';
import { TripService } from './trip.service';

/** What the stored code says about the one the driver typed. */
export type CodeCheck = 'accepted' | 'refused' | 'gone';

/** What the trip watch reports: the passenger called the trip off, or it can no longer be read. */
export interface RideEnds {
  cancelled(): void;
  gone(): void;
  /** The stored trip is under way: its code was checked before (here, or before a restart). */
  started?(): void;
  /** The trip was finished outside this screen (another device, the back office, while this app was offline). */
  finished?(): void;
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

  /** The fare is settled: the trip is "finished" and the request slot goes. */
  completeRide(trip: TripRecord): void {
    this.trips.dropOff(trip.key!);
    this.releaseSlot(trip);
  }

  /** The passenger called the trip off: it is stamped "canceled" once more and the request slot goes. */
  cancelRide(trip: TripRecord): void {
    this.trips.cancel(trip.key!);
    this.releaseSlot(trip);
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
      else if (value.trip.status === environment.TRIP_STATUS_CANCELED) ends.cancelled();
      else if (value.trip.status === environment.TRIP_STATUS_GOING) ends.started?.();
      else if (value.trip.status === environment.TRIP_STATUS_FINISHED) ends.finished?.();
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
