/*
 * Covers what the client does without an answering server: where it keeps its address, token and
 * sync key, and how its calls end when no address is set or nothing listens. Each test starts from
 * a new app with no server configured and sets only what it needs. The address goes to the plain
 * settings and the credentials to the secure store, and the tests read those stores directly to
 * see which one holds what.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { closedPort } from '../test-support/ports';
import { API_TOKEN_KEY, ApiClient, MSG_NO_SERVER, MSG_PROBE_FAILED, MSG_UNREACHABLE, PROBE_PATHS, SERVER_CONFIG_KEY, SYNC_KEY_KEY } from './api';

let app: TestApp;
beforeEach(async () => (app = await createTestApp()));
afterEach(() => app.close());

describe('ApiClient configuration and credentials', () => {
  it('keeps the server address in the settings and sets baseURL', () => {
    expect(app.api.baseURL).toBe('');
    expect(app.api.getServerConfig()).toBeNull();
    app.api.setServer('192.168.1.100', '8080');
    expect(app.api.baseURL).toBe('http://192.168.1.100:8080');
    expect(app.settings.get(SERVER_CONFIG_KEY)).toEqual({ ip: '192.168.1.100', port: '8080' });
    expect(app.api.getServerConfig()).toEqual({ ip: '192.168.1.100', port: '8080' });
  });

  it('keeps token and sync key in the secure store only, and reads them back at the next start', async () => {
    await app.api.setToken('tok-123');
    await app.api.setSyncKey('key-456');
    expect(app.settings.keys()).not.toContain(API_TOKEN_KEY);
    expect(app.settings.keys()).not.toContain(SYNC_KEY_KEY);
    expect(await app.platform.secure.get(API_TOKEN_KEY)).toBe('tok-123');
    expect(await app.platform.secure.get(SYNC_KEY_KEY)).toBe('key-456');

    // A second client over the same stores plays the next start; its token stays empty until load
    // has read them.
    const restarted = new ApiClient({ settings: app.settings, secure: app.platform.secure, http: app.platform.http, feedback: { toast() {} }, defaultSyncKey: 'd' });
    expect(restarted.getToken()).toBe('');
    await restarted.load();
    expect(restarted.getToken()).toBe('tok-123');
    expect(restarted.getSyncKey()).toBe('key-456');

    await restarted.setToken('');
    // An empty token is removed from the store, not saved as empty text.
    expect(await app.platform.secure.get(API_TOKEN_KEY)).toBeNull();
  });

  it('offers the factory sync key without ever sending it by itself', () => {
    expect(app.api.defaultSyncKey).toBe('hamlet_links_8391');
    expect(app.api.getSyncKey()).toBe('');
  });
});

describe('ApiClient without a reachable server', () => {
  it.each([
    ['no stored config', undefined],
    ['a config with an empty ip', { ip: '', port: 8080 }],
  ])('fails before sending with %s', async (_name, config) => {
    if (config) app.settings.set(SERVER_CONFIG_KEY, config);
    const send = vi.spyOn(app.platform.http, 'request');
    await expect(app.api.get('/api/data', { table: 'resident' })).rejects.toMatchObject({ kind: 'no_server', message: MSG_NO_SERVER });
    expect(send).not.toHaveBeenCalled();
  });

  it('reports a refused connection as unreachable', async () => {
    app.api.setServer('127.0.0.1', await closedPort());
    await expect(app.api.fetchTableData('resident')).rejects.toThrow(MSG_UNREACHABLE);
  });

  it('probes every ping path once and reports the failure without failing', async () => {
    const port = await closedPort();
    const send = vi.spyOn(app.platform.http, 'request');
    expect(await app.api.testConnection('127.0.0.1', port)).toEqual({ success: false, error: MSG_PROBE_FAILED, ip: '127.0.0.1', port });
    // Probes bypass the request path that adds headers, so no token or sync key goes to an address
    // that is merely being tried; each path gets its own 3000 ms, in the order of the list.
    expect(send.mock.calls.map(([req]) => [req.url, req.timeoutMs, req.headers])).toEqual(
      PROBE_PATHS.map((p) => [`http://127.0.0.1:${port}${p}`, 3000, undefined]),
    );
  });
});
