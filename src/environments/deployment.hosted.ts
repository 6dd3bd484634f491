/**
 * Deployment settings of the hosted build (`npm run build:hosted`), which
 * replaces `deployment.ts` with this file. Fill in the project's connection
 * settings and the geocoding key; keep a real deployment's values out of
 * version control.
 */
import type { DeploymentSettings } from '../app/platform/deployment';

export const deployment: DeploymentSettings = {
  backend: 'hosted',
  embeddedServerUrl: '',
  firebase: { apiKey: '', authDomain: '', databaseURL: '', projectId: '', storageBucket: '', messagingSenderId: '', appId: '' },
  mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution: '&copy; OpenStreetMap contributors',
  geocoder: 'hosted',
  geocoderUrl: 'https://maps.googleapis.com/maps/api/geocode/json',
  mapsKey: '',
  directionsBaseUrl: 'https://www.google.com',
  CUSTOMER_CARE: '1234567890',
};
