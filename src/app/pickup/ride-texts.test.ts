/*
 * Pins the exact text of a directions address, including a sum that floating-point addition leaves
 * with seventeen decimals.
 */
import { directionsUrl } from './ride-texts';

describe('directionsUrl', () => {
  it('builds the directions address with shortest numbers and unescaped commas', () => {
    expect(directionsUrl('https://maps.example', { lat: 52.52, lng: 0.1 + 0.2 }, { lat: -33.9, lng: 18 })).toBe(
      'https://maps.example/maps/dir/?api=1&travelmode=driving&origin=52.52,0.30000000000000004&destination=-33.9,18',
    );
  });
});
