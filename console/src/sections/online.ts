// Drivers online: the position entries the app publishes, newest first per
// locality and vehicle type. The ages count on by this page's clock.
import { el, keyedRows, table } from '../kit/dom';
import { ageSeconds, coord, count, dateTime, show } from '../kit/text';
import { ONLINE_WINDOW_S, isOnline, positionsOf, type PositionAt } from '../records';
import { liveSection, type Section } from './section';

/**
 * Places are grouped by locality and then type. Within a group the subtraction puts the later time
 * first: 5000 against 2000 gives a negative result, so 5000 leads.
 */
const byPlace = (a: PositionAt, b: PositionAt) =>
  a.locality < b.locality ? -1 : a.locality > b.locality ? 1 : a.type < b.type ? -1 : a.type > b.type ? 1 : b.entry.last_active - a.entry.last_active;

export const onlineSection: Section = {
  id: 'online',
  title: 'Online drivers',
  render(container, ctx) {
    const { stops, banner, note } = liveSection(ctx.db);
    const recentOnly = el('input', { type: 'checkbox', checked: true });
    const summary = el('p', { className: 'hint' });
    const { node: grid, tbody } = table(['Locality', 'Vehicle type', 'Driver', 'UID', 'Lat', 'Lng', 'Last active', 'Rating', '']);
    let positions: PositionAt[] = [];

    const rows = keyedRows<PositionAt>(tbody, () => {
      // Eight cells for the first eight headings; the ninth, unnamed column holds the button.
      const c = Array.from({ length: 8 }, () => el('td'));
      // The entry drawn last, read at the click, so the request form is handed the newest position
      // the row has shown.
      let current: PositionAt | null = null;
      const place = el('button', { type: 'button', on: { click: () => current && ctx.open('request', current.uid, current) } }, 'Place request');
      const row = el('tr', {}, ...c, el('td', {}, place));
      return {
        row,
        update(p) {
          current = p;
          const age = ageSeconds(p.entry.last_active);
          c[0].textContent = p.locality;
          c[1].textContent = p.type;
          c[2].textContent = show(p.entry.name);
          c[3].textContent = p.uid;
          c[4].textContent = coord(p.entry.lat);
          c[5].textContent = coord(p.entry.lng);
          c[6].textContent = age === null ? '' : `${age} s ago`;
          c[6].title = dateTime(p.entry.last_active);
          c[7].textContent = show(p.entry.rating);
          // Seen when the checkbox is off, since otherwise the older entries are filtered out
          // before they get here.
          row.classList.toggle('stale', !isOnline(p));
        },
      };
    });

    const render = () => {
      const sorted = positions.slice().sort(byPlace);
      // The arrow function matters: filter passes the index as second argument, which isOnline
      // would take for `now`, and every entry with a present-day time would then count as online.
      const shown = recentOnly.checked ? sorted.filter((p) => isOnline(p)) : sorted;
      // The uid alone would not do as a key, because one driver can have entries under several
      // localities or types.
      rows(shown.map((p) => [`${p.locality}/${p.type}/${p.uid}`, p]));
      const hidden = sorted.length - shown.length;
      const hiddenText = hidden ? ` (${count(hidden, 'older entry', 'older entries')} hidden)` : '';
      // Three cases: rows to show, entries that are all too old, and no entries at all.
      summary.textContent = shown.length
        ? `${count(shown.length, 'entry', 'entries')} in ${count(new Set(shown.map((p) => p.locality)).size, 'locality', 'localities')}${hiddenText}.`
        : hidden
          ? `No driver published a position in the last ${ONLINE_WINDOW_S} s${hiddenText}.`
          : 'No position entries yet: a driver appears here after going online in the app.';
    };
    recentOnly.addEventListener('change', render);

    stops.add(ctx.db.ref('localities').onValue(
      (snap) => {
        positions = positionsOf(snap.value);
        render();
      },
      (err) => note.error(`Could not watch the position entries: ${err.message}`),
    ));
    // Ages and the online window move with the clock, not with the database.
    const tick = setInterval(render, 1000);
    // Without this the timer would go on rendering every second after the section is left.
    stops.add(() => clearInterval(tick));

    container.append(banner.node, note.node,
      el('div', { className: 'row' }, el('label', {}, recentOnly, ` Only drivers active in the last ${ONLINE_WINDOW_S} s`)),
      summary, grid);
    return () => stops.run();
  },
};
