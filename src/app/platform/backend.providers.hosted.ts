import { Provider } from '@angular/core';
import { hostedBackendProviders } from './hosted/hosted.providers';

/**
 * Database, accounts, file store and geocoder of the hosted backend: the
 * hosted build (angular.json, configuration `hosted`) puts this file in the
 * place of `backend.providers.ts`.
 */
export function backendProviders(): Provider[] {
  return hostedBackendProviders();
}
