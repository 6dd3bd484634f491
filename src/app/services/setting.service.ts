import { Injectable, inject } from '@angular/core';
import { isValidKey } from '@protocol/db-path';
import { Database, DATABASE, DbRef, Unsubscribe } from '../platform/database';
import { PlaceService } from './place.service';

/** Vehicle types of the driver's locality, or the default list. */
@Injectable({ providedIn: 'root', useFactory: () => new SettingService(inject(DATABASE), inject(PlaceService)) })
export class SettingService {
  constructor(
    private readonly db: Database,
    private readonly places: PlaceService,
  ) {}

  /**
   * The vehicle types of the locality known now; null when no locality is
   * known yet. A key that cannot name a path counts as no locality, so that
   * it never reads some other part of the tree.
   */
  getVehicleType(): DbRef | null {
    const locality = this.places.getLocality();
    if (typeof locality !== 'string' || !isValidKey(locality)) return null;
    return this.db.ref('master_settings/prices').child(locality).child('vehicles');
  }

  getDefaultVehicleType(): DbRef {
    return this.db.ref('master_settings/prices/default/vehicles');
  }

  /**
   * The vehicle types live: the locality's list while it holds one, the
   * default list otherwise, so a type the back office adds shows at once.
   * Calls back with the value of the list in force (null when neither holds one).
   */
  watchVehicleTypes(cb: (value: unknown) => void, onError: (err: Error) => void): Unsubscribe {
    let stopDefault: Unsubscribe | null = null;
    let localHolds = false;
    const watchDefault = () => {
      stopDefault ??= this.getDefaultVehicleType().onValue<unknown>((snap) => {
        if (!localHolds) cb(snap.value);
      }, onError);
    };
    const local = this.getVehicleType();
    if (!local) {
      watchDefault();
      return () => stopDefault?.();
    }
    const stopLocal = local.onValue<unknown>((snap) => {
      localHolds = snap.value !== null && snap.value !== undefined;
      if (localHolds) {
        stopDefault?.();
        stopDefault = null;
        cb(snap.value);
      } else if (stopDefault) {
        // Back to the default list: its watch gave its value already, read it anew.
        stopDefault();
        stopDefault = null;
        watchDefault();
      } else {
        watchDefault();
      }
    }, onError);
    return () => {
      stopLocal();
      stopDefault?.();
    };
  }
}
