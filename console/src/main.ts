// The dispatch console: the dispatch side and the back office that the app
// meets in the database. Signed in with the admin token, every section
// listens to the database live over the WebSocket.
import { AdminApi, TokenRefused } from './admin/admin-api';
import { alertsPanel } from './alerts/alerts-panel';
import { adminDatabase } from './admin/live-db';
import { el } from './kit/dom';
import { messageOf } from './kit/notice';
import type { PositionAt } from './records';
import { advancedSection } from './sections/advanced';
import { driversSection } from './sections/drivers';
import { onlineSection } from './sections/online';
import { outboxSection } from './sections/outbox';
import { requestSection } from './sections/request';
import type { ConsoleContext, Section } from './sections/section';
import { tripsSection } from './sections/trips';
import { vehiclesSection } from './sections/vehicles';
import { withdrawalsSection } from './sections/withdrawals';

const TOKEN_KEY = 'console.adminToken';

// Drivers first: approving them is where the day's work starts.
const SECTIONS: Section[] = [driversSection, onlineSection, requestSection, tripsSection, withdrawalsSection, vehiclesSection, outboxSection, advancedSection];

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Set only after a sign-in succeeds and nulled by `signOut`; `renderNav` and `show` read null as
 * signed out, giving no buttons and no section.
 */
let ctx: ConsoleContext | null = null;
let current: { section: Section; stop: () => void } | null = null;
let alerts: { node: HTMLElement; stop(): void } | null = null;

/**
 * Rebuilds the whole row of buttons, so it has to run after every change of `current` or `ctx` for
 * the `aria-current` mark to be right.
 */
function renderNav(): void {
  $('sections').replaceChildren(
    ...(ctx ? SECTIONS : []).map((s) =>
      el('button', { type: 'button', on: { click: () => show(s) }, attrs: s === current?.section ? { 'aria-current': 'page' } : {} }, s.title),
    ),
  );
}

function show(section: Section): void {
  if (!ctx) return;
  // The old section's watches end before its container is replaced, so they don't go on updating a
  // node that has left the page.
  current?.stop();
  const container = el('section', { id: `section-${section.id}` }, el('h2', {}, section.title));
  $('main').replaceChildren(container);
  // `current` is set with an empty `stop` first, so the navigation already marks this section
  // while `render` runs; the real `stop` is known only once `render` returns.
  current = { section, stop: () => undefined };
  renderNav();
  current.stop = section.render(container, ctx);
}

/**
 * Also runs when nobody is signed in, hence the optional calls. Listeners are stopped while the
 * database is still open, and only then is the connection closed.
 */
function signOut(message = ''): void {
  sessionStorage.removeItem(TOKEN_KEY);
  current?.stop();
  current = null;
  alerts?.stop();
  alerts?.node.remove();
  alerts = null;
  ctx?.db.close();
  ctx = null;
  $('main').hidden = true;
  $('main').replaceChildren();
  $('sign-out').hidden = true;
  $('login').hidden = false;
  $('login-error').textContent = message;
  renderNav();
}

async function signIn(token: string): Promise<void> {
  const api = new AdminApi(token, () => signOut('The admin token was refused.'));
  try {
    // The first request doubles as the check of the token: the token is kept and the database
    // opened only after it succeeds.
    const settings = await api.settings();
    sessionStorage.setItem(TOKEN_KEY, token);
    const handOver = { driver: '', position: null as PositionAt | null };
    ctx = {
      db: adminDatabase(token),
      api,
      settings,
      handOver,
      // Without a driver the earlier hand-over stays as it is; with a driver but no position, the
      // position is reset to null so that it can't belong to another driver.
      open(id, driver, position = null) {
        if (driver !== undefined) {
          handOver.driver = driver;
          handOver.position = position;
        }
        const s = SECTIONS.find((x) => x.id === id);
        if (s) show(s);
      },
    };
  } catch (err) {
    signOut(err instanceof TokenRefused ? err.message : `The console could not reach the server: ${messageOf(err)}`);
    return;
  }
  $('login').hidden = true;
  $('main').hidden = false;
  $('sign-out').hidden = false;
  // Alerts show over every section, whichever is open.
  alerts = alertsPanel(ctx!);
  // Placed beside `main`, not in it, because `show` replaces everything inside `main`. That is why
  // `signOut` removes this node itself.
  $('main').before(alerts.node);
  show(SECTIONS[0]);
}

$('login').addEventListener('submit', (e) => {
  e.preventDefault();
  const input = $('token') as HTMLInputElement;
  const value = input.value.trim();
  input.value = '';
  void signIn(value);
});
$('sign-out').addEventListener('click', () => signOut());

const kept = sessionStorage.getItem(TOKEN_KEY);
// A reload in the same tab signs in again with the kept token; otherwise `signOut` puts the page
// in its login state.
if (kept) void signIn(kept);
else signOut();
