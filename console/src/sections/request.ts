// Place a request: the dispatch side's form, in the operator's words, and
// the driver's request slot and trip, live, as the app answers.
import { parseDealRecord } from '../../../src/app/model/deal-record';
import type { DealRecord, DriverRecord } from '../../../src/app/model/records';
import { parseTripRecord } from '../../../src/app/model/trip-record';
import { connectionBanner } from '../admin/live-db';
import { el, field } from '../kit/dom';
import { act, notice } from '../kit/notice';
import { ageSeconds, coord, show } from '../kit/text';
import { driverLabel, driversOf, isOnline, latestByDriver, positionsOf, type PositionAt } from '../records';
import { onlyOnline, placeRequest, planRequest } from '../request/request-model';
import { Stops, type Section } from './section';
import { DEAL_STATUS_ACCEPTED, DEAL_STATUS_PENDING, DEAL_TIMEOUT } from '@protocol/record-values';

// A request older than this is dropped unseen by the app (by its clock).

const text = (value: string, name: string, extra: Partial<HTMLInputElement> = {}) => el('input', { type: 'text', value, name, ...extra });

/** A place name for a point from the server's reverse geocoder, or null. */
async function townAt(point: { lat: number; lng: number }): Promise<string | null> {
  // Every failure ends as null: a network error, a refused answer, unreadable JSON or no town in
  // the results. A missing name therefore does not stop the request from being placed.
  try {
    const res = await fetch(`/geocode/reverse?lat=${encodeURIComponent(point.lat)}&lng=${encodeURIComponent(point.lng)}`);
    if (!res.ok) return null;
    const body = (await res.json()) as { results?: { address_components?: { types?: string[]; long_name?: string }[] }[] };
    for (const r of body.results ?? []) {
      // Only the first entry of a component's types is compared, and the first match in the order
      // of the results wins. A component typed ['political', 'locality'] is passed over.
      for (const c of r.address_components ?? []) if (c.types?.[0] === 'locality' && typeof c.long_name === 'string') return c.long_name;
    }
  } catch {
    // no name then
  }
  return null;
}

export const requestSection: Section = {
  id: 'request',
  title: 'Place a request',
  render(container, ctx) {
    const stops = new Stops();
    const banner = connectionBanner(ctx.db);
    stops.add(banner.stop);
    const note = notice();
    const driver = el('select', { name: 'driver' });
    const where = el('p', { className: 'hint' });
    const nearLat = text('', 'lat', { inputMode: 'decimal' });
    const nearLng = text('', 'lng', { inputMode: 'decimal' });
    const useLast = el('button', { type: 'button' }, "Use the driver's last position");
    const pickupMetres = text('300', 'pickupMetres', { inputMode: 'numeric' });
    const rideKm = text('3', 'rideKm', { inputMode: 'decimal' });
    const originName = text('', 'originVicinity', { placeholder: 'blank: named after the town' });
    const destName = text('', 'destinationVicinity', { placeholder: 'blank: named after the town' });
    const fee = text('15', 'fee', { inputMode: 'decimal' });
    const currency = text(ctx.settings.defaultCurrency, 'currency');
    const discount = text('0', 'discount', { inputMode: 'decimal' });
    const promocode = text('', 'promocode');
    const paymentMethod = el('select', { name: 'paymentMethod' }, el('option', { value: 'cash' }, 'Cash'), el('option', { value: 'card' }, 'Card'));
    const passengerId = text('console-passenger', 'passengerId');
    const passengerName = text('Console Passenger', 'passengerName');
    const passengerPhone = text('+15550100', 'passengerPhone', { type: 'tel' });
    const placeBtn = el('button', { type: 'submit', className: 'primary' }, 'Place request');
    const withdrawBtn = el('button', { type: 'button', className: 'danger' }, 'Withdraw request');
    const slotState = el('p', { className: 'slot-state', attrs: { 'aria-live': 'polite' } });
    const tripState = el('p', { className: 'trip-state', attrs: { 'aria-live': 'polite' } });
    const toTrips = el('button', { type: 'button', hidden: true }, 'Show the trip');
    const slotView = el('pre', { attrs: { 'aria-label': 'Request slot' } });

    let drivers: [string, DriverRecord][] = [];
    let positions: PositionAt[] = [];
    let latest = new Map<string, PositionAt>();
    // The slot is kept twice: slot is the parsed record, or null when empty or unreadable, and
    // slotRaw is the value as stored. Comparing the two tells an empty slot from one whose content
    // does not parse.
    let slot: DealRecord | null = null;
    let slotRaw: unknown = null;
    // The driver whose slot is subscribed, with '' for none. watchSlot compares against it, so
    // repeated calls do not subscribe again.
    let watching = '';
    let optionsSig = '';
    // The slot and trip watches change while the section is open, so each has its own Stops that
    // can be run early. Stops.run empties its list, which makes it reusable, and the function
    // added to the outer stops ends whichever watch is current when the section is left.
    const slotStops = new Stops();
    stops.add(() => slotStops.run());
    const tripStops = new Stops();
    stops.add(() => tripStops.run());
    let watchedTrip = '';

    const labelOf = (uid: string) => driverLabel(uid, drivers.find(([u]) => u === uid)?.[1]);

    // Null or undefined empties both fields, so a driver without a position does not keep the
    // point of the one before.
    const fillPoint = (p: PositionAt | null | undefined) => {
      nearLat.value = p ? String(p.entry.lat) : '';
      nearLng.value = p ? String(p.entry.lng) : '';
    };

    // Finds the position to place near. An entry handed over from another section wins over the
    // driver's latest one, because a driver can have entries under several localities and types.
    // The live copy of that same entry is preferred, and the handed one serves until the live list
    // holds it.
    const positionFor = (uid: string): PositionAt | undefined => {
      const handed = ctx.handOver.position?.uid === uid ? ctx.handOver.position : null;
      if (handed) return positions.find((q) => q.uid === uid && q.locality === handed.locality && q.type === handed.type) ?? handed;
      return latest.get(uid);
    };

    // Words the hint below the driver list. It reads the live entry afresh on each call, so the
    // timer can call it to let the age grow.
    const describe = () => {
      const uid = driver.value;
      if (!uid) {
        where.textContent = 'Choose a driver, from this list or from Online drivers.';
        return;
      }
      const p = positionFor(uid);
      const age = p ? ageSeconds(p.entry.last_active) : null;
      where.textContent = p
        ? `Last position ${coord(p.entry.lat)}, ${coord(p.entry.lng)} under ${p.locality} / ${p.type}, ${age} s ago${isOnline(p) ? '' : ' (not online now)'}.`
        : 'This driver has published no position: enter a point below.';
    };

    // Moves the trip watch to another trip, and '' ends it. renderSlot calls this on each redraw,
    // once a second while a request is pending, so the early return for an unchanged id keeps the
    // subscription in place.
    const showTrip = (tripId: string) => {
      if (tripId === watchedTrip) return;
      tripStops.run();
      watchedTrip = tripId;
      tripState.textContent = '';
      if (!tripId) return;
      tripStops.add(ctx.db.ref(`trips/${tripId}`).onValue(
        (snap) => {
          const parsed = parseTripRecord(snap.value);
          if (!parsed.ok) {
            tripState.textContent = `Trip ${tripId}: ${parsed.error}.`;
            return;
          }
          const t = parsed.trip;
          tripState.dataset['status'] = t.status ?? '';
          tripState.textContent = `Trip ${tripId} is ${show(t.status)}; the passenger's code is ${show(t.otp)}.`;
        },
        (err) => (tripState.textContent = `Could not watch the trip: ${err.message}`),
      ));
    };

    // Redraws everything that depends on the slot: the withdraw button, the raw view, the state
    // line and the trip watch. It reads only the fields above and the chosen driver, so it can run
    // at any time, also before the first value has arrived.
    const renderSlot = () => {
      const uid = driver.value;
      // Tested on the raw value, so a record that does not parse can still be withdrawn.
      withdrawBtn.disabled = !uid || slotRaw === null;
      slotView.textContent = slotRaw === null ? '' : JSON.stringify(slotRaw, null, 2);
      slotView.hidden = slotRaw === null;
      let state: [string, string];
      if (!uid) state = ['none', 'No driver chosen.'];
      else if (slotRaw === null) state = ['empty', 'Slot: empty'];
      else if (slot?.status === DEAL_STATUS_PENDING) {
        // A time that gives no age shows as "?" and gets no remark about being too old. The limit
        // is compared in seconds, like the age.
        const age = ageSeconds(slot.createdAt);
        state = ['pending', `Slot: pending, placed ${age ?? '?'} s ago${age !== null && age > DEAL_TIMEOUT ? ' (older than the app shows)' : ''}`];
      } else if (slot?.status === DEAL_STATUS_ACCEPTED) state = ['accepted', `Slot: accepted, trip ${show(slot.tripId)}`];
      else state = ['other', `Slot: ${show(slot ? slot.status : slotRaw)}`];
      slotState.dataset['status'] = state[0];
      slotState.className = `slot-state ${state[0]}`;
      slotState.textContent = state[1];
      toTrips.hidden = slot?.status !== 'accepted';
      // Only an accepted slot with a text trip id is followed. Any other state passes '', which
      // stops the watch and clears the trip line.
      showTrip(slot?.status === DEAL_STATUS_ACCEPTED && typeof slot.tripId === 'string' ? slot.tripId : '');
    };

    // Switches the whole form to the chosen driver. Nothing happens when the driver is unchanged,
    // which lets fillDrivers call it after every database update without overwriting a point the
    // operator has typed.
    const watchSlot = () => {
      const uid = driver.value;
      if (uid === watching) return;
      watching = uid;
      // Kept in the shared hand-over, so that another section can start with the same driver.
      ctx.handOver.driver = uid;
      // The old watch ends and both copies of the slot are cleared before anything is drawn.
      // Otherwise the former driver's request would stand under the new name until the first value
      // came in.
      slotStops.run();
      slot = null;
      slotRaw = null;
      fillPoint(uid ? positionFor(uid) : null);
      describe();
      renderSlot();
      if (!uid) return;
      slotStops.add(ctx.db.ref(`deals/${uid}`).onValue(
        (snap) => {
          slotRaw = snap.value;
          const parsed = parseDealRecord(snap.value);
          // A record that does not parse leaves slot null while slotRaw keeps it, so it is still
          // displayed as JSON and its state line reads as other.
          slot = parsed.ok ? parsed.deal : null;
          renderSlot();
        },
        (err) => note.error(`Could not watch the request slot: ${err.message}`),
      ));
    };

    // Rebuilds the driver list from two live values, the driver records and the position entries.
    // Both watches call it, so they may arrive in either order.
    const fillDrivers = () => {
      const options: [string, string][] = drivers.map(([uid, d]) => [uid, driverLabel(uid, d)]);
      const known = new Set(drivers.map(([uid]) => uid));
      // A driver who publishes positions but has no record can still be chosen, and is listed once
      // however many entries there are.
      for (const uid of new Set(positions.map((p) => p.uid))) if (!known.has(uid)) options.push([uid, `${uid} (no driver record)`]);
      options.unshift(['', '— choose a driver —']);
      const sig = JSON.stringify(options);
      // Replacing the options discards the current selection, so it is done only when a value or
      // label has changed. Position updates that merely move a driver leave the list alone.
      if (sig !== optionsSig) {
        optionsSig = sig;
        // The current choice comes first, then the driver handed over from another section. If
        // neither is among the options, the blank entry is selected.
        const keep = driver.value || ctx.handOver.driver;
        driver.replaceChildren(...options.map(([v, label]) => el('option', { value: v }, label)));
        driver.value = options.some(([v]) => v === keep) ? keep : '';
      }
      // With nobody chosen, the driver that onlyOnline picks from the distinct online ids is
      // preselected, provided the list has that option.
      if (!driver.value) {
        const only = onlyOnline(new Set(positions.filter((p) => isOnline(p)).map((p) => p.uid)));
        if (only && options.some(([v]) => v === only)) driver.value = only;
      }
      // This must follow the choice of driver above, because setting a select's value from code
      // fires no change event.
      watchSlot();
      // When the driver list arrives before the positions, watchSlot has already run and found no
      // point. This fills it in later, but only while both fields are blank, so typed coordinates
      // stay.
      if (driver.value && !nearLat.value.trim() && !nearLng.value.trim()) fillPoint(positionFor(driver.value));
      describe();
    };

    driver.addEventListener('change', () => {
      // A choice made by hand drops the handed-over entry, so positionFor falls back to the latest
      // one. It has to be cleared first, since watchSlot reads it through positionFor.
      ctx.handOver.position = null;
      watchSlot();
    });
    // Takes the latest entry directly, even when one was handed over. With no driver or no entry,
    // both fields are emptied.
    useLast.addEventListener('click', () => fillPoint(driver.value ? latest.get(driver.value) : null));
    toTrips.addEventListener('click', () => ctx.open('trips', driver.value));

    stops.add(ctx.db.ref('drivers').onValue(
      (snap) => {
        // Sorted by name; a driver without one counts as '' and comes first.
        drivers = driversOf(snap.value).sort(([, a], [, b]) => (a.name ?? '').localeCompare(b.name ?? ''));
        fillDrivers();
      },
      (err) => note.error(`Could not watch the drivers: ${err.message}`),
    ));
    stops.add(ctx.db.ref('localities').onValue(
      (snap) => {
        positions = positionsOf(snap.value);
        // Derived from positions, so it has to be renewed before fillDrivers looks up a point.
        latest = latestByDriver(positions);
        fillDrivers();
      },
      (err) => note.error(`Could not watch the position entries: ${err.message}`),
    ));
    // Ages grow without any database event, so the hint is redrawn each second. The slot is
    // redrawn only while pending, the one state whose line shows an age.
    const tick = setInterval(() => {
      describe();
      if (slot?.status === DEAL_STATUS_PENDING) renderSlot();
    }, 1000);
    stops.add(() => clearInterval(tick));

    withdrawBtn.addEventListener('click', () => act(note, withdrawBtn, async () => {
      const uid = driver.value;
      if (!uid) throw new Error('Choose a driver first.');
      await ctx.db.ref(`deals/${uid}`).remove();
      return `Request slot of ${labelOf(uid)} emptied.`;
    }));

    const form = el('form', { className: 'request-form' });
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and reload the page.
      e.preventDefault();
      void act(note, placeBtn, async () => {
        // Read once and used throughout, so choosing another driver during the look-ups below does
        // not send this request to a different slot.
        const uid = driver.value;
        if (!uid) throw new Error('Choose a driver first.');
        // Fields are passed as the raw text of the inputs, and the plan is made before any
        // database read or write.
        const plan = planRequest({
          nearLat: nearLat.value, nearLng: nearLng.value, pickupMetres: pickupMetres.value, rideKm: rideKm.value,
          fee: fee.value, currency: currency.value, discount: discount.value, promocode: promocode.value,
          paymentMethod: paymentMethod.value, passengerId: passengerId.value,
        });
        // Read at this moment instead of taken from the live copy, which may not have arrived yet.
        // The raw value is used again at the end to say whether something was replaced.
        const existing = (await ctx.db.ref(`deals/${uid}`).get()).value;
        const existingDeal = parseDealRecord(existing);
        // An accepted request belongs to a trip, so overwriting it is refused. A pending or
        // unreadable one does not stop the placing and is replaced.
        if (existingDeal.ok && existingDeal.deal.status === DEAL_STATUS_ACCEPTED) {
          throw new Error(`The slot of ${labelOf(uid)} holds an accepted request (trip ${show(existingDeal.deal.tripId)}): cancel that trip or withdraw the slot first.`);
        }
        // Built with empty place names first, because the names are made from the coordinates that
        // the draft works out.
        const draft = placeRequest(plan, { origin: '', destination: '' }, Date.now());
        // One look-up at the pickup point serves both names, and it is skipped when the operator
        // has typed both.
        const town = !originName.value.trim() || !destName.value.trim() ? await townAt(draft.origin!.location!) : null;
        // Typed text wins, then the town, then the coordinates. With a blank field and no town, a
        // pickup at 50.1, 7.25 becomes "Pickup point at 50.10000, 7.25000".
        const named = (input: HTMLInputElement, what: string, p: { lat: number; lng: number }) =>
          input.value.trim() || (town ? `${what} in ${town}` : `${what} at ${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`);
        draft.origin!.vicinity = named(originName, 'Pickup point', draft.origin!.location!);
        draft.destination!.vicinity = named(destName, 'Drop-off point', draft.destination!.location!);

        const pid = plan.fields.passengerId!;
        let passengerNote = 'existing passenger';
        // A passenger is written only when the id has no record. For an existing one, the name and
        // phone typed in the form are ignored and the stored record stays as it is.
        if ((await ctx.db.ref(`passengers/${pid}`).get()).value === null) {
          await ctx.db.ref(`passengers/${pid}`).set({ name: passengerName.value, phoneNumber: passengerPhone.value });
          passengerNote = 'new passenger';
        }
        // The request's time is when it is placed, after the look-ups above.
        draft.createdAt = Date.now();
        // This set replaces the whole slot, so no field of an earlier request stays behind. It
        // comes after the passenger is written, so the request does not point to an id without a
        // record.
        await ctx.db.ref(`deals/${uid}`).set(draft);
        const replaced = existing !== null ? ', replacing the one in the slot' : '';
        return `Request placed for ${labelOf(uid)} (${passengerNote} ${pid}${replaced}).`;
      });
    });

    form.append(
      el('fieldset', {}, el('legend', {}, 'Driver'),
        el('div', { className: 'row' }, field('Driver', driver)), where,
        el('div', { className: 'fields' }, field('Near latitude', nearLat), field('Near longitude', nearLng), el('div', { className: 'field' }, useLast))),
      el('fieldset', {}, el('legend', {}, 'Ride'),
        el('div', { className: 'fields' },
          field('Pickup distance from the driver (metres)', pickupMetres),
          field('Ride length (km)', rideKm),
          field('Pickup place', originName),
          field('Drop-off place', destName))),
      el('fieldset', {}, el('legend', {}, 'Fare'),
        el('div', { className: 'fields' },
          field('Fare', fee), field('Currency', currency), field('Discount (%)', discount), field('Promotion code', promocode),
          field('Payment method', paymentMethod))),
      el('fieldset', {}, el('legend', {}, 'Passenger'),
        el('div', { className: 'fields' },
          field('Passenger id', passengerId, 'made when missing'), field('Passenger name', passengerName), field('Passenger phone', passengerPhone))),
      el('div', { className: 'row' }, placeBtn, withdrawBtn),
    );

    container.append(banner.node, note.node, form, el('h3', {}, 'Request slot (live)'), el('div', { className: 'row' }, slotState, toTrips), tripState, slotView);
    renderSlot();
    // Ends the banner, the database watches, the timer and, through the two nested lists, the
    // current slot and trip watches.
    return () => stops.run();
  },
};
