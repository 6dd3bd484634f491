import { Provider } from '@angular/core';
import { AUTH } from './auth';
import { DATABASE } from './database';
import { FILE_STORE } from './file-store';
import { GEOCODER } from './geocoder';
import { EmbeddedDatabase } from './embedded/embedded-database';
import { EmbeddedFileStore } from './embedded/embedded-file-store';
import { embeddedSession } from './embedded/embedded-session';
import { MemoryAuth } from './memory/memory-auth';
import { FakeGeocoder } from './memory/memory-platform';

/** Database, accounts, file store and geocoder of the chosen backend. */
export function backendProviders(): Provider[] {
  return [
    { provide: DATABASE, useFactory: () => new EmbeddedDatabase(embeddedSession) },
    { provide: AUTH, useFactory: () => new MemoryAuth() },
    { provide: FILE_STORE, useFactory: () => new EmbeddedFileStore(embeddedSession) },
    { provide: GEOCODER, useFactory: () => new FakeGeocoder() },
  ];
}
