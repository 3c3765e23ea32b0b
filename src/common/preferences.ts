// The app's preferences in the settings store, each by name with the type of its value: a
// screen reads and writes them without knowing the key, and a value of another type left by
// an older build reads as unset.
import { SERVER_CONFIG_KEY, type ServerConfig } from './api';
import { DICT_KEY } from './dict';
import type { SettingsStore } from './settings';
import { AUTO_SYNC_KEY } from './sync/schedule';
import { LAST_SYNC_TIME_KEY } from './sync/status';
import { DEBUG_MODE_KEY, isMap } from './utils';

export interface PreferenceTypes {
  autoSync: boolean;
  /** When the last sync run ended, in milliseconds. */
  lastSyncTime: number;
  serverConfig: ServerConfig;
  debugMode: boolean;
  /** The display dictionary: a shown name for each of the app's names. */
  dictionary: Record<string, string>;
  /** Where the update document is read; unset for the build's own. */
  updateUrl: string;
}

export type PreferenceName = keyof PreferenceTypes;

const UPDATE_URL_KEY = 'tarvo_update_url';

type Reader<T> = (raw: unknown) => T | undefined;
const boolean: Reader<boolean> = (raw) => (typeof raw === 'boolean' ? raw : undefined);
const text: Reader<string> = (raw) => (typeof raw === 'string' ? raw : undefined);
const number: Reader<number> = (raw) => (typeof raw === 'number' && Number.isFinite(raw) ? raw : undefined);
const map = <T>(raw: unknown) => (isMap(raw) ? (raw as T) : undefined);

const PREFERENCES: { readonly [N in PreferenceName]: { key: string; read: Reader<PreferenceTypes[N]> } } = {
  autoSync: { key: AUTO_SYNC_KEY, read: boolean },
  lastSyncTime: { key: LAST_SYNC_TIME_KEY, read: number },
  serverConfig: { key: SERVER_CONFIG_KEY, read: map<ServerConfig> },
  debugMode: { key: DEBUG_MODE_KEY, read: boolean },
  dictionary: { key: DICT_KEY, read: map<Record<string, string>> },
  updateUrl: { key: UPDATE_URL_KEY, read: text },
};

export class Preferences {
  constructor(private readonly settings: Pick<SettingsStore, 'get' | 'set' | 'remove'>) {}

  get<N extends PreferenceName>(name: N): PreferenceTypes[N] | undefined {
    const { key, read } = PREFERENCES[name];
    return read(this.settings.get<unknown>(key));
  }

  set<N extends PreferenceName>(name: N, value: PreferenceTypes[N]): void {
    this.settings.set(PREFERENCES[name].key, value);
  }

  remove(name: PreferenceName): void {
    this.settings.remove(PREFERENCES[name].key);
  }
}
