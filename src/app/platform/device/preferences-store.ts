import { Preferences } from '@capacitor/preferences';
import { LocalStore } from '../local-store';

/** Texts kept on the device (the browser's local storage on the web). */
export class PreferencesStore implements LocalStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
