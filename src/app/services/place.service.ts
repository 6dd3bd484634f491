import { GeocoderResult } from '../platform/geocoder';

/** Straight-line distances and the driver's locality key. */
export class PlaceService {
  locality: string | undefined;

  calcCrow(lat1: number, lon1: number, lat2: number, lon2: number): number {
    throw new Error('not built yet');
  }

  toRad(value: number): number {
    throw new Error('not built yet');
  }

  setLocalityFromGeocoder(results: readonly GeocoderResult[]): string | false {
    throw new Error('not built yet');
  }

  setLocality(locality: string): string {
    throw new Error('not built yet');
  }

  getLocality(): string | undefined {
    return this.locality;
  }
}
