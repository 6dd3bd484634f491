import { Provider } from '@angular/core';
import { environment } from '../../environments/environment.prod';
import { AUTH } from './auth';
import { DATABASE } from './database';
import { FILE_STORE } from './file-store';
import { GEOCODER } from './geocoder';
import { LOCAL_STORE, LocalStore } from './local-store';
import { EmbeddedAuth } from './embedded/embedded-auth';
import { EmbeddedDatabase } from './embedded/embedded-database';
import { EmbeddedFileStore } from './embedded/embedded-file-store';
import { EmbeddedGeocoder } from './embedded/embedded-geocoder';
import { embeddedSession } from './embedded/embedded-session';
import { HOSTED_GEOCODER_DEFAULTS, HostedGeocoder } from './hosted/hosted-geocoder';
import { hostedBackendProviders } from './hosted/hosted.providers';

function geocoderProvider(): Provider {
  return environment.geocoder === 'hosted'
    ? { provide: GEOCODER, useFactory: () => new HostedGeocoder(HOSTED_GEOCODER_DEFAULTS) }
    : { provide: GEOCODER, useFactory: () => new EmbeddedGeocoder(embeddedSession) };
}

function embeddedBackendProviders(): Provider[] {
  return [
    { provide: DATABASE, useFactory: () => new EmbeddedDatabase(embeddedSession) },
    { provide: AUTH, useFactory: (store: LocalStore) => new EmbeddedAuth(embeddedSession, store), deps: [LOCAL_STORE] },
    { provide: FILE_STORE, useFactory: () => new EmbeddedFileStore(embeddedSession) },
  ];
}

/** Database, accounts, file store and geocoder of the backend chosen in the build settings. */
export function backendProviders(): Provider[] {
  // The hosted set has no embedded server to ask, so it brings the hosted geocoder.
  if (environment.backend === 'hosted') return hostedBackendProviders();
  return [...embeddedBackendProviders(), geocoderProvider()];
}
