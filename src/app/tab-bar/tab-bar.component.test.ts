/*
 * Builds the tab bar directly with new, without Angular's injector or template, and judges it by
 * the visits a fake navigator records. Switching tabs needs only that navigator. The logout cases
 * run over a shift fixture, so the end of the shift, the sign-out and the final navigation are
 * checked together.
 */
import { FakeNavigator, RecordingLogger } from '../platform/memory/memory-platform';
import { ShiftService } from '../services/shift.service';
import { shiftFixture } from '../../testing/shift-fixture';
import { settle } from '../../testing/settle';
import { TabBarComponent, TabName } from './tab-bar.component';

describe('TabBarComponent', () => {
  it.each<[TabName | null, TabName, string[]]>([
    [null, 'home', ['home']],
    ['home', 'history', ['history']],
    ['history', 'profile', ['profile']],
    ['profile', 'settings', ['settings']],
    ['settings', 'home', ['home']],
    ['history', 'history', []],
  ])('on %s, the %s tab opens %j', (active, tab, visits) => {
    const nav = new FakeNavigator();
    // open never touches the shift service, so an empty object is enough here.
    const bar = new TabBarComponent(nav, {} as ShiftService, new RecordingLogger());
    bar.active = active;
    bar.open(tab);
    expect(nav.visits.map((v) => v.url)).toEqual(visits);
  });

  it.each<TabName>(['home', 'history', 'profile', 'settings'])('Logout on %s ends the shift, signs out, then opens login without history', async (screen) => {
    const f = shiftFixture();
    await f.goOnline();
    f.nav.show(screen);
    const bar = new TabBarComponent(f.nav, f.shift, f.logger);
    bar.active = screen;
    await bar.logout();
    await settle();
    expect(f.mAuth.currentUser()).toBeNull();
    expect(f.shift.isDriverAvailable).toBe(false);
    expect(f.db.activeWatches).toBe(0);
    // The whole list is compared, so an extra visit before or after login fails too.
    expect(f.nav.visits).toEqual([{ url: 'login', root: true }]);
  });

  it('a failed sign-out is logged and opens nothing', async () => {
    const f = shiftFixture();
    vi.spyOn(f.auth, 'logout').mockRejectedValue(new Error('offline'));
    const bar = new TabBarComponent(f.nav, f.shift, f.logger);
    await bar.logout();
    expect(f.logger.has('sign-out failed')).toBe(true);
    // logout returns from its catch before it reaches navigateRoot, so the driver stays on the
    // current screen.
    expect(f.nav.visits).toEqual([]);
  });
});
