// The dispatch side of the console: drivers and their approval and balance,
// the drivers online, placing a ride request into a driver's request slot,
// and the trips made from requests. Database values are always shown as text.
(() => {
  'use strict';

  // Both globals are read once, as this script runs, so whatever sets them has to load first.
  // Destructuring an undefined dispatchConsole throws, and then no section below gets registered.
  const { registerSection, open, api } = window.dispatchConsole;
  const { el } = api;
  const kit = window.consoleKit;

  // The limit is inclusive: an entry 60 s old still counts as online, one of 61 s does not. The
  // row styling, the filter and the texts of the online section share this constant, so they
  // change together.
  const ONLINE_WINDOW_S = 60;
  // A request older than this is dropped unseen by the app (its clock, though).
  const REQUEST_TIMEOUT_S = 20;

  /** Opens another section with a driver chosen (and optionally the position entry to place near). */
  function goTo(section, uid, position = null) {
    // Both fields are set before open(), so the section being opened finds them. Leaving position
    // at its null default also clears an entry handed over earlier, which keeps a jump from the
    // drivers list from reusing it.
    kit.shared.driver = uid;
    kit.shared.position = position;
    open(section);
  }

  // ---- drivers ------------------------------------------------------------

  registerSection({
    id: 'drivers',
    title: 'Drivers',
    // Builds the table once and leaves the updating to the poll and the filter, which share
    // `latest`. The returned function stops the poll that belongs to this rendering.
    render(container) {
      const note = kit.notice();
      const filter = el('input', { type: 'search', placeholder: 'Filter by name, e-mail or uid', 'aria-label': 'Filter drivers' });
      const { node: grid, tbody } = kit.table(['Name', 'E-mail', 'UID', 'Approved', 'Type', 'Balance', 'Rating', 'Actions']);
      const empty = el('p', { className: 'hint' });
      // Last list that loaded successfully. A failed poll leaves it alone, so filtering goes on
      // working with the older data.
      let latest = [];

      const rows = kit.keyedRows(tbody, (uid) => {
        const c = Array.from({ length: 7 }, () => el('td'));
        // Replaced by each update(). The click handlers read it when they run, so they act on the
        // newest loaded values and not on those the row was created with.
        let record = {};
        const approve = el('button', { type: 'button', className: 'approve' });
        const balance = kit.editable(el('input', { type: 'text', inputMode: 'decimal', size: 8, 'aria-label': `New balance of ${uid}` }));
        const setBalance = el('button', { type: 'button', className: 'set-balance' }, 'Set balance');
        approve.addEventListener('click', () =>
          kit.act(note, approve, async () => {
            // Only the boolean true counts as approved. A missing flag or the string "true"
            // therefore toggles to true, in line with the cell and the button label set in
            // update().
            const next = record.isApproved !== true;
            // PATCH carries just the changed field; writing the whole local copy back could undo
            // changes made since the last poll.
            await api.db('PATCH', `drivers/${uid}`, { isApproved: next });
            // `p` is declared further down in render. That works because this runs on a click,
            // after render has finished; calling it while rows are being set up would throw.
            p.refresh();
            return `${kit.driverLabel(uid, record)}: ${next ? 'approved' : 'approval withdrawn'}.`;
          }),
        );
        setBalance.addEventListener('click', () =>
          kit.act(note, setBalance, async () => {
            const value = kit.numberFrom(balance.input.value, 'The balance');
            await api.db('PATCH', `drivers/${uid}`, { balance: value });
            // Reached only once the PATCH has succeeded, so a failed write leaves the typed amount
            // in the input for another try.
            balance.reset();
            p.refresh();
            return `${kit.driverLabel(uid, record)}: balance set to ${value}.`;
          }),
        );
        const actions = el('td', { className: 'actions' },
          approve,
          balance.input, setBalance,
          el('button', { type: 'button', on: { click: () => goTo('request', uid) } }, 'Place request'),
          el('button', { type: 'button', on: { click: () => goTo('trips', uid) } }, 'Trips'));
        const row = el('tr', {}, ...c, actions);
        return {
          row,
          update(d) {
            record = d;
            c[0].textContent = kit.show(d.name);
            c[1].textContent = kit.show(d.email);
            c[2].textContent = uid;
            c[3].textContent = d.isApproved === true ? 'yes' : 'no';
            c[3].className = d.isApproved === true ? 'yes' : 'no';
            c[4].textContent = kit.show(d.type);
            c[5].textContent = kit.show(d.balance);
            c[6].textContent = kit.show(d.rating);
            approve.textContent = d.isApproved === true ? 'Un-approve' : 'Approve';
            // Only a real number is offered for editing. A balance stored as text, such as "12",
            // shows in its cell but leaves the input value blank.
            balance.set(typeof d.balance === 'number' ? String(d.balance) : '');
          },
        };
      });

      const render = () => {
        const q = filter.value.trim().toLowerCase();
        // Matches a part of any of the three values without regard to case, so "ann" finds
        // "Joanna". The type check skips drivers' missing or non-text names and e-mails, on which
        // toLowerCase would throw.
        const shown = q
          ? latest.filter(([uid, d]) => [uid, d.name, d.email].some((v) => typeof v === 'string' && v.toLowerCase().includes(q)))
          : latest;
        rows(shown);
        // The unfiltered list is tested first; otherwise an empty database with text in the filter
        // would be reported as a filter without matches.
        empty.textContent = latest.length === 0 ? 'No drivers yet: they appear here when they register in the app.' : shown.length === 0 ? 'No driver matches the filter.' : '';
      };
      filter.addEventListener('input', render);

      // The 'load' key ties the error to the clear() after the next successful read, apart from
      // the messages of the row actions, which share this notice.
      const p = kit.poll(async () => {
        try {
          latest = await kit.loadDrivers();
          render();
          note.clear('load');
        } catch (err) {
          note.error(`Could not read the drivers: ${err.message}`, 'load');
        }
      }, 2000);

      container.append(note.node, el('div', { className: 'row' }, filter), grid, empty);
      return () => p.stop();
    },
  });

  // ---- drivers online -----------------------------------------------------

  registerSection({
    id: 'online',
    title: 'Online drivers',
    // The poll replaces `positions` and the checkbox only changes which of them are drawn, so
    // toggling it needs no new read.
    render(container) {
      const note = kit.notice();
      const recentOnly = el('input', { type: 'checkbox', checked: true });
      const summary = el('p', { className: 'hint' });
      const { node: grid, tbody } = kit.table(['Locality', 'Vehicle type', 'Driver', 'UID', 'Lat', 'Lng', 'Last active', 'Rating', '']);
      let positions = [];

      // The row key is a composite of locality, type and uid, so the factory ignores it and takes
      // the uid from the entry that update() stores.
      const rows = kit.keyedRows(tbody, () => {
        const c = Array.from({ length: 8 }, () => el('td'));
        let current = null;
        // Hands over the whole entry along with the uid: a driver can have several entries, and
        // the request form should start from the one in this row. `current` is read at click time,
        // so the latest state is passed.
        const place = el('button', { type: 'button', on: { click: () => goTo('request', current.uid, current) } }, 'Place request');
        const row = el('tr', {}, ...c, el('td', {}, place));
        return {
          row,
          update(pos) {
            current = pos;
            const e = pos.entry;
            const age = kit.ageSeconds(e.last_active);
            c[0].textContent = pos.locality;
            c[1].textContent = pos.type;
            c[2].textContent = kit.show(e.name);
            c[3].textContent = pos.uid;
            c[4].textContent = kit.coord(e.lat);
            c[5].textContent = kit.coord(e.lng);
            // Without a computable age the raw stored value is shown instead, so an odd timestamp
            // stays visible.
            c[6].textContent = age === null ? kit.show(e.last_active) : `${age} s ago`;
            c[6].title = kit.dateTime(e.last_active);
            c[7].textContent = kit.show(e.rating);
            // An unknown age counts as stale, just as the filter in render() leaves such entries
            // out of the recent ones.
            row.classList.toggle('stale', age === null || age > ONLINE_WINDOW_S);
          },
        };
      });

      const render = () => {
        // Sorts a copy, because sort() works in place and would reorder `positions`. The order is
        // locality, then type, then latest activity first: 2000 comes before 1000. A last_active
        // that is no number becomes 0 and goes to the end of its group, where NaN would make the
        // comparison inconsistent.
        const sorted = positions
          .slice()
          .sort((a, b) => (a.locality < b.locality ? -1 : a.locality > b.locality ? 1 : a.type < b.type ? -1 : a.type > b.type ? 1 : (Number(b.entry.last_active) || 0) - (Number(a.entry.last_active) || 0)));
        const recent = sorted.filter((p) => {
          const age = kit.ageSeconds(p.entry.last_active);
          return age !== null && age <= ONLINE_WINDOW_S;
        });
        const shown = recentOnly.checked ? recent : sorted;
        // The same driver may appear under several localities or vehicle types, so the uid alone
        // would give two rows the same key.
        rows(shown.map((p) => [`${p.locality}/${p.type}/${p.uid}`, p]));
        // Always 0 when the checkbox is off, since `shown` is then the full list; the texts below
        // rely on that to leave out the part on hidden entries.
        const hidden = sorted.length - shown.length;
        const localities = new Set(shown.map((p) => p.locality)).size;
        // With nothing shown, the hidden count tells "all too old" from "no entries at all". One
        // recent entry and two old ones give "1 entry in 1 locality; 2 older entries hidden."
        summary.textContent =
          shown.length === 0
            ? recentOnly.checked && hidden
              ? `No driver published a position in the last ${ONLINE_WINDOW_S} s (${hidden} older entr${hidden === 1 ? 'y' : 'ies'} hidden).`
              : 'No position entries yet: a driver appears here after going online in the app.'
            : `${shown.length} entr${shown.length === 1 ? 'y' : 'ies'} in ${localities} localit${localities === 1 ? 'y' : 'ies'}` +
              (hidden ? `; ${hidden} older entr${hidden === 1 ? 'y' : 'ies'} hidden.` : '.');
      };
      recentOnly.addEventListener('change', render);

      const p = kit.poll(async () => {
        try {
          positions = await kit.loadPositions();
          note.clear('load');
        } catch (err) {
          note.error(`Could not read the position entries: ${err.message}`, 'load');
        }
        // Drawn after a failed read too: ages depend on the current time, so entries must go on
        // ageing and dropping out of the window even when no new positions arrive.
        render();
      }, 1000);

      container.append(
        note.node,
        el('div', { className: 'row' }, el('label', {}, recentOnly, ` Only drivers active in the last ${ONLINE_WINDOW_S} s`)),
        summary,
        grid,
      );
      return () => p.stop();
    },
  });

  // ---- placing a request --------------------------------------------------

  const EARTH_M_PER_DEG = 111320;

  /** The point `metres` away from (lat, lng) towards `bearing` (radians); close enough for a few km. */
  function offset(lat, lng, metres, bearing) {
    // Treats the ground as flat: bearing 0 is north and pi/2 is east. For 300 m due north the
    // latitude grows by 300 / 111320, about 0.002695 degrees.
    const nLat = lat + (metres * Math.cos(bearing)) / EARTH_M_PER_DEG;
    // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is half as
    // long, so 300 m east takes about 0.00539 degrees. The floor of 0.01 takes effect beyond
    // roughly 89.4 degrees and keeps the division below from blowing up at the poles.
    const cos = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
    let nLng = lng + (metres * Math.sin(bearing)) / (EARTH_M_PER_DEG * cos);
    // Wraps across the 180th meridian, so 180.0017 becomes -179.9983 and stays within the range
    // the request form accepts.
    if (nLng > 180) nLng -= 360;
    if (nLng < -180) nLng += 360;
    const round = (n) => Math.round(n * 1e6) / 1e6;
    // Latitude is clamped, not wrapped: a step past a pole ends at 90 or -90. Rounding to six
    // decimals keeps steps of about 0.11 m of latitude.
    return { lat: round(Math.max(-90, Math.min(90, nLat))), lng: round(nLng) };
  }

  /** A place name for a point from the server's reverse geocoder, or null. */
  async function placeName(point) {
    // No failure leaves this function. A network error, a non-OK answer, invalid JSON or an
    // unexpected shape all end in null, so a request can still be placed with coordinates in place
    // of a name.
    try {
      const res = await fetch(`/geocode/reverse?lat=${encodeURIComponent(point.lat)}&lng=${encodeURIComponent(point.lng)}`);
      if (!res.ok) return null;
      const body = await res.json();
      for (const r of Array.isArray(body.results) ? body.results : []) {
        for (const c of Array.isArray(r.address_components) ? r.address_components : []) {
          // The first match in the order of the answer wins, and 'locality' has to be the
          // component's first type; one listed as political, then locality is passed over.
          if (Array.isArray(c.types) && c.types[0] === 'locality' && typeof c.long_name === 'string') return c.long_name;
        }
      }
    } catch {
      // no name then
    }
    return null;
  }

  // Gives the input a random id so that its label can refer to it, replacing any id it had.
  // slice(2) cuts the leading "0." from the base-36 number.
  function field(label, input, hint) {
    const id = `f-${Math.random().toString(36).slice(2)}`;
    input.id = id;
    return el('div', { className: 'field' }, el('label', { for: id }, label), input, ...(hint ? [el('span', { className: 'hint' }, hint)] : []));
  }

  // `extra` is spread last and may override the defaults, as the phone input does with type 'tel'.
  const text = (value, extra = {}) => el('input', { type: 'text', value, ...extra });

  registerSection({
    id: 'request',
    title: 'Place a request',
    // Two polls work side by side: `lists` keeps drivers and positions current and fills the
    // picker, while `slot` follows the request slot of the driver picked there. The form and the
    // buttons write to that same slot and then refresh it.
    render(container) {
      const note = kit.notice();
      const picker = kit.driverPicker();
      const where = el('p', { className: 'hint' });
      const lat = text('', { inputMode: 'decimal', name: 'lat' });
      const lng = text('', { inputMode: 'decimal', name: 'lng' });
      const useLast = el('button', { type: 'button' }, 'Use last position');
      const pickupM = text('300', { inputMode: 'numeric', name: 'pickupMetres' });
      const tripKm = text('3', { inputMode: 'decimal', name: 'tripKm' });
      const originName = text('', { name: 'originVicinity', placeholder: 'blank: after the town' });
      const destName = text('', { name: 'destinationVicinity', placeholder: 'blank: after the town' });
      const fee = text('15', { inputMode: 'decimal', name: 'fee' });
      const currency = text('$', { name: 'currency' });
      const discount = text('10', { inputMode: 'decimal', name: 'discount' });
      const promocode = text('WELCOME10', { name: 'promocode' });
      const paymentMethod = text('Cash', { name: 'paymentMethod' });
      // Goes into the request as payment_method, a field of its own beside paymentMethod; neither
      // is derived from the other.
      const paymentMethod2 = text('cash', { name: 'payment_method' });
      const passengerId = text('console-passenger', { name: 'passengerId' });
      const passengerName = text('Console Passenger', { name: 'passengerName' });
      const passengerPhone = text('+15550100', { name: 'passengerPhone', type: 'tel' });
      const placeBtn = el('button', { type: 'submit', className: 'primary' }, 'Place request');
      const withdrawBtn = el('button', { type: 'button', className: 'danger' }, 'Withdraw request');
      const slotState = el('p', { className: 'slot-state', 'aria-live': 'polite' });
      const toTrips = el('button', { type: 'button', hidden: true }, 'Show the trip');
      const slotView = el('pre', { 'aria-label': 'Request slot' });

      let drivers = [];
      let positions = [];
      let latest = new Map();
      // Uid for which the point was last filled in. It starts as null, so the first pass with a
      // driver counts as a change and fills the coordinates.
      let chosenFor = null;

      // The empty array stands in for a uid that is not in the list, so the lookup gives undefined
      // instead of throwing.
      const labelOf = (uid) => kit.driverLabel(uid, (drivers.find(([u]) => u === uid) || [])[1]);

      const describe = (pos) => {
        if (!pos) return 'This driver has published no position: enter a point below.';
        const age = kit.ageSeconds(pos.entry.last_active);
        return `Last position ${kit.coord(pos.entry.lat)}, ${kit.coord(pos.entry.lng)} under ${pos.locality} / ${pos.type}` + (age === null ? '.' : `, ${age} s ago.`);
      };

      // Always writes both inputs: no position, or a coordinate that is not a number, blanks the
      // input and replaces what was typed.
      const fillPoint = (pos) => {
        lat.value = pos && typeof pos.entry.lat === 'number' ? String(pos.entry.lat) : '';
        lng.value = pos && typeof pos.entry.lng === 'number' ? String(pos.entry.lng) : '';
      };

      // Whenever the chosen driver changes, start from their last published point.
      const chosen = () => {
        const uid = picker.value;
        kit.shared.driver = uid;
        // The handed-over entry counts only while its own driver is selected; for another driver
        // the latest position is used.
        const handed = kit.shared.position && kit.shared.position.uid === uid ? kit.shared.position : null;
        // An entry handed over from Online drivers stays the one to place near, in its latest state.
        const pos = !uid
          ? null
          : handed
            ? positions.find((q) => q.uid === uid && q.locality === handed.locality && q.type === handed.type) || handed
            : latest.get(uid);
        where.textContent = uid ? describe(pos) : 'Choose a driver, from this list or from Online drivers.';
        if (chosenFor !== uid) {
          chosenFor = uid;
          fillPoint(pos);
          // Reads the new driver's slot at once, so the previous driver's slot does not stay on
          // view until the next round.
          slot.refresh();
        } else if (pos && !lat.value.trim() && !lng.value.trim()) {
          // Covers a driver whose first position arrives after being chosen. Both inputs must be
          // blank, so a single typed coordinate is enough to prevent the fill.
          fillPoint(pos);
        }
      };
      picker.select.addEventListener('change', () => {
        // A choice made by hand drops the handed-over entry; otherwise returning to that driver
        // would pick that entry again instead of the latest one.
        kit.shared.position = null;
        chosen();
      });
      // Takes the driver's latest entry even when another was handed over from the online list.
      // Without any entry both inputs are blanked.
      useLast.addEventListener('click', () => fillPoint(picker.value ? latest.get(picker.value) : null));

      let slotValue = null;
      const slot = kit.poll(async () => {
        // Kept from before the request, to be compared with the picker once the answer is in.
        const uid = picker.value;
        if (!uid) {
          slotValue = null;
          slotState.textContent = 'No driver chosen.';
          slotState.className = 'slot-state';
          slotView.textContent = '';
          toTrips.hidden = true;
          withdrawBtn.disabled = true;
          return;
        }
        try {
          slotValue = await api.db('GET', `deals/${uid}`);
        } catch (err) {
          // Only the state line changes on a failed read; the slot view and the buttons keep what
          // the last successful read gave them.
          slotState.textContent = `Could not read the request slot: ${err.message}`;
          slotState.className = 'slot-state error';
          return;
        }
        // The picker may have moved on while the request was under way; without this check a late
        // answer would show one driver's slot under another's name.
        if (uid !== picker.value) return;
        const s = kit.isRecord(slotValue) ? slotValue : null;
        // Tests the raw value, not the record `s`, so a slot holding something malformed, such as
        // a bare string, can still be withdrawn.
        withdrawBtn.disabled = slotValue === null;
        toTrips.hidden = !(s && s.status === 'accepted');
        slotView.textContent = slotValue === null ? '' : JSON.stringify(slotValue, null, 2);
        let state;
        // Each case yields a pair: the word used as status and class name, and the text to show.
        // Anything neither empty, pending nor accepted lands in 'other' with its raw status or
        // value.
        if (slotValue === null) state = ['empty', 'Slot: empty'];
        else if (s && s.status === 'pending') {
          const age = kit.ageSeconds(s.createdAt);
          // Strictly greater: a request of 20 s is not yet marked, one of 21 s is. The mark is
          // display only and leaves the slot as it is.
          const late = age !== null && age > REQUEST_TIMEOUT_S ? ' (older than the app shows)' : '';
          state = ['pending', `Slot: pending, placed ${age === null ? '?' : age} s ago${late}`];
        } else if (s && s.status === 'accepted') state = ['accepted', `Slot: accepted, trip ${kit.show(s.tripId)}`];
        else state = ['other', `Slot: ${kit.show(s ? s.status : slotValue)}`];
        slotState.dataset.status = state[0];
        slotState.className = `slot-state ${state[0]}`;
        slotState.textContent = state[1];
      }, 1000);

      const lists = kit.poll(async () => {
        try {
          // Both reads must succeed before anything is replaced, so drivers and positions stay
          // from the same round.
          const [d, p] = await Promise.all([kit.loadDrivers(), kit.loadPositions()]);
          drivers = d;
          positions = p;
          latest = kit.latestByDriver(positions);
          // The picker is filled and `latest` rebuilt before chosen() runs, because it reads the
          // selected uid and looks it up there.
          picker.fill(drivers, positions);
          chosen();
          note.clear('load');
        } catch (err) {
          note.error(`Could not read the drivers: ${err.message}`, 'load');
        }
      }, 3000);

      toTrips.addEventListener('click', () => goTo('trips', picker.value));

      withdrawBtn.addEventListener('click', () =>
        kit.act(note, withdrawBtn, async () => {
          // Fixed before the request, so the message names the driver whose slot was emptied even
          // if the picker changes meanwhile.
          const uid = picker.value;
          if (!uid) throw new Error('Choose a driver first.');
          // Removes the slot whatever its status, an accepted request included. No trip is touched
          // here; canceling one is done in the trips section.
          await api.db('DELETE', `deals/${uid}`);
          slot.refresh();
          return `Request slot of ${labelOf(uid)} emptied.`;
        }),
      );

      const form = el('form', { className: 'request-form' });
      form.addEventListener('submit', (e) => {
        // Without this the browser would submit the form itself and leave or reload the page.
        e.preventDefault();
        kit.act(note, placeBtn, async () => {
          const uid = picker.value;
          if (!uid) throw new Error('Choose a driver first.');
          // Only two blank inputs get this message; with one filled in, the other goes on to
          // numberFrom() under its own label.
          if (lat.value.trim() === '' && lng.value.trim() === '') {
            throw new Error(`${labelOf(uid)} has published no position: enter a latitude and longitude.`);
          }
          const from = { lat: kit.numberFrom(lat.value, 'The latitude'), lng: kit.numberFrom(lng.value, 'The longitude') };
          if (Math.abs(from.lat) > 90 || Math.abs(from.lng) > 180) throw new Error('The point must lie within latitude -90..90 and longitude -180..180.');
          const metres = kit.numberFrom(pickupM.value, 'The pickup distance');
          const km = kit.numberFrom(tripKm.value, 'The trip distance');
          if (metres < 0 || km < 0) throw new Error('Distances must not be negative.');
          // The form values are gathered before the first database call, so an error thrown here
          // leaves neither a passenger nor a request behind.
          const record = {
            fee: kit.numberFrom(fee.value, 'The fee'),
            currency: currency.value,
            discount: kit.numberFrom(discount.value, 'The discount'),
            promocode: promocode.value,
            paymentMethod: paymentMethod.value,
            payment_method: paymentMethod2.value,
          };
          // The id becomes part of a database path below, so it goes through checkKey() before any
          // use.
          const pid = kit.checkKey(passengerId.value.trim(), 'The passenger id');

          const existing = await api.db('GET', `deals/${uid}`);
          // Only an accepted request blocks the slot, since overwriting it would lose its link to
          // the trip. A pending one is replaced, which the closing message mentions.
          if (kit.isRecord(existing) && existing.status === 'accepted') {
            throw new Error(`The slot of ${labelOf(uid)} holds an accepted request (trip ${kit.show(existing.tripId)}): cancel that trip or withdraw the slot first.`);
          }

          // The pickup lies in any direction from the driver. The ride then turns at most a
          // quarter circle from that bearing, so it leads onwards and not back: a second random
          // value of 0.75 turns it by pi/4.
          const bearing = Math.random() * 2 * Math.PI;
          const origin = offset(from.lat, from.lng, metres, bearing);
          const destination = offset(origin.lat, origin.lng, km * 1000, bearing + (Math.random() - 0.5) * Math.PI);
          // The geocoder is asked only if a name was left blank. The town found at the pickup
          // serves for both names, with no second lookup for the drop-off.
          const town = !originName.value.trim() || !destName.value.trim() ? await placeName(origin) : null;
          // Typed text wins, then the town, then the coordinates, as in "Pickup point at 10.00270,
          // 20.00000".
          const named = (input, what, point) =>
            input.value.trim() || (town ? `${what} in ${town}` : `${what} at ${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`);

          let passengerNote = 'existing passenger';
          // Only a missing passenger is created; for an existing one the name and phone number in
          // the form are ignored. This comes before the request is written, so its passengerId
          // already has a record to point to.
          if ((await api.db('GET', `passengers/${pid}`)) === null) {
            await api.db('PUT', `passengers/${pid}`, { name: passengerName.value, phoneNumber: passengerPhone.value });
            passengerNote = 'new passenger';
          }

          // PUT replaces the whole slot, so no field of an earlier request, such as a tripId, is
          // left over. createdAt is this browser's clock in milliseconds.
          await api.db('PUT', `deals/${uid}`, {
            status: 'pending',
            createdAt: Date.now(),
            origin: { location: origin, vicinity: named(originName, 'Pickup point', origin) },
            destination: { location: destination, vicinity: named(destName, 'Drop-off point', destination) },
            passengerId: pid,
            ...record,
          });
          slot.refresh();
          const replaced = kit.isRecord(existing) && existing.status === 'pending' ? ', replacing the pending one' : '';
          return `Request placed for ${labelOf(uid)} (${passengerNote} ${pid}${replaced}).`;
        });
      });

      form.append(
        el('fieldset', {}, el('legend', {}, 'Driver'),
          el('div', { className: 'row' }, picker.select), where,
          el('div', { className: 'fields' }, field('Near latitude', lat), field('Near longitude', lng), el('div', { className: 'field' }, useLast))),
        el('fieldset', {}, el('legend', {}, 'Ride'),
          el('div', { className: 'fields' },
            field('Pickup distance from the driver (m)', pickupM),
            field('Ride length (km)', tripKm),
            field('Pickup place (vicinity)', originName),
            field('Drop-off place (vicinity)', destName))),
        el('fieldset', {}, el('legend', {}, 'Fare'),
          el('div', { className: 'fields' },
            field('Fee', fee), field('Currency', currency), field('Discount (%)', discount), field('Promo code', promocode),
            field('paymentMethod', paymentMethod), field('payment_method', paymentMethod2))),
        el('fieldset', {}, el('legend', {}, 'Passenger'),
          el('div', { className: 'fields' },
            field('Passenger id', passengerId, 'made when missing'), field('Name', passengerName), field('Phone number', passengerPhone))),
        el('div', { className: 'row' }, placeBtn, withdrawBtn),
      );

      container.append(note.node, form, el('h3', {}, 'Request slot (live)'), el('div', { className: 'row' }, slotState, toTrips), slotView);
      // Both polls have to end here; one left running would go on requesting data for nodes no
      // longer in use.
      return () => {
        lists.stop();
        slot.stop();
      };
    },
  });

  // ---- trips --------------------------------------------------------------

  const OPEN_TRIP = new Set(['waiting', 'going']);

  registerSection({
    id: 'trips',
    title: 'Trips',
    // The poll loads drivers, fills the picker and then fetches the trips of the selected driver,
    // or all trips when the picker's value is empty.
    render(container) {
      const note = kit.notice();
      const picker = kit.driverPicker({ allOption: '(all drivers)' });
      const summary = el('p', { className: 'hint' });
      const { node: grid, tbody } = kit.table(['Trip', 'Placed', 'Driver', 'Status', 'OTP', 'Passenger', 'From', 'To', 'Fee', '']);
      let drivers = [];

      const rows = kit.keyedRows(tbody, (key) => {
        const c = Array.from({ length: 9 }, () => el('td'));
        c[4].className = 'otp';
        let status = null;
        const cancel = el('button', { type: 'button', className: 'danger' }, 'Cancel trip');
        cancel.addEventListener('click', () =>
          kit.act(note, cancel, async () => {
            // Changes the status alone: the rest of the trip stays, and the driver's request slot
            // is not written.
            await api.db('PATCH', `trips/${key}`, { status: 'canceled' });
            p.refresh();
            return `Trip ${key} canceled.`;
          }),
        );
        const row = el('tr', {}, ...c, el('td', {}, cancel));
        return {
          row,
          update(t) {
            status = t.status;
            // Uses the driver list of the current round, which the poll stores before it draws the
            // rows. An unknown driver gives undefined.
            const d = (drivers.find(([u]) => u === t.driverId) || [])[1];
            c[0].textContent = key;
            c[1].textContent = kit.dateTime(t.createdAt);
            c[2].textContent = typeof t.driverId === 'string' ? kit.driverLabel(t.driverId, d) : kit.show(t.driverId);
            c[3].textContent = kit.show(t.status);
            c[3].className = `status ${typeof t.status === 'string' ? t.status : ''}`;
            c[4].textContent = kit.show(t.otp);
            c[5].textContent = kit.show(t.passengerId);
            // The place may be a record with a vicinity or a plain value; either is shown, and a
            // missing one does not throw.
            c[6].textContent = kit.show(kit.isRecord(t.origin) ? t.origin.vicinity : t.origin);
            c[7].textContent = kit.show(kit.isRecord(t.destination) ? t.destination.vicinity : t.destination);
            c[8].textContent = `${typeof t.currency === 'string' ? t.currency : ''}${kit.show(t.fee)}`;
            // Any status outside the open set, a missing one included, disables the button.
            cancel.disabled = !OPEN_TRIP.has(status);
            cancel.title = OPEN_TRIP.has(status) ? '' : 'Only a waiting or going trip can be canceled.';
          },
        };
      });

      const loadTrips = async (uid) => {
        if (!uid) return kit.entriesOf(await api.db('GET', 'trips'));
        // Both query values have to be JSON, so the quotes are part of them: uid abc is sent as
        // equalTo=%22abc%22.
        const q = `orderBy=${encodeURIComponent('"driverId"')}&equalTo=${encodeURIComponent(JSON.stringify(uid))}`;
        try {
          return kit.entriesOf(await api.request('GET', `/db/trips.json?${q}`));
        } catch {
          // A backend without the query answers with the whole list, filtered here.
          return kit.entriesOf(await api.db('GET', 'trips')).filter(([, t]) => kit.isRecord(t) && t.driverId === uid);
        }
      };

      const p = kit.poll(async () => {
        try {
          const [d, positions] = await Promise.all([kit.loadDrivers(), kit.loadPositions()]);
          drivers = d;
          picker.fill(drivers, positions);
          const uid = picker.value;
          // Stored on each round, so the selection carries over to the other sections even if the
          // picker was never changed by hand.
          kit.shared.driver = uid;
          // Entries that are no records are dropped first, because the rows and the open count
          // read fields from each trip.
          const trips = (await loadTrips(uid)).filter(([, t]) => kit.isRecord(t));
          // Descending by key as plain text, not by createdAt, so "newest first" rests on keys
          // that grow with time.
          trips.sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
          rows(trips);
          const open = trips.filter(([, t]) => OPEN_TRIP.has(t.status)).length;
          summary.textContent = trips.length
            ? `${trips.length} trip${trips.length === 1 ? '' : 's'}, newest first; ${open} open.`
            : uid
              ? `No trips of ${kit.driverLabel(uid, (drivers.find(([u]) => u === uid) || [])[1])} yet.`
              : 'No trips yet.';
          note.clear('load');
        } catch (err) {
          note.error(`Could not read the trips: ${err.message}`, 'load');
        }
      }, 1500);
      picker.select.addEventListener('change', () => {
        // Stored at once, so leaving the section before the refresh completes still keeps the
        // choice.
        kit.shared.driver = picker.value;
        p.refresh();
      });

      container.append(
        note.node,
        el('div', { className: 'row' }, el('label', {}, 'Driver '), picker.select),
        el('p', { className: 'hint' }, 'The OTP is the code the passenger tells the driver at pickup.'),
        summary,
        grid,
      );
      return () => p.stop();
    },
  });
})();
