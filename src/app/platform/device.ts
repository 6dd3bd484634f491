/*
 * Describes what the app asks of its device, with the token that injects an implementation.
 */
import { InjectionToken } from '@angular/core';

export type PlatformName = 'android' | 'ios' | 'other';

export interface Device {
  ready(): Promise<void>;
  platform(): PlatformName;
  hideSplash(): Promise<void>;
  statusBarDefault(): Promise<void>;
}

export const DEVICE = new InjectionToken<Device>('Device');
