// Vehicle types per locality and the default list the app offers in the profile.
import { isValidKey } from '@protocol/db-path';
import { isVehicleTypeKey } from '../../../src/app/model/vehicle-type-record';
import { connectionBanner } from '../admin/live-db';
import { confirmAction } from '../kit/confirm';
import { editable, el, keyedRows, table } from '../kit/dom';
import { act, notice } from '../kit/notice';
import { count, entriesOf, isRecord, show } from '../kit/text';
import { Stops, type Section } from './section';

/**
 * Stored under the same parent as the localities' own lists, so one path function and one table
 * serve both.
 */
const DEFAULT_LIST = 'default';
/**
 * Each key equals its type, the same rule the add form follows when its key field is blank.
 */
const SAMPLE_TYPES = { car: { type: 'car', name: 'Car' }, bike: { type: 'bike', name: 'Bike' }, van: { type: 'van', name: 'Van' } };

/**
 * Returns the key unchanged so that the check can sit inside an expression, and throws otherwise.
 * The second argument names the field in the message the operator reads.
 */
function checkKey(key: string, what: string): string {
  if (!key) throw new Error(`${what} is empty.`);
  if (!isValidKey(key)) throw new Error(`${what} "${key}" must not contain . # $ [ ] / or control characters.`);
  return key;
}

// The type becomes a key of the position entries' paths, and is shown in the app's choice.
function checkEntry(type: string, name: string): void {
  // Emptiness and the path characters are checked first, then the stricter rule for types, so the
  // operator gets the message that fits.
  checkKey(type, 'The type');
  if (!isVehicleTypeKey(type)) throw new Error(`The type "${type}" must not contain < > & " or '.`);
  if (!name) throw new Error('The name is empty.');
}

/**
 * Each path is built through this check, so a locality such as "a/b" throws and does not reach a
 * deeper place in the database. The default list gives master_settings/prices/default/vehicles.
 */
const vehiclesPath = (locality: string) => `master_settings/prices/${checkKey(locality, 'The locality')}/vehicles`;

export const vehiclesSection: Section = {
  id: 'vehicles',
  title: 'Vehicle types',
  render(container, ctx) {
    const stops = new Stops();
    const banner = connectionBanner(ctx.db);
    stops.add(banner.stop);
    const note = notice();
    const seed = el('button', { type: 'button' }, 'Add sample vehicle types');
    // The list attribute holds the id of the datalist below, which is how the known names are
    // offered as suggestions. Other names can still be typed.
    const locality = el('input', { type: 'text', value: DEFAULT_LIST, name: 'locality', attrs: { 'aria-label': 'Locality', list: 'known-localities' } });
    const known = el('datalist', { id: 'known-localities' });
    const showBtn = el('button', { type: 'submit' }, 'Show');
    const heading = el('h3');
    const summary = el('p', { className: 'hint' });
    const { node: grid, tbody } = table(['Key', 'Type', 'Name', 'Other fields', '']);
    const newKey = el('input', { type: 'text', name: 'key', placeholder: 'key (blank: the type)', attrs: { 'aria-label': 'New key' } });
    const newType = el('input', { type: 'text', name: 'type', placeholder: 'type, e.g. car', attrs: { 'aria-label': 'New type' } });
    const newName = el('input', { type: 'text', name: 'name', placeholder: 'name shown to drivers', attrs: { 'aria-label': 'New name' } });
    const addBtn = el('button', { type: 'submit' }, 'Add');
    // The list on display, which saving, removing and adding also work on. It changes when Show or
    // the sample button is used, not while a name is being typed in the field.
    let shown = DEFAULT_LIST;
    // The whole price tree is kept, so changing the locality is just a redraw from here and needs
    // no new subscription.
    let prices: unknown = null;
    let localityNames: string[] = [];

    // Builds one editable row. The key is fixed text, because it is part of the record's path;
    // giving a type another key means adding it anew and removing the old one.
    const rows = keyedRows<unknown>(tbody, (key) => {
      const type = editable(el('input', { type: 'text', attrs: { 'aria-label': `Type of ${key}` } }));
      const name = editable(el('input', { type: 'text', attrs: { 'aria-label': `Name of ${key}` } }));
      const other = el('td', { className: 'hint' });
      const save = el('button', { type: 'button' }, 'Save');
      const remove = el('button', { type: 'button', className: 'danger' }, 'Remove');
      save.addEventListener('click', () => act(note, save, async () => {
        const t = type.input.value.trim();
        const n = name.input.value.trim();
        checkEntry(t, n);
        // An update writes just these two fields, so the ones listed under "Other fields" are
        // kept. A set would remove them.
        await ctx.db.ref(`${vehiclesPath(shown)}/${key}`).update({ type: t, name: n });
        // Reached only when the write has succeeded, so after a failed save the typed text is not
        // reset.
        type.reset();
        name.reset();
        return `Saved ${key} in ${shown}.`;
      }));
      remove.addEventListener('click', () => act(note, remove, async () => {
        // Worked out before the question, so the path removed is the one named in the dialog even
        // if another list is shown meanwhile.
        const path = `${vehiclesPath(shown)}/${key}`;
        if (!(await confirmAction({ message: `Remove the vehicle type ${key} from ${shown} (${path})?`, action: 'Remove', danger: true }))) return;
        await ctx.db.ref(path).remove();
        return `Removed ${key} from ${shown}.`;
      }));
      const row = el('tr', {}, el('td', {}, key), el('td', {}, type.input), el('td', {}, name.input), other, el('td', { className: 'actions' }, save, remove));
      return {
        row,
        update(v) {
          // A value that is not a record leaves both inputs empty, and the last text column shows
          // what is stored instead.
          const rec = isRecord(v) ? v : {};
          type.set(typeof rec['type'] === 'string' ? rec['type'] : '');
          name.set(typeof rec['name'] === 'string' ? rec['name'] : '');
          // What remains besides type and name is shown as JSON for reading only; {type, name,
          // seats: 4} leaves {"seats":4}.
          const rest = Object.fromEntries(Object.entries(rec).filter(([k]) => k !== 'type' && k !== 'name'));
          other.textContent = isRecord(v) ? (Object.keys(rest).length ? JSON.stringify(rest) : '') : `not a record: ${show(v)}`;
        },
      };
    });

    // Draws everything from shown, prices and localityNames. Missing data gives an empty list, so
    // it can also run before the first values arrive.
    const render = () => {
      // Suggestions come from the default list, the localities with prices and those with position
      // entries, each once.
      const names = [...new Set([DEFAULT_LIST, ...entriesOf(prices).map(([k]) => k), ...localityNames])].sort();
      // The joined names serve as a signature, stored on the datalist itself, so the suggestions
      // are rebuilt only when they change and not on every price update.
      const sig = names.join('\n');
      if (known.dataset['sig'] !== sig) {
        known.dataset['sig'] = sig;
        known.replaceChildren(...names.map((n) => el('option', { value: n })));
      }
      const forLocality = isRecord(prices) ? prices[shown] : null;
      const list = isRecord(forLocality) ? forLocality['vehicles'] : null;
      // Compared as plain strings, so the order is by key and not by name: bike, car, van. Capital
      // letters come before small ones.
      const entries = entriesOf(list).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      rows(entries);
      heading.textContent = shown === DEFAULT_LIST ? 'Default list (for localities without their own)' : `Locality ${shown}`;
      summary.textContent = entries.length
        ? `${count(entries.length, 'vehicle type')}, in the order drivers see them.`
        : shown === DEFAULT_LIST
          ? 'The default list is empty: drivers in localities without their own list have no vehicle type to choose.'
          : `${shown} has no list of its own: its drivers see the default list.`;
    };

    stops.add(ctx.db.ref('master_settings/prices').onValue((snap) => {
      prices = snap.value;
      render();
    }, (err) => note.error(`Could not watch the vehicle types: ${err.message}`)));
    stops.add(ctx.db.ref('localities').onValue((snap) => {
      localityNames = entriesOf(snap.value).map(([k]) => k);
      render();
    }, (err) => note.error(`Could not watch the localities: ${err.message}`)));

    const chooser = el('form', { className: 'row' }, el('label', {}, 'Locality '), locality, known, showBtn);
    chooser.addEventListener('submit', (e) => {
      e.preventDefault();
      void act(note, showBtn, async () => {
        // checkKey throws before the assignment takes place, so after a bad name the former list
        // stays on display.
        shown = checkKey(locality.value.trim(), 'The locality');
        // Rows are keyed by vehicle type key alone, so car in one locality and car in the next
        // have the same key. Emptying the table first keeps text typed for one list from carrying
        // over to the other.
        rows([]);
        render();
      });
    });

    const add = el('form', { className: 'row' }, newKey, newType, newName, addBtn);
    add.addEventListener('submit', (e) => {
      e.preventDefault();
      void act(note, addBtn, async () => {
        const type = newType.value.trim();
        const name = newName.value.trim();
        checkEntry(type, name);
        // A blank key falls back to the type, so entering just "car" and a name stores the record
        // under car.
        const key = checkKey(newKey.value.trim() || type, 'The key');
        const path = `${vehiclesPath(shown)}/${key}`;
        // The set below would replace a whole record, including its other fields, so an existing
        // key is refused here.
        if ((await ctx.db.ref(path).get()).value !== null) throw new Error(`${shown} already has ${key}: edit it in the list.`);
        await ctx.db.ref(path).set({ type, name });
        // Cleared only after the write, so a refused or failed entry can be corrected without
        // typing it again.
        newKey.value = newType.value = newName.value = '';
        return `Added ${key} to ${shown}.`;
      });
    });

    seed.addEventListener('click', () => act(note, seed, async () => {
      const path = vehiclesPath(DEFAULT_LIST);
      const have = (await ctx.db.ref(path).get()).value;
      // Compared by key alone: with car already in the list, only bike and van are added, and a
      // car that was renamed keeps its name.
      const missing = Object.fromEntries(Object.entries(SAMPLE_TYPES).filter(([k]) => !(isRecord(have) && k in have)));
      // The view turns to the default list even when nothing is missing, so the operator sees the
      // list the message is about.
      shown = DEFAULT_LIST;
      locality.value = DEFAULT_LIST;
      render();
      if (!Object.keys(missing).length) return 'The default list already has car, bike and van.';
      // An update adds the missing keys beside the existing ones, where a set would replace the
      // list.
      await ctx.db.ref(path).update(missing);
      return `Added ${Object.keys(missing).join(', ')} to the default list.`;
    }));

    container.append(banner.node, note.node, el('div', { className: 'row' }, seed), chooser, heading, summary, grid, el('h3', {}, 'Add a vehicle type'), add);
    // Drawn once before any value arrives, so the heading and the default suggestion are there at
    // once.
    render();
    return () => stops.run();
  },
};
