import { InjectionToken, Provider, inject } from '@angular/core';
import { Router } from '@angular/router';
import { afterFirstScreen } from './after-first-screen';
import { AUTH } from './auth';
import { DATABASE } from './database';
import { DEPLOYMENT, settingsFor } from './deployment';
import { FILE_STORE } from './file-store';
import { GEOCODER } from './geocoder';
import { lazyPort } from './lazy-port';
import { LOCAL_STORE } from './local-store';
import { EmbeddedAuth } from './embedded/embedded-auth';
import { EmbeddedSession } from './embedded/embedded-session';
import { LazyEmbeddedDatabase } from './embedded/lazy-embedded-database';

/** The app's one session with its embedded server. */
const SESSION = new InjectionToken<EmbeddedSession>('EmbeddedSession', {
  providedIn: 'root',
  factory: () => new EmbeddedSession(settingsFor('embedded', inject(DEPLOYMENT)).embeddedServerUrl),
});

/**
 * Database, accounts, file store and geocoder of the embedded backend. The
 * hosted build replaces this file with `backend.providers.hosted.ts`, so this
 * build carries none of the hosted SDK. The geocoder may still be the hosted
 * REST service, which needs no SDK; its module is only fetched then.
 *
 * Sign-in is what the first screen needs; the database client, the file
 * store and the geocoder load once that screen is up, or on their first use
 * if it comes sooner (a driver signed in from before reads their trips at once).
 */
export function backendProviders(): Provider[] {
  return [
    {
      provide: DATABASE,
      useFactory: () => {
        const session = inject(SESSION);
        const db = new LazyEmbeddedDatabase((pushId) => import('./embedded/embedded-database').then((m) => new m.EmbeddedDatabase(session, undefined, { pushId })));
        void afterFirstScreen(inject(Router, { optional: true })).then(() => db.preload());
        return db;
      },
    },
    { provide: AUTH, useFactory: () => new EmbeddedAuth(inject(SESSION), inject(LOCAL_STORE)) },
    {
      provide: FILE_STORE,
      useFactory: () => {
        const session = inject(SESSION);
        return lazyPort(() => import('./embedded/embedded-file-store').then((m) => new m.EmbeddedFileStore(session))).port;
      },
    },
    {
      provide: GEOCODER,
      useFactory: () => {
        const settings = inject(DEPLOYMENT);
        if (settings.geocoder === 'hosted') {
          return lazyPort(() => import('./hosted/hosted-geocoder').then((m) => new m.HostedGeocoder(m.hostedGeocoderConfig(settings)))).port;
        }
        const session = inject(SESSION);
        const geocoder = lazyPort(() => import('./embedded/embedded-geocoder').then((m) => new m.EmbeddedGeocoder(session)));
        void afterFirstScreen(inject(Router, { optional: true })).then(geocoder.preload);
        return geocoder.port;
      },
    },
  ];
}
