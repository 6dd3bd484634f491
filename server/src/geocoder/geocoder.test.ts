/*
 * Checks reverse geocoding at three levels: real places against the installed world dataset, the
 * reach rule against a few invented towns at known distances, and the HTTP route through
 * in-process requests. The invented towns are passed in as a loader function, so those cases don't
 * depend on the dataset.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { City, ReverseGeocoder, geocoderPlugin, reachKm } from './index';

const KM_PER_DEGREE = 111.19;
const town = (name: string, population: number, lat: number, lng: number, adminCode = ''): City => ({ name, country: 'NZ', adminCode, population, lat, lng });

describe('reverse geocoder over the world dataset', () => {
  // The dataset is read on the first reverse() call, not here, and the cases below share that one
  // load.
  const geocoder = new ReverseGeocoder();

  it.each([
    ['Berlin', 52.52, 13.405, 'DE', 'Germany'],
    ['Albuquerque', 35.0844, -106.6504, 'US', 'United States'],
    ['Sydney', -33.87, 151.21, 'AU', 'Australia'],
  ])('names %s as the locality', (city, lat, lng, code, country) => {
    const answer = geocoder.reverse(lat, lng);
    expect(answer.status).toBe('OK');
    const [locality, ...rest] = answer.results[0].address_components;
    expect(locality).toEqual({ types: ['locality', 'political'], short_name: city, long_name: city });
    // The country is looked up from the end because a region component may stand between it and
    // the locality.
    expect(rest.at(-1)).toEqual({ types: ['country', 'political'], short_name: code, long_name: country });
    expect(answer.results[0].formatted_address.startsWith(`${city}, `)).toBe(true);
    expect(geocoder.reverse(lat, lng)).toEqual(answer);
  });

  it.each([
    ['the middle of the Atlantic', 40, -40],
    ['the Libyan desert', 23.4, 25.6],
    ['the Gulf of Guinea', 0, 0],
  ])('has no locality in %s', (_where, lat, lng) => {
    expect(geocoder.reverse(lat, lng)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});

describe('reach of a town', () => {
  it('grows with the population from 15 km up to 50 km', () => {
    // 15 + sqrt(1000) / 100 is about 15.32. Four million people give 15 + 20 = 35, and thirty
    // million would give about 69.8, which the cap cuts to 50.
    expect(reachKm(1000)).toBeCloseTo(15.32, 2);
    expect(reachKm(1_000_000)).toBe(25);
    expect(reachKm(4_000_000)).toBe(35);
    expect(reachKm(30_000_000)).toBe(50);
  });

  // Village and Metropolis lie one degree of latitude apart, about 111 km, so their reaches of
  // 15.32 and 35 km leave a gap between them.
  const geocoder = new ReverseGeocoder(() => [
    town('Village', 1000, 0, 0),
    town('Metropolis', 4_000_000, 1, 0, 'AK'),
    town('Eastend', 2000, 0, 179.95),
  ]);
  // Moves north from fromLat along longitude 0, or south when km is negative, and gives the town's
  // name or null.
  const at = (km: number, fromLat: number) => geocoder.reverse(fromLat + km / KM_PER_DEGREE, 0).results[0]?.address_components[0].short_name ?? null;

  it.each([
    ['14 km from the village', 14, 0, 'Village'],
    ['16 km from the village, 95 km from the city', 16, 0, null],
    ['30 km short of the city', -30, 1, 'Metropolis'],
    ['36 km short of the city', -36, 1, null],
  ])('%s', (_case, km, fromLat, expected) => {
    expect(at(km, fromLat)).toBe(expected);
  });

  it('reaches across the date line', () => {
    // The two longitudes are 0.1 degree apart across the line, about 11 km, within Eastend's reach
    // of about 15.4 km.
    expect(geocoder.reverse(0, -179.95).results[0].address_components[0].short_name).toBe('Eastend');
  });

  it('adds a letter-coded region to the address and the components', () => {
    const [result] = geocoder.reverse(1, 0).results;
    expect(result.address_components.map((c) => c.types[0])).toEqual(['locality', 'administrative_area_level_1', 'country']);
    expect(result.formatted_address).toBe('Metropolis, AK, New Zealand');
  });
});

describe('GET /geocode/reverse', () => {
  const app = Fastify();
  beforeAll(async () => {
    await geocoderPlugin(new ReverseGeocoder(() => [town('Village', 1000, 0, 0)]))(app);
    await app.ready();
  });
  afterAll(() => app.close());

  // The point 0.05, 0.05 is about 7.9 km from Village. A valid point with no town near it still
  // answers 200; only unusable coordinates give 400.
  it.each([
    ['lat=0.05&lng=0.05', 200, 'OK'],
    ['latlng=0.05,0.05', 200, 'OK'],
    ['lat=-10&lng=100', 200, 'ZERO_RESULTS'],
    ['lat=abc&lng=0', 400, 'INVALID_REQUEST'],
    ['lat=91&lng=0', 400, 'INVALID_REQUEST'],
    ['lat=0&lng=1e999', 400, 'INVALID_REQUEST'],
    ['lat=0', 400, 'INVALID_REQUEST'],
  ])('%s answers %i %s', async (query, code, status) => {
    const res = await app.inject({ method: 'GET', url: `/geocode/reverse?${query}` });
    expect(res.statusCode).toBe(code);
    expect(res.json().status).toBe(status);
  });
});
