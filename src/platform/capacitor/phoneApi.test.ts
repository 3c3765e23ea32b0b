// The API client over the phone's HTTP path, its plugins' Android sides standing in, against the
// development PC server and the tests' minimal server.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiClient, type ServerConfig } from '../../common/api';
import { SettingsStore } from '../../common/settings';
import { extractRecords } from '../../common/sync/pull';
import { androidHttp } from '../../test-support/android/capacitorHttp';
import { androidFilesystem, convertFileSrc } from '../../test-support/android/filesystem';
import { FACTORY_SYNC_KEY } from '../../test-support/app';
import { startMinimalServer } from '../../test-support/minimalServer';
import { startTestServer } from '../../test-support/server';
import { MemorySecureStore, NodeKeyValueStore } from '../node';
import { NativeFileStore } from './fileStore';
import { CapacitorHttpClient } from './httpClient';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-phone-api-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
for (const folder of ['files', 'cache']) mkdirSync(join(dir, folder));
const android = androidFilesystem(dir);
const files = new NativeFileStore(android.plugin, convertFileSrc, android.fetchLocal);

async function phoneApi(server: ServerConfig, syncKey: string): Promise<ApiClient> {
  const settings = new SettingsStore(new NodeKeyValueStore());
  await settings.load();
  const api = new ApiClient({ settings, secure: new MemorySecureStore(), http: new CapacitorHttpClient(files, androidHttp(), android.plugin), feedback: { toast() {} }, defaultSyncKey: FACTORY_SYNC_KEY });
  await api.load();
  api.setServer(server.ip, server.port);
  await api.setSyncKey(syncKey);
  return api;
}

describe('a pull over the phone HTTP path', () => {
  it('keeps ids sent as JSON numbers beyond the safe range digit for digit (minimal server)', async () => {
    const ids = ['1234567890123456789', '9007199254740993', '1000000000000000000000', '7'];
    const server = await startMinimalServer({ ids: 'number', tables: { resident: ids.map((id, i) => ({ id, name: `居民${i}` })) } });
    try {
      const rows = extractRecords(await (await phoneApi(server.config, FACTORY_SYNC_KEY)).fetchTableData('resident'));
      expect(rows.map((r) => String(r.id))).toEqual(ids);
    } finally {
      await server.stop();
    }
  });

  it('takes every row of a table from the development PC server', async () => {
    const server = await startTestServer({ seed: 'small' });
    try {
      const rows = extractRecords(await (await phoneApi(server.config, server.syncKey())).fetchTableData('resident'));
      const { n } = server.db.prepare('SELECT COUNT(*) AS n FROM resident').get() as { n: number };
      expect(rows.length).toBe(n);
    } finally {
      await server.stop();
    }
  });
});
