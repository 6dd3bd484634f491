/**
 * What every build's deployment settings start from. A deployment overrides
 * values in its own build's file (`deployment.ts`, `deployment.hosted.ts`),
 * not here.
 */
import type { DeploymentSettings } from '../app/platform/deployment';

export const DEPLOYMENT_DEFAULTS: Omit<DeploymentSettings, 'backend'> = {
  embeddedServerUrl: '',
  firebase: { apiKey: '', authDomain: '', databaseURL: '', projectId: '', storageBucket: '', messagingSenderId: '', appId: '' },
  mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution: '&copy; OpenStreetMap contributors',
  geocoder: 'embedded',
  geocoderUrl: 'https://maps.googleapis.com/maps/api/geocode/json',
  mapsKey: '',
  directionsBaseUrl: 'https://www.google.com',
  walletCurrency: '$',
  CUSTOMER_CARE: '1234567890',
  resumeOnlineWithinMinutes: 10,
  freeWaitingSeconds: 300,
  emergencyNumber: '112',
  averageSpeedKmh: 30,
};
