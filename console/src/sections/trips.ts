// Trips: what each trip tells, live: places, fare, discount, fare after
// discount, payment, pickup and drop-off times, status and the passenger's
// code; trips that no request slot named are marked. Open trips can be
// cancelled and finished ones settled with the driver's balance.
import { parseDealRecord } from '../../../src/app/model/deal-record';
import type { DealRecord, DriverRecord, TripRecord } from '../../../src/app/model/records';
import { parseTripRecord } from '../../../src/app/model/trip-record';
import type { Child } from '../../../src/app/platform/database';
import { confirmAction } from '../kit/confirm';
import { el, keyedRows, table } from '../kit/dom';
import { act } from '../kit/notice';
import { count, dateTime, entriesOf, show } from '../kit/text';
import { decideSettle, settlementPath, settlementRecord } from '../money/settle';
import { driverLabel, driversOf } from '../records';
import { namedTripsOf, type NamedTrip } from '../trips/named-trip';
import { fareAfterDiscountText, fareMismatch, unnamedMark } from '../trips/trip-story';
import { arrivalText, calledOffText, decideNoShowSettle, isUnsettledNoShow, ratingText } from '../trips/trip-facts';
import { liveSection, Stops, type Section } from './section';
import { TRIP_STATUS_CANCELED, TRIP_STATUS_FINISHED, TRIP_STATUS_GOING, TRIP_STATUS_WAITING } from '@protocol/record-values';

/**
 * The cancel check, the visibility of the cancel button and the count of open trips all use this
 * set, so they agree on what is open.
 */
const OPEN_TRIP = new Set([TRIP_STATUS_WAITING, TRIP_STATUS_GOING]);

/** The reasons dispatch may give, stored as the app knows them ('' gives none). */
const DISPATCH_CANCEL_REASONS: readonly [string, string][] = [
  ['', '(no reason given)'],
  ['passenger_asked', 'The passenger asked to cancel'],
  ['wrong_address', 'Wrong address'],
  ['other', 'Other reason'],
];

/**
 * Trimming removes the leading space when there is no currency: `undefined` and "12" give "12".
 */
const money = (currency: unknown, amount: string) => `${typeof currency === 'string' ? currency : ''} ${amount}`.trim();

export const tripsSection: Section = {
  id: 'trips',
  title: 'Trips',
  // Four live values feed the table: drivers, trips, named trips and request slots. Each replaces
  // its own variable and calls the inner `render`, so they may arrive in any order; until then the
  // empty starting values stand in. The trips are watched only through `watchTrips`, since their
  // query depends on the chosen driver.
  render(container, ctx) {
    const { stops, banner, note } = liveSection(ctx.db);
    const picker = el('select', { attrs: { 'aria-label': 'Driver' } });
    const summary = el('p', { className: 'hint' });
    const settleHint = el('p', { className: 'hint' }, ctx.settings.commissionPercent > 0
      ? `Settling a finished trip applies a commission of ${ctx.settings.commissionPercent} %: card trips credit the fare after discount less the commission, cash trips debit the commission.`
      : 'Settling trips is off (server setting COMMISSION_PERCENT is 0).');
    const { node: grid, tbody } = table(['Trip', 'Placed', 'Driver', 'Passenger', 'From', 'To', 'Status', 'Code', 'Fare', 'Discount', 'Fare after discount', 'Payment', 'Picked up', 'Dropped off', 'Settled', 'Arrival', 'Called off', 'Passenger rating', '']);
    // The waits at the pickup count on by the second.
    const waits = new Map<string, () => void>();
    // One timer serves all rows by calling the functions they put into `waits`. The parameter
    // `show` hides the imported text helper of that name inside this arrow function.
    const tick = setInterval(() => waits.forEach((show) => show()), 1000);
    stops.add(() => clearInterval(tick));
    let drivers = new Map<string, DriverRecord>();
    let trips: [string, TripRecord][] = [];
    let named = new Map<string, NamedTrip>();
    let slots = new Map<string, DealRecord>();
    let optionsSig = '';

    const rows = keyedRows<TripRecord>(tbody, (key) => {
      // These are the first 18 of the 19 columns, and the indexes below follow the order of the
      // headings. The last, untitled column is the cell with the buttons. A column added in the
      // middle shifts every later index.
      const c = Array.from({ length: 18 }, () => el('td'));
      c[15].className = 'arrival';
      c[16].className = 'called-off';
      c[17].className = 'rating';
      c[7].className = 'otp';
      c[10].className = 'amount';
      let trip: TripRecord = {};
      const cancel = el('button', { type: 'button', className: 'danger' }, 'Cancel trip');
      cancel.addEventListener('click', () => act(note, cancel, async () => {
        // Read before the dialog and used again as the condition of the write. If a waiting trip
        // starts going while the question is open, the status no longer matches and the trip is
        // not cancelled on an outdated view.
        const status = trip.status;
        if (!OPEN_TRIP.has(status ?? '')) throw new Error('Only a waiting or going trip can be cancelled.');
        // The reason goes to the driver's app, which shows it under "Trip Cancelled".
        const reason = el('select', { attrs: { 'aria-label': 'Reason' } },
          ...DISPATCH_CANCEL_REASONS.map(([value, label]) => el('option', { value }, label)));
        const yes = await confirmAction({
          message: `Cancel trip ${key} of ${driverLabel(trip.driverId ?? '', drivers.get(trip.driverId ?? ''))} (${show(trip.origin?.vicinity)} to ${show(trip.destination?.vicinity)})? The driver's app closes it.`,
          action: 'Cancel trip', danger: true, keep: 'Keep the trip',
          extra: el('label', {}, 'Reason ', reason),
        });
        if (!yes) return;
        const conflict = await ctx.api.updateIf({ [`trips/${key}/status`]: status }, {
          [`trips/${key}/status`]: TRIP_STATUS_CANCELED,
          [`trips/${key}/canceledBy`]: 'dispatch',
          ...(reason.value ? { [`trips/${key}/cancelReason`]: reason.value } : {}),
        });
        if (conflict) throw new Error(`Trip ${key} is ${show(conflict.actual)} now: not cancelled.`);
        return `Trip ${key} cancelled.`;
      }));
      const settle = el('button', { type: 'button' }, 'Settle');
      settle.addEventListener('click', () => act(note, settle, async () => {
        const uid = trip.driverId ?? '';
        const d = drivers.get(uid);
        // The decision carries the balance it was worked out from along with the new one. An
        // unknown driver gives an `undefined` balance and a trip without a named entry gives null;
        // `decideSettle` has to judge both.
        const decision = decideSettle({ trip, placed: named.get(key) ?? null, balance: d?.balance, commissionPercent: ctx.settings.commissionPercent });
        if (!decision.ok) throw new Error(decision.reason);
        const what = decision.kind === 'card'
          ? `card payment: the balance rises by ${decision.change} (fare after discount ${decision.fareAfterDiscount} as placed, less commission ${decision.commission})`
          : `cash payment: the balance falls by the commission of ${decision.commission} (on the fare after discount ${decision.fareAfterDiscount} as placed)`;
        const yes = await confirmAction({ message: `Settle trip ${key} of ${driverLabel(uid, d)}? ${what}, from ${decision.balance} to ${decision.newBalance}.`, action: 'Settle' });
        if (!yes) return;
        // Once only: the write goes ahead only while the trip is unsettled and the balance is what was shown.
        // The driver's record of it goes in the same step, so the wallet never shows a change without its reason.
        const placed = named.get(key);
        // Taken once, so that the mark on the trip and the driver's settlement record bear the
        // same time.
        const settledAt = Date.now();
        // The new balance was computed from `decision.balance`, so it may only replace that very
        // figure. If the dialog said 50 to 41 and a payout of 30 came in between, writing 41 would
        // undo the payout; the condition fails on 20 instead.
        const conflict = await ctx.api.updateIf(
          { [`trips/${key}/settledAt`]: null, [`trips/${key}/status`]: TRIP_STATUS_FINISHED, [`drivers/${uid}/balance`]: decision.balance },
          {
            [`trips/${key}/settledAt`]: settledAt,
            [`drivers/${uid}/balance`]: decision.newBalance,
            ...(placed ? { [settlementPath(uid, key)]: settlementRecord(decision, placed, settledAt) } : {}),
          },
        );
        // The conflict names the path that did not match. This case is tested before the general
        // one below because a settled trip needs no retry.
        if (conflict?.path.endsWith('settledAt')) throw new Error(`Trip ${key} is settled already.`);
        if (conflict) throw new Error(`Not settled: ${conflict.path} changed meanwhile (now ${show(conflict.actual)}). Look again and retry.`);
        return `Trip ${key} settled: the balance of ${driverLabel(uid, d)} is now ${decision.newBalance}.`;
      }));
      const settleNoShow = el('button', { type: 'button' }, 'Settle no-show');
      settleNoShow.addEventListener('click', () => act(note, settleNoShow, async () => {
        const uid = trip.driverId ?? '';
        const d = drivers.get(uid);
        // Unlike a finished trip, a no-show depends on neither the commission nor the fare as
        // placed: the driver is credited from the fee in the settings.
        const decision = decideNoShowSettle(trip, d?.balance, ctx.settings.noShowFee);
        if (!decision.ok) throw new Error(decision.reason);
        const yes = await confirmAction({ message: `Settle the no-show of trip ${key}? The no-show fee of ${decision.fee} goes to ${driverLabel(uid, d)}: the balance goes from ${decision.balance} to ${decision.newBalance}.`, action: 'Settle no-show' });
        if (!yes) return;
        // Both ways of settling set the same `settledAt`, so one rules out the other afterwards.
        // They also ask for different statuses, cancelled here and finished above.
        const conflict = await ctx.api.updateIf(
          { [`trips/${key}/settledAt`]: null, [`trips/${key}/status`]: TRIP_STATUS_CANCELED, [`drivers/${uid}/balance`]: decision.balance },
          { [`trips/${key}/settledAt`]: Date.now(), [`drivers/${uid}/balance`]: decision.newBalance },
        );
        if (conflict?.path.endsWith('settledAt')) throw new Error(`Trip ${key} is settled already.`);
        if (conflict) throw new Error(`Not settled: ${conflict.path} changed meanwhile (now ${show(conflict.actual)}). Look again and retry.`);
        return `No-show of trip ${key} settled: the balance of ${driverLabel(uid, d)} is now ${decision.newBalance}.`;
      }));
      // Reads `trip` at each call, so the timer goes on with the newest record without being told
      // of updates.
      const showWait = () => (c[15].textContent = arrivalText(trip, Date.now()));
      waits.set(key, showWait);
      const row = el('tr', {}, ...c, el('td', { className: 'actions' }, cancel, settle, settleNoShow));
      return {
        row,
        update(t) {
          trip = t;
          // The marks depend on the named trips and the slot of the trip's driver as well as on
          // the trip, which is why the watchers of those two also call `render`.
          const marks = [unnamedMark(key, t, named, slots.get(t.driverId ?? '') ?? null), fareMismatch(t, named.get(key))].filter((m): m is string => m !== null);
          c[0].replaceChildren(key, ...marks.flatMap((m) => [el('br'), el('span', { className: 'mark' }, m)]));
          row.classList.toggle('unnamed', marks.length > 0);
          c[1].textContent = dateTime(t.createdAt);
          c[2].textContent = driverLabel(t.driverId ?? '', drivers.get(t.driverId ?? ''));
          c[3].textContent = show(t.passengerId);
          c[4].textContent = show(t.origin?.vicinity);
          c[5].textContent = show(t.destination?.vicinity);
          c[6].textContent = show(t.status);
          c[6].className = `status ${t.status ?? ''}`;
          c[7].textContent = show(t.otp);
          c[8].textContent = money(t.currency, show(t.fee));
          // Only a missing discount is shown as missing; a discount of 0 reads "0 %".
          c[9].textContent = t.discount === undefined ? show(undefined) : `${t.discount} %`;
          c[10].textContent = money(t.currency, fareAfterDiscountText(t));
          // The method is stored under two names. The second is used only when the first is
          // missing, not when it is an empty text.
          c[11].textContent = show(t.paymentMethod ?? t.payment_method);
          c[12].textContent = t.pickedUpAt === undefined ? '' : dateTime(t.pickedUpAt);
          c[13].textContent = t.droppedOffAt === undefined ? '' : dateTime(t.droppedOffAt);
          c[14].textContent = t.settledAt === undefined ? '' : dateTime(t.settledAt);
          const open = OPEN_TRIP.has(t.status ?? '');
          // Filled at once, or the cell would lag behind the new record until the next tick, up to
          // a second later.
          showWait();
          c[16].textContent = calledOffText(t);
          c[17].textContent = ratingText(t);
          settleNoShow.hidden = !(ctx.settings.noShowFee > 0 && isUnsettledNoShow(t));
          cancel.hidden = !open;
          // All three must hold: a commission is set, the trip is finished and it has no
          // settlement time. With a commission of 0 the button stays hidden even for finished
          // trips, matching the hint above the table.
          settle.hidden = !(ctx.settings.commissionPercent > 0 && t.status === TRIP_STATUS_FINISHED && t.settledAt === undefined);
        },
      };
    });

    const render = () => {
      const uid = picker.value;
      // Sorted by key in descending order, not by `createdAt`, so "newest first" rests on later
      // trips having greater keys. The copy keeps `trips` itself in the order received.
      const shown = (uid ? trips.filter(([, t]) => t.driverId === uid) : trips).slice().sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
      rows(shown);
      const open = shown.filter(([, t]) => OPEN_TRIP.has(t.status ?? '')).length;
      // Counts only trips without a request slot behind them. A row marked just for a fare
      // mismatch gets the same `unnamed` class but is not in this number.
      const unnamed = shown.filter(([k, t]) => unnamedMark(k, t, named, slots.get(t.driverId ?? '') ?? null)).length;
      summary.textContent = shown.length
        ? `${count(shown.length, 'trip')}, newest first; ${open} open` + (unnamed ? `; ${unnamed} named by no request slot.` : '.')
        : uid ? `No trips of ${driverLabel(uid, drivers.get(uid))} yet.` : 'No trips yet.';
    };

    const fillPicker = () => {
      const options: [string, string][] = [['', '(all drivers)'], ...[...drivers].map(([uid, d]): [string, string] => [uid, driverLabel(uid, d)])];
      // The drivers' value also arrives for changes that no option shows, such as a balance.
      // Comparing the options as text leaves the select untouched then, and rebuilds it only when
      // a uid, a label or the order differs.
      const sig = JSON.stringify(options);
      if (sig === optionsSig) return;
      optionsSig = sig;
      // On the first fill the select is still empty, so the driver handed over by another section
      // is taken; later the current choice wins.
      const keep = picker.value || ctx.handOver.driver;
      picker.replaceChildren(...options.map(([v, label]) => el('option', { value: v }, label)));
      // A driver who is no longer in the list falls back to all drivers.
      picker.value = options.some(([v]) => v === keep) ? keep : '';
    };

    // One driver's trips through the query the app uses; all trips as one live value.
    const tripStops = new Stops();
    // The trips watch has its own stops because it is replaced at each change of driver, while the
    // others last as long as the section. Registered once here, it ends with them.
    stops.add(() => tripStops.run());
    // Null differs from '', which stands for all drivers, so the first call starts a watch even
    // when no driver is chosen.
    let watching: string | null = null;
    const watchTrips = () => {
      const uid = picker.value;
      if (uid === watching) return;
      watching = uid;
      // Written back so that other sections start from this driver. Choosing all drivers clears
      // it, which also keeps `fillPicker` from bringing back the earlier one.
      ctx.handOver.driver = uid;
      // The old watch must end before the next begins, or its values would go on replacing `trips`
      // with another driver's. Emptying the list below removes the old rows while the first value
      // is awaited.
      tripStops.run();
      trips = [];
      render();
      const take = (children: Child<unknown>[]) => {
        trips = children.flatMap(({ key, value }) => {
          const parsed = parseTripRecord(value);
          return parsed.ok ? [[key, parsed.trip] as [string, TripRecord]] : [];
        });
        render();
      };
      const fail = (err: Error) => note.error(`Could not watch the trips: ${err.message}`);
      // The query gives children directly, while the whole branch comes as one snapshot; the other
      // case turns it into the same key and value pairs, so `take` serves both.
      if (uid) tripStops.add(ctx.db.whereEquals('trips', 'driverId', uid).onValue(take, fail));
      else tripStops.add(ctx.db.ref('trips').onValue((snap) => take(entriesOf(snap.value).map(([key, value]) => ({ key, value }))), fail));
    };
    picker.addEventListener('change', watchTrips);

    stops.add(ctx.db.ref('drivers').onValue(
      (snap) => {
        // A `Map` keeps the order of insertion, so sorting here also sets the order of the names
        // in the picker.
        drivers = new Map(driversOf(snap.value).sort(([, a], [, b]) => (a.name ?? '').localeCompare(b.name ?? '')));
        // The order matters: `fillPicker` sets the driver that `watchTrips` reads. Setting a
        // select's value from code fires no change event, so the watch has to be called by hand.
        // It returns early for an unchanged driver, hence the separate `render` for new names.
        fillPicker();
        watchTrips();
        render();
      },
      (err) => note.error(`Could not watch the drivers: ${err.message}`),
    ));
    stops.add(ctx.db.ref('namedTrips').onValue(
      (snap) => {
        named = namedTripsOf(snap.value);
        render();
      },
      (err) => note.error(`Could not watch which trips the request slots named: ${err.message}`),
    ));
    stops.add(ctx.db.ref('deals').onValue(
      (snap) => {
        // Keyed by driver uid, as the rows look a slot up by the trip's `driverId`. A slot that
        // does not parse counts as no slot.
        slots = new Map(entriesOf(snap.value).flatMap(([uid, v]) => {
          const parsed = parseDealRecord(v);
          return parsed.ok ? [[uid, parsed.deal] as [string, DealRecord]] : [];
        }));
        render();
      },
      (err) => note.error(`Could not watch the request slots: ${err.message}`),
    ));

    container.append(banner.node, note.node,
      el('div', { className: 'row' }, el('label', {}, 'Driver ', picker)),
      el('p', { className: 'hint' }, 'The code is the one the passenger tells the driver at pickup.'),
      settleHint, summary, grid);
    return () => stops.run();
  },
};
