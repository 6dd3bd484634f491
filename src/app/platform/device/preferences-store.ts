import type { PreferencesPlugin } from '@capacitor/preferences';
import { LocalStore } from '../local-store';
import { pluginMethods } from './plugin-methods';

type PreferencesPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Texts kept by the native shell's preferences, with the plugin loaded on first use. */
export class PreferencesStore implements LocalStore {
  private plugin?: Promise<PreferencesPart>;

  constructor(
    private readonly load: () => Promise<PreferencesPart> = () =>
      import('@capacitor/preferences').then((m) => pluginMethods(m.Preferences, ['get', 'set', 'remove', 'keys'])),
  ) {}

  async get(key: string): Promise<string | null> {
    const { value } = await (await this.preferences()).get({ key });
    return value;
  }

  async set(key: string, text: string): Promise<void> {
    await (await this.preferences()).set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    await (await this.preferences()).remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await (await this.preferences()).keys()).keys;
  }

  private preferences(): Promise<PreferencesPart> {
    this.plugin ??= this.load().catch((err: unknown) => {
      this.plugin = undefined;
      throw err;
    });
    return this.plugin;
  }
}

/** The key prefix the preferences plugin uses in the browser's local storage. */
export const BROWSER_STORE_PREFIX = 'CapacitorStorage.';

/**
 * Texts in the browser's local storage, under the keys the preferences plugin
 * uses there, so what either one wrote the other reads. The sign-in is read
 * from here at launch, with no plugin to fetch first.
 */
export class BrowserStore implements LocalStore {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> = localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(BROWSER_STORE_PREFIX + key);
  }

  async set(key: string, text: string): Promise<void> {
    this.storage.setItem(BROWSER_STORE_PREFIX + key, text);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(BROWSER_STORE_PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(BROWSER_STORE_PREFIX)) keys.push(key.slice(BROWSER_STORE_PREFIX.length));
    }
    return keys;
  }
}
