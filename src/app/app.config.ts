import { ApplicationConfig, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { provideServiceWorkerRegistration } from './service-worker-registration';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { createTranslateLoader } from './translate-loader';
import { provideTranslation } from './translation/provide-translation';
import { deployment } from '../environments/deployment';
import { backendProviders } from './platform/backend.providers';
import { DEPLOYMENT } from './platform/deployment';
import { shellPlatform } from './platform/device/capacitor-device';
import { deviceProviders } from './platform/device/device.providers';
import { provideIonic } from './platform/ionic/provide-ionic';
import { uiProviders } from './platform/ionic/ui.providers';
import { serviceProviders } from './services/service.providers';
import { provideStartInSteps } from './start-in-steps';
import { APP_NAVIGATOR } from './platform/navigator';
import { AUTH } from './platform/auth';
import { DATABASE } from './platform/database';
import { DEVICE } from './platform/device';
import { LOCAL_STORE } from './platform/local-store';
import { CommonService } from './services/common.service';
import { DisplayService } from './services/display.service';
import { TripService } from './services/trip.service';

export const appConfig: ApplicationConfig = {
  providers: [
    // No event coalescing: it asks for an animation frame after every event (a database
    // message included), and that frame makes the request dialog's first drawing wait for
    // the next one, some 10 ms more before the driver sees a request.
    provideZoneChangeDetection({ eventCoalescing: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Dialog messages are built from escaped texts only (see rich-text.ts), so markup is ours alone.
    provideIonic({ mode: 'md', innerHTMLTemplatesEnabled: true }),
    provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
    provideTranslation(createTranslateLoader),
    // The build's deployment settings; the build configuration picks the file.
    { provide: DEPLOYMENT, useValue: deployment },
    ...backendProviders(),
    ...deviceProviders(),
    ...uiProviders(),
    ...serviceProviders(),
    // Keeps the app shell for offline starts and installs; data and API addresses are never cached (ngsw-config.json).
    // Not in the native shells: they carry the files themselves, and a cached shell would outlive an app update.
    provideServiceWorkerRegistration('ngsw-worker.js', { enabled: !isDevMode() && shellPlatform() === 'web', latestMs: 30000 }),
    // What the root component asks for, built before it: its navigator (with the router), then the start-up services;
    // the router's first navigation (its own is disabled above) in a task after the root component's.
    provideStartInSteps([[APP_NAVIGATOR], [DisplayService, TripService, CommonService, DEVICE, AUTH, LOCAL_STORE, DATABASE]]),
  ],
};
