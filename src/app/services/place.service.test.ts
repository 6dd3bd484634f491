/*
 * Checks PlaceService's distance arithmetic and its locality key on plain objects, with neither
 * Angular injection nor a real geocoder. Two helpers build the geocoder answers. The key cases
 * each create their own service, because a found key stays in the instance and would carry over.
 */
import { GeocoderResult } from '../platform/geocoder';
import { PlaceService } from './place.service';

/**
 * The order of the types matters: the service compares only the first one with "locality". It
 * reads the short name and ignores the long one.
 */
const component = (short_name: string, ...types: string[]) => ({ types, short_name, long_name: short_name });
const result = (...address_components: ReturnType<typeof component>[]): GeocoderResult => ({ address_components });

describe('PlaceService.calcCrow', () => {
  const places = new PlaceService();

  // One degree along a great circle is 6371 × π ÷ 180 = 111.19 km, in longitude at the equator as
  // in latitude.
  it.each([
    ['the same point', 48.1, 11.5, 48.1, 11.5, 0],
    ['one degree of longitude at the equator', 0, 0, 0, 1, 111.19],
    ['one degree of latitude from the equator', 0, 0, 1, 0, 111.19],
    ['pole to pole', 90, 0, -90, 0, 20015.09],
  ])('%s', (_name, lat1, lon1, lat2, lon2, km) => {
    expect(places.calcCrow(lat1, lon1, lat2, lon2).toFixed(2)).toBe(km.toFixed(2));
  });

  // From 90 to -90 the haversine term a is 1, so c = 2 × atan2(1, 0) = π and the distance is π ×
  // 6371.
  it('gives half the circumference pole to pole, and radians as value × π ÷ 180', () => {
    expect(places.calcCrow(90, 0, -90, 0)).toBeCloseTo(Math.PI * 6371, 9);
    expect(places.toRad(180)).toBe(Math.PI);
    expect(places.toRad(1)).toBe((1 * Math.PI) / 180);
  });
});

describe('PlaceService.setLocalityFromGeocoder', () => {
  // Each refused character becomes its own "_", so "]$" gives two. Spaces and umlauts stay, and
  // nothing is trimmed.
  it.each([
    ['St. Louis', 'St_ Louis'],
    ['a.b#c', 'a_b_c'],
    ['50%/x', '50__x'],
    ['[x]$', '_x__'],
    ['  Zürich Höngg ', '  Zürich Höngg '],
  ])('turns the short name %j into the key %j', (shortName, key) => {
    const places = new PlaceService();
    expect(places.setLocalityFromGeocoder([result(component(shortName, 'locality', 'political'))])).toBe(key);
    expect(places.getLocality()).toBe(key);
  });

  // "Late" and "Inner" carry the type only in second place. "Town" ends the search, so "Never" is
  // not reached.
  it('takes the first component whose FIRST type is locality, across results in order', () => {
    const places = new PlaceService();
    const answer = [
      result(component('Late', 'political', 'locality'), component('Route 1', 'route')),
      result(component('Inner', 'sublocality', 'locality'), component('Town', 'locality'), component('Other', 'locality')),
      result(component('Never', 'locality')),
    ];
    expect(places.setLocalityFromGeocoder(answer)).toBe('Town');
  });

  // "Empty" has no types at all, so its first type is undefined and it is passed over like
  // "Nowhere".
  it('gives false and keeps the last key when nothing qualifies', () => {
    const places = new PlaceService();
    expect(places.setLocalityFromGeocoder([])).toBe(false);
    expect(places.getLocality()).toBeUndefined();

    places.setLocalityFromGeocoder([result(component('First', 'locality'))]);
    expect(places.setLocalityFromGeocoder([result(component('Nowhere', 'political', 'locality'), component('Empty'))])).toBe(false);
    expect(places.getLocality()).toBe('First');

    expect(places.setLocalityFromGeocoder([result(component('Second', 'locality'))])).toBe('Second');
    expect(places.getLocality()).toBe('Second');
  });

  // The bare string 'locality' must fail the array check, and the numeric short name the string
  // check. The cast lets these shapes past the compiler.
  it('passes over malformed parts of an answer instead of failing', () => {
    const places = new PlaceService();
    const answer = [
      null,
      { address_components: 'nope' },
      { address_components: [null, { types: 'locality', short_name: 'Bad' }, { types: ['locality'], short_name: 7 }] },
      result(component('Good', 'locality')),
    ] as unknown as GeocoderResult[];
    expect(places.setLocalityFromGeocoder(answer)).toBe('Good');
  });
});
