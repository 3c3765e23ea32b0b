/*
 * Checks the counting and clearing of the phone's local data against a sync harness with its own
 * database, session, settings and a server that can be told to drop or delay requests. Each test
 * signs in as admin and completes a full sync first, so the tables already hold pulled rows.
 * Changes are then made either directly in the database or through the sync engine, and the
 * summaries, the remaining rows and the kept settings are compared. Clearings share the sync
 * engine's lock, and the session in force decides which tables they may touch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth';
import { dataScopeOf } from './dataScope';
import { createSyncHarness, type SyncHarness } from './sync/testHarness';
import { Housekeeping, LOGIN_TIMESTAMP_KEY, NOTHING_UNSENT } from './housekeeping';
import { signInAs } from '../test-support/session';
import { SAVED_LOGIN_KEY } from './session';
import { SYNC_HISTORY_KEY, SYNC_STATUS_KEY } from './sync';
import { appendErrorLog } from './utils';

function housekeepingOf(h: SyncHarness): Housekeeping {
  const auth = new AuthService(h.session);
  // The scope is a function, so a test that signs in as another user after this call still gets
  // that user's tables. Sending the work through the sync engine's lock is what keeps a clearing
  // and a sync run apart.
  return new Housekeeping({ settings: h.settings, db: h.db, session: h.session, sync: h.sync, exclusive: (work) => h.sync.withLock('clear', work), scope: () => dataScopeOf(auth) });
}

describe('housekeeping', () => {
  let h: SyncHarness;
  let house: Housekeeping;

  beforeEach(async () => {
    h = await createSyncHarness({ seed: 'small' });
    signInAs(h.session, { username: 'admin', role: 'admin' });
    house = housekeepingOf(h);
    await h.sync.fullSync();
  });
  afterEach(() => h.close());

  it('the database size is what SQLite counts of its pages, and grows with records', async () => {
    const before = await house.storageUsed();
    // SQLite page sizes are powers of two from 512 up, so a page count times the page size always
    // divides by 512.
    expect(before % 512).toBe(0);
    // 300 names of over 400 characters come to more than 120,000 bytes, which leaves a margin
    // above the 100,000 expected below.
    await h.db.batchInsert('resident', Array.from({ length: 300 }, (_, i) => ({ name: `居民${i}${'x'.repeat(400)}` })));
    expect(await house.storageUsed()).toBeGreaterThan(before + 100_000);
  });

  it('counts every unsent thing a clearing would destroy, each once', async () => {
    const [pulled] = await h.db.query('SELECT * FROM resident LIMIT 1');
    const tables = ['resident', 'household', 'sys_log', 'custom_form_data'];
    // The setup may itself leave unsent log rows, so logs are compared with this starting count
    // while the other tables must start at nothing.
    const logsBefore = (await house.unsentSummary(['sys_log'])).logs;
    expect(await house.unsentSummary(['resident', 'household', 'custom_form_data'])).toEqual(NOTHING_UNSENT);
    // Written straight to the table, this row has no queue entry and can only be counted as an
    // unsent record.
    await h.db.insert('resident', { id: 'phone-1', name: '新居民', sync_status: 0 });
    // The fault has to be in place before the submissions below, so that they stay in the queue
    // instead of reaching the server.
    h.server.faults.add({ kind: 'drop', path: '/api/submit', times: 10 });
    await h.sync.submitRecord('resident', 'update', { ...pulled, name: '改名', sync_status: 0 });
    await h.db.insert('sys_log', { id: 'log-1', action: '审核通过', content: 'r1', synced: 0 });
    await h.db.insert('sys_log', { id: 'log-2', action: '审核通过', content: 'r2', synced: 1 });
    const photos = { 1: '_doc/form_photos/a.heic;custom_form_files/on-pc.jpg', 2: 'http://10.0.0.2/files/b.jpg' };
    await h.db.insert('custom_form_data', { id: 'f1', form_id: 'form', data_json: JSON.stringify(photos), sync_status: 0 });
    await h.sync.submitRecord('household', 'insert', { id: 'h-new', head_name: '新户' });
    // Records are phone-1 and f1; queued are the changed resident and h-new; of the two new logs
    // only log-1 is unsynced. Of the three photo paths only a.heic is still a phone copy, as the
    // other two already name server files.
    expect(await house.unsentSummary(tables)).toEqual({ records: 2, queued: 2, logs: logsBefore + 1, photos: 1 });
    expect(await house.unsentSummary(['student'])).toEqual(NOTHING_UNSENT);
  });

  it.each([
    ['one table', (house: Housekeeping) => house.clearTable('resident')],
    ['every table', (house: Housekeeping) => house.clearAll()],
  ])('a clearing of %s that SQLite refuses fails with the reason and keeps every row', async (_, clear) => {
    // ABORT undoes only the failing DELETE statement, so the equal statistics at the end also show
    // that no other table was left emptied.
    await h.db.executeSql("CREATE TRIGGER keep_residents BEFORE DELETE ON resident BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const before = await house.tableStats();
    expect(before.totalCount).toBeGreaterThan(0);
    await expect(clear(house)).rejects.toThrow(/disk I\/O error/);
    expect(await house.tableStats()).toEqual(before);
  });

  it('what waits for the PC: per author, with the time of the oldest change', async () => {
    expect(await house.pendingOverview()).toEqual({ total: 0, byAuthor: {}, oldestMs: null });
    h.server.faults.add({ kind: 'drop', path: '/api/submit', times: 5 });
    const madeAt = Date.now() - 2 * 86_400_000;
    // This time is in seconds and the next record's in milliseconds, so the two must be brought to
    // one unit before the oldest is chosen. Rounding down loses up to 999 ms, hence the tolerance
    // of under 1000.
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
    // The result is the number of deleted rows, so it must equal the total counted just before.
    expect(await house.clearAll()).toBe(stats.totalCount);
    expect((await house.tableStats()).totalCount).toBe(0);
    expect(await h.db.count('sys_user')).toBe(users);
    expect(h.api.getServerConfig()).toEqual(h.server.config);
  });

  it('clearing during a sync run waits for it: no pulled row comes back after the clearing', async () => {
    h.server.faults.add({ kind: 'delay', path: '/api/data', ms: 30, times: 40 });
    const run = h.sync.fullSync();
    await expect.poll(() => h.db.count('resident'), { timeout: 5000, interval: 5 }).toBeGreaterThan(0);
    // Not awaited here, so the clearing is requested without waiting for the run to end; rows
    // written after it would make the final count non-zero.
    const cleared = house.clearAll();
    await Promise.all([run, cleared]);
    expect((await house.tableStats()).totalCount).toBe(0);
  });

  it('a sub-account counts and clears only its modules and what their screens read', async () => {
    const rows = async (table: string) => h.db.count(table);
    const [dutyBefore, residentsBefore] = [await rows('duty_schedule'), await rows('resident')];
    signInAs(h.session, { username: 'zhangsan', role: 'sub', enabled_modules: JSON.stringify(['居户档案']) });
    expect((await house.tableStats()).tables.map((t) => t.table).sort()).toEqual(['household', 'resident']);
    // A table outside the account's modules is refused by name, whereas clearing everything passes
    // over it silently and leaves its rows.
    await expect(house.clearTable('duty_schedule')).rejects.toThrow('无权清除：duty_schedule');
    await house.clearAll();
    expect([await rows('household'), await rows('resident'), await rows('duty_schedule')]).toEqual([0, 0, dutyBefore]);
    // Shows that the zero for residents came from the clearing and not from a table that was empty
    // all along.
    expect(residentsBefore).toBeGreaterThan(0);
  });

  it('clearing the cache forgets the sign-in and the remembered password, keeps the rest', async () => {
    await h.session.saveRemembered(true, 'admin', 'admin123');
    h.settings.set(LOGIN_TIMESTAMP_KEY, Date.now());
    const history = h.settings.get(SYNC_HISTORY_KEY);
    await house.clearCache();
    expect(h.session.isSignedIn()).toBe(false);
    expect(h.session.getLoginInfo()).toBeUndefined();
    for (const key of [SAVED_LOGIN_KEY, SYNC_STATUS_KEY, LOGIN_TIMESTAMP_KEY]) expect(h.settings.has(key)).toBe(false);
    // the tabs read the engine's status, not the store: it says never synced as well
    expect(h.sync.syncStatus.last).toBeNull();
    // The same key is used in the settings and in the platform's secure store, so both places have
    // to be checked.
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
    // Unlike clearing the cache, signing out keeps the name and password, so the next sign-in can
    // still be filled from them.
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
