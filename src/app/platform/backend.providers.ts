import { InjectionToken, Provider, inject } from '@angular/core';
import { AUTH } from './auth';
import { DATABASE } from './database';
import { DEPLOYMENT, settingsFor } from './deployment';
import { FILE_STORE } from './file-store';
import { GEOCODER } from './geocoder';
import { LOCAL_STORE } from './local-store';
import { EmbeddedAuth } from './embedded/embedded-auth';
import { EmbeddedDatabase } from './embedded/embedded-database';
import { EmbeddedFileStore } from './embedded/embedded-file-store';
import { EmbeddedGeocoder } from './embedded/embedded-geocoder';
import { EmbeddedSession } from './embedded/embedded-session';
import { HostedGeocoder, hostedGeocoderConfig } from './hosted/hosted-geocoder';

/** The app's one session with its embedded server. */
const SESSION = new InjectionToken<EmbeddedSession>('EmbeddedSession', {
  providedIn: 'root',
  factory: () => new EmbeddedSession(settingsFor('embedded', inject(DEPLOYMENT)).embeddedServerUrl),
});

/**
 * Database, accounts, file store and geocoder of the embedded backend. The
 * hosted build replaces this file with `backend.providers.hosted.ts`, so this
 * build carries none of the hosted SDK. The geocoder may still be the hosted
 * REST service, which needs no SDK.
 */
export function backendProviders(): Provider[] {
  return [
    { provide: DATABASE, useFactory: () => new EmbeddedDatabase(inject(SESSION)) },
    { provide: AUTH, useFactory: () => new EmbeddedAuth(inject(SESSION), inject(LOCAL_STORE)) },
    { provide: FILE_STORE, useFactory: () => new EmbeddedFileStore(inject(SESSION)) },
    {
      provide: GEOCODER,
      useFactory: () => {
        const settings = inject(DEPLOYMENT);
        return settings.geocoder === 'hosted' ? new HostedGeocoder(hostedGeocoderConfig(settings)) : new EmbeddedGeocoder(inject(SESSION));
      },
    },
  ];
}
