import { Database, DbRef } from '../platform/database';
import { PlaceService } from './place.service';

/** Vehicle types of the driver's locality, or the default list. */
export class SettingService {
  constructor(
    private readonly db: Database,
    private readonly places: PlaceService,
  ) {}

  /** Null when no locality is known yet. */
  getVehicleType(): DbRef | null {
    throw new Error('not built yet');
  }

  getDefaultVehicleType(): DbRef {
    throw new Error('not built yet');
  }
}
