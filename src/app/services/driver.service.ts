import { Database, DbRef } from '../platform/database';
import { Logger } from '../platform/logger';
import { AuthService } from './auth.service';

/** The signed-in driver's record and the position entry. */
export class DriverService {
  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly logger: Logger,
  ) {}

  getDriver(): DbRef {
    throw new Error('not built yet');
  }

  updatePosition(vehicleId: string, vehicleType: string, locality: string, lat: number, lng: number, rating: number | undefined, name: string | undefined): void {
    throw new Error('not built yet');
  }
}
