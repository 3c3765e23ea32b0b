/*
 * Tests sync runs end to end: what a caller, the stored status, the events, the history and the
 * operation log show after a run that succeeds, succeeds in part or fails. Each test puts a fresh
 * harness in the shared `h`, breaks its server, key or database if need be, runs a sync and reads
 * the traces it left. The harness records emitted events, and `afterEach` closes it. History
 * entries are written after the run's own steps, without being awaited, so the tests poll for
 * them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../db';
import { EventBus } from '../events';
import { NodeSqlDriver } from '../../platform/node';
import { closedPort } from '../../test-support/ports';
import { MSG_PROBE_FAILED, MSG_SESSION_EXPIRED } from '../api';
import { SyncService, wireSyncEngine } from '.';
import { SYNC_HISTORY_KEY } from './runs';
import { LAST_SYNC_TIME_KEY, SYNC_STATUS_KEY } from './status';
import { createSyncHarness, type SyncHarness } from './testHarness';

let h: SyncHarness;
afterEach(async () => {
  // The heartbeat test fakes `Date`; the real clock comes back before the harness closes, and also
  // when the test failed halfway.
  vi.useRealTimers();
  await h?.close();
});

/**
 * Payloads keep the order of emission, so `at(-1)` is the latest. `h` is read at the call, which
 * makes the helper follow the current test's harness.
 */
const events = (name: string) => h.emitted.filter((e) => e.name === name).map((e) => e.payload);

describe('a sync run', () => {
  it('pushes the queue, pulls every table and records the outcome', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 4 } });
    const record = { id: 'phone-1', name: '手机新增', sync_status: 0 };
    await h.db.insert('resident', record);
    await h.engine.pusher.addToPendingQueue({ tableName: 'resident', action: 'insert', data: record, submitUser: 'admin' });
    const progress: [number, string][] = [];
    // the four demo accounts come down too
    const pulled = 5 + h.serverRows('sys_user').length;

    // The push goes first, so the phone's own record is on the server when the pull reads it: 4
    // seeded residents + 1 pushed + 4 accounts = 9 pulled, and 10 records in total with the push.
    const result = await h.sync.incrementalSync((p, m) => progress.push([p, m]));

    expect(result).toMatchObject({ success: true, syncType: 'incremental', push: { total: 1, success: 1, fail: 0 }, pull: { total: pulled, success: pulled, fail: 0 } });
    expect(result).toMatchObject({ totalRecords: pulled + 1, successRecords: pulled + 1, failRecords: 0, failures: [] });
    // The run's reset to 0 is reported without a callback, so a listener first hears 2. The 10
    // comes from inside the push, as the run itself goes from 8 to 35.
    expect(progress.slice(0, 4).map(([p]) => p)).toEqual([2, 3, 8, 10]);
    expect(progress.at(-1)).toEqual([100, '同步完成']);
    expect(h.sync.isSyncing).toBe(false);
    expect(h.engine.runs.getSyncStateInfo()).toMatchObject({ state: 'connected', message: '同步完成', isSyncing: false, progress: 100 });
    expect(h.settings.get(SYNC_STATUS_KEY)).toMatchObject({ lastSyncType: 'incremental', lastSyncResult: '成功', totalRecords: pulled + 1 });
    expect(h.settings.get<number>(LAST_SYNC_TIME_KEY)).toBeGreaterThan(0);
    // The lock is still held when the closing event goes out, so the run passes `isSyncing` false
    // explicitly; the default would say true here.
    expect(events('sync:stateChanged')).toEqual([
      { state: 'syncing', message: '正在同步...', isSyncing: true },
      { state: 'connected', message: '同步完成', isSyncing: false },
    ]);
    expect(events('sync:completed')).toEqual([{ type: 'incremental', total: pulled + 1, success: pulled + 1 }]);
    await vi.waitFor(() => expect(h.sync.getSyncHistory()).toMatchObject([{ type: 'incremental', success: true, totalRecords: pulled + 1, push: { total: 1 } }]));
    const logged = await h.db.query(`SELECT content FROM sys_log WHERE op_module = 'sync' ORDER BY create_time`);
    // Durations are floored to whole seconds, so this text holds only for a run that takes less
    // than one second.
    expect(logged.map((r) => r.content)).toContain(`同步完成：拉取${pulled}条，删除0条，推送1条，耗时0秒`);
    await vi.waitFor(() => expect(h.serverRows('mobile_log').length).toBeGreaterThan(0));
  });

  it('sends one heartbeat for two runs 5 s apart', async () => {
    // Only `Date` is faked, because the heartbeat gap is measured with `Date.now()`. Real timers
    // keep serving the requests of the run.
    vi.useFakeTimers({ toFake: ['Date'] });
    h = await createSyncHarness();
    const heartbeats = vi.spyOn(h.api, 'heartbeat');
    await h.sync.fullSync();
    vi.setSystemTime(Date.now() + 5000);
    await h.sync.fullSync();
    expect(heartbeats).toHaveBeenCalledTimes(1);
    // The third run is exactly 10000 ms after the heartbeat that was sent, which is no longer
    // below the gap. The skipped one at 5000 ms did not restart the count, or this one would be
    // skipped too.
    vi.setSystemTime(Date.now() + 5000);
    await h.sync.fullSync();
    expect(heartbeats).toHaveBeenCalledTimes(2);
    expect(heartbeats).toHaveBeenCalledWith('admin');
  });

  it('completes when at least one table came, with the others as failures', async () => {
    h = await createSyncHarness();
    // The fault is used up after 35 answers, so one of the 36 tables still arrives, which is
    // enough for the run not to be rejected.
    h.server.faults.add({ kind: 'status', status: 500, path: '/api/data', times: 35 });
    const result = await h.sync.fullSync();
    expect(result).toMatchObject({ pull: { fail: 35 } });
    expect(h.settings.get(SYNC_STATUS_KEY)).toMatchObject({ lastSyncResult: '部分成功' });
    expect(h.engine.runs.getSyncStateInfo()).toMatchObject({ state: 'connected', message: '同步完成' });
    // the operation log tells a partial run from a complete one
    const logged = await h.db.query(`SELECT content FROM sys_log WHERE op_module = 'sync' AND content LIKE '同步%'`);
    expect(logged.map((r) => r.content)).toEqual([`同步完成（部分成功）：拉取${result.pull.success}条，删除0条，推送0条，未成功35条，耗时${result.duration}秒`]);
  });
});

describe('a run that fetches not one table', () => {
  type Breakage = (h: SyncHarness) => Promise<void>;
  // The columns are the case name, the breakage, the error text and the state shown. An
  // unreachable server gives `offline` with a message of its own, the other two give `failed` with
  // the reason behind a prefix. The 1000 repeats exceed the number of tables, so none slips
  // through.
  it.each<[string, Breakage, string, { state: string; message: string }]>([
    ['the server is down', async (h) => h.api.setServer('127.0.0.1', await closedPort()), MSG_PROBE_FAILED, { state: 'offline', message: '服务器不可达' }],
    ['the sync key is wrong', (h) => h.api.setSyncKey('not-the-key'), '同步密钥错误', { state: 'failed', message: '同步失败: 同步密钥错误' }],
    [
      'every table answers 401',
      async (h) => void h.server.faults.add({ kind: 'status', status: 401, path: '/api/data', times: 1000 }),
      MSG_SESSION_EXPIRED,
      { state: 'failed', message: `同步失败: ${MSG_SESSION_EXPIRED}` },
    ],
  ])('fails when %s, says why, keeps the queue and records no completed sync', async (_case, breakIt, reason, shownState) => {
    h = await createSyncHarness();
    await h.engine.pusher.addToPendingQueue({ tableName: 'resident', action: 'update', data: { id: 'r1', name: '改' }, submitUser: 'admin' });
    await breakIt(h);
    const progress: [number, string][] = [];

    await expect(h.sync.fullSync((p, m) => progress.push([p, m]))).rejects.toThrow(reason);

    // `lastSyncTime` reads 0 when nothing is stored: the run throws before it reaches
    // `status.finish`.
    expect(h.engine.runs.getSyncStateInfo()).toMatchObject({ ...shownState, isSyncing: false, lastSyncTime: 0 });
    expect(events('sync:stateChanged').at(-1)).toEqual({ ...shownState, isSyncing: false });
    // A failed run also ends its progress at 100, so that a progress display can close. The text
    // carries the failure prefix even where the state shown is `offline`.
    expect(progress.at(-1)).toEqual([100, `同步失败: ${reason}`]);
    expect(h.settings.has(SYNC_STATUS_KEY)).toBe(false);
    expect(events('sync:completed')).toEqual([]);
    expect(await h.queued()).toHaveLength(1);
    await vi.waitFor(() => expect(h.sync.getSyncHistory()).toMatchObject([{ type: 'full', success: false, error: reason }]));
  });
});

describe('a run whose database cannot open', () => {
  it('fails, says so in the state and the history, and leaves the last sync time', async () => {
    h = await createSyncHarness();
    // a plain file where the documents folder should be: the open fails for real
    const blocked = join(h.dir, 'not-a-folder');
    writeFileSync(blocked, '');
    // The path leads through a regular file, so its folder can't be created or opened.
    const db = new Database(new NodeSqlDriver(join(blocked, 'doc')));
    const bus = new EventBus();
    const states: unknown[] = [];
    bus.on('sync:stateChanged', (p) => void states.push(p));
    // A value other than 0 tells a kept time from the default for a missing one.
    h.settings.set(LAST_SYNC_TIME_KEY, 123);
    // The second engine shares the harness's settings but has its own database and bus. Its events
    // go to `states`, not to `h.emitted`.
    const deps = { db, api: h.api, settings: h.settings, session: h.session, events: bus, logger: h.logger, fileSync: h.fileSync };
    const engine = wireSyncEngine(deps);
    const sync = new SyncService(deps, engine);

    // The rejection is turned into a value so its message can be compared below; a run that
    // resolved would fail the `Error` check.
    const failure = await sync.fullSync().catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(sync.isSyncing).toBe(false);
    expect(engine.runs.getSyncStateInfo()).toMatchObject({ state: 'failed', message: `同步失败: ${message}`, lastSyncTime: 123 });
    expect(states.at(-1)).toEqual({ state: 'failed', message: `同步失败: ${message}`, isSyncing: false });
    await vi.waitFor(() => expect(h.settings.get<unknown[]>(SYNC_HISTORY_KEY)?.[0]).toMatchObject({ type: 'full', success: false, error: message }));
  });
});

describe('history', () => {
  it('keeps the 50 newest entries, newest first', async () => {
    h = await createSyncHarness({ user: null });
    // The index serves as the duration and so names the entry. Of 0 to 54, the 50 newest are 54
    // down to 5. The order comes from putting new entries in front, not from comparing times,
    // which may be equal in so quick a loop.
    for (let i = 0; i < 55; i++) h.engine.runs.addSyncHistory({ type: 'full', success: true, duration: i });
    const history = h.sync.getSyncHistory();
    expect(history).toHaveLength(50);
    expect(history[0]?.duration).toBe(54);
    expect(history.at(-1)?.duration).toBe(5);
  });
});
