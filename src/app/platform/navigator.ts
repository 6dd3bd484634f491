import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './database';

/** Opening screen addresses ("home", "/pickup"). */
export interface AppNavigator {
  /** Opens the address; returns to its screen if it is on the stack. */
  navigate(url: string): Promise<void>;
  /** Opens the address without recording it in the navigation history. */
  navigateRoot(url: string): Promise<void>;
  /** The address of the screen shown ("home", "pickup"): the current one at once, then every change. */
  onScreenShown(cb: (address: string) => void): Unsubscribe;
}

export const APP_NAVIGATOR = new InjectionToken<AppNavigator>('AppNavigator');
