/*
 * Runs the storage card's state against a sync harness that has been seeded, signed in as admin
 * and fully synced before each test. Both tests then point the API at a closed port and submit a
 * record, so that one change stays waiting on the phone. The figures load in the background after
 * refreshData, so the expectations poll for them instead of awaiting a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { AuthService } from '../../common/auth';
import { dataScopeOf } from '../../common/dataScope';
import { diag } from '../../common/diag';
import { Housekeeping } from '../../common/housekeeping';
import { createSyncHarness, type SyncHarness } from '../../common/sync/testHarness';
import { closedPort } from '../../test-support/ports';
import { signInAs } from '../../test-support/session';
import { useStorage } from './useStorage';

let h: SyncHarness;
let scope: EffectScope;

beforeEach(async () => {
  // useStorage creates its reactive state inside this scope, so stopping the scope after the test
  // disposes of it along with the harness.
  scope = effectScope();
  h = await createSyncHarness({ seed: 'small' });
  signInAs(h.session, { username: 'admin', role: 'admin' });
  await h.sync.fullSync();
});
afterEach(async () => {
  scope.stop();
  await h.close();
});

function storageOver(h: SyncHarness, logError: (error: unknown) => void) {
  const auth = new AuthService(h.session);
  // Clearing takes the harness's own sync lock under the name 'clear', so the work goes through
  // the same lock as the sync service.
  const housekeeping = new Housekeeping({ settings: h.settings, db: h.db, session: h.session, sync: h.sync, exclusive: (work) => h.sync.withLock('clear', work), scope: () => dataScopeOf(auth) });
  return { housekeeping, storage: scope.run(() => useStorage({ housekeeping, db: h.db, logError }, diag('[测试]')))! };
}

describe('我的 storage card', () => {
  it('shows the space used, the records per module and what waits for the PC', async () => {
    const { housekeeping, storage } = storageOver(h, () => {});
    h.api.setServer('127.0.0.1', await closedPort());
    await h.sync.submitRecord('resident', 'insert', { id: 'phone-1', name: '新居民' });
    storage.refreshData();
    const stats = await housekeeping.tableStats();
    await vi.waitFor(() => expect(storage.tableStats.value).toEqual(stats));
    await vi.waitFor(() => expect(storage.waiting.value).toBe(1));
    expect(storage.used.value).toBeGreaterThan(0);
    expect(storage.modules.value.find((m) => m.table === 'resident')?.label).toBe('居民信息');
  });

  it('a database that cannot be read shows nothing instead of the figures before', async () => {
    const { storage } = storageOver(h, () => {});
    h.api.setServer('127.0.0.1', await closedPort());
    await h.sync.submitRecord('resident', 'insert', { id: 'phone-1', name: '新居民' });
    storage.refreshData();
    // The figures must be above zero first: they start at zero, so the check after the close would
    // otherwise pass without proving a reset.
    await vi.waitFor(() => expect([storage.used.value > 0, storage.tableStats.value.totalCount > 0, storage.waiting.value]).toEqual([true, true, 1]));
    // With the SQL connection closed the next reads fail, and each state has to fall back to its
    // initial value.
    await h.platform.sql.close();
    storage.refreshData();
    await vi.waitFor(() => expect([storage.used.value, storage.tableStats.value.totalCount, storage.waiting.value]).toEqual([0, 0, 0]));
  });
});
