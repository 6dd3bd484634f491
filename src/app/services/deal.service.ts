import { Injectable, inject } from '@angular/core';
import { InvalidPathError, isValidKey } from '@protocol/db-path';
import { DealRecord } from '../model/records';
import { Database, DATABASE, DbRef } from '../platform/database';
import { environment as prod } from '../../environments/environment.prod';
import { TripService } from './trip.service';

/** The driver's request slot, including the acceptance of a request. */
@Injectable({ providedIn: 'root', useFactory: () => new DealService(inject(DATABASE), inject(TripService)) })
export class DealService {
  constructor(
    private readonly db: Database,
    private readonly trips: TripService,
    private readonly acceptedStatus: string = prod.DEAL_STATUS_ACCEPTED,
  ) {}

  /** The slot `deals/<driverId>`; the driver id must be a single key. */
  getDeal(driverId: string): DbRef {
    if (typeof driverId !== 'string' || !isValidKey(driverId)) throw new InvalidPathError('Invalid driver key');
    return this.db.ref(`deals/${driverId}`);
  }

  /** A ride is in progress: the slot is the ride's until it ends. */
  get rideInProgress(): boolean {
    return this.trips.openRideKey !== null;
  }

  async removeDeal(driverId: string): Promise<void> {
    await this.getDeal(driverId).remove();
  }

  /**
   * Turns the request into a trip and marks the slot accepted with the
   * trip's key. Completes once the slot update is stored; the selection of
   * the current trip runs on by itself.
   */
  async acceptDeal(driverId: string, deal: DealRecord): Promise<void> {
    const slot = this.getDeal(driverId);
    deal.driverId = driverId;
    const tripId = await this.trips.createFromDeal(deal);
    this.trips.setCurrentTrip(tripId);
    await slot.update({ status: this.acceptedStatus, tripId });
  }
}
