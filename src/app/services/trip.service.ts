import { AuthClient } from '../platform/auth';
import { Database, DbQuery, DbRef } from '../platform/database';
import { Logger } from '../platform/logger';
import { InvalidPathError, SERVER_TIMESTAMP, isValidKey } from '@protocol/db-path';
import { CANCELED_BY_DRIVER, NO_SHOW_REASON } from '@protocol/record-values';
import { DealRecord, PassengerRecord, TripRecord, asObject } from '../model/records';
import { KeptRide, RideCopy } from './ride-copy';
import { environment as prod } from '../../environments/environment.prod';

/** Number of distinct passenger codes: 0 to 9998. */
const OTP_RANGE = 9999;

/**
 * A fraction in [0, 1) from a cryptographically strong source, with the full
 * 53 bits of a double so that scaling it keeps the draw as even as possible.
 */
export function cryptoRandomFraction(): number {
  const words = new Uint32Array(2);
  globalThis.crypto.getRandomValues(words);
  return (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
}

/** `<list>/<id>` for an id that must stay one key: a peer-given id never reaches another path. */
function childPath(list: string, id: string): string {
  if (typeof id !== 'string' || !isValidKey(id)) throw new InvalidPathError(`Invalid ${list} key`);
  return `${list}/${id}`;
}

/** Trips: creation, status changes, the current trip and the records around a trip. */
export class TripService {
  private current: TripRecord | undefined;
  /** Number given to the latest selection asked for. */
  private requested = 0;
  /** Number of the latest selection whose trip became current. */
  private applied = 0;
  /** Settles when the latest selection asked for has completed. */
  private latest: Promise<void> = Promise.resolve();
  /** The ride the driver carries now (accepted or unfinished at start-up), with the account it belongs to. */
  private openRide: { key: string; uid: string | undefined } | null = null;

  constructor(
    private readonly db: Database,
    private readonly auth: AuthClient,
    private readonly logger: Logger,
    private readonly random: () => number = cryptoRandomFraction,
    /** The ride in progress kept on the device, for a start without a network. */
    private readonly copy: RideCopy | null = null,
  ) {}

  createFromDeal(deal: DealRecord): Promise<string> {
    const trip: TripRecord = {
      ...deal,
      status: prod.TRIP_STATUS_WAITING,
      otp: Math.floor(this.random() * OTP_RANGE),
    };
    return this.db.ref('trips').push(trip).done;
  }

  pickUp(tripId: string): void {
    const fields = { ...this.stamp(tripId, 'pickedUpAt'), status: prod.TRIP_STATUS_GOING };
    this.write(tripId, fields, 'pickup');
    // The device's copy says so too: a start without a network goes on to the fare.
    const uid = this.auth.currentUser()?.uid;
    if (uid && this.openRideKey === tripId && this.current?.key === tripId) this.copy?.keep(uid, { ...this.current, ...fields, key: tripId });
  }

  dropOff(tripId: string): void {
    this.closeRide(tripId);
    this.write(tripId, { ...this.stamp(tripId, 'droppedOffAt'), status: prod.TRIP_STATUS_FINISHED }, 'drop-off');
  }

  cancel(tripId: string): void {
    this.closeRide(tripId);
    this.write(tripId, { ...this.stamp(tripId, 'droppedOffAt'), status: prod.TRIP_STATUS_CANCELED }, 'cancel');
  }

  /**
   * The time of a step, unless the current trip has it already: the rules
   * take each time once, so a step done again writes its status alone.
   */
  private stamp(tripId: string, field: 'pickedUpAt' | 'droppedOffAt'): Partial<TripRecord> {
    const trip = this.current?.key === tripId ? this.current : undefined;
    if (typeof trip?.[field] === 'number') return {};
    const at = Date.now();
    if (trip) this.current = { ...trip, [field]: at };
    return { [field]: at };
  }

  /** The driver is at the pickup: `arrivedAt` takes the database's own time, once. Fails when the write does. */
  arrive(tripId: string): Promise<void> {
    return this.db.ref(childPath('trips', tripId)).update({ arrivedAt: SERVER_TIMESTAMP });
  }

  /**
   * The driver calls a waiting trip off, with the reason (or the no-show and
   * the seconds waited). The status stays one the peers know: "canceled".
   * Fails when the write does (the rules refuse a no-show before its time).
   */
  async cancelByDriver(tripId: string, reason: string, waitedSeconds?: number): Promise<void> {
    const fields: Record<string, unknown> = {
      status: prod.TRIP_STATUS_CANCELED,
      canceledBy: CANCELED_BY_DRIVER,
      cancelReason: reason,
      droppedOffAt: Date.now(),
    };
    if (reason === NO_SHOW_REASON && waitedSeconds !== undefined) fields['waitedSeconds'] = waitedSeconds;
    await this.db.ref(childPath('trips', tripId)).update(fields);
    this.closeRide(tripId);
  }

  /** The driver's rating of the passenger after the ride, 1 to 5 stars, stored once. */
  ratePassenger(tripId: string, stars: number): Promise<void> {
    return this.db.ref(childPath('trips', tripId)).update({ passengerRating: stars });
  }

  /**
   * The key of the ride in progress for the signed-in driver, or null: from
   * its selection as the current trip until it is finished, cancelled or gone.
   * Another account (or none) never sees it.
   */
  get openRideKey(): string | null {
    const ride = this.openRide;
    if (!ride || ride.uid === undefined || this.auth.currentUser()?.uid !== ride.uid) return null;
    return ride.key;
  }

  /** The ride has ended (or its record is gone): nothing is in progress any more. */
  closeRide(tripId: string): void {
    if (this.openRide?.key !== tripId) return;
    this.openRide = null;
    void this.copy?.remove();
  }

  /** The ride this device kept for the account, or null. */
  keptRide(uid: string): Promise<KeptRide | null> {
    return this.copy?.read(uid) ?? Promise.resolve(null);
  }

  /**
   * Makes the kept ride the current trip and the open ride without asking
   * the database, which may be out of reach: the live trip takes over with
   * the next selection. A selection asked for meanwhile still wins.
   */
  adoptKept(trip: TripRecord & { key: string }): void {
    this.openRide = { key: trip.key, uid: this.auth.currentUser()?.uid };
    this.applied = ++this.requested;
    this.current = { ...trip };
  }

  /** The passenger kept with the open ride of that trip, if any. */
  async keptPassenger(tripId: string): Promise<PassengerRecord | undefined> {
    const uid = this.auth.currentUser()?.uid;
    if (!uid || this.openRide?.key !== tripId) return undefined;
    const kept = await this.keptRide(uid);
    return kept?.trip.key === tripId ? kept.passenger : undefined;
  }

  /** Keeps the passenger with the open ride, so an offline start can still call them. */
  keepPassenger(tripId: string, passenger: PassengerRecord): void {
    const uid = this.auth.currentUser()?.uid;
    if (uid && this.openRideKey === tripId) this.copy?.keepPassenger(uid, tripId, passenger);
  }

  /**
   * Starts selecting the trip as the current trip and returns at once. When
   * selections overlap, the one asked for last wins: an earlier read that
   * arrives after a later selection has taken effect is ignored.
   */
  setCurrentTrip(tripId: string): void {
    this.openRide = { key: tripId, uid: this.auth.currentUser()?.uid };
    const ticket = ++this.requested;
    this.latest = this.select(tripId, ticket);
  }

  getCurrentTrip(): TripRecord | undefined {
    return this.current;
  }

  /** The current trip once the selection asked for last has completed (at once when none is in flight). */
  async currentTripSettled(): Promise<TripRecord | undefined> {
    // A selection asked for while we wait moves the goal on.
    let waitingFor: Promise<void>;
    do {
      waitingFor = this.latest;
      await waitingFor;
    } while (waitingFor !== this.latest);
    return this.current;
  }

  /** Whether the trip is the signed-in driver's own; only then may this app act on its request slot. */
  isOwnTrip(trip: TripRecord | undefined): boolean {
    const uid = this.auth.currentUser()?.uid;
    return uid !== undefined && trip?.driverId === uid;
  }

  getTripStatus(tripId: string): DbRef {
    return this.db.ref(childPath('trips', tripId));
  }

  getPassenger(passengerId: string): DbRef {
    return this.db.ref(childPath('passengers', passengerId));
  }

  /** The signed-in driver's trips in key order (creation order). Needs a signed-in user. */
  getTrips(): DbQuery {
    const user = this.auth.currentUser();
    if (!user) throw new Error('trips asked for while nobody is signed in');
    return this.db.whereEquals('trips', 'driverId', user.uid);
  }

  private async select(tripId: string, ticket: number): Promise<void> {
    let snap;
    try {
      snap = await this.db.ref(childPath('trips', tripId)).get<unknown>();
    } catch (err) {
      this.logger.debug(`trip ${tripId} could not be read`, err);
      return;
    }
    const key = snap.key ?? tripId;
    if (snap.value !== null) this.write(tripId, { key: tripId }, 'key');
    if (ticket < this.applied) return;
    this.applied = ticket;
    // The read's own key wins over a `key` field of the stored value, so a stale or forged field never sends the ride's writes to another trip.
    this.current = { ...(asObject(snap.value) ?? {}), key };
    // The ride the driver carries is kept on the device while it is open.
    const ride = this.openRide;
    if (snap.value !== null && ride?.key === tripId && ride.uid !== undefined && ride.uid === this.auth.currentUser()?.uid) {
      this.copy?.keep(ride.uid, { ...this.current, key: tripId });
    }
  }

  private write(tripId: string, fields: Record<string, unknown>, what: string): void {
    try {
      this.db
        .ref(childPath('trips', tripId))
        .update(fields)
        .catch((err) => this.logger.debug(`trip ${what} write failed`, err));
    } catch (err) {
      this.logger.debug(`trip ${what} write failed`, err);
    }
  }
}
