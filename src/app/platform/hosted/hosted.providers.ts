import { InjectionToken, Provider, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import { AUTH } from '../auth';
import { DATABASE } from '../database';
import { DEPLOYMENT, settingsFor } from '../deployment';
import { FILE_STORE } from '../file-store';
import { GEOCODER } from '../geocoder';
import { HostedEmulators, HostedSettings, hostedApp } from './hosted-app';
import { HostedAuth, openHostedAuth } from './hosted-auth';
import { HostedDatabase, openHostedDatabase } from './hosted-database';
import { HostedFileStore, openHostedStorage } from './hosted-file-store';
import { HostedGeocoder, HostedGeocoderConfig, hostedGeocoderConfig } from './hosted-geocoder';

export interface HostedBackendOptions {
  readonly settings?: HostedSettings;
  readonly emulators?: HostedEmulators;
  readonly geocoder?: HostedGeocoderConfig;
}

const HOSTED_APP = new InjectionToken<() => Promise<FirebaseApp>>('HostedApp');

/**
 * Database, accounts, file store and geocoder on the hosted services, with the
 * connection settings of `DEPLOYMENT` unless `options` give others. These
 * modules hold only types of the SDK; each adapter imports its part of the SDK
 * when it is first created.
 */
export function hostedBackendProviders(options: HostedBackendOptions = {}): Provider[] {
  const emulators = options.emulators ?? {};
  return [
    { provide: HOSTED_APP, useFactory: () => hostedApp(options.settings ?? settingsFor('hosted', inject(DEPLOYMENT)).firebase) },
    { provide: DATABASE, useFactory: () => new HostedDatabase(openHostedDatabase(inject(HOSTED_APP), emulators.database)) },
    { provide: AUTH, useFactory: () => new HostedAuth(openHostedAuth(inject(HOSTED_APP), { emulator: emulators.auth })) },
    { provide: FILE_STORE, useFactory: () => new HostedFileStore(openHostedStorage(inject(HOSTED_APP), emulators.storage)) },
    // No embedded server to ask: the hosted set always brings the hosted geocoder.
    { provide: GEOCODER, useFactory: () => new HostedGeocoder(options.geocoder ?? hostedGeocoderConfig(inject(DEPLOYMENT))) },
  ];
}
