/*
 * Checks the texts a driver reads on a ride request: distance, fare, payment method, the assembled
 * card and the countdown. Payment, card and countdown cases run against the app's real English
 * table, so rewording those entries breaks the expectations here. The card is flattened to plain
 * text before it is compared, which leaves bold marking untested.
 */
import englishTexts from '../../assets/lang/en.json';
import { TableTexts } from '../platform/texts';
import { richTextToPlain } from '../platform/ionic/rich-text';
import { DealRecord } from './records';
import { distanceText, fareText, paymentWords, requestCard, secondsLeftText } from './request-card';

const en = new TableTexts(englishTexts);

describe('request card texts', () => {
  it.each([
    { km: 0, text: '0 m' },
    { km: 0.3, text: '300 m' },
    { km: 0.004, text: '0 m' },
    { km: 0.346, text: '350 m' },
    { km: 0.9949, text: '990 m' },
    // Rounds to a whole kilometre: shown in km, never "1000 m".
    { km: 0.9996, text: '1.0 km' },
    { km: 1.2, text: '1.2 km' },
    { km: 2.22, text: '2.2 km' },
    { km: 9.96, text: '10 km' },
    { km: 11.12, text: '11 km' },
    { km: Number.NaN, text: '' },
    { km: undefined, text: '' },
  ])('a distance of $km km reads "$text"', ({ km, text }) => {
    // Below a kilometre the metres are rounded to tens, so 346 m reads 350 and 4 m reads 0. An
    // unknown distance gives empty text, not a zero that would look like an arrival.
    expect(distanceText(km)).toBe(text);
  });

  it.each([
    { deal: { fee: 100, discount: 15, currency: 'EUR' }, text: 'EUR 85.00' },
    { deal: { fee: 10, discount: 23, currency: '$' }, text: '$ 7.70' },
    // The whole discount counts, as in the trip history.
    { deal: { fee: 40, discount: 7.5, currency: 'EUR' }, text: 'EUR 37.00' },
    { deal: { fee: '12.5', discount: '0', currency: 'GBP' }, text: 'GBP 12.50' },
    { deal: { fee: 12, currency: 'EUR' }, text: 'EUR 12.00' },
    { deal: { fee: 12 }, text: '12.00' },
    { deal: { fee: 'free', discount: 0, currency: 'EUR' }, text: 'EUR —' },
  ])('the fare of $deal reads "$text"', ({ deal, text }) => {
    // The discount is a percentage: 40 less 7.5 percent is 37.00. A missing discount counts as 0,
    // while a fee that is no number shows a dash after the currency.
    expect(fareText(deal as DealRecord)).toBe(text);
  });

  it.each([
    { deal: { paymentMethod: 'cash' }, text: 'Cash: collect it from the passenger' },
    { deal: { paymentMethod: 'CASH' }, text: 'Cash: collect it from the passenger' },
    { deal: { paymentMethod: 'card' }, text: "Card: paid in the passenger's app" },
    { deal: { payment_method: 'credit_card' }, text: "Card: paid in the passenger's app" },
    { deal: { paymentMethod: ' ', payment_method: 'cash' }, text: 'Cash: collect it from the passenger' },
    { deal: { paymentMethod: 'voucher' }, text: 'Payment: voucher' },
    { deal: { paymentMethod: 'constructor' }, text: 'Payment: constructor' },
    { deal: {}, text: 'Payment method not given' },
  ])('the payment of $deal reads "$text"', ({ deal, text }) => {
    // A blank paymentMethod is trimmed to nothing, so payment_method is used instead. Lower-casing
    // serves the lookup only; an unknown method is shown as the peer wrote it.
    expect(paymentWords(deal as DealRecord, en)).toBe(text);
  });

  it('puts fare, payment, then both ends with their distances on the card, and the seconds left under its header', () => {
    const deal: DealRecord = {
      fee: 20,
      discount: 10,
      currency: 'EUR',
      paymentMethod: 'cash',
      origin: { vicinity: 'Market Street' },
      destination: { vicinity: 'Airport' },
    };
    // The empty strings are the card's blank separator lines, so the order and spacing are both
    // pinned.
    expect(richTextToPlain(requestCard(deal, { origin: 0.3, destination: 1.2 }, en)).split('\n')).toEqual([
      'Fare: EUR 18.00',
      'Cash: collect it from the passenger',
      '',
      'From: (300 m)',
      'Market Street',
      '',
      'To: (1.2 km)',
      'Airport',
    ]);
    // A countdown that has run past its end is held at 0.
    expect([20, 1, -1].map((s) => secondsLeftText(s, en))).toEqual(['20 s left to answer', '1 s left to answer', '0 s left to answer']);
  });
});
