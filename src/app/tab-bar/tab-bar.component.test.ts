import { FakeNavigator } from '../platform/memory/memory-platform';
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
    const bar = new TabBarComponent(nav);
    bar.active = active;
    bar.open(tab);
    expect(nav.visits.map((v) => v.url)).toEqual(visits);
  });

  it('Logout tells the host screen and opens nothing itself', () => {
    const nav = new FakeNavigator();
    const bar = new TabBarComponent(nav);
    const host = vi.fn();
    bar.logout.subscribe(host);
    bar.signOut();
    expect(host).toHaveBeenCalledTimes(1);
    expect(nav.visits).toEqual([]);
  });
});
