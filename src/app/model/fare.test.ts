/*
 * Pins the money texts of a ride: the fare at its end, the badge in the trip list, the shared
 * rounding and whether the discount column appears. Both fares end in the same two-decimal
 * rounding but read the discount differently, which the tables show with 7.5 on a fee of 100:
 * 93.00 at the end of the ride, 92.50 in the list.
 */
import { discountShown, historyFareText, pickupAmountText, twoDecimals } from './fare';

describe('fare at the end of a ride', () => {
  // The discount is read as a leading whole number, so '15%' and '0x0F' both count as 15, and '
  // -10' adds a tenth: 100 + 10 = 110. The fee must be a number as a whole text, so ' 1e2 ' is 100
  // while '1,00' gives the placeholder.
  it.each([
    // fee - fee * 0.23 is 7.699999999999999 in doubles; shown as money it is the badge's 7.70.
    { fee: 10, discount: 23, text: '7.70' },
    { fee: 15, discount: 10, text: '13.50' },
    { fee: 25, discount: 10, text: '22.50' },
    // 1.25 - 1.25 * 0.9 is exactly 0.125: a tie that goes away from zero, as on the badge.
    { fee: 1.25, discount: 90, text: '0.13' },
    { fee: 40, discount: 0, text: '40.00' },
    { fee: 100, discount: 15, text: '85.00' },
    { fee: 40, discount: 150, text: '-20.00' },
    { fee: 100, discount: 7.5, text: '93.00' },
    { fee: 100, discount: '7.9', text: '93.00' },
    { fee: '100', discount: 15, text: '85.00' },
    { fee: ' 1e2 ', discount: '15%', text: '85.00' },
    { fee: 100, discount: '0x0F', text: '85.00' },
    { fee: 100, discount: '  -10', text: '110.00' },
    { fee: 100, discount: 'abc', text: '—' },
    { fee: undefined, discount: 15, text: '—' },
    { fee: '1,00', discount: 15, text: '—' },
  ])('fee $fee with discount $discount -> $text', ({ fee, discount, text }) => {
    expect(pickupAmountText(fee, discount)).toBe(text);
  });

  // These discounts are whole numbers, where both readings agree. The two functions still multiply
  // and divide in a different order, so the raw doubles may differ in their last digits; the
  // rounded texts must not.
  it.each([
    { fee: 10, discount: 23 },
    { fee: 15, discount: 10 },
    { fee: 25, discount: 10 },
    { fee: 1.25, discount: 90 },
    { fee: 12, discount: 0 },
  ])('agrees with the trip list badge for fee $fee and discount $discount', ({ fee, discount }) => {
    expect(pickupAmountText(fee, discount)).toBe(historyFareText(fee, discount));
  });
});

describe('fare badge of the trip list', () => {
  it.each([
    { fee: 25, discount: 10, text: '22.50' },
    { fee: 12, discount: 0, text: '12.00' },
    { fee: 12, discount: '0', text: '12.00' },
    // 1.25 - 1.125 is exactly 0.125, a tie that goes away from zero.
    { fee: 1.25, discount: 90, text: '0.13' },
    { fee: 10, discount: 23, text: '7.70' },
    { fee: '25', discount: '10', text: '22.50' },
    // Unlike the end-of-ride fare, the whole discount counts.
    { fee: 100, discount: 7.5, text: '92.50' },
    { fee: 10, discount: 200, text: '-10.00' },
    { fee: 'abc', discount: 10, text: '—' },
  ])('fee $fee with discount $discount -> $text', ({ fee, discount, text }) => {
    expect(historyFareText(fee, discount)).toBe(text);
  });

  it.each([
    { n: 0.125, text: '0.13' },
    { n: -0.125, text: '-0.13' },
    // 1.005 is stored just below 1.005, so it rounds down.
    { n: 1.005, text: '1.00' },
    { n: 2.675, text: '2.67' },
    { n: -0.001, text: '0.00' },
    { n: 1234567.891, text: '1234567.89' },
    { n: 1e21, text: '1000000000000000000000.00' },
    { n: NaN, text: '—' },
  ])('two decimals of $n -> $text', ({ n, text }) => {
    expect(twoDecimals(n)).toBe(text);
  });
});

describe('discount column', () => {
  // 'abc' converts to NaN, which is not equal to 0, so the column stays visible. An absent
  // discount would be NaN too and is therefore sorted out before the conversion.
  it.each([
    { discount: 0, shown: false },
    { discount: '0', shown: false },
    { discount: '0.0', shown: false },
    { discount: undefined, shown: false },
    { discount: 10, shown: true },
    { discount: '10', shown: true },
    { discount: 'abc', shown: true },
  ])('$discount -> $shown', ({ discount, shown }) => {
    expect(discountShown(discount)).toBe(shown);
  });
});
