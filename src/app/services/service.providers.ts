import { Provider, inject } from '@angular/core';
import { AUTH } from '../platform/auth';
import { BACKGROUND_MODE } from '../platform/background-mode';
import { DATABASE } from '../platform/database';
import { DEVICE } from '../platform/device';
import { DIALOGS } from '../platform/dialogs';
import { LOGGER } from '../platform/logger';
import { AuthService } from './auth.service';
import { CommonService } from './common.service';
import { DealService } from './deal.service';
import { DriverService } from './driver.service';
import { PlaceService } from './place.service';
import { SettingService } from './setting.service';
import { TransactionService } from './transaction.service';
import { TripService } from './trip.service';

/** The app-wide services, each built once over the chosen adapters. */
export function serviceProviders(): Provider[] {
  return [
    { provide: AuthService, useFactory: () => new AuthService(inject(AUTH), inject(DATABASE), inject(LOGGER)) },
    { provide: CommonService, useFactory: () => new CommonService(inject(DIALOGS), inject(BACKGROUND_MODE), inject(DEVICE), inject(LOGGER)) },
    { provide: TripService, useFactory: () => new TripService(inject(DATABASE), inject(AUTH), inject(LOGGER)) },
    { provide: PlaceService, useFactory: () => new PlaceService() },
    { provide: DriverService, useFactory: () => new DriverService(inject(DATABASE), inject(AuthService), inject(LOGGER)) },
    { provide: DealService, useFactory: () => new DealService(inject(DATABASE), inject(TripService)) },
    { provide: SettingService, useFactory: () => new SettingService(inject(DATABASE), inject(PlaceService)) },
    { provide: TransactionService, useFactory: () => new TransactionService(inject(DATABASE), inject(AuthService)) },
  ];
}
