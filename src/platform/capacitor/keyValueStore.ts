/*
 * Keeps string settings in the Preferences plugin: one bulk read gathers the stored entries into a
 * plain object, while writes and removals go through one key at a time.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

type PreferencesPlugin = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;

/** The settings store's backing on the phone: @capacitor/preferences (SharedPreferences). */
export class PreferencesKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: PreferencesPlugin = Preferences) {}

  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await this.preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await this.preferences.get({ key })).value] as const));
    const all: Record<string, string> = {};
    // A key removed between the listing and its own read comes back as null and is left out, so
    // callers get strings only.
    for (const [key, value] of entries) if (value !== null) all[key] = value;
    return all;
  }

  async set(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}
