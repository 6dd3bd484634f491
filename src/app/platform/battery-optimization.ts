import { InjectionToken } from '@angular/core';

/**
 * The system's battery optimisation of this app (Android's battery saver,
 * and the stricter ones of some phone makers, stop apps in the background).
 */
export interface BatteryOptimization {
  /** Whether the system may stop the app in the background to save battery; false where it does not apply. */
  restricted(): Promise<boolean>;
  /** Shows the system's own request to leave the app out of battery optimisation. */
  requestExemption(): Promise<void>;
}

/** Where no battery optimisation stops the app (the web, iOS): nothing to ask. */
export const NO_BATTERY_OPTIMIZATION: BatteryOptimization = {
  restricted: async () => false,
  requestExemption: async () => undefined,
};

export const BATTERY_OPTIMIZATION = new InjectionToken<BatteryOptimization>('BatteryOptimization', {
  providedIn: 'root',
  factory: () => NO_BATTERY_OPTIMIZATION,
});
