export { ReverseGeocoder, loadWorldCities, reachKm } from './reverse-geocoder';
export type { City, GeocodeAnswer, GeocodeResult, AddressComponent } from './reverse-geocoder';
export { geocoderPlugin } from './geocoder-plugin';
