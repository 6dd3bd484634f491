import { Provider, inject } from '@angular/core';
import { AUTH } from '../platform/auth';
import { BACKGROUND_MODE } from '../platform/background-mode';
import { DATABASE } from '../platform/database';
import { DEVICE } from '../platform/device';
import { DIALOGS } from '../platform/dialogs';
import { DISPLAY_SURFACE } from '../platform/display-surface';
import { LOCAL_STORE } from '../platform/local-store';
import { TranslationService } from '../translation/translation.service';
import { LOGGER } from '../platform/logger';
import { CommonService } from './common.service';
import { DisplayService } from './display.service';
import { RideCopy } from './ride-copy';
import { TripService } from './trip.service';

/**
 * The app-wide services that start-up itself needs, each built once over the
 * chosen adapters. The others provide themselves in the root injector
 * (`providedIn: 'root'`), so their code loads with the first screen that asks.
 */
export function serviceProviders(): Provider[] {
  return [
    { provide: CommonService, useFactory: () => new CommonService(inject(DIALOGS), inject(BACKGROUND_MODE), inject(DEVICE), inject(LOGGER)) },
    { provide: DisplayService, useFactory: () => new DisplayService(inject(DISPLAY_SURFACE), inject(TranslationService), inject(LOCAL_STORE), inject(LOGGER)) },
    {
      provide: TripService,
      useFactory: () => new TripService(inject(DATABASE), inject(AUTH), inject(LOGGER), undefined, new RideCopy(inject(LOCAL_STORE), inject(LOGGER))),
    },
  ];
}
