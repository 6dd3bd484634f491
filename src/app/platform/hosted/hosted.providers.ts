import { Provider } from '@angular/core';
import { environment } from '../../../environments/environment.prod';
import { AUTH } from '../auth';
import { DATABASE } from '../database';
import { FILE_STORE } from '../file-store';
import { GEOCODER } from '../geocoder';
import { HostedEmulators, HostedSettings, hostedApp } from './hosted-app';
import { HostedAuth, openHostedAuth } from './hosted-auth';
import { HostedDatabase, openHostedDatabase } from './hosted-database';
import { HostedFileStore, openHostedStorage } from './hosted-file-store';
import { HOSTED_GEOCODER_DEFAULTS, HostedGeocoder, HostedGeocoderConfig } from './hosted-geocoder';

export interface HostedBackendOptions {
  readonly settings?: HostedSettings;
  readonly emulators?: HostedEmulators;
  readonly geocoder?: HostedGeocoderConfig;
}

/**
 * Database, accounts, file store and geocoder on the hosted services. These
 * modules hold only types of the SDK; each adapter imports its part of the SDK
 * when it is first created, so a build for the embedded backend keeps the SDK
 * out of its initial bundle.
 */
export function hostedBackendProviders(options: HostedBackendOptions = {}): Provider[] {
  const app = hostedApp(options.settings ?? environment.firebase);
  const emulators = options.emulators ?? {};
  return [
    { provide: DATABASE, useFactory: () => new HostedDatabase(openHostedDatabase(app, emulators.database)) },
    { provide: AUTH, useFactory: () => new HostedAuth(openHostedAuth(app, { emulator: emulators.auth })) },
    { provide: FILE_STORE, useFactory: () => new HostedFileStore(openHostedStorage(app, emulators.storage)) },
    { provide: GEOCODER, useFactory: () => new HostedGeocoder(options.geocoder ?? HOSTED_GEOCODER_DEFAULTS) },
  ];
}
