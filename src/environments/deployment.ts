/**
 * Deployment settings of the embedded build (the default of `npm start` and
 * `npm run build`). A deployment edits this file; the hosted build uses
 * `deployment.hosted.ts` instead (see the `hosted` configuration in angular.json).
 */
import type { DeploymentSettings } from '../app/platform/deployment';

export const deployment: DeploymentSettings = {
  backend: 'embedded',
  embeddedServerUrl: '',
  firebase: { apiKey: '', authDomain: '', databaseURL: '', projectId: '', storageBucket: '', messagingSenderId: '', appId: '' },
  mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution: '&copy; OpenStreetMap contributors',
  geocoder: 'embedded',
  geocoderUrl: 'https://maps.googleapis.com/maps/api/geocode/json',
  mapsKey: '',
  directionsBaseUrl: 'https://www.google.com',
  CUSTOMER_CARE: '1234567890',
};
