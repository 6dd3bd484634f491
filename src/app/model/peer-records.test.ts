/*
 * Pins down what three parsers make of loosely typed database values. The deal parser reports
 * through an ok flag and can refuse a value whole, the driver parser returns a record or null, and
 * the vehicle type parser returns a list. Smaller faults cost just the bad field or entry. The
 * cases share no state, so their order is free.
 */
import { parseDealRecord } from './deal-record';
import { parseDriverRecord } from './driver-record';
import { parseVehicleTypes } from './vehicle-type-record';

const place = (lng: number) => ({ vicinity: 'X', location: { lat: 0, lng } });

describe('parseDealRecord', () => {
  it('keeps fields it does not read, for the trip, and drops distances found in the slot', () => {
    const parsed = parseDealRecord({ status: 'pending', createdAt: 5, surge: { factor: 2 }, origin: { ...place(1), distance: '999', floor: 3 }, destination: place(2) });
    expect(parsed).toEqual({
      ok: true,
      deal: { status: 'pending', createdAt: 5, surge: { factor: 2 }, origin: { ...place(1), floor: 3 }, destination: place(2) },
    });
  });

  it.each([
    ['a text', 'pending'],
    ['an array', [1]],
    ['a numeric status', { status: 1 }],
    ['a createdAt text', { status: 'accepted', createdAt: '1700000000000' }],
    ['a vicinity object', { status: 'pending', origin: { vicinity: {}, location: { lat: 0, lng: 0 } }, destination: place(1) }],
    ['a location without lng', { status: 'pending', origin: { location: { lat: 0 } }, destination: place(1) }],
    ['a pending request without destination', { status: 'pending', origin: place(1) }],
    ['a location off the globe', { status: 'pending', origin: { location: { lat: 0, lng: 1e300 } }, destination: place(1) }],
  ])('refuses %s', (_name, value) => {
    // Just the flag is compared, so the error wording may change. 1e300 is a finite number, so
    // that row needs a range check to be refused.
    expect(parseDealRecord(value).ok).toBe(false);
  });

  it('leaves out fields of the wrong type, which the trip made from the request would copy', () => {
    // discount survives as the text '10' because an amount may be a number or a text; fee goes
    // because it is an object.
    const parsed = parseDealRecord({ status: 'pending', origin: place(1), destination: place(2), fee: { x: 1 }, discount: '10', currency: 3, passengerId: ['p1'], otp: 'x' });
    expect(parsed).toEqual({ ok: true, deal: { status: 'pending', origin: place(1), destination: place(2), discount: '10' } });
  });

  it('takes an accepted value without places', () => {
    expect(parseDealRecord({ status: 'accepted', tripId: 't1' })).toEqual({ ok: true, deal: { status: 'accepted', tripId: 't1' } });
  });
});

describe('parseDriverRecord', () => {
  it('keeps the uid only when it is the record key, and drops fields of the wrong type', () => {
    // The rating '5' is dropped, not converted to 5, and the text 'true' does not count as
    // approval.
    expect(parseDriverRecord({ uid: 'd1', type: 'car', rating: '5', isApproved: 'true', name: 'Ann', extra: 1 }, 'd1')).toEqual({ uid: 'd1', type: 'car', name: 'Ann', extra: 1 });
    expect(parseDriverRecord({ uid: 'd2', type: 'car' }, 'd1')).toEqual({ type: 'car' });
    expect(parseDriverRecord('d1', 'd1')).toBeNull();
  });

  it.each(['<b>car</b>', 'car"', '', 'a.b'])('drops a vehicle type %j that cannot name the position key', (type) => {
    expect(parseDriverRecord({ name: 'Ann', type }, 'd1')).toEqual({ name: 'Ann' });
  });
});

describe('parseVehicleTypes', () => {
  it('offers usable types in key order, named by their type when the name is missing', () => {
    // Two of five entries survive: c has markup in its type, d is no object and e lacks a type.
    // Key a comes out first although b is written first.
    expect(parseVehicleTypes({ b: { type: 'van', name: 'Van' }, a: { type: 'car' }, c: { type: '<i>x</i>' }, d: 'junk', e: { name: 'no type' } })).toEqual([
      { type: 'car', name: 'car' },
      { type: 'van', name: 'Van' },
    ]);
    expect(parseVehicleTypes(['x'])).toEqual([]);
  });
});
