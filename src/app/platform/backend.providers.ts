import { Provider } from '@angular/core';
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

/** Database, accounts, file store and geocoder of the chosen backend. */
export function backendProviders(): Provider[] {
  return [
    { provide: DATABASE, useFactory: () => new EmbeddedDatabase(embeddedSession) },
    { provide: AUTH, useFactory: (store: LocalStore) => new EmbeddedAuth(embeddedSession, store), deps: [LOCAL_STORE] },
    { provide: FILE_STORE, useFactory: () => new EmbeddedFileStore(embeddedSession) },
    { provide: GEOCODER, useFactory: () => new EmbeddedGeocoder(embeddedSession) },
  ];
}
