import { Provider } from '@angular/core';
import { AUTH } from './auth';
import { DATABASE } from './database';
import { FILE_STORE } from './file-store';
import { GEOCODER } from './geocoder';
import { MemoryAuth } from './memory/memory-auth';
import { MemoryDatabase } from './memory/memory-database';
import { FakeGeocoder, MemoryFileStore } from './memory/memory-platform';

/** Database, accounts, file store and geocoder of the chosen backend. */
export function backendProviders(): Provider[] {
  return [
    { provide: DATABASE, useFactory: () => new MemoryDatabase() },
    { provide: AUTH, useFactory: () => new MemoryAuth() },
    { provide: FILE_STORE, useFactory: () => new MemoryFileStore() },
    { provide: GEOCODER, useFactory: () => new FakeGeocoder() },
  ];
}
