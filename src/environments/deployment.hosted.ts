/**
 * Deployment settings of the hosted build (`npm run build:hosted`), which
 * replaces `deployment.ts` with this file: a deployment fills in its project's
 * connection settings and its geocoding key here, over the defaults in
 * `deployment.defaults.ts`. Keep a real deployment's values out of version
 * control.
 */
import type { DeploymentSettings } from '../app/platform/deployment';
import { DEPLOYMENT_DEFAULTS } from './deployment.defaults';

export const deployment: DeploymentSettings = {
  ...DEPLOYMENT_DEFAULTS,
  backend: 'hosted',
  firebase: { apiKey: '', authDomain: '', databaseURL: '', projectId: '', storageBucket: '', messagingSenderId: '', appId: '' },
  geocoder: 'hosted',
  mapsKey: '',
};
