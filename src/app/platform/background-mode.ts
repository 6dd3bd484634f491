import { InjectionToken } from '@angular/core';

export interface BackgroundNotice {
  readonly title: string;
  readonly text: string;
  readonly hidden: boolean;
  readonly silent: boolean;
}

/** Keeps the app running (and publishing) while it is in the background. */
export interface BackgroundMode {
  setDefaults(notice: BackgroundNotice): void;
  enable(): void;
  disable(): void;
  /** Raised when background execution has become active. */
  onEnable(handler: () => void): void;
  disableWebViewOptimizations(): void;
  disableBatteryOptimizations(): void;
}

export const BACKGROUND_MODE = new InjectionToken<BackgroundMode>('BackgroundMode');
