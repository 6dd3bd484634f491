/*
 * Checks how the platform is told from the window object, that the browser store and the
 * preferences plugin see each other's entries, and that a failed plugin load is not kept. The
 * browser cases run the imported plugin beside the store, while the last case hands its store a
 * stub through the loader parameter.
 */
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { shellPlatform } from './capacitor-device';
import { BrowserStore, PreferencesStore } from './preferences-store';

describe('shellPlatform', () => {
  it.each<[string, object, string]>([
    ['the Android bridge', { androidBridge: {} }, 'android'],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['other WebKit message handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ['no bridge', {}, 'web'],
  ])('with %s it is %s', (_case, win, expected) => {
    expect(shellPlatform(win)).toBe(expected);
  });
});

describe('BrowserStore', () => {
  // The store and the plugin write to the page's one localStorage, so a key left by one case would
  // show in the next one's listing.
  afterEach(() => localStorage.clear());

  it('shares its keys with the preferences plugin in the browser, so a kept sign-in survives the switch', async () => {
    const store = new BrowserStore();
    await Preferences.set({ key: 'session', value: 'written by the plugin' });
    expect(await store.get('session')).toBe('written by the plugin');

    await store.set('settings', '{"bgmode":true}');
    expect((await Preferences.get({ key: 'settings' })).value).toBe('{"bgmode":true}');

    await store.remove('session');
    expect((await Preferences.get({ key: 'session' })).value).toBeNull();
    expect(await store.get('never-set')).toBeNull();
  });

  it("lists the keys it and the plugin hold, and none of the page's others, as the plugin lists them", async () => {
    const store = new BrowserStore();
    // Stored without the prefix, so keys() skips it; the two entries below carry the prefix and
    // are listed with it cut off.
    localStorage.setItem('someone-else', 'x');
    await store.set('earnings_cache', '{}');
    await Preferences.set({ key: 'last_driver_record_d1', value: '{}' });
    expect((await store.keys()).sort()).toEqual(['earnings_cache', 'last_driver_record_d1']);
    expect((await Preferences.keys()).keys.sort()).toEqual(['earnings_cache', 'last_driver_record_d1']);
  });
});

describe('PreferencesStore', () => {
  it('loads the plugin again after a failed load, then keeps it', async () => {
    const values = new Map<string, string>([['k', 'v']]);
    const plugin = { get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }) } as unknown as PreferencesPlugin;
    // One loader per attempt, in order: made++ picks the rejecting one first, then the one that
    // yields the stub.
    const loads = [() => Promise.reject(new Error('chunk failed')), () => Promise.resolve(plugin)];
    let made = 0;
    const store = new PreferencesStore(() => loads[made++]());
    await expect(store.get('k')).rejects.toThrow('chunk failed');
    expect(await store.get('k')).toBe('v');
    expect(await store.get('missing')).toBeNull();
    // Three reads, two loads: the rejection cleared the kept promise, so the second read loaded
    // again and the third reused that plugin.
    expect(made).toBe(2);
  });
});
