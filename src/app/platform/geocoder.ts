import { InjectionToken } from '@angular/core';
import { LatLng } from './position';

export interface AddressComponent {
  readonly types: readonly string[];
  readonly short_name: string;
  readonly long_name: string;
}

export interface GeocoderResult {
  readonly address_components: readonly AddressComponent[];
  readonly formatted_address?: string;
}

/** The common reverse-geocoding answer: "OK" with results, or another status. */
export interface GeocoderAnswer {
  readonly status: string;
  readonly results: readonly GeocoderResult[];
}

export interface Geocoder {
  /** Asks for the point alone; rejects only when the service cannot be reached. */
  reverse(point: LatLng): Promise<GeocoderAnswer>;
}

export const GEOCODER = new InjectionToken<Geocoder>('Geocoder');
