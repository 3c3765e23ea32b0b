/*
 * Checks that each preference is kept under a fixed settings key and that a value of the wrong
 * type reads as unset. The tests put a Preferences object over a SettingsStore and look at the
 * same store from both sides.
 */
import { describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from '../platform/node/keyValueStore';
import { Preferences, type PreferenceName } from './preferences';
import { SettingsStore } from './settings';

describe('Preferences', () => {
  // Each row gives the name, the literal key, the raw stored value and the value expected back.
  // Nothing is converted: the text '1700000000000' reads as undefined, not as a number.
  it.each<[PreferenceName, string, unknown, unknown]>([
    ['autoSync', 'tarvo_auto_sync', true, true],
    ['autoSync', 'tarvo_auto_sync', 'true', undefined],
    ['updateUrl', 'tarvo_update_url', 'http://10.0.0.2/v.json', 'http://10.0.0.2/v.json'],
    ['updateUrl', 'tarvo_update_url', 5, undefined],
    ['lastSyncTime', 'tarvo_last_sync_time', 1700000000000, 1700000000000],
    ['lastSyncTime', 'tarvo_last_sync_time', '1700000000000', undefined],
    ['serverConfig', 'tarvo_server_config', { ip: '10.0.0.2', port: '8080' }, { ip: '10.0.0.2', port: '8080' }],
    ['serverConfig', 'tarvo_server_config', ['10.0.0.2'], undefined],
    ['debugMode', 'tarvo_debug_mode', false, false],
    ['dictionary', 'tarvo_custom_dict', { 居民信息: '村民信息' }, { 居民信息: '村民信息' }],
  ])('%s stored under %s as %j reads %j', (name, key, stored, read) => {
    const settings = new SettingsStore(new NodeKeyValueStore());
    settings.set(key, stored);
    expect(new Preferences(settings).get(name)).toEqual(read);
  });

  it('writes and removes under the key the owners read', () => {
    const settings = new SettingsStore(new NodeKeyValueStore());
    const preferences = new Preferences(settings);
    preferences.set('autoSync', true);
    // Looks past Preferences at the store itself, since a wrong key used by both set and get would
    // go unnoticed.
    expect(settings.get('tarvo_auto_sync')).toBe(true);
    preferences.remove('autoSync');
    expect(settings.has('tarvo_auto_sync')).toBe(false);
    expect(preferences.get('autoSync')).toBeUndefined();
  });
});
