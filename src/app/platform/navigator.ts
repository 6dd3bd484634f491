import { InjectionToken } from '@angular/core';

/** Opening screen addresses ("home", "/pickup"). */
export interface AppNavigator {
  /** Opens the address; returns to its screen if it is on the stack. */
  navigate(url: string): Promise<void>;
  /** Opens the address without recording it in the navigation history. */
  navigateRoot(url: string): Promise<void>;
}

export const APP_NAVIGATOR = new InjectionToken<AppNavigator>('AppNavigator');
