import { Database, DbRef } from '../platform/database';
import { DealRecord } from '../model/records';
import { TripService } from './trip.service';

/** The driver's request slot, including the acceptance of a request. */
export class DealService {
  constructor(
    private readonly db: Database,
    private readonly trips: TripService,
  ) {}

  getDeal(driverId: string): DbRef {
    return this.db.ref(`deals/${driverId}`);
  }

  removeDeal(driverId: string): Promise<void> {
    throw new Error('not built yet');
  }

  acceptDeal(driverId: string, deal: DealRecord): Promise<void> {
    throw new Error('not built yet');
  }
}
