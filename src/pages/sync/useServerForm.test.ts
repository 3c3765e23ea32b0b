// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { Preferences } from '../../common/preferences';
import { createSyncHarness, type SyncHarness } from '../../common/sync/testHarness';
import { useServerForm } from './useServerForm';

/**
 * Both are replaced before each test, so nothing stored by one case is seen by the next.
 */
let h: SyncHarness;
let scope: EffectScope;

beforeEach(async () => {
  scope = effectScope();
  h = await createSyncHarness();
});
afterEach(async () => {
  // The form's scope ends before the harness it uses is closed.
  scope.stop();
  await h.close();
});

/**
 * Runs inside the scope so that stopping it also ends any effects the form creates. The non-null
 * assertion is needed because run returns undefined once a scope has stopped.
 */
const formOver = (h: SyncHarness) => scope.run(() => useServerForm({ api: h.api, preferences: new Preferences(h.settings), logger: h.logger, defaultSyncKey: 'factory-key' }))!;

describe('the sync tab server form', () => {
  it('shows what is stored, the factory key when none is', async () => {
    const live = h.api.getServerConfig()!;
    // Clears the harness's key so that loadConfig has to fall back to the default one.
    await h.api.setSyncKey('');
    new Preferences(h.settings).set('updateUrl', 'http://10.0.0.9/v.json');
    const form = formOver(h);
    form.loadConfig();
    expect([form.serverIP.value, form.serverPort.value, form.syncKey.value, form.updateUrl.value]).toEqual([live.ip, String(live.port), 'factory-key', 'http://10.0.0.9/v.json']);
  });

  // The last port is a number, as a number field delivers it; it must be stored like typed text.
  it.each([
    ['10.0.0.300', '8080', 'k', false],
    ['10.0.0.2', '', 'k', false],
    ['10.0.0.2', '8080', '', false],
    ['10.0.0.2', 8080, 'k2', true],
  ])('%s:%s with key %j is stored: %s', async (ip, port, key, stored) => {
    // Kept to show that a rejected form leaves the stored server untouched.
    const before = h.api.getServerConfig();
    const form = formOver(h);
    form.loadConfig();
    form.serverIP.value = ip;
    form.serverPort.value = port;
    form.syncKey.value = key;
    form.updateUrl.value = '';
    expect(await form.saveConfig()).toBe(stored);
    expect(h.api.getServerConfig()).toEqual(stored ? { ip, port: String(port) } : before);
    // A blank update address removes the preference, so it reads back as undefined.
    if (stored) expect([h.api.getSyncKey(), new Preferences(h.settings).get('updateUrl')]).toEqual([key, undefined]);
  });

  it('a connection test reaches the PC server and says so', async () => {
    const form = formOver(h);
    form.loadConfig();
    await form.testConnection();
    expect([form.testing.value, form.connectionResult.value?.success]).toEqual([false, true]);
  });
});
