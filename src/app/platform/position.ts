import { InjectionToken } from '@angular/core';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface PositionSource {
  /** One answer or one failure per call, asked without options. */
  current(): Promise<LatLng>;
}

export const POSITION = new InjectionToken<PositionSource>('PositionSource');
