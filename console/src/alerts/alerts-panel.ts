// The alerts strip above every section: an open alert shows at once, with a
// sound, the driver, the trip and the position, until an operator marks it handled.
import type { DriverRecord } from '../../../src/app/model/records';
import type { ConsoleContext } from '../sections/section';
import { el } from '../kit/dom';
import { act, notice } from '../kit/notice';
import { coord, dateTime, show } from '../kit/text';
import { driverLabel, driversOf } from '../records';
import { alertsOf, newOpenAlerts, type DriverAlert } from './alert-list';

/** A short two-tone alarm, made on the spot: no sound file to ship or load. */
function sound(node: HTMLElement): void {
  node.dataset['sounded'] = String(Number(node.dataset['sounded'] ?? '0') + 1);
  try {
    const audio = new AudioContext();
    [880, 660, 880].forEach((hz, i) => {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = hz;
      gain.gain.value = 0.2;
      tone.connect(gain).connect(audio.destination);
      tone.start(audio.currentTime + i * 0.25);
      tone.stop(audio.currentTime + i * 0.25 + 0.2);
    });
    setTimeout(() => void audio.close(), 1500);
  } catch {
    // No audio here (or not allowed before a click): the strip still shows.
  }
}

export function alertsPanel(ctx: ConsoleContext): { node: HTMLElement; stop(): void } {
  const list = el('ul', { className: 'alerts' });
  const note = notice();
  const node = el('section', { id: 'alerts', className: 'alerts-panel', hidden: true, attrs: { 'aria-live': 'assertive', 'aria-label': 'Driver alerts' } }, el('h2', {}, 'SOS alerts'), note.node, list);
  let drivers = new Map<string, DriverRecord>();
  let alerts: DriverAlert[] = [];
  const seen = new Set<string>();

  const row = (a: DriverAlert) => {
    const handle = el('button', { type: 'button', className: 'danger' }, 'Mark handled');
    handle.addEventListener('click', () => act(note, handle, async () => {
      const path = `alerts/${a.uid}/${a.key}/handledAt`;
      const conflict = await ctx.api.updateIf({ [path]: null }, { [path]: Date.now() });
      if (conflict) return 'That alert was handled already.';
      return `Alert of ${driverLabel(a.uid, drivers.get(a.uid))} marked handled.`;
    }));
    const where = a.position ? `at ${coord(a.position.lat)}, ${coord(a.position.lng)}` : 'position not known';
    const map = a.position ? el('a', { attrs: { href: `https://www.openstreetmap.org/?mlat=${a.position.lat}&mlon=${a.position.lng}#map=17/${a.position.lat}/${a.position.lng}`, target: '_blank', rel: 'noopener noreferrer' } }, 'map') : null;
    return el('li', { className: 'alert', attrs: { 'data-key': a.key } },
      el('strong', {}, `SOS from ${driverLabel(a.uid, drivers.get(a.uid))}`),
      ` — trip ${show(a.tripId)} — ${where}`, ...(map ? [' (', map, ')'] : []),
      ` — raised ${a.createdAt === null ? show(null) : dateTime(a.createdAt)} `,
      handle);
  };

  const render = () => {
    const open = alerts.filter((a) => a.handledAt === null);
    list.replaceChildren(...open.map(row));
    node.hidden = open.length === 0;
  };

  const stopAlerts = ctx.db.ref('alerts').onValue(
    (snap) => {
      alerts = alertsOf(snap.value);
      // New open alerts sound; so do those still open when the console opens: nobody has handled them.
      if (newOpenAlerts(alerts, seen).length) sound(node);
      render();
    },
    (err) => note.error(`Could not watch the alerts: ${err.message}`),
  );
  const stopDrivers = ctx.db.ref('drivers').onValue(
    (snap) => {
      drivers = new Map(driversOf(snap.value));
      render();
    },
    () => undefined,
  );
  return {
    node,
    stop: () => {
      stopAlerts();
      stopDrivers();
    },
  };
}
