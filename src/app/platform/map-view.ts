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

/** A map of the way to a pickup: its pin, the driver's and a straight line between them. */
export interface RouteMapHandle extends MapHandle {
  /** The driver has moved: the pin and the line follow. */
  moveDriver(driver: LatLng): void;
}

export interface MapView {
  /** Creates a road map in the element, centred on the point, with a dropped marker at the centre. */
  show(element: HTMLElement, centre: LatLng, options: MapOptions): MapHandle;
  /** Creates a map that fits both points: the pickup's pin, the driver's and the straight line between them. */
  showRoute?(element: HTMLElement, pickup: LatLng, driver: LatLng): RouteMapHandle;
}

export const MAP_VIEW = new InjectionToken<MapView>('MapView');
