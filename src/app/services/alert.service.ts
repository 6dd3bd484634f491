import { Inject, Injectable } from '@angular/core';
import { SERVER_TIMESTAMP, isValidKey } from '@protocol/db-path';
import { asFiniteNumber, asObject } from '../model/records';
import { DATABASE, Database, Unsubscribe } from '../platform/database';
import { LatLng } from '../platform/position';
import { AuthService } from './auth.service';

/**
 * The driver's safety alerts, `alerts/<uid>/<push key>`: which trip, where
 * the driver was and when (the database's time). Dispatch sees them live and
 * marks them handled (`handledAt`); only the back office writes that.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  constructor(
    @Inject(DATABASE) private readonly db: Database,
    private readonly auth: AuthService,
  ) {}

  /** Raises an alert on the trip; settles with its key once the database has it. */
  raise(tripId: string, position: LatLng | null): Promise<string> {
    const uid = this.auth.getUserData()?.uid;
    if (!uid || !isValidKey(uid) || !isValidKey(tripId)) return Promise.reject(new Error('alert raised without a signed-in driver or a trip'));
    const alert: Record<string, unknown> = { tripId, createdAt: SERVER_TIMESTAMP };
    if (position) alert['position'] = { lat: position.lat, lng: position.lng };
    return this.db.ref(`alerts/${uid}`).push(alert).done;
  }

  /** Calls `handled` once dispatch has marked the alert handled. */
  onHandled(alertKey: string, handled: () => void): Unsubscribe {
    const uid = this.auth.getUserData()?.uid;
    if (!uid || !isValidKey(uid) || !isValidKey(alertKey)) return () => undefined;
    let done = false;
    return this.db.ref(`alerts/${uid}/${alertKey}`).onValue(
      (snap) => {
        if (done || asFiniteNumber(asObject(snap.value)?.['handledAt']) === undefined) return;
        done = true;
        handled();
      },
      () => undefined,
    );
  }
}
