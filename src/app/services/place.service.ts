import { Injectable } from '@angular/core';
import { GeocoderResult } from '../platform/geocoder';

/** Mean earth radius of the haversine formula, in km. */
const EARTH_RADIUS_KM = 6371;

/** Characters the database refuses in a key (and "%"), replaced in the locality key. */
const KEY_UNSAFE = /[%.#$/[\]]/g;

/** Straight-line distances and the driver's locality key. */
@Injectable({ providedIn: 'root', useFactory: () => new PlaceService() })
export class PlaceService {
  locality: string | undefined;

  /**
   * Haversine distance in km between two points in decimal degrees, unrounded.
   * The order of operations is fixed so that every device gets the same figure.
   */
  calcCrow(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const R = EARTH_RADIUS_KM;
    const dLat = this.toRad(lat2 - lat1);
    const dLon = this.toRad(lon2 - lon1);
    const phi1 = this.toRad(lat1);
    const phi2 = this.toRad(lat2);
    const a = Math.sin(dLat / 2) * Math.sin(dLat / 2) + Math.sin(dLon / 2) * Math.sin(dLon / 2) * Math.cos(phi1) * Math.cos(phi2);
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return R * c;
  }

  toRad(value: number): number {
    return (value * Math.PI) / 180;
  }

  /**
   * The locality key from a reverse-geocoder answer: the short name of the
   * first component whose FIRST type is "locality", with the characters a key
   * may not hold replaced by "_". False when none qualifies; the stored key
   * is then left as it was.
   */
  setLocalityFromGeocoder(results: readonly GeocoderResult[]): string | false {
    // The answer comes from outside: anything not shaped as expected is passed over.
    if (!Array.isArray(results)) return false;
    for (const result of results) {
      const components: unknown = result?.address_components;
      if (!Array.isArray(components)) continue;
      for (const component of components) {
        const types: unknown = component?.types;
        const shortName: unknown = component?.short_name;
        if (!Array.isArray(types) || types[0] !== 'locality' || typeof shortName !== 'string') continue;
        return this.setLocality(shortName.replace(KEY_UNSAFE, '_'));
      }
    }
    return false;
  }

  setLocality(locality: string): string {
    this.locality = locality;
    return locality;
  }

  getLocality(): string | undefined {
    return this.locality;
  }
}
