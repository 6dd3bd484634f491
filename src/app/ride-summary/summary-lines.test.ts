/*
 * Checks the summary's wording functions without rendering anything: rideSummary for the money and
 * net lines, summaryScreen for the fare lines around them. Money and net are mostly compared as
 * translation keys with their values, so a changed translation does not break those tests. The
 * format language is shared by the whole module, which is why it is set back to English after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setFormatLanguage } from '../model/local-format';
import { TripRecord } from '../model/records';
import { TableTexts } from '../platform/texts';
import ar from '../../assets/lang/ar.json';
import { rideSummary, summaryScreen } from './summary-lines';

/**
 * The base trip comes to 16.20, that is 18 less 10 %. A field given as undefined in extra
 * overwrites the default too, which is how the rows below take the payment method away.
 */
const trip = (extra: Partial<TripRecord> = {}): TripRecord => ({ fee: 18, discount: 10, currency: '$', paymentMethod: 'cash', ...extra });

describe('the summary at the end of the ride', () => {
  afterEach(() => setFormatLanguage('en'));

  it.each([
    { name: 'cash', extra: {}, money: { key: 'SUMMARY_COLLECT_CASH', params: { amount: '$ 16.20' } }, collect: true },
    { name: 'cash under the second field name', extra: { paymentMethod: undefined, payment_method: 'Cash' }, money: { key: 'SUMMARY_COLLECT_CASH', params: { amount: '$ 16.20' } }, collect: true },
    { name: 'card', extra: { paymentMethod: 'card' }, money: { key: 'SUMMARY_PAID_BY_CARD' }, collect: false },
    { name: 'a credit card', extra: { paymentMethod: 'credit_card' }, money: { key: 'SUMMARY_PAID_BY_CARD' }, collect: false },
    { name: 'another method', extra: { paymentMethod: 'voucher' }, money: { key: 'SUMMARY_PAID_OTHER', params: { method: 'voucher' } }, collect: false },
    { name: 'no method', extra: { paymentMethod: undefined }, money: { key: 'SUMMARY_ASK_PAYMENT', params: { amount: '$ 16.20' } }, collect: false },
    { name: 'cash with no fare to count', extra: { fee: 'n/a' }, money: { key: 'SUMMARY_COLLECT_CASH_UNKNOWN' }, collect: true },
  ])('says first what to do with the money: $name', ({ extra, money, collect }) => {
    // With a commission of 0 no net line is made, so each row can expect null there.
    const summary = rideSummary(trip(extra), 0);
    expect(summary.money).toEqual(money);
    expect(summary.collect).toBe(collect);
    expect(summary.net).toBeNull();
  });

  it('gives the amount the fare dialog counts (the whole discount), in cents', () => {
    // 10 − 10 × 0.23 is 7.699999999999999: the driver collects 7.70.
    expect(rideSummary(trip({ fee: 10, discount: 23, currency: 'EUR' }), 0).money.params).toEqual({ amount: '€7.70' });
    // Before rounding this is 9.25; the expected 9.30 pins how the amount to collect is rounded.
    // The net line starts from historyFare instead of pickupAmount.
    expect(rideSummary(trip({ fee: 10, discount: 7.5 }), 0).money.params).toEqual({ amount: '$ 9.30' });
  });

  it('shows the net after the commission as the back office settles it', () => {
    expect(rideSummary(trip(), 10).net).toEqual({ key: 'SUMMARY_NET', params: { percent: '10', commission: '$ 1.62', net: '$ 14.58' } });
    // 12.5 % of 16.20 is 2.025, settled as 2.02. The net is taken from the rounded commission,
    // 16.20 less 2.02, so the two amounts add up to the fare again.
    expect(rideSummary(trip({ paymentMethod: 'card' }), 12.5).net?.params).toEqual({ percent: '12.5', commission: '$ 2.02', net: '$ 14.18' });
    // Without a fee there is no finite fare, so the net is left out even though a commission
    // applies.
    expect(rideSummary(trip({ fee: undefined }), 10).net).toBeNull();
  });

  it('writes amounts in the driver\'s language', () => {
    setFormatLanguage('fr');
    // The pattern uses \s because the space before the euro sign may be a no-break one, which a
    // plain space would not match.
    expect(rideSummary(trip({ currency: 'EUR' }), 10)).toMatchObject({
      money: { params: { amount: expect.stringMatching(/^16,20\s€$/) } },
      net: { params: { percent: '10', net: expect.stringMatching(/^14,58\s€$/) } },
    });
  });

  it('gives the screen the fare dialog\'s lines, each number with its unit one piece in right-to-left text', () => {
    expect(summaryScreen(trip({ promocode: 'SPRING15' }), 0, null)).toMatchObject({
      amount: '$ 16.20',
      lines: [{ label: 'Fee:', value: '18' }, { label: 'Discount (%):', value: '10 (SPRING15)' }, { label: 'Payment Method:', value: 'cash' }],
    });
    setFormatLanguage('ar');
    const screen = summaryScreen(trip({ promocode: 'SPRING15' }), 10, new TableTexts(ar));
    // U+2068 and U+2069 open and close a directional isolate, which keeps the currency sign and
    // the number together inside Arabic text.
    expect(screen.amount).toBe('\u2068$ 16.20\u2069');
    // The label stays the table key, while the value is already translated.
    expect(screen.lines[2]).toEqual({ label: 'Payment Method:', value: 'نقدًا' });
    expect(screen.money.params?.['amount']).toMatch(/^\u2068.*16\.20.*\u2069$/);
  });
});
