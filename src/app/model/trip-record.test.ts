/*
 * Checks how stored trips are read and how a typed passenger code is matched. parseTripRecord
 * refuses a value that is no object; inside an object it omits malformed known fields and copies
 * the rest. Since it drops an otp stored as text, otpAccepts then finds no code to match on such a
 * trip.
 */
import { otpAccepts, parseTripRecord } from './trip-record';

describe('passenger code check', () => {
  it.each([
    { entered: '42', stored: 42, accepted: true },
    { entered: '0042', stored: 42, accepted: true },
    { entered: '  42\n', stored: 42, accepted: true },
    { entered: '42.000', stored: 42, accepted: true },
    { entered: '4.2e1', stored: 42, accepted: true },
    { entered: '0x2A', stored: 42, accepted: true },
    { entered: '4 2', stored: 42, accepted: false },
    { entered: '43', stored: 42, accepted: false },
    { entered: 'abc', stored: 42, accepted: false },
    { entered: '42abc', stored: 42, accepted: false },
    { entered: '-0x2A', stored: -42, accepted: false },
    { entered: '', stored: 0, accepted: true },
    { entered: '   ', stored: 0, accepted: true },
    { entered: '', stored: 42, accepted: false },
    // A trip without a stored code accepts nothing, not even an empty entry.
    { entered: '', stored: undefined, accepted: false },
    { entered: '42', stored: '42', accepted: false },
  ])('"$entered" against $stored -> $accepted', ({ entered, stored, accepted }) => {
    // The entry is converted but the stored value is not: '0042' becomes 42 and matches the number
    // 42, while a stored text '42' fails the type test first.
    expect(otpAccepts(entered, stored)).toBe(accepted);
  });
});

describe('parseTripRecord', () => {
  it('refuses values that are not a trip', () => {
    for (const value of [null, undefined, 'trip', 12, ['a']]) {
      expect(parseTripRecord(value).ok).toBe(false);
    }
  });

  it('keeps a peer\'s "__proto__" key as a plain field, so it cannot lend the trip a status', () => {
    // JSON.parse makes "__proto__" an own key; written in an object literal it would set the
    // prototype instead, and the case would test nothing.
    const parsed = parseTripRecord(JSON.parse('{"__proto__": {"status": "canceled"}, "driverId": "d1"}'));
    expect(parsed.ok && [parsed.trip.status, Object.getPrototypeOf(parsed.trip)]).toEqual([undefined, Object.prototype]);
  });

  it('drops a location off the globe', () => {
    // Latitude 91 exceeds 90, so the location goes and vicinity stays; -90 and 180 lie on the
    // limits, which still count as valid.
    const parsed = parseTripRecord({ origin: { vicinity: 'X', location: { lat: 91, lng: 0 } }, destination: { location: { lat: -90, lng: 180 } } });
    expect(parsed).toEqual({ ok: true, trip: { origin: { vicinity: 'X' }, destination: { location: { lat: -90, lng: 180 } } } });
  });

  it('drops malformed fields, keeps unread ones and fee or discount texts', () => {
    // One bad coordinate, lat 'x', costs the whole location but not the distance beside it.
    const parsed = parseTripRecord({
      status: 7,
      otp: '42',
      fee: '12.5',
      discount: true,
      createdAt: 1700000000000,
      origin: { vicinity: 'Market', location: { lat: 'x', lng: 2 }, distance: '3' },
      destination: 'nowhere',
      rideClass: 'van',
    });
    expect(parsed).toEqual({
      ok: true,
      trip: { fee: '12.5', createdAt: 1700000000000, origin: { vicinity: 'Market', distance: '3' }, rideClass: 'van' },
    });
  });
});
