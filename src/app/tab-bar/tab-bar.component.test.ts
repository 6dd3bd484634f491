/*
 * Covers moving between tabs and the ways a logout can go: at once, after a question, cancelled,
 * or failed. Tab moves need only a fake navigator, while logouts run on a shift fixture whose
 * auth, database, dialogs and navigator show the effects. Where a question is expected, the logout
 * is started without awaiting it, since it stays pending until a button is pressed.
 */
import { FakeNavigator, RecordingLogger } from '../platform/memory/memory-platform';
import { ShiftService } from '../services/shift.service';
import { shiftFixture } from '../../testing/shift-fixture';
import { settle } from '../../testing/settle';
import { TabBarComponent, TabName } from './tab-bar.component';

describe('TabBarComponent', () => {
  // A null active tab matches no tab, so home opens; in the last row the tab is already showing,
  // so nothing is visited.
  it.each<[TabName | null, TabName, string[]]>([
    [null, 'home', ['home']],
    ['home', 'history', ['history']],
    ['history', 'profile', ['profile']],
    ['profile', 'settings', ['settings']],
    ['settings', 'home', ['home']],
    ['history', 'history', []],
  ])('on %s, the %s tab opens %j', (active, tab, visits) => {
    const nav = new FakeNavigator();
    // An empty object will do for the shift, because open() never uses it.
    const bar = new TabBarComponent(nav, {} as ShiftService, new RecordingLogger());
    bar.active = active;
    bar.open(tab);
    expect(nav.visits.map((v) => v.url)).toEqual(visits);
  });

  it.each<TabName>(['home', 'history', 'profile', 'settings'])('Logout on %s ends the shift, signs out, then opens login without history', async (screen) => {
    const f = shiftFixture();
    await f.goOnline();
    f.nav.show(screen);
    const bar = new TabBarComponent(f.nav, f.shift, f.logger, f.dialogs);
    bar.active = screen;
    // Awaiting here would hang: the promise waits for the question to close, which happens only at
    // the press below.
    const out = bar.logout();
    await settle();
    f.dialogs.dialogs.find((d) => d.options.message === 'Sign out? You will go offline.')!.press('Sign out');
    await out;
    await settle();
    expect(f.mAuth.currentUser()).toBeNull();
    expect(f.shift.isDriverAvailable).toBe(false);
    expect(f.db.activeWatches).toBe(0);
    // root is true because logout uses navigateRoot(), so going back does not return to a
    // signed-in screen.
    expect(f.nav.visits).toEqual([{ url: 'login', root: true }]);
  });

  it.each([
    { state: 'online', online: true, ride: false, asked: true },
    { state: 'carrying a ride', online: false, ride: true, asked: true },
    { state: 'offline with no ride', online: false, ride: false, asked: false },
  ])('Logout while $state asks first: $asked', async ({ online, ride, asked }) => {
    const f = shiftFixture();
    if (online) await f.goOnline();
    if (ride) f.trips.setCurrentTrip('t1');
    const bar = new TabBarComponent(f.nav, f.shift, f.logger, f.dialogs);
    const question = () => f.dialogs.dialogs.filter((d) => d.options.message === 'Sign out? You will go offline.');
    const first = bar.logout();
    await settle();
    expect(question().length).toBe(asked ? 1 : 0);
    // Without a question the logout finishes by itself and the driver is signed out, so there is
    // no dialog to press.
    if (!asked) {
      await first;
      expect(f.mAuth.currentUser()).toBeNull();
      return;
    }
    // A second tap while the question shows does not ask again; Cancel keeps the shift.
    await bar.logout();
    expect(question().length).toBe(1);
    question()[0].press('Cancel');
    // Cancel has no handler, so the answer stays false when the dialog closes, and logout returns
    // before signing out.
    await first;
    await settle();
    expect(f.mAuth.currentUser()).not.toBeNull();
    // Compared with the row's own value, since the driver carrying a ride was not online to begin
    // with.
    expect(f.shift.isDriverAvailable).toBe(online);
    expect(f.nav.visits).toEqual([]);
  });

  it('a failed sign-out is logged and opens nothing', async () => {
    const f = shiftFixture();
    vi.spyOn(f.auth, 'logout').mockRejectedValue(new Error('offline'));
    // No dialogs are passed, so logout could not stop at a question. The rejection is caught and
    // returns before the step that opens login.
    const bar = new TabBarComponent(f.nav, f.shift, f.logger);
    await bar.logout();
    expect(f.logger.has('sign-out failed')).toBe(true);
    expect(f.nav.visits).toEqual([]);
  });
});
