import { Injectable, inject } from '@angular/core';
import { isValidKey } from '@protocol/db-path';
import { PositionEntry, asFiniteNumber, asObject } from '../model/records';
import { Database, DATABASE, DbRef } from '../platform/database';
import { Logger, LOGGER } from '../platform/logger';
import { AuthService } from './auth.service';

/** The signed-in driver's record and the position entry. */
@Injectable({ providedIn: 'root', useFactory: () => new DriverService(inject(DATABASE), inject(AuthService), inject(LOGGER)) })
export class DriverService {
  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly logger: Logger,
  ) {}

  /** `drivers/<uid>` of the user signed in now; callers take its live value. */
  getDriver(): DbRef {
    const user = this.auth.getUserData();
    if (!user) throw new Error('driver record asked for while nobody is signed in');
    return this.auth.getUser(user.uid);
  }

  /**
   * The position entry `localities/<locality>/<vehicleType>/<vehicleId>`, or
   * null (logged) when a value is not a single key: nothing may reach another path.
   */
  positionEntry(vehicleId: string, vehicleType: string, locality: string): DbRef | null {
    const segments: [string, unknown][] = [
      ['locality', locality],
      ['vehicle type', vehicleType],
      ['driver id', vehicleId],
    ];
    for (const [what, segment] of segments) {
      if (typeof segment !== 'string' || !isValidKey(segment)) {
        this.logger.debug(`position not published: invalid ${what}`, segment);
        return null;
      }
    }
    return this.db.ref(`localities/${locality}/${vehicleType}/${vehicleId}`);
  }

  /**
   * Publishes one position under `localities/<locality>/<vehicleType>/<vehicleId>`:
   * a one-time read, then a set of the whole entry when there is none, or a
   * merge that keeps the entry's other fields. Not awaited by the caller;
   * failures go to the debug log and the next tick tries again.
   * A rating or name the driver record lacks is left out of the entry (and
   * removed from an existing one).
   * `stillWanted` is asked once the read has answered: a driver who went
   * offline meanwhile must not have the removed entry written back.
   * Settles with true once the server has stored the position.
   */
  updatePosition(
    vehicleId: string,
    vehicleType: string,
    locality: string,
    lat: number,
    lng: number,
    rating: number | undefined,
    name: string | undefined,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    const ref = this.positionEntry(vehicleId, vehicleType, locality);
    if (!ref) return Promise.resolve(false);
    return ref
      .get<unknown>()
      .then((snap) => {
        if (!stillWanted()) return undefined;
        // The time of the write, not of the tick: the read may have taken a while.
        const fields = (oldLat: number, oldLng: number): PositionEntry => {
          const entry: PositionEntry = { key: vehicleId, lat, lng, oldLat, oldLng, last_active: Date.now() };
          if (rating !== undefined) entry.rating = rating;
          if (name !== undefined) entry.name = name;
          return entry;
        };
        if (snap.value === null) return ref.set(fields(lat, lng));
        const previous = asObject(snap.value);
        const entry = fields(asFiniteNumber(previous?.['lat']) ?? lat, asFiniteNumber(previous?.['lng']) ?? lng);
        // The entry says what the record says: a rating or name the record no longer has goes from it too.
        return ref.update({ ...entry, rating: entry.rating ?? null, name: entry.name ?? null });
      })
      .then(
        () => stillWanted(),
        (err) => {
          this.logger.debug('position entry write failed', err);
          return false;
        },
      );
  }
}
