import { InjectionToken } from '@angular/core';
import { LatLng } from './position';

export interface MapHandle {
  destroy(): void;
}

export interface MapOptions {
  readonly zoom: number;
  /** Show zoom / map-type / street-level controls. */
  readonly controls: boolean;
}

export interface MapView {
  /** Creates a road map in the element, centred on the point, with a dropped marker at the centre. */
  show(element: HTMLElement, centre: LatLng, options: MapOptions): MapHandle;
}

export const MAP_VIEW = new InjectionToken<MapView>('MapView');
