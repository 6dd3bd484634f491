import { InjectionToken } from '@angular/core';
import type { HostedSettings } from './hosted/hosted-app';

export type BackendKind = 'embedded' | 'hosted';

/**
 * What a deployment chooses: the backend and where it is, the map tiles, the
 * geocoder and the help number. Each build has its own file of these values
 * (`src/environments/deployment*.ts`, picked by the build configuration), and
 * the app gets them through `DEPLOYMENT`.
 */
export interface DeploymentSettings {
  /** The backend this build talks to; it must match the build (the embedded build carries no hosted code). */
  readonly backend: BackendKind;
  /** Embedded backend: http(s) origin of the server; '' means the origin that served the app. */
  readonly embeddedServerUrl: string;
  /** Hosted backend connection settings. */
  readonly firebase: HostedSettings;
  /** Map tiles; {s},{z},{x},{y} as Leaflet expects. '' shows a plain background. */
  readonly mapTileUrl: string;
  readonly mapTileAttribution: string;
  /** Reverse geocoder: 'embedded' asks the embedded server, 'hosted' the REST service at `geocoderUrl` (always, in the hosted build). */
  readonly geocoder: 'embedded' | 'hosted';
  readonly geocoderUrl: string;
  /** Key of the maps / geocoding service ('' sends none). */
  readonly mapsKey: string;
  /** Scheme and host of the maps directions page. */
  readonly directionsBaseUrl: string;
  /**
   * Currency of the wallet's balance and withdrawals: the same text as the
   * server's DEFAULT_CURRENCY, with which the console places requests.
   * Trips show their own currency.
   */
  readonly walletCurrency: string;
  /** The customer care telephone number that the settings screen's help button dials. */
  readonly CUSTOMER_CARE: string;
  /**
   * A driver who was online when the app closed comes back online at the
   * next start within this many minutes of it (0: never by itself); later,
   * home says they are offline since the restart.
   */
  readonly resumeOnlineWithinMinutes: number;
  /**
   * Seconds a driver waits at the pickup, from the arrival, before NO-SHOW may
   * be pressed, when the service publishes none (`master_settings/service`,
   * which the access rules go by; the embedded server's FREE_WAITING_SECONDS).
   */
  readonly freeWaitingSeconds: number;
  /** The number the SOS control dials. */
  readonly emergencyNumber: string;
  /** Speed (km/h) over which the pickup screen estimates the time to the pickup from the straight-line distance. */
  readonly averageSpeedKmh: number;
}

export const DEPLOYMENT = new InjectionToken<DeploymentSettings>('DeploymentSettings');

export class WrongBuildError extends Error {
  constructor(built: BackendKind, asked: BackendKind) {
    super(`This build carries the ${built} backend, but its deployment settings ask for the ${asked} one: build with the ${asked} configuration.`);
    this.name = 'WrongBuildError';
  }
}

/** The settings, once checked to be meant for a build of `built`. */
export function settingsFor(built: BackendKind, settings: DeploymentSettings): DeploymentSettings {
  if (settings.backend !== built) throw new WrongBuildError(built, settings.backend);
  return settings;
}
