/**
 * Deployment settings of the embedded build (the default of `npm start` and
 * `npm run build`): a deployment sets its values here, over the defaults in
 * `deployment.defaults.ts`. The hosted build uses `deployment.hosted.ts`
 * instead (configuration `hosted` in angular.json).
 */
import type { DeploymentSettings } from '../app/platform/deployment';
import { DEPLOYMENT_DEFAULTS } from './deployment.defaults';

export const deployment: DeploymentSettings = {
  ...DEPLOYMENT_DEFAULTS,
  backend: 'embedded',
  /** '' is the origin that served the app; a native shell names the server's https:// address. */
  embeddedServerUrl: '',
  geocoder: 'embedded',
};
