import { Injectable, inject } from '@angular/core';
import { isValidKey } from '@protocol/db-path';
import { Database, DATABASE, DbRef } from '../platform/database';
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
}
