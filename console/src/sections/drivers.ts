// Drivers: who is waiting for approval (first), their papers, their balance.
import type { DriverRecord } from '../../../src/app/model/records';
import { confirmAction } from '../kit/confirm';
import { editable, el, keyedRows, table } from '../kit/dom';
import { act } from '../kit/notice';
import { openDocument, photoOf, storedObject } from '../kit/papers';
import { count, show } from '../kit/text';
import { driverLabel, driversOf } from '../records';
import { liveSection, type Section } from './section';

/**
 * Anything but a stored `true` counts as waiting, so a record with no `isApproved` field is listed
 * among those still to be approved.
 */
const waiting = (d: DriverRecord) => d.isApproved !== true;

/** Waiting for approval first, then by name, then by uid. */
export function approvalOrder([ua, a]: [string, DriverRecord], [ub, b]: [string, DriverRecord]): number {
  // The waiting flags are subtracted as numbers: with `a` waiting and `b` approved this is 0 - 1 =
  // -1, which puts `a` first. A missing name compares as an empty one, and the uid settles ties so
  // that equal names keep a fixed order.
  return Number(waiting(b)) - Number(waiting(a)) || (a.name ?? '').localeCompare(b.name ?? '') || (ua < ub ? -1 : ua > ub ? 1 : 0);
}

export const driversSection: Section = {
  id: 'drivers',
  title: 'Drivers',
  // The live value replaces `all`, and both it and the filter field end in the inner `render`,
  // which sorts and filters a copy for the table. The returned function ends the watch and the
  // banner.
  render(container, ctx) {
    const { stops, banner, note } = liveSection(ctx.db);
    const filter = el('input', { type: 'search', placeholder: 'Filter by name, e-mail or uid', attrs: { 'aria-label': 'Filter drivers' } });
    const summary = el('p', { className: 'hint' });
    const { node: grid, tbody } = table(['Photo', 'Driver', 'Vehicle', 'Document', 'Approved', 'Balance', 'Actions']);
    let all: [string, DriverRecord][] = [];

    const rows = keyedRows<DriverRecord>(tbody, (uid) => {
      const photo = el('td', { className: 'photo-cell' });
      const who = el('td');
      const vehicle = el('td');
      const docCell = el('td');
      const approved = el('td');
      const balanceCell = el('td', { className: 'amount' });
      // The click handlers read this variable rather than a record of their own, so a click acts
      // on whatever `update` stored last.
      let record: DriverRecord = {};
      // A fresh symbol equals no `photoURL`, not even `undefined`, so the first `update` fills the
      // photo cell even for a driver without a photo.
      let shownPhoto: unknown = Symbol('none');
      const openDoc = el('button', { type: 'button' }, 'Open document');
      openDoc.addEventListener('click', () => act(note, openDoc, async () => {
        await openDocument(ctx.api, record.docsURL, uid);
        return `Opened the document of ${driverLabel(uid, record)} in a new tab.`;
      }));
      const approve = el('button', { type: 'button', className: 'approve' });
      approve.addEventListener('click', () => act(note, approve, async () => {
        // Fixed before the write is awaited: a live update may replace `record` meanwhile, and the
        // message must tell what this click wrote.
        const next = record.isApproved !== true;
        await ctx.db.ref(`drivers/${uid}`).update({ isApproved: next });
        return `${driverLabel(uid, record)}: ${next ? 'approved' : 'approval withdrawn'}.`;
      }));
      const balance = editable(el('input', { type: 'text', inputMode: 'decimal', size: 8, attrs: { 'aria-label': `New balance of ${uid}` } }));
      const setBalance = el('button', { type: 'button' }, 'Set balance');
      setBalance.addEventListener('click', () => act(note, setBalance, async () => {
        const text = balance.input.value.trim();
        // `Number('')` is 0, so an empty field is made NaN here and refused instead of setting the
        // balance to 0. A text such as "12,5" also gives NaN.
        const value = text === '' ? NaN : Number(text);
        if (!Number.isFinite(value)) throw new Error(`The balance must be a number, not "${text}".`);
        // Kept from before the dialog opens, because `record` may change while it is open. The
        // write below must be held against the figure the question showed.
        const before = record.balance;
        const yes = await confirmAction({ message: `Set the balance of ${driverLabel(uid, record)} from ${show(before)} to ${value}?`, action: 'Set balance' });
        if (!yes) return;
        // Only over the balance the operator saw: a payout or settlement meanwhile is not overwritten.
        const conflict = await ctx.api.updateIf({ [`drivers/${uid}/balance`]: before ?? null }, { [`drivers/${uid}/balance`]: value });
        if (conflict) throw new Error(`The balance changed meanwhile (now ${show(conflict.actual)}): look again before setting it.`);
        balance.reset();
        return `${driverLabel(uid, record)}: balance set to ${value}.`;
      }));
      const actions = el('td', { className: 'actions' },
        approve, balance.input, setBalance,
        el('button', { type: 'button', on: { click: () => ctx.open('request', uid) } }, 'Place request'),
        el('button', { type: 'button', on: { click: () => ctx.open('trips', uid) } }, 'Trips'));
      const row = el('tr', {}, photo, who, vehicle, docCell, approved, balanceCell, actions);
      return {
        row,
        update(d) {
          record = d;
          // A new record may differ only in its balance or approval; comparing the URL keeps the
          // photo element in place then instead of building it again.
          if (d.photoURL !== shownPhoto) {
            shownPhoto = d.photoURL;
            photo.replaceChildren(photoOf(ctx.api, d.photoURL, d.name ?? uid, uid));
          }
          who.replaceChildren(el('strong', {}, show(d.name)), el('br'), show(d.email), el('br'), el('span', { className: 'hint' }, `${show(d.phoneNumber)} · ${uid}`));
          vehicle.replaceChildren(
            `${show(d.brand)} ${show(d.model)}`, el('br'),
            `Plate ${show(d.plate)}`, el('br'),
            `Type ${show(d.type)}`);
          // Three cases: a document that can be opened gets the button, a URL that `storedObject`
          // turns down gets a hint, and no URL gets another. The same button is put back each
          // time, so its handler stays attached.
          if (storedObject(d.docsURL)) docCell.replaceChildren(openDoc);
          else docCell.replaceChildren(el('span', { className: 'hint' }, d.docsURL ? 'document not on this server' : 'no document'));
          approved.textContent = d.isApproved === true ? 'yes' : 'waiting';
          approved.className = d.isApproved === true ? 'yes' : 'no';
          balanceCell.textContent = show(d.balance);
          approve.textContent = d.isApproved === true ? 'Un-approve' : 'Approve';
          balance.set(typeof d.balance === 'number' ? String(d.balance) : '');
        },
      };
    });

    const render = () => {
      const q = filter.value.trim().toLowerCase();
      // `slice` copies the list first, since `sort` works in place and would reorder `all` when no
      // filter is set. The type check lets records without a name or e-mail pass through the
      // search.
      const shown = (q ? all.filter(([uid, d]) => [uid, d.name, d.email].some((v) => typeof v === 'string' && v.toLowerCase().includes(q))) : all).slice().sort(approvalOrder);
      rows(shown);
      // Counted over all drivers, not the filtered ones, so typing in the filter never hides that
      // someone is waiting.
      const waitingCount = all.filter(([, d]) => waiting(d)).length;
      summary.textContent = all.length === 0
        ? 'No drivers yet: they appear here when they register in the app.'
        : `${count(all.length, 'driver')}, ${waitingCount} waiting for approval.` + (shown.length === 0 ? ' No driver matches the filter.' : '');
    };
    filter.addEventListener('input', render);

    stops.add(ctx.db.ref('drivers').onValue(
      (snap) => {
        all = driversOf(snap.value);
        render();
      },
      (err) => note.error(`Could not watch the drivers: ${err.message}`),
    ));

    container.append(banner.node, note.node, el('div', { className: 'row' }, filter), summary, grid);
    return () => stops.run();
  },
};
