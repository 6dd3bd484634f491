/*
 * Runs the wallet page on in-memory auth, database and dialogs, so a test goes through the app's
 * services from a button press to the stored request. openWallet builds the whole set and returns
 * handles to it; a test then seeds or changes the database, waits with settle until the page has
 * followed, and reads the page's fields. No template is drawn: the page is constructed directly
 * and its lifecycle hooks are called by hand. The first group covers asking for a withdrawal, the
 * second the list, the balance and the amounts derived from it.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeBackgroundMode, FakeDevice, FakeDialogs, RecordingLogger } from '../platform/memory/memory-platform';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { DriverService } from '../services/driver.service';
import { TransactionService } from '../services/transaction.service';
import { TableTranslator } from '../../testing/translator';
import { LanguageCode } from '../model/display-choices';
import { WalletPage } from './wallet.page';

/**
 * Gives the timer queue five turns, so work that an earlier turn started can finish too before the
 * test reads the result.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Leaving driver out seeds a record with a balance of 10, an object replaces that record whole,
 * and null seeds none.
 */
async function openWallet(options: { driver?: Record<string, unknown> | null; displayName?: string | null; lang?: LanguageCode; currency?: string } = {}) {
  const db = new MemoryDatabase();
  if (options.driver !== null) db.seed('drivers/d1', options.driver ?? { uid: 'd1', name: 'Record Name', balance: 10 });
  const auth = new MemoryAuth();
  // Compared with undefined rather than defaulted with ??, because null has to get through as an
  // account without a name.
  auth.signInAs('d1', options.displayName === undefined ? 'Dana Driver' : options.displayName);
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const authService = new AuthService(auth, db, logger);
  const common = new CommonService(dialogs, new FakeBackgroundMode(), new FakeDevice(), logger);
  const translator = new TableTranslator();
  // Set before the page exists, so its first texts are already in this language.
  if (options.lang) translator.use(options.lang);
  const page = new WalletPage(new TransactionService(db, authService), new DriverService(db, authService, logger), common, dialogs, logger, { walletCurrency: options.currency ?? '$' }, translator as never);
  page.ngOnInit();
  await settle();

  // Lists seeded transactions as well as filed ones, and is empty when nothing is stored.
  const requests = () => Object.values((db.dump('transactions') ?? {}) as Record<string, Record<string, unknown>>);
  // The withdrawal dialog has a header, so dialogs without one are taken as alerts. A refusal
  // shown inside the withdrawal dialog does not count here.
  const alerts = () => dialogs.dialogs.filter((d) => d.options.header === undefined).map((d) => d.options.message);
  /** The lines of the withdrawal dialog's message as shown, bold ones (a refusal) marked with "!". */
  const message = (dialog = dialogs.last()!) => {
    // A message is one text or a list of lines, each made of runs; either form comes out as a list
    // of strings.
    const m = dialog.options.message;
    return m === undefined ? [] : typeof m === 'string' ? [m] : m.map((line) => line.map((run) => (run.bold ? `!${run.text}` : run.text)).join(''));
  };
  /** Opens the dialog and presses Submit with the typed text; gives the refusal the dialog then shows, or null when it closed. */
  const submit = async (amount: string) => {
    page.withdraw();
    await settle();
    const dialog = dialogs.last()!;
    expect(dialog.options.header).toBe('Make a Withdraw');
    dialog.press('Submit', { amount });
    await settle();
    // Still being open after Submit is the sign of a refusal. Cancel then closes the dialog, so
    // the next submit starts with none left over.
    if (!dialog.open) return null;
    dialog.press('Cancel');
    // An empty string means the dialog stayed open without a bold line, which keeps that case
    // apart from null, the closed dialog.
    return message(dialog).find((line) => line.startsWith('!'))?.slice(1) ?? '';
  };
  return { db, auth, dialogs, logger, page, requests, alerts, message, submit, translator };
}

describe('WalletPage withdrawal', () => {
  it('offers the dialog with what is available, one amount input on the decimal keypad, Cancel and Submit; Cancel files nothing', async () => {
    const { page, dialogs, requests, message } = await openWallet();
    page.withdraw();
    await settle();
    const dialog = dialogs.last()!;
    // Nothing is waiting yet, so what is available equals the seeded balance of 10.
    expect(message()).toEqual(['Available: $ 10.00']);
    expect(dialog.options.inputs).toEqual([expect.objectContaining({ name: 'amount', placeholder: 'Amount', inputmode: 'decimal' })]);
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Submit']);
    dialog.press('Cancel');
    await settle();
    expect(requests()).toEqual([]);
    expect(dialogs.toasts).toEqual([]);
  });

  // With a balance of 10 and English unless the case says otherwise. The amount is read first, then checked against what is available.
  it.each([
    { amount: 'abc', outcome: 'Please enter a valid amount' },
    { amount: '', outcome: 'Enter an amount above 0' },
    { amount: '0', outcome: 'Enter an amount above 0' },
    { amount: '0.00', outcome: 'Enter an amount above 0' },
    { amount: '-5', outcome: 'Enter an amount above 0' },
    { amount: '1e3', outcome: 'Please enter a valid amount', why: 'an exponent is not a plain amount' },
    { amount: '8.505', outcome: 'At most two decimals' },
    { amount: '1,500', outcome: 'Please enter a valid amount', why: 'an English comma groups thousands' },
    { amount: '8,505', lang: 'fr', outcome: 'At most two decimals' },
    { amount: '12abc', outcome: 'Please enter a valid amount' },
    { amount: '1234567890.55', balance: undefined, outcome: 'Please enter a valid amount', why: 'longer than any amount the rules accept' },
    { amount: '-5', balance: undefined, outcome: 'Enter an amount above 0', why: 'refused even where no balance is known' },
    { amount: '8.50', outcome: 'sent', filed: '8.50' },
    { amount: ' 8 ', outcome: 'sent', filed: '8', why: 'blanks around the amount are dropped' },
    { amount: '8,50', lang: 'fr', outcome: 'sent', filed: '8.50', why: 'the decimal comma where the language writes it' },
    { amount: '10', outcome: 'sent', filed: '10' },
    { amount: '0.01', outcome: 'sent', filed: '0.01' },
    { amount: '10.01', outcome: 'That is more than the $ 10.00 available.' },
    { amount: '15', outcome: 'That is more than the $ 10.00 available.' },
    { amount: '15', lang: 'fr', outcome: 'That is more than the $ 10,00 available.', why: 'the amount available in the language\'s form' },
    { amount: '15', balance: undefined, outcome: 'sent', filed: '15', why: 'a record without balance lets every amount through' },
    { amount: '15', balance: 'n/a', outcome: 'sent', filed: '15', why: 'a balance that is no number refuses nothing' },
  ])('"$amount" ($lang) with balance $balance -> $outcome', async ({ amount, outcome, lang, filed, ...rest }) => {
    const driver: Record<string, unknown> = { uid: 'd1' };
    // Tests for the key, not its value: a case without balance gets 10, one with balance:
    // undefined gets a record lacking the field, and 'n/a' is stored as it stands.
    if (!('balance' in rest)) driver['balance'] = 10;
    else if (rest.balance !== undefined) driver['balance'] = rest.balance;
    const { submit, requests, alerts, dialogs } = await openWallet({ driver, lang: lang as LanguageCode | undefined });
    const refusal = await submit(amount);
    // Holds for sent and refused amounts alike: a refused amount is explained in the dialog and
    // never in a separate alert.
    expect(alerts()).toEqual([]);
    if (outcome === 'sent') {
      expect(refusal).toBeNull();
      // Compares the stored text, not a number, so '8.50' must keep its last zero and '8,50' must
      // arrive with a point.
      expect(requests().map((r) => r['amount'])).toEqual([filed]);
      expect(dialogs.toasts).toEqual(['withdraw Requested']);
    } else {
      // Refused in the dialog itself, which stays open with what was typed.
      expect(refusal?.replace(/\u202f|\u00a0/g, ' ')).toBe(outcome);
      expect(requests()).toEqual([]);
      expect(dialogs.toasts).toEqual([]);
    }
  });

  it('lets one withdrawal wait at a time: after 8 on a balance of 10 the dialog says so before anything is typed', async () => {
    const { db, submit, requests, dialogs, page, message } = await openWallet();
    expect(await submit('8')).toBeNull();
    // Filing the request leaves the balance alone; only the available amount falls, 10 − 8 = 2.
    expect(page.balanceText).toBe('$ 10.00');
    expect(page.availableText).toBe('$ 2.00');
    page.withdraw();
    await settle();
    const waiting = dialogs.last()!;
    expect(message(waiting)).toEqual(['Your withdrawal of $ 8.00 is still waiting to be paid (PENDING). You can ask for another once it is paid or refused.']);
    expect(waiting.options.inputs).toBeUndefined();
    expect(waiting.options.buttons.map((b) => b.text)).toEqual(['OK']);
    waiting.press('OK');
    // Once paid, the balance fell with it, and the next is checked against it.
    const [key] = Object.keys(db.dump('transactions') as object);
    // Both paths go in one update: written apart, the paid request would for a moment stand beside
    // the old balance of 10.
    await db.ref('').update({ [`transactions/${key}/status`]: 'PAID', 'drivers/d1/balance': 2 });
    await settle();
    // The limit is inclusive: 3 exceeds the 2 available, while the 2 asked next equals it and is
    // filed.
    expect(await submit('3')).toBe('That is more than the $ 2.00 available.');
    expect(await submit('2')).toBeNull();
    expect(requests().map((r) => r['amount'])).toEqual(['8', '2']);
  });

  it('counts a withdrawal still being filed as waiting, so a second dialog open meanwhile files nothing', async () => {
    const { db, dialogs, requests, message, page } = await openWallet();
    let release = () => undefined as void;
    // The promise executor runs at once, so release already points to resolve here. Until it is
    // called the push stays unfinished, which keeps the first request between pressed and stored.
    const stored = new Promise<void>((resolve) => (release = resolve));
    db.intercept((op) => (op === 'push' ? stored : undefined));
    page.withdraw();
    // Both dialogs open before anything is filed, so both still offer the amount input.
    page.withdraw();
    await settle();
    const [first, second] = dialogs.dialogs;
    first.press('Submit', { amount: '4' });
    second.press('Submit', { amount: '4' });
    // Read without settle in between: the first request must count in the same turn as the press,
    // not once the database answers.
    expect([first.open, second.open]).toEqual([false, true]);
    // The second dialog's available amount has already fallen to 10 − 4 = 6. The 4 typed there
    // would fit, so what refuses it is the rule of one waiting request, not the amount.
    expect(message(second)).toEqual(['Available: $ 6.00', '!Your withdrawal of $ 4.00 is still waiting to be paid (PENDING). You can ask for another once it is paid or refused.']);
    db.intercept(null);
    release();
    await settle();
    expect(requests().map((r) => r['amount'])).toEqual(['4']);
  });

  it('counts paid and rejected withdrawals no more: their money has gone or stayed', async () => {
    // With a balance of 2, counting either seeded row would leave too little for the 2 asked
    // below: 2 − 8 is negative and 2 − 2 is nothing.
    const { db, submit, requests, page } = await openWallet({ driver: { uid: 'd1', balance: 2 } });
    db.seed('transactions/-P1', { userId: 'd1', amount: '8', createdAt: 1, type: 'withdraw', status: 'PAID' });
    db.seed('transactions/-R1', { userId: 'd1', amount: '2', createdAt: 2, type: 'withdraw', status: 'REJECTED' });
    await settle();
    // null stands for no separate amount to show, since no request is waiting.
    expect(page.availableText).toBeNull();
    await submit('2');
    expect(requests().map((r) => r['amount'])).toEqual(['8', '2', '2']);
  });

  it('only closes the dialog while there is no driver record', async () => {
    const { submit, requests, alerts, dialogs } = await openWallet({ driver: null });
    // The dialog does open without a record, as submit itself checks its header; the press on
    // Submit must then store and announce nothing.
    await submit('1');
    expect(requests()).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(dialogs.toasts).toEqual([]);
  });

  it('stores the request with the account display name, or without a name when the account has none', async () => {
    const now = 1_700_000_000_000;
    // Only Date is faked. settle waits on setTimeout, which would never fire here if the timers
    // were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      const named = await openWallet({ displayName: 'Dana Driver' });
      // The leading zeros show that the request keeps the amount as typed rather than a number
      // written out again.
      await named.submit('007.50');
      expect(named.requests()).toEqual([
        { userId: 'd1', name: 'Dana Driver', amount: '007.50', createdAt: now, type: 'withdraw', status: 'PENDING' },
      ]);
      const unnamed = await openWallet({ displayName: null });
      await unnamed.submit('3');
      expect(unnamed.requests()).toEqual([{ userId: 'd1', amount: '3', createdAt: now, type: 'withdraw', status: 'PENDING' }]);
    } finally {
      // Stands in finally so that a failed expectation cannot leave the fixed clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['embedded', 'permission_denied'],
    ['hosted', 'PERMISSION_DENIED'],
  ])('explains a request the rules refuse (%s backend)', async (_backend, code) => {
    // The code comes in lower or upper case depending on the backend, and both must lead to the
    // same alert.
    const { db, submit, alerts, dialogs } = await openWallet();
    db.intercept((op) => {
      if (op === 'update') throw Object.assign(new Error('Permission denied'), { code });
    });
    await submit('5');
    expect(dialogs.toasts).toEqual([]);
    expect(alerts()).toEqual(['This withdrawal was refused: only one request can wait at a time, and never for more than your balance. Ask again once your pending withdrawal has been handled.']);
  });

  it('shows nothing when the write of the request fails', async () => {
    const { db, submit, alerts, dialogs, logger } = await openWallet();
    db.intercept((op) => {
      // The message speaks of permission, but the error carries no code, so it must not be
      // explained as a refusal by the rules; it is only logged.
      if (op === 'push' || op === 'update') throw new Error('permission denied');
    });
    await submit('5');
    expect(dialogs.toasts).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(logger.has('withdrawal request failed')).toBe(true);
  });
});

describe('WalletPage list and balance', () => {
  const withdrawal = (amount: string, createdAt: number, status = 'PENDING', userId = 'd1') => ({ userId, amount, createdAt, type: 'withdraw', status });
  // The defaults agree with each other: 85 − 8.5 = 76.5 net, and a balance of 10 rises to 86.5.
  // extra is spread last, so a test can override any field.
  const settlement = (settledAt: number, extra: Record<string, unknown> = {}) => ({
    settledAt, payment: 'card', fareAfterDiscount: 85, commission: 8.5, net: 76.5, change: 76.5, balanceAfter: 86.5, currency: 'EUR', ...extra,
  });

  it('lists the driver\'s withdrawals and settlements, newest first, each with a date and time and no keys', async () => {
    const { db, page } = await openWallet();
    // The five times in use here are 100 seconds apart and the two kinds alternate, so the
    // expected order can only come from sorting withdrawals and settlements together.
    db.seed('transactions/-A1', withdrawal('5', 1_700_000_000_000));
    // Belongs to another driver, like trip9 below; both must stay out of the list although their
    // times fall in or after its range.
    db.seed('transactions/-A2', withdrawal('99', 1_700_000_100_000, 'PENDING', 'other'));
    db.seed('transactions/-A3', withdrawal('2.5', 1_700_000_300_000, 'REJECTED'));
    db.seed('settlements/d1/trip1', settlement(1_700_000_200_000));
    db.seed('settlements/d1/trip2', settlement(1_700_000_400_000, { payment: 'cash', change: -8.5, balanceAfter: 1.5 }));
    db.seed('settlements/other/trip9', settlement(1_700_000_500_000));
    await settle();
    expect(page.rows.map((r) => (r.kind === 'withdrawal' ? `${r.amount} ${r.statusColour}` : `${r.change} ${r.detailKey}`))).toEqual([
      '−€8.50 WALLET_SETTLEMENT_CASH',
      '$ 2.50 rejected',
      '+€76.50 WALLET_SETTLEMENT_CARD',
      '$ 5.00 pending',
    ]);
    // What a row shows (not its list identity and sort time): a date, never a raw key or millisecond count.
    for (const { id: _id, at: _at, ...shown } of page.rows) {
      // The seeded times lie in mid-November 2023, so the year holds in whatever time zone the
      // test runs.
      expect(shown.time).toMatch(/2023/);
      // The pattern covers the seeded key forms and the leading digits that all the seeded times
      // share.
      expect(JSON.stringify(shown)).not.toMatch(/-A\d|trip\d|1700000/);
    }
  });

  it('gives each status its own colour and word, and shows an unknown one as stored', async () => {
    const { db, page } = await openWallet();
    // Each row is one millisecond older than the one before it, so newest first keeps the order of
    // this array.
    ['PENDING', 'PAID', 'REJECTED', 'ON HOLD'].forEach((status, i) => db.seed(`transactions/-S${i}`, withdrawal('1', 1_700_000_000_000 - i, status)));
    await settle();
    expect(page.rows.map((r) => (r.kind === 'withdrawal' ? [r.statusKey, r.statusText, r.statusColour] : null))).toEqual([
      ['STATUS_PENDING', 'PENDING', 'pending'],
      ['STATUS_PAID', 'PAID', 'paid'],
      ['STATUS_REJECTED', 'REJECTED', 'rejected'],
      [null, 'ON HOLD', 'other'],
    ]);
  });

  it('shows the deployment\'s currency, the available amount apart from the balance, and follows changes', async () => {
    const { db, page } = await openWallet({ currency: 'EUR', driver: { uid: 'd1', balance: 10 } });
    expect(page.balanceText).toBe('€10.00');
    expect(page.availableText).toBeNull();
    db.seed('transactions/-A1', withdrawal('8', 1_700_000_000_000));
    await settle();
    // 10 − 8 = 2: the amount appears only now that a request is waiting.
    expect(page.availableText).toBe('€2.00');
    expect(page.pendingText).toBe('€8.00');
    // Here the status and the balance are written one after the other, and only the settled result
    // is checked: 2 left and nothing waiting.
    db.seed('transactions/-A1/status', 'PAID');
    db.seed('drivers/d1/balance', 2);
    await settle();
    expect([page.balanceText, page.availableText]).toEqual(['€2.00', null]);
  });

  it('writes money the way the language does', async () => {
    const { page, translator } = await openWallet({ currency: 'EUR', driver: { uid: 'd1', balance: 1234.5 } });
    // Switched after the page has opened and without a new ngOnInit, so the balance text must
    // follow the language by itself.
    translator.use('fr');
    // French output uses no-break spaces between thousands and before the euro sign; they become
    // plain blanks so the expected text can be typed normally.
    expect(page.balanceText.replace(/\s/g, ' ')).toBe('1 234,50 €');
  });

  it('shows only the currency until the record exists, and cancels every watch when discarded', async () => {
    const { db, page } = await openWallet({ driver: null });
    expect(page.balanceText).toBe('$');
    expect(page.rows).toEqual([]);
    // The watches run even though no driver record exists. ngOnDestroy has to end all three, or
    // they would keep reporting to a discarded page.
    expect(db.activeWatches).toBe(3);
    page.ngOnDestroy();
    expect(db.activeWatches).toBe(0);
  });
});
