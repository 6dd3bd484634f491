/*
 * Runs the form's texts through planRequest and placeRequest and compares the deal that comes out,
 * then checks the refusals and the preselected driver. Each case starts from the valid form built
 * below and overrides only the fields it is about, so a refusal can be traced to those fields.
 */
import { describe, expect, it } from 'vitest';
import { onlyOnline, placeRequest, planRequest, type RequestForm } from './request-model';

const form = (extra: Partial<RequestForm> = {}): RequestForm => ({
  nearLat: '52.52', nearLng: '13.405', pickupMetres: '300', rideKm: '3', fee: '15', currency: 'EUR', discount: '10',
  promocode: '', paymentMethod: 'card', passengerId: 'p1', ...extra,
});

describe('a request from the form', () => {
  it('writes the one payment method under both names the app reads', () => {
    // The random source fixed at 0 gives a bearing of 0, so the longitude stays at 13.405 and the
    // origin can be compared exactly.
    const deal = placeRequest(planRequest(form()), { origin: 'A', destination: 'B' }, 1000, () => 0);
    expect(deal).toMatchObject({ status: 'pending', createdAt: 1000, fee: 15, discount: 10, currency: 'EUR', paymentMethod: 'card', payment_method: 'card', passengerId: 'p1' });
    // Due north by the pickup distance: 300 m is 0.002695 degrees of latitude.
    expect(deal.origin).toEqual({ vicinity: 'A', location: { lat: 52.522695, lng: 13.405 } });
  });

  it.each([
    { extra: { nearLat: '', nearLng: '' }, error: 'has published no position' },
    { extra: { nearLat: '91' }, error: 'within latitude -90..90' },
    { extra: { pickupMetres: '3 km' }, error: 'The pickup distance must be a number, not "3 km".' },
    { extra: { rideKm: '-1' }, error: 'Distances must not be negative.' },
    { extra: { fee: '' }, error: 'The fare must be a number, not "".' },
    { extra: { discount: '150' }, error: 'The discount must be a percentage from 0 to 100.' },
    { extra: { currency: ' ' }, error: 'The currency is empty.' },
    { extra: { passengerId: 'a/b' }, error: 'must not contain . # $ [ ] / or control characters' },
  ])('refuses $extra', ({ extra, error }) => {
    // toThrow with a string looks for a substring, so a row may give just part of the message.
    expect(() => planRequest(form(extra))).toThrow(error);
  });

  // None and several online both give null; only a single driver is preselected.
  it.each([
    [[], null],
    [['d1'], 'd1'],
    [['d1', 'd2'], null],
  ])('preselects among the drivers online %j: %j', (online, want) => {
    expect(onlyOnline(new Set(online))).toBe(want);
  });
});
