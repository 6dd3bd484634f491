/*
 * Runs the wallet page with its real services over an in-memory database and account, with fake
 * dialogs in place of the screen. openWallet builds that set, starts the page's watches and
 * returns helpers that read the filed requests and the messages shown. The first group types
 * amounts into the withdrawal dialog and follows them to a stored request, a message or silence.
 * The second changes the database under an open page and checks what the list and the heading make
 * of it.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeBackgroundMode, FakeDevice, FakeDialogs, RecordingLogger } from '../platform/memory/memory-platform';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { DriverService } from '../services/driver.service';
import { TransactionService } from '../services/transaction.service';
import { WalletPage } from './wallet.page';

/**
 * Each round waits for a timer, and the promise callbacks queued by then run before the next
 * round, so chains through page, service and database can finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Without options the driver has a balance of 10 and the account a display name. A null driver
 * seeds no record; a null displayName is passed on as an account without a name, which is why it
 * is compared with undefined instead of using ??.
 */
async function openWallet(options: { driver?: Record<string, unknown> | null; displayName?: string | null } = {}) {
  const db = new MemoryDatabase();
  if (options.driver !== null) db.seed('drivers/d1', options.driver ?? { uid: 'd1', name: 'Record Name', balance: 10 });
  const auth = new MemoryAuth();
  auth.signInAs('d1', options.displayName === undefined ? 'Dana Driver' : options.displayName);
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const authService = new AuthService(auth, db, logger);
  const common = new CommonService(dialogs, new FakeBackgroundMode(), new FakeDevice(), logger);
  const page = new WalletPage(new TransactionService(db, authService), new DriverService(db, authService, logger), common, dialogs, logger);
  page.ngOnInit();
  // The driver record has to arrive before a test submits, because submitWithdraw returns silently
  // while page.driver is undefined.
  await settle();

  const requests = () => Object.values((db.dump('transactions') ?? {}) as Record<string, Record<string, unknown>>);
  // The withdrawal dialog has a header and is filtered out, which leaves plain messages such as
  // 'Insufficient Balance'.
  const alerts = () => dialogs.dialogs.filter((d) => d.options.header === undefined).map((d) => d.options.message);
  /** Opens the dialog and presses Submit with the typed text. */
  const submit = async (amount: string) => {
    page.withdraw();
    await settle();
    const dialog = dialogs.last()!;
    // Makes sure that Submit is pressed on the withdrawal dialog and not on a message left by an
    // earlier submit.
    expect(dialog.options.header).toBe('Make a Withdraw');
    dialog.press('Submit', { amount });
    await settle();
  };
  return { db, auth, dialogs, logger, page, requests, alerts, submit };
}

describe('WalletPage withdrawal', () => {
  it('offers the dialog with one amount input, Cancel and Submit; Cancel files nothing', async () => {
    const { page, dialogs, requests } = await openWallet();
    page.withdraw();
    await settle();
    const dialog = dialogs.last()!;
    expect(dialog.options.inputs).toEqual([expect.objectContaining({ name: 'amount', placeholder: 'Amount' })]);
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Submit']);
    dialog.press('Cancel');
    await settle();
    expect(requests()).toEqual([]);
    expect(dialogs.toasts).toEqual([]);
  });

  // With a balance of 10, unless the case says otherwise. The amount is checked first, then the balance.
  it.each([
    { amount: 'abc', outcome: 'invalid' },
    { amount: '', outcome: 'invalid' },
    { amount: '0', outcome: 'invalid' },
    { amount: '0.00', outcome: 'invalid' },
    { amount: '-5', outcome: 'invalid' },
    { amount: '1e3', outcome: 'invalid', why: 'an exponent is not a plain amount' },
    { amount: ' 8 ', outcome: 'invalid', why: 'the request would be filed with the blanks' },
    { amount: '8.505', outcome: 'invalid', why: 'more than two decimals' },
    { amount: '1,500', outcome: 'invalid', why: 'a decimal comma is not read' },
    { amount: '12abc', outcome: 'invalid' },
    { amount: '1234567890.55', balance: undefined, outcome: 'invalid', why: 'longer than any amount the rules accept' },
    { amount: '-5', balance: undefined, outcome: 'invalid', why: 'refused even where no balance is known' },
    { amount: '8.50', outcome: 'sent' },
    { amount: '8', outcome: 'sent' },
    { amount: '10', outcome: 'sent' },
    { amount: '0.01', outcome: 'sent' },
    { amount: '10.01', outcome: 'insufficient' },
    { amount: '15', outcome: 'insufficient' },
    { amount: '15', balance: undefined, outcome: 'sent', why: 'a record without balance lets every amount through' },
    { amount: '15', balance: '20 dollars', outcome: 'sent', why: 'a text balance counts by its leading number' },
    { amount: '15', balance: 'n/a', outcome: 'sent', why: 'a balance that is no number refuses nothing' },
  ])('"$amount" with balance $balance -> $outcome', async ({ amount, outcome, ...rest }) => {
    const driver: Record<string, unknown> = { uid: 'd1' };
    // A case with "balance: undefined" still has the key in rest, so its record gets no balance at
    // all, while a case that doesn't mention balance gets 10.
    if (!('balance' in rest)) driver['balance'] = 10;
    else if (rest.balance !== undefined) driver['balance'] = rest.balance;
    const { submit, requests, alerts, dialogs } = await openWallet({ driver });
    await submit(amount);
    // Only an amount greater than the balance is refused: with 10, "10" goes out and "10.01" does
    // not. "20 dollars" reads as 20, so 15 passes; "n/a" reads as NaN, which switches the
    // comparison off.
    if (outcome === 'sent') {
      // The request keeps the typed text, so "8.50" must not turn into 8.5.
      expect(requests().map((r) => r['amount'])).toEqual([amount]);
      expect(dialogs.toasts).toEqual(['withdraw Requested']);
      expect(alerts()).toEqual([]);
    } else {
      expect(requests()).toEqual([]);
      expect(alerts()).toEqual([outcome === 'invalid' ? 'Please enter a valid amount' : 'Insufficient Balance']);
      expect(dialogs.toasts).toEqual([]);
    }
  });

  it('compares each of two requests with the same balance, since filing does not change it', async () => {
    const { submit, requests, dialogs } = await openWallet();
    await submit('8');
    await submit('8');
    // Each 8 is compared with 10 on its own, so both pass although they add up to 16.
    expect(requests().map((r) => r['amount'])).toEqual(['8', '8']);
    expect(dialogs.toasts).toEqual(['withdraw Requested', 'withdraw Requested']);
  });

  it('only closes the dialog while there is no driver record', async () => {
    const { submit, requests, alerts, dialogs } = await openWallet({ driver: null });
    await submit('1');
    expect(requests()).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(dialogs.toasts).toEqual([]);
  });

  it('stores the request with the account display name, or without a name when the account has none', async () => {
    const now = 1_700_000_000_000;
    // Only Date is faked. With setTimeout faked as well, settle would wait for timers that nobody
    // advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      const named = await openWallet({ displayName: 'Dana Driver' });
      // Leading zeros pass the amount check and must survive into the record.
      await named.submit('007.50');
      expect(named.requests()).toEqual([
        { userId: 'd1', name: 'Dana Driver', amount: '007.50', createdAt: now, type: 'withdraw', status: 'PENDING' },
      ]);
      const unnamed = await openWallet({ displayName: null });
      await unnamed.submit('3');
      // toEqual treats a missing name and an undefined one alike, but a null name would fail here.
      expect(unnamed.requests()).toEqual([{ userId: 'd1', amount: '3', createdAt: now, type: 'withdraw', status: 'PENDING' }]);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the fixed time.
      vi.useRealTimers();
    }
  });

  it('shows nothing when the push fails', async () => {
    const { db, submit, alerts, dialogs, logger } = await openWallet();
    // Only the push fails; it has to reach the page as a rejection, which submitWithdraw logs
    // without a toast or an alert.
    db.intercept((op) => {
      if (op === 'push') throw new Error('permission denied');
    });
    await submit('5');
    expect(dialogs.toasts).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(logger.has('withdrawal request failed')).toBe(true);
  });
});

describe('WalletPage list and balance', () => {
  it('lists only the driver\'s requests, newest first, and follows status and balance changes', async () => {
    const { db, page } = await openWallet();
    expect(page.balanceText).toBe('$ 10');
    db.seed('transactions/-A1', { userId: 'd1', amount: '5', createdAt: 1_700_000_000_000, type: 'withdraw', status: 'PENDING' });
    db.seed('transactions/-A2', { userId: 'other', amount: '99', createdAt: 1_700_000_100_000, type: 'withdraw', status: 'PENDING' });
    db.seed('transactions/-A3', { userId: 'd1', amount: '1,5', createdAt: 1_700_000_200_000, type: 'withdraw', status: 'PENDING' });
    await settle();
    // The page reverses the delivered key order and never sorts by createdAt. It doesn't filter by
    // user either, so -A2 must already be absent from what the service delivers.
    expect(page.rows.map((r) => r.key)).toEqual(['-A3', '-A1']);
    // "1,5" would be refused as a new withdrawal, yet a stored one is listed as it stands.
    expect(page.rows[0]).toEqual(
      expect.objectContaining({ amount: '$ 1,5', status: 'PENDING', ref: 'Ref: 1700000200000 / key: -A3 / Type: withdraw' }),
    );
    expect(page.rows[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // A write to a single field must deliver the records again; the rows are then rebuilt in the
    // same order, so -A1 is still at index 1.
    db.seed('transactions/-A1/status', 'PAID');
    db.seed('drivers/d1/balance', 12.5);
    await settle();
    expect(page.rows[1].status).toBe('PAID');
    expect(page.balanceText).toBe('$ 12.5');
  });

  it('shows only the currency until the record exists, and cancels both watches when discarded', async () => {
    const { db, page } = await openWallet({ driver: null });
    expect(page.balanceText).toBe('$');
    expect(page.rows).toEqual([]);
    // One watch is on the requests and one on the driver record, which is watched even while it
    // doesn't exist.
    expect(db.activeWatches).toBe(2);
    page.ngOnDestroy();
    expect(db.activeWatches).toBe(0);
  });
});
