/*
 * Checks the fare text and the two marks of a trip with plain records and tables of cases, without
 * a backend or a browser.
 */
import { describe, expect, it } from 'vitest';
import { UNNAMED_TRIP, fareAfterDiscountText, fareMismatch, unnamedMark } from './trip-story';

describe('the story of a trip', () => {
  // 10.01 less 12.5 percent is 8.75875, shown as 8.76. Amounts stored as text count too, while a
  // missing discount gives a dash, not the full fare.
  it.each([
    [{ fee: 100, discount: 15 }, '85.00'],
    [{ fee: 10.01, discount: 12.5 }, '8.76'],
    [{ fee: '20', discount: '0' }, '20.00'],
    [{ fee: 20 }, '—'],
  ])('fare after discount of %j is %s', (trip, want) => {
    expect(fareAfterDiscountText(trip)).toBe(want);
  });

  // The pending-slot cases are compared with this trip: it must be waiting and share both
  // `passengerId` and `createdAt` with the slot, so changing the passenger to p2 is enough to
  // bring the mark.
  const trip = { status: 'waiting', passengerId: 'p1', createdAt: 1000 };
  it.each([
    { case: 'a trip a slot named', named: ['t1'], slot: null, mark: null },
    { case: 'a trip its slot names now', named: [], slot: { status: 'accepted', tripId: 't1' }, mark: null },
    { case: 'a trip made while its slot is still pending', named: [], slot: { status: 'pending', passengerId: 'p1', createdAt: 1000 }, mark: null },
    { case: 'a second trip from a slot that names another', named: ['t0'], slot: { status: 'accepted', tripId: 't0' }, mark: UNNAMED_TRIP },
    { case: 'a trip from a request that was never placed', named: [], slot: null, mark: UNNAMED_TRIP },
    { case: 'a trip for another request of the slot', named: [], slot: { status: 'pending', passengerId: 'p2', createdAt: 1000 }, mark: UNNAMED_TRIP },
  ])('$case', ({ named, slot, mark }) => {
    expect(unnamedMark('t1', trip, new Set(named), slot)).toBe(mark);
  });

  // The mark quotes the placed value, not the trip's: a fee of 1000 against 100 reads 'fee 100'.
  // The currency is not among the placed fields here, so it is not compared.
  it.each([
    { case: 'the same fare', trip: { fee: 100, discount: 15, paymentMethod: 'card' }, mark: null },
    { case: 'an inflated fee', trip: { fee: 1000, discount: 15, paymentMethod: 'card' }, mark: 'Differs from the request as placed: fee 100' },
    { case: 'another payment method and no discount', trip: { fee: 100, paymentMethod: 'cash' }, mark: 'Differs from the request as placed: discount 15, paymentMethod card' },
  ])('fare against the request as placed: $case', ({ trip, mark }) => {
    expect(fareMismatch(trip, { fee: 100, discount: 15, paymentMethod: 'card' })).toBe(mark);
  });
  it('no request as placed: no fare mark', () => {
    expect(fareMismatch({ fee: 1 }, undefined)).toBeNull();
  });
});
