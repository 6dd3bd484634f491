// Withdrawals: the drivers' payout requests, newest first. PAID lowers the
// driver's balance by the amount in the same write as the mark; PAID and
// REJECTED are final, and each write goes ahead only while the request is
// still pending, so a double click or a second operator cannot act twice.
import type { DriverRecord, TransactionRecord } from '../../../src/app/model/records';
import { confirmAction } from '../kit/confirm';
import { el, keyedRows, table } from '../kit/dom';
import { act } from '../kit/notice';
import { count, dateTime, entriesOf, show } from '../kit/text';
import { WITHDRAWAL_PAID, WITHDRAWAL_PENDING, WITHDRAWAL_REJECTED, decidePaid, decideRejected } from '../money/withdrawal';
import { driverLabel, driversOf, parseWithdrawal } from '../records';
import { liveSection, type Section } from './section';

/**
 * Both watches feed the same redraw: each new snapshot of the transactions or the drivers replaces
 * its variable and runs `render`, which hands the records to the keyed rows. The buttons do not
 * touch the screen state themselves; after a write, the change comes back through the watches.
 */
export const withdrawalsSection: Section = {
  id: 'withdrawals',
  title: 'Withdrawals',
  render(container, ctx) {
    const { stops, banner, note } = liveSection(ctx.db);
    const pendingOnly = el('input', { type: 'checkbox' });
    const summary = el('p', { className: 'hint' });
    const { node: grid, tbody } = table(['Requested', 'Driver', 'Amount', 'Balance now', 'Status', '']);
    // Filled by two separate watches in either order, so a request may be drawn before its driver
    // record is here; the balance cell then reads 'no driver record' until the other snapshot
    // lands.
    let drivers = new Map<string, DriverRecord>();
    let all: [string, TransactionRecord][] = [];

    // A payout checks two paths, the status and the balance, so a conflict on anything but the
    // status path means the balance moved.
    const conflictText = (key: string, path: string, actual: unknown) =>
      path === `transactions/${key}/status`
        ? `This request is ${show(actual)} already: that is final.`
        : `The driver's balance changed meanwhile (now ${show(actual)}): look again and retry.`;

    const rows = keyedRows<TransactionRecord>(tbody, (key) => {
      const c = Array.from({ length: 5 }, () => el('td'));
      c[2].className = 'amount';
      // Holds the record last given to `update`. The click handlers are attached once and read it
      // at click time, so they act on current data rather than on the data the row began with.
      let t: TransactionRecord | null = null;
      const who = () => (t ? driverLabel(t.userId, drivers.get(t.userId)) : '');
      const paid = el('button', { type: 'button', className: 'primary' }, 'Mark PAID');
      const rejected = el('button', { type: 'button', className: 'danger' }, 'Mark REJECTED');
      paid.addEventListener('click', () => act(note, paid, async () => {
        if (!t) return;
        const d = drivers.get(t.userId);
        // A driver without a record gives an undefined balance here, and `decidePaid` has to judge
        // that too.
        const decision = decidePaid({ amount: t.amount, status: t.status, balance: d?.balance });
        if (!decision.ok) throw new Error(decision.reason);
        const yes = await confirmAction({
          message: `Pay ${decision.amount} to ${who()}? Their balance goes from ${decision.balance} to ${decision.newBalance}. PAID is final.`,
          action: 'Mark PAID',
        });
        if (!yes) return;
        // The first object lists the values expected, the second the new ones. The expected
        // balance is the one the operator just confirmed: with 50 on record and 20 asked, 30 is
        // written only while the balance is still 50, so a change made during the question is not
        // overwritten.
        const conflict = await ctx.api.updateIf(
          { [`transactions/${key}/status`]: WITHDRAWAL_PENDING, [`drivers/${t.userId}/balance`]: decision.balance },
          { [`transactions/${key}/status`]: WITHDRAWAL_PAID, [`drivers/${t.userId}/balance`]: decision.newBalance },
        );
        if (conflict) throw new Error(conflictText(key, conflict.path, conflict.actual));
        return `Paid ${decision.amount} to ${who()}: balance now ${decision.newBalance}.`;
      }));
      rejected.addEventListener('click', () => act(note, rejected, async () => {
        if (!t) return;
        const decision = decideRejected(t);
        if (!decision.ok) throw new Error(decision.reason);
        const yes = await confirmAction({ message: `Reject the withdrawal of ${t.amount} by ${who()}? The balance stays as it is. REJECTED is final.`, action: 'Mark REJECTED', danger: true });
        if (!yes) return;
        // Checks and writes the status alone: a balance that changed meanwhile is no reason to
        // stop a rejection.
        const conflict = await ctx.api.updateIf({ [`transactions/${key}/status`]: WITHDRAWAL_PENDING }, { [`transactions/${key}/status`]: WITHDRAWAL_REJECTED });
        if (conflict) throw new Error(conflictText(key, conflict.path, conflict.actual));
        return `Withdrawal of ${t.amount} by ${who()} rejected.`;
      }));
      const row = el('tr', {}, ...c, el('td', { className: 'actions' }, paid, rejected));
      return {
        row,
        update(w) {
          t = w;
          const d = drivers.get(w.userId);
          c[0].textContent = dateTime(w.createdAt);
          // The name stored in the request wins; without one, the label comes from the driver
          // record.
          c[1].textContent = w.name ? `${w.name} (${w.userId})` : who();
          c[2].textContent = show(w.amount);
          c[3].textContent = d ? show(d.balance) : 'no driver record';
          c[4].textContent = show(w.status);
          c[4].className = `status ${w.status.toLowerCase()}`;
          // A marked request keeps its mark: no button to flip it.
          paid.hidden = rejected.hidden = w.status !== WITHDRAWAL_PENDING;
        },
      };
    });

    const render = () => {
      // The checkbox narrows the rows but not the summary, which counts from `all` and so reads
      // the same either way.
      const shown = pendingOnly.checked ? all.filter(([, t]) => t.status === WITHDRAWAL_PENDING) : all;
      rows(shown);
      const pending = all.filter(([, t]) => t.status === WITHDRAWAL_PENDING).length;
      summary.textContent = all.length ? `${count(all.length, 'request')}, newest first; ${pending} pending.` : 'No withdrawal requests yet: drivers make them in the wallet.';
    };
    pendingOnly.addEventListener('change', render);

    stops.add(ctx.db.ref('transactions').onValue(
      (snap) => {
        // The order comes from the keys, descending, not from `createdAt`: newest first holds
        // because pushed keys grow with time.
        all = entriesOf(snap.value)
          .flatMap(([k, v]) => {
            // An entry that does not parse as a withdrawal is dropped here, so it is neither
            // listed nor counted.
            const t = parseWithdrawal(v);
            return t ? [[k, t] as [string, TransactionRecord]] : [];
          })
          .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
        render();
      },
      (err) => note.error(`Could not watch the withdrawal requests: ${err.message}`),
    ));
    stops.add(ctx.db.ref('drivers').onValue(
      (snap) => {
        // The balance and label cells read this map while drawing, so a driver change has to
        // redraw the rows as well.
        drivers = new Map(driversOf(snap.value));
        render();
      },
      (err) => note.error(`Could not watch the drivers: ${err.message}`),
    ));

    container.append(banner.node, note.node, el('div', { className: 'row' }, el('label', {}, pendingOnly, ' Only PENDING')), summary, grid);
    return () => stops.run();
  },
};
