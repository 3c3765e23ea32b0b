import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSyncHarness, type SyncHarness } from './sync/testHarness';
import { Housekeeping, LOGIN_TIMESTAMP_KEY } from './housekeeping';
import { SAVED_LOGIN_KEY } from './session';
import { SYNC_HISTORY_KEY, SYNC_STATUS_KEY } from './sync';
import { appendErrorLog } from './utils';

describe('housekeeping', () => {
  let h: SyncHarness;
  let house: Housekeeping;

  beforeEach(async () => {
    h = await createSyncHarness({ seed: 'small' });
    house = new Housekeeping({ settings: h.settings, db: h.db, session: h.session, sync: h.sync });
    await h.sync.fullSync();
  });
  afterEach(() => h.close());

  it('the database size is what SQLite counts of its pages, and grows with records', async () => {
    const before = await house.storageUsed();
    expect(before % 512).toBe(0);
    await h.db.batchInsert('resident', Array.from({ length: 300 }, (_, i) => ({ name: `居民${i}${'x'.repeat(400)}` })));
    expect(await house.storageUsed()).toBeGreaterThan(before + 100_000);
  });

  it('counts the rows not yet at the PC: made on the phone, or with a change queued', async () => {
    const [pulled] = await h.db.query('SELECT * FROM resident LIMIT 1');
    expect(await house.unsentCount(['resident', 'sys_log'])).toBe(0);
    await h.db.insert('resident', { id: 'phone-1', name: '新居民' });
    h.server.faults.add({ kind: 'drop', path: '/api/submit', times: 5 });
    await h.sync.submitRecord('resident', 'update', { ...pulled, name: '改名' });
    expect(await house.unsentCount(['resident', 'household', 'sys_log'])).toBe(2);
  });

  it('what waits for the PC: per author, with the time of the oldest change', async () => {
    expect(await house.pendingOverview()).toEqual({ total: 0, byAuthor: {}, oldestMs: null });
    h.server.faults.add({ kind: 'drop', path: '/api/submit', times: 5 });
    const madeAt = Date.now() - 2 * 86_400_000;
    await h.sync.submitRecord('resident', 'insert', { id: 'a', name: '甲', update_time: Math.floor(madeAt / 1000) });
    await h.sync.submitRecord('resident', 'insert', { id: 'b', name: '乙', update_time: Date.now() });
    const overview = await house.pendingOverview();
    expect(overview).toMatchObject({ total: 2, byAuthor: { admin: 2 } });
    expect(Math.abs((overview.oldestMs ?? 0) - madeAt)).toBeLessThan(1000);
  });

  it('clearing all empties exactly the statistics tables; users and configuration stay', async () => {
    const users = await h.db.count('sys_user');
    const stats = await house.tableStats();
    expect(stats.totalCount).toBeGreaterThan(0);
    expect(await house.clearAll()).toBe(stats.totalCount);
    expect((await house.tableStats()).totalCount).toBe(0);
    expect(await h.db.count('sys_user')).toBe(users);
    expect(h.api.getServerConfig()).toEqual(h.server.config);
  });

  it('clearing the cache forgets the sign-in and the remembered password, keeps the rest', async () => {
    await h.session.saveRemembered(true, 'admin', 'admin123');
    h.settings.set(LOGIN_TIMESTAMP_KEY, Date.now());
    const history = h.settings.get(SYNC_HISTORY_KEY);
    await house.clearCache();
    expect(h.session.isSignedIn()).toBe(false);
    expect(h.session.getLoginInfo()).toBeUndefined();
    for (const key of [SAVED_LOGIN_KEY, SYNC_STATUS_KEY, LOGIN_TIMESTAMP_KEY]) expect(h.settings.has(key)).toBe(false);
    expect(await h.platform.secure.get(SAVED_LOGIN_KEY)).toBeNull();
    expect(h.settings.get(SYNC_HISTORY_KEY)).toEqual(history);
    expect(h.api.getSyncKey()).toBe(h.server.syncKey());
    expect(await h.db.count('resident')).toBeGreaterThan(0);
  });

  it('sign-out leaves the remembered sign-in, the token and the data', async () => {
    await h.session.saveRemembered(true, 'admin', 'admin123');
    h.settings.set(LOGIN_TIMESTAMP_KEY, Date.now());
    const token = h.api.getToken();
    await house.signOut();
    expect(h.session.isSignedIn()).toBe(false);
    expect(h.settings.has(LOGIN_TIMESTAMP_KEY)).toBe(false);
    expect(await h.session.loadRemembered()).toEqual({ username: 'admin', password: 'admin123' });
    expect(h.api.getToken()).toBe(token);
  });

  it('error log: read and emptied', () => {
    appendErrorLog(h.settings, new Error('坏了'));
    expect(house.errorLogs().map((e) => e.message)).toEqual(['坏了']);
    house.clearErrorLogs();
    expect(house.errorLogs()).toEqual([]);
  });
});
