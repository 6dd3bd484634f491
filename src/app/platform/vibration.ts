import { InjectionToken } from '@angular/core';

/** The device's vibration motor, where it has one. */
export interface Vibrator {
  /** Vibrates for about this long; does nothing where the device cannot. */
  pulse(ms: number): void;
  /** Stops a pulse under way. */
  stop(): void;
}

export const VIBRATOR = new InjectionToken<Vibrator>('Vibrator');

/** For devices without a motor (and tests that do not look at it). */
export const NO_VIBRATION: Vibrator = { pulse: () => undefined, stop: () => undefined };
