// The back office in the console: the mail outbox of the accounts module,
// vehicle types per locality and the default list, and withdrawal requests.
// Database values are always shown as text.
(() => {
  'use strict';

  // Both globals are read as soon as this script runs, so the scripts that set them must have run
  // before it.
  const { registerSection, api } = window.dispatchConsole;
  const { el } = api;
  const kit = window.consoleKit;

  // ---- mail outbox --------------------------------------------------------

  /** A link that opens only as a web address; anything else stays plain text. */
  function linkTo(address) {
    // A missing address shows as a dash, so the table cell is not left blank.
    if (typeof address !== 'string' || !address) return document.createTextNode('—');
    let url = null;
    try {
      // A relative address is resolved against the console's own page, so "/reset" becomes a link
      // on this server. An address that cannot be parsed throws and ends up as plain text below.
      url = new URL(address, location.href);
    } catch {
      url = null;
    }
    // Schemes such as javascript: and mailto: parse without error, so it is this test on the
    // protocol that keeps them from becoming links.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return document.createTextNode(address);
    return el('a', { href: url.href, target: '_blank', rel: 'noopener noreferrer' }, address);
  }

  // Elements are built once per render; the poll then fills them again and again. The console
  // keeps the returned function and calls it when another section opens or the operator signs out,
  // without which the poll would go on for a page that is gone.
  registerSection({
    id: 'outbox',
    title: 'Mail outbox',
    render(container) {
      const note = kit.notice();
      const to = el('input', { type: 'search', placeholder: 'only mail to this address', 'aria-label': 'Recipient' });
      const summary = el('p', { className: 'hint' });
      const { node: grid, tbody } = kit.table(['Time', 'To', 'Subject', 'Link', 'Delivery', 'Text']);

      // The callback builds the elements of one row and returns `update`, which fills them from a
      // message. Keeping the two apart lets a row take new data without being rebuilt, so an
      // opened "show" stays open.
      const rows = kit.keyedRows(tbody, () => {
        const c = Array.from({ length: 5 }, () => el('td'));
        const body = el('pre', { className: 'mail-text' });
        const row = el('tr', {}, ...c, el('td', {}, el('details', {}, el('summary', {}, 'show'), body)));
        return {
          row,
          update(m) {
            c[0].textContent = kit.dateTime(m.createdAt);
            c[1].textContent = kit.show(m.to);
            c[2].textContent = kit.show(m.subject);
            // linkTo makes a new node on each call, so the former one has to be replaced rather
            // than added to.
            c[3].replaceChildren(linkTo(m.link));
            c[4].textContent = m.error ? `${kit.show(m.delivery)}: ${m.error}` : kit.show(m.delivery);
            body.textContent = typeof m.text === 'string' ? m.text : '';
          },
        };
      });

      const p = kit.poll(async () => {
        const address = to.value.trim();
        try {
          // The address is encoded because a plus sign in it would otherwise reach the server as a
          // space. With an empty field the `to` parameter is left out and mail to everyone is
          // listed.
          const res = await api.request('GET', `/auth/outbox?limit=200${address ? `&to=${encodeURIComponent(address)}` : ''}`);
          // An answer of another shape counts as an empty list, and entries that are not records
          // are dropped, so reading `m.id` below cannot fail on null.
          const messages = res && Array.isArray(res.messages) ? res.messages.filter(kit.isRecord) : [];
          rows(messages.map((m) => [String(m.id), m]));
          summary.textContent = messages.length
            ? `${messages.length} message${messages.length === 1 ? '' : 's'}, newest first.`
            : address ? `No mail to ${address}.` : 'No mail yet: password resets and address checks land here.';
          // Carries the same tag as the error in the catch, so a good read withdraws the message
          // of an earlier failed one.
          note.clear('load');
        } catch (err) {
          note.error(`Could not read the mail outbox: ${err.message}`, 'load');
        }
      }, 2000);
      // The change event comes when the field is committed, not on each keystroke, so half-typed
      // addresses do not cause a request here.
      to.addEventListener('change', () => p.refresh());

      container.append(note.node, el('div', { className: 'row' }, to), summary, grid);
      return () => p.stop();
    },
  });

  // ---- vehicle types ------------------------------------------------------

  const DEFAULT_LIST = 'default';
  // Each key equals its type, as it does for an entry added through the form with a blank key.
  const SAMPLE_TYPES = {
    car: { type: 'car', name: 'Car' },
    bike: { type: 'bike', name: 'Bike' },
    van: { type: 'van', name: 'Van' },
  };
  // The locality becomes one segment of a database path, hence the key check before it is put in.
  // The default list gives master_settings/prices/default/vehicles.
  const vehiclesPath = (locality) => `master_settings/prices/${kit.checkKey(locality, 'The locality')}/vehicles`;

  // The poll, the row buttons and the Add form all work on `shownLocality`. After a write they ask
  // the poll to refresh rather than change the table themselves, so the table shows what the
  // database holds.
  registerSection({
    id: 'vehicles',
    title: 'Vehicle types',
    render(container) {
      const note = kit.notice();
      const seed = el('button', { type: 'button' }, 'Add sample vehicle types');
      const locality = el('input', { type: 'text', value: DEFAULT_LIST, 'aria-label': 'Locality', name: 'locality' });
      const known = el('datalist', { id: 'known-localities' });
      // `list` is a read-only property of an input, so el, which assigns a property where one
      // exists, would throw on it. It has to be set as an attribute.
      locality.setAttribute('list', known.id);
      const showBtn = el('button', { type: 'submit' }, 'Show');
      const heading = el('h3');
      const summary = el('p', { className: 'hint' });
      const { node: grid, tbody } = kit.table(['Key', 'Type', 'Name', 'Other fields', '']);
      const newKey = el('input', { type: 'text', name: 'key', placeholder: 'key (blank: the type)', 'aria-label': 'New key' });
      const newType = el('input', { type: 'text', name: 'type', placeholder: 'type, e.g. car', 'aria-label': 'New type' });
      const newName = el('input', { type: 'text', name: 'name', placeholder: 'name shown to drivers', 'aria-label': 'New name' });
      const addBtn = el('button', { type: 'submit' }, 'Add');
      // The locality on display, which is not the text in the field: typing there changes nothing
      // until Show is pressed.
      let shownLocality = DEFAULT_LIST;
      let entries = [];

      // The type becomes a key of the position entries' paths, so it follows the key rule too.
      const checkEntry = (type, name) => {
        // Throws on bad input, so callers run it before they write. They pass trimmed text, which
        // makes a name of blanks count as empty.
        kit.checkKey(type, 'The type');
        if (!name) throw new Error('The name is empty.');
      };

      // The handlers read `shownLocality` at the moment of the click, not when the row was made,
      // so a row must not outlive a change of locality.
      const rows = kit.keyedRows(tbody, (key) => {
        // The poll passes the stored value to `set` while someone may be typing, so the fields are
        // filled through this wrapper and not by assigning to the input.
        const type = kit.editable(el('input', { type: 'text', 'aria-label': `Type of ${key}` }));
        const name = kit.editable(el('input', { type: 'text', 'aria-label': `Name of ${key}` }));
        const keyCell = el('td', {}, key);
        const other = el('td', { className: 'hint' });
        const save = el('button', { type: 'button' }, 'Save');
        const remove = el('button', { type: 'button', className: 'danger' }, 'Remove');
        save.addEventListener('click', () =>
          kit.act(note, save, async () => {
            const t = type.input.value.trim();
            const n = name.input.value.trim();
            checkEntry(t, n);
            // PATCH merges, so the fields listed under "Other fields" survive; a PUT would drop
            // them.
            await api.db('PATCH', `${vehiclesPath(shownLocality)}/${key}`, { type: t, name: n });
            // Reached only when the write succeeded; after a failure the fields are not reset.
            type.reset();
            name.reset();
            p.refresh();
            return `Saved ${key} in ${shownLocality}.`;
          }),
        );
        remove.addEventListener('click', () =>
          kit.act(note, remove, async () => {
            await api.db('DELETE', `${vehiclesPath(shownLocality)}/${key}`);
            p.refresh();
            return `Removed ${key} from ${shownLocality}.`;
          }),
        );
        const row = el('tr', {}, keyCell, el('td', {}, type.input), el('td', {}, name.input), other, el('td', { className: 'actions' }, save, remove));
        return {
          row,
          update(v) {
            // A value that is not a record leaves both inputs blank and is shown in the "Other
            // fields" cell instead.
            const rec = kit.isRecord(v) ? v : {};
            type.set(typeof rec.type === 'string' ? rec.type : '');
            name.set(typeof rec.name === 'string' ? rec.name : '');
            // For { type: 'car', name: 'Car', seats: 4 } the cell shows {"seats":4}.
            const rest = Object.fromEntries(Object.entries(rec).filter(([k]) => k !== 'type' && k !== 'name'));
            other.textContent = kit.isRecord(v) ? (Object.keys(rest).length ? JSON.stringify(rest) : '') : `not a record: ${kit.show(v)}`;
          },
        };
      });

      const p = kit.poll(async () => {
        try {
          // If either read fails, the catch reports it and the rows of the last good read stay in
          // place.
          const [prices, localities] = await Promise.all([api.db('GET', 'master_settings/prices'), api.db('GET', 'localities')]);
          // Names come from both the price lists and the localities, so a locality with no list
          // yet is offered too. The set removes names found in both.
          const names = new Set([DEFAULT_LIST, ...Object.keys(kit.isRecord(prices) ? prices : {}), ...Object.keys(kit.isRecord(localities) ? localities : {})]);
          // The sorted names serve as a signature: the suggestions are rebuilt only when a name
          // comes or goes, not on each poll, which could disturb a list the operator has open.
          const sig = [...names].sort().join('\n');
          if (known.dataset.sig !== sig) {
            known.dataset.sig = sig;
            known.replaceChildren(...[...names].sort().map((n) => el('option', { value: n })));
          }
          const list = kit.isRecord(prices) && kit.isRecord(prices[shownLocality]) ? prices[shownLocality].vehicles : null;
          // Keys compare as strings, by character code: "10" comes before "9", and capitals before
          // small letters.
          entries = kit.entriesOf(list).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
          rows(entries);
          heading.textContent = shownLocality === DEFAULT_LIST ? 'Default list (for localities without their own)' : `Locality ${shownLocality}`;
          summary.textContent = entries.length
            ? `${entries.length} vehicle type${entries.length === 1 ? '' : 's'}, in the order drivers see them.`
            : shownLocality === DEFAULT_LIST
              ? 'The default list is empty: drivers in localities without their own list have no vehicle type to choose.'
              : `${shownLocality} has no list of its own: its drivers see the default list.`;
          note.clear('load');
        } catch (err) {
          note.error(`Could not read the vehicle types: ${err.message}`, 'load');
        }
      }, 2000);

      const chooser = el('form', { className: 'row' }, el('label', {}, 'Locality '), locality, known, showBtn);
      chooser.addEventListener('submit', (e) => {
        e.preventDefault();
        kit.act(note, showBtn, async () => {
          // Assigned only after checkKey has returned, so if that throws, the locality on display
          // stays.
          shownLocality = kit.checkKey(locality.value.trim(), 'The locality');
          // Empties the table at once. Otherwise the old locality's rows would stay until the read
          // finishes, and their Save and Remove buttons would already act on the new locality.
          rows([]);
          p.refresh();
        });
      });

      const add = el('form', { className: 'row' }, newKey, newType, newName, addBtn);
      add.addEventListener('submit', (e) => {
        e.preventDefault();
        kit.act(note, addBtn, async () => {
          const type = newType.value.trim();
          const name = newName.value.trim();
          checkEntry(type, name);
          // With a blank key and the type "car", the entry is stored under "car".
          const key = kit.checkKey(newKey.value.trim() || type, 'The key');
          const path = `${vehiclesPath(shownLocality)}/${key}`;
          // PUT replaces whatever is at the path, so a key already in use is refused first. The
          // database answers null where nothing is stored.
          if ((await api.db('GET', path)) !== null) throw new Error(`${shownLocality} already has ${key}: edit it in the list.`);
          await api.db('PUT', path, { type, name });
          // Cleared only after the write, so that a failed one leaves the typed text for another
          // try.
          newKey.value = newType.value = newName.value = '';
          p.refresh();
          return `Added ${key} to ${shownLocality}.`;
        });
      });

      seed.addEventListener('click', () =>
        kit.act(note, seed, async () => {
          const path = vehiclesPath(DEFAULT_LIST);
          const have = await api.db('GET', path);
          // If the list already holds car, only bike and van are left to add, and an edited car
          // keeps its values. A list that is absent gets all three.
          const missing = Object.fromEntries(Object.entries(SAMPLE_TYPES).filter(([k]) => !(kit.isRecord(have) && k in have)));
          // The view moves to the default list before the early return below, so the operator sees
          // it even when nothing needs adding.
          shownLocality = DEFAULT_LIST;
          locality.value = DEFAULT_LIST;
          p.refresh();
          if (!Object.keys(missing).length) return 'The default list already has car, bike and van.';
          // Merges into the list; a PUT here would remove the other vehicle types.
          await api.db('PATCH', path, missing);
          p.refresh();
          return `Added ${Object.keys(missing).join(', ')} to the default list.`;
        }),
      );

      container.append(note.node, el('div', { className: 'row' }, seed), chooser, heading, summary, grid, el('h3', {}, 'Add a vehicle type'), add);
      return () => p.stop();
    },
  });

  // ---- withdrawals --------------------------------------------------------

  const MARKS = ['PAID', 'REJECTED'];

  // Each poll stores the drivers and the requests, then calls render, which filters them and
  // updates the rows. The checkbox calls render alone and so works on the last read without a new
  // request.
  registerSection({
    id: 'withdrawals',
    title: 'Withdrawals',
    render(container) {
      const note = kit.notice();
      const pendingOnly = el('input', { type: 'checkbox' });
      const summary = el('p', { className: 'hint' });
      const { node: grid, tbody } = kit.table(['Requested', 'Driver', 'User id', 'Amount', 'Balance now', 'Type', 'Status', '']);
      // Looked up by `update` for the name and balance, so the poll has to replace it before it
      // calls render.
      let drivers = new Map();

      const rows = kit.keyedRows(tbody, (key) => {
        const c = Array.from({ length: 7 }, () => el('td'));
        c[3].className = 'amount';
        // Holds the latest record given to `update`, so that the message after a click names the
        // amount now on display.
        let current = {};
        // Each button is kept with its status so that `update` can tell which one to disable.
        const buttons = MARKS.map((status) => {
          const b = el('button', { type: 'button', className: status === 'REJECTED' ? 'danger' : 'primary' }, `Mark ${status}`);
          b.addEventListener('click', () =>
            kit.act(note, b, async () => {
              // Only the status is written; the amount and the driver's balance are left as they
              // are.
              await api.db('PATCH', `transactions/${key}`, { status });
              p.refresh();
              return `Withdrawal of ${kit.show(current.amount)} by ${kit.show(current.name ?? current.userId)} marked ${status}.`;
            }),
          );
          return [status, b];
        });
        const row = el('tr', {}, ...c, el('td', { className: 'actions' }, ...buttons.map(([, b]) => b)));
        return {
          row,
          update(t) {
            current = t;
            const d = typeof t.userId === 'string' ? drivers.get(t.userId) : undefined;
            c[0].textContent = kit.dateTime(t.createdAt);
            // The name stored in the request wins; the driver record serves only when the request
            // has none.
            c[1].textContent = kit.show(t.name ?? (d && d.name));
            c[2].textContent = kit.show(t.userId);
            c[3].textContent = kit.show(t.amount);
            c[4].textContent = d ? kit.show(d.balance) : 'no driver record';
            c[5].textContent = kit.show(t.type);
            c[6].textContent = kit.show(t.status);
            c[6].className = `status ${typeof t.status === 'string' ? t.status.toLowerCase() : ''}`;
            // Only the button of the present status is disabled: a PENDING request offers both,
            // and a PAID one can still be marked REJECTED.
            for (const [status, b] of buttons) b.disabled = t.status === status;
          },
        };
      });

      let all = [];
      const render = () => {
        const shown = pendingOnly.checked ? all.filter(([, t]) => t.status === 'PENDING') : all;
        rows(shown);
        // Counted over all requests, not the filtered ones: with five requests of which two are
        // pending, the line reads the same whether the box is ticked or not.
        const pending = all.filter(([, t]) => t.status === 'PENDING').length;
        summary.textContent = all.length
          ? `${all.length} request${all.length === 1 ? '' : 's'}, newest first; ${pending} pending.`
          : 'No withdrawal requests yet: drivers make them in the wallet.';
      };
      pendingOnly.addEventListener('change', render);

      const p = kit.poll(async () => {
        try {
          const [transactions, list] = await Promise.all([api.db('GET', 'transactions'), kit.loadDrivers()]);
          drivers = new Map(list);
          // Sorted by key from high to low, so "newest first" holds as long as keys grow with
          // time.
          all = kit.entriesOf(transactions).filter(([, t]) => kit.isRecord(t)).sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
          render();
          note.clear('load');
        } catch (err) {
          note.error(`Could not read the withdrawal requests: ${err.message}`, 'load');
        }
      }, 2000);

      container.append(
        note.node,
        el('div', { className: 'row' }, el('label', {}, pendingOnly, ' Only PENDING')),
        el('p', { className: 'hint' }, 'Marking a request does not change the driver’s balance: set it under Drivers.'),
        summary,
        grid,
      );
      return () => p.stop();
    },
  });
})();
