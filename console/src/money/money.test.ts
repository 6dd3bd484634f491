/*
 * Checks the money rules as pure functions, with no database or page: reading typed amounts,
 * adding decimals, deciding on a withdrawal and settling a trip. A decision either carries the new
 * figures with `ok: true` or a reason with `ok: false`, and the tables cover both sides. In the
 * last settling table the decision is passed on to `settlementRecord`, so the figures decided are
 * also the figures written for the driver.
 */
import { describe, expect, it } from 'vitest';
import { addDecimal, amountFromText } from './decimal';
import { decideSettle, settlementRecord } from './settle';
import { decidePaid, decideRejected } from './withdrawal';

describe('amounts typed in the wallet', () => {
  // `1e3` is a number to JavaScript but not to the amount pattern, and the number 20 in the last
  // row is refused because only text is accepted.
  it.each([
    ['20', 20],
    [' 7.50 ', 7.5],
    ['007', 7],
    ['1,500', null],
    ['12abc', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['.5', null],
    [20, null],
  ])('%j reads as %j', (text, want) => {
    expect(amountFromText(text)).toBe(want);
  });

  // Operands become whole steps before they are added: 50.1 and -0.05 have at most two places, so
  // 5010 - 5 = 5005, then 50.05. The 1e-7 row covers numbers whose text has an exponent, where the
  // places come from the exponent: 7 here.
  it.each([
    [0.3, -0.1, 0.2],
    [10, -3.3, 6.7],
    [50.1, -0.05, 50.05],
    [1e-7, 1e-7, 2e-7],
    [100, -100, 0],
  ])('%d + %d is %d', (a, b, want) => {
    // `toBe` compares exactly, with no tolerance, so a drift in the last binary digit fails the
    // row.
    expect(addDecimal(a, b)).toBe(want);
  });
});

describe('marking a withdrawal PAID', () => {
  // The row with 0.3 and 0.1 would fail with plain subtraction, which gives 0.19999999999999998.
  it.each([
    { case: 'the whole balance', amount: '10', balance: 10, newBalance: 0 },
    { case: 'a part, in decimals', amount: '0.1', balance: 0.3, newBalance: 0.2 },
    { case: 'blanks around the amount', amount: ' 8 ', balance: 10, newBalance: 2 },
  ])('pays $case', ({ amount, balance, newBalance }) => {
    expect(decidePaid({ amount, balance, status: 'PENDING' })).toMatchObject({ ok: true, newBalance });
  });

  // Each row spoils one fact and leaves the others acceptable, so the reason can come only from
  // that fact. The PAID and REJECTED rows ask for 1 out of 10, which the balance would cover.
  it.each([
    { case: 'above the balance', amount: '15', balance: 10, status: 'PENDING', reason: "Not paid: the amount 15 is more than the driver's balance of 10." },
    { case: 'an amount that is no number', amount: '1,500', balance: 10, status: 'PENDING', reason: 'Not paid: the amount "1,500" is not an amount of money' },
    { case: 'a zero amount', amount: '0', balance: 10, status: 'PENDING', reason: 'is not an amount of money' },
    { case: 'no balance on record', amount: '1', balance: undefined, status: 'PENDING', reason: 'Not paid: the driver has no balance on record.' },
    { case: 'a paid request', amount: '1', balance: 10, status: 'PAID', reason: 'This request is PAID already: that is final.' },
    { case: 'a rejected request', amount: '1', balance: 10, status: 'REJECTED', reason: 'This request is REJECTED already: that is final.' },
  ])('refuses $case', ({ amount, balance, status, reason }) => {
    const d = decidePaid({ amount, balance, status });
    expect(d.ok).toBe(false);
    // An accepted decision turns into an empty text here, which contains none of the reasons; the
    // condition also lets the type checker reach `reason`.
    expect(d.ok ? '' : d.reason).toContain(reason);
  });

  // A request without a status does not count as pending, so it can't be rejected either.
  it.each([
    ['PENDING', true],
    ['PAID', false],
    ['REJECTED', false],
    [undefined, false],
  ])('REJECTED on a request that is %s: %s', (status, ok) => {
    expect(decideRejected({ status }).ok).toBe(ok);
  });
});

describe('settling a finished trip', () => {
  // `extra` is spread last, so a row can override a default, even with undefined. Overriding
  // `paymentMethod` alone leaves `payment_method` at card, which shows that the first field wins
  // when the two disagree.
  const placed = (extra: Record<string, unknown> = {}) => ({ fee: 100, discount: 15, paymentMethod: 'card', payment_method: 'card', ...extra });
  // The trip carries fare fields of its own, although the decision must take them from the placed
  // request.
  const trip = (extra: Record<string, unknown> = {}) => ({ status: 'finished', ...placed(), ...extra });

  // First row traced: 100 less 15 is 85, 10 percent of that is 8.5, the change is 85 - 8.5 = 76.5
  // and the balance goes from 10 to 86.5. In the cents row, 12.5 percent of 10.01 is 1.25125,
  // rounded to 1.25, which leaves 8.76.
  it.each([
    { case: 'card: fare after discount less the commission', placed: placed(), balance: 10, percent: 10, change: 76.5, newBalance: 86.5, commission: 8.5 },
    { case: 'cash: the commission only', placed: placed({ paymentMethod: 'Cash', payment_method: 'cash' }), balance: 10, percent: 10, change: -8.5, newBalance: 1.5, commission: 8.5 },
    { case: 'cash below zero: the driver owes it', placed: placed({ paymentMethod: 'cash' }), balance: 2, percent: 10, change: -8.5, newBalance: -6.5, commission: 8.5 },
    { case: 'cents rounded as the trip list shows them', placed: placed({ fee: 10.01, discount: 0 }), balance: 0, percent: 12.5, change: 8.76, newBalance: 8.76, commission: 1.25 },
    { case: 'a discount stored as text', placed: placed({ discount: '15' }), balance: 0, percent: 10, change: 76.5, newBalance: 76.5, commission: 8.5 },
    { case: 'the second payment field when the first is absent', placed: placed({ paymentMethod: undefined, payment_method: 'cash' }), balance: 10, percent: 10, change: -8.5, newBalance: 1.5, commission: 8.5 },
  ])('$case', ({ placed, balance, percent, change, newBalance, commission }) => {
    expect(decideSettle({ trip: trip(), placed, balance, commissionPercent: percent })).toMatchObject({ ok: true, change, newBalance, commission });
  });

  it('takes the fare as placed, not as the driver\'s trip says', () => {
    // Had the trip's own fields been used, this would be a card payment with a commission of 998.5
    // (10 percent of 9985), not a cash one of 8.5.
    const inflated = trip({ fee: 10000, paymentMethod: 'card' });
    expect(decideSettle({ trip: inflated, placed: placed({ paymentMethod: 'cash', payment_method: 'cash' }), balance: 10, commissionPercent: 10 })).toMatchObject({ ok: true, kind: 'cash', change: -8.5 });
  });

  // The voucher row still has card in its second payment field: an unknown first method is
  // refused, not passed over.
  it.each([
    { case: 'settling off', trip: trip(), placed: placed(), percent: 0, reason: 'Settling is off' },
    { case: 'a trip settled already', trip: trip({ settledAt: 1 }), placed: placed(), percent: 10, reason: 'This trip is settled already.' },
    { case: 'a trip under way', trip: trip({ status: 'going' }), placed: placed(), percent: 10, reason: 'Only a finished trip can be settled.' },
    { case: 'a cancelled trip', trip: trip({ status: 'canceled' }), placed: placed(), percent: 10, reason: 'Only a finished trip can be settled.' },
    { case: 'a trip no slot named', trip: trip(), placed: null, percent: 10, reason: 'no request slot named this trip' },
    { case: 'another payment method', trip: trip(), placed: placed({ paymentMethod: 'voucher' }), percent: 10, reason: '"voucher" is neither card nor cash' },
    { case: 'no fare', trip: trip(), placed: placed({ fee: undefined }), percent: 10, reason: 'is not a number' },
  ])('refuses $case', ({ trip, placed, percent, reason }) => {
    // The balance is a valid 10 in every row, so the balance check can't be what refuses.
    const d = decideSettle({ trip, placed, balance: 10, commissionPercent: percent });
    expect(d.ok ? '' : d.reason).toContain(reason);
  });

  // Null means there is no balance to change and is refused, whereas a balance of 0 is settled, as
  // the rows above show.
  it('refuses a driver without a balance', () => {
    const d = decideSettle({ trip: trip(), placed: placed(), balance: null, commissionPercent: 10 });
    expect(d.ok ? '' : d.reason).toContain('no balance on record');
  });

  // `net` is the same for both kinds, 85 - 8.5 = 76.5, because it is what the trip earned. Only
  // `change` differs: the cash driver already holds the 85, so the balance just loses the
  // commission.
  it.each([
    { case: 'card', payment: 'card', net: 76.5, change: 76.5, balanceAfter: 86.5 },
    { case: 'cash', payment: 'cash', net: 76.5, change: -8.5, balanceAfter: 1.5 },
  ])('writes for the driver what a $case trip earned and how the balance moved', ({ payment, net, change, balanceAfter }) => {
    const fare = placed({ paymentMethod: payment, payment_method: payment, currency: 'EUR' });
    const d = decideSettle({ trip: trip(), placed: fare, balance: 10, commissionPercent: 10 });
    // Narrows the decision to its accepted form, which `settlementRecord` needs, and shows the
    // reason if the settlement is refused.
    if (!d.ok) throw new Error(d.reason);
    // `toEqual` compares the whole record, so working fields of the decision, such as `ok` or the
    // old `balance`, would fail the test if they were written too.
    expect(settlementRecord(d, fare, 1_700_000_000_000)).toEqual({
      settledAt: 1_700_000_000_000, payment, fareAfterDiscount: 85, commission: 8.5, net, change, balanceAfter, currency: 'EUR',
    });
  });
});
