import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

type PreferencesPlugin = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;

/** The settings store's backing on the phone: @capacitor/preferences (SharedPreferences). */
export class PreferencesKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: PreferencesPlugin = Preferences) {}

  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await this.preferences.keys();
    const values = await Promise.all(keys.map((key) => this.preferences.get({ key })));
    const all: Record<string, string> = {};
    keys.forEach((key, i) => {
      const { value } = values[i];
      if (value !== null) all[key] = value;
    });
    return all;
  }

  async set(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}
