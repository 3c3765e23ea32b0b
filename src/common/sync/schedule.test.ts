/*
 * Tests what starts sync work without the user asking: the periodic pull, the heartbeat check,
 * network changes and the app's launch, show and hide. Intervals are faked and moved by hand,
 * while requests to the harness's server run in real time, so a test advances the clock and then
 * polls for the effect. Results are read from emitted events, stored settings, the queue and the
 * server's rows. The last test covers the paged list of sync log entries.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../test-support/ports';
import { signInAs } from '../../test-support/session';
import { AUTO_SYNC_KEY, AUTO_SYNC_PERIOD_MS, HEARTBEAT_PERIOD_MS } from './schedule';
import { LAST_SYNC_TIME_KEY, SYNC_STATUS_KEY } from './status';
import { SysLogStore } from '../db';
import { createSyncHarness, type SyncHarness } from './testHarness';
import type { PendingSubmission } from './push';

let h: SyncHarness;
beforeEach(() => {
  // only the engine's periodic timers; HTTP and SQL time-outs keep real time
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Real timers return first, so that closing the harness does not depend on a faked interval.
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

/**
 * Counts finished automatic pulls only; full and incremental runs emit the same event with another
 * `type`.
 */
const autoPulls = () => h.emitted.filter((e) => e.name === 'sync:completed' && (e.payload as { type: string }).type === 'auto');
const lastState = () => h.emitted.filter((e) => e.name === 'sync:stateChanged').at(-1)?.payload;
const queueEntry = (id: string): PendingSubmission => ({ tableName: 'resident', action: 'update', data: { id, name: '重连后推送' }, submitUser: 'admin' });
/**
 * Calls the handlers registered for a lifecycle point in order and does not wait for promises they
 * return. A point without handlers does nothing.
 */
const fire = (point: string, ...args: unknown[]) => {
  for (const fn of h.lifecycle[point] ?? []) (fn as (...a: unknown[]) => unknown)(...args);
};

describe('automatic pull', () => {
  it('runs every 15 s with one timer however often it is started', async () => {
    h = await createSyncHarness();
    h.sync.startAutoSync();
    h.sync.startAutoSync();
    // Stopping 1 ms short of the period shows that starting does not pull at once; the next
    // millisecond brings the first tick.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_PERIOD_MS - 1);
    expect(autoPulls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(autoPulls()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_PERIOD_MS);
    await vi.waitFor(() => expect(autoPulls()).toHaveLength(2));
    expect(h.settings.get(SYNC_STATUS_KEY)).toMatchObject({ lastSyncType: 'auto', lastSyncResult: '成功' });
    // An automatic pull stays quiet: it updates the stored status but emits no state change,
    // unlike a run the user starts.
    expect(h.emitted.filter((e) => e.name === 'sync:stateChanged')).toEqual([]);
  });

  it('skips the ticks that fall inside a slow pull instead of queueing them', async () => {
    h = await createSyncHarness();
    // The delay passes in real time, since only intervals are faked. The pull is therefore still
    // under way when three periods go by at once below.
    h.server.faults.add({ kind: 'delay', ms: 300, path: '/api/data' });
    h.sync.startAutoSync();
    // Not awaited here, so the ticks fall while this pull is at work. Had they been queued, more
    // than one completion would be counted.
    const slow = h.engine.scheduler.autoSyncPull();
    await vi.advanceTimersByTimeAsync(3 * AUTO_SYNC_PERIOD_MS);
    await slow;
    expect(h.sync.isSyncing).toBe(false);
    expect(autoPulls()).toHaveLength(1);
  });

  it('stores a partial success with the current time while the server is down, and never pushes', async () => {
    h = await createSyncHarness();
    h.api.setServer('127.0.0.1', await closedPort());
    await h.engine.pusher.addToPendingQueue(queueEntry('r1'));
    const before = Math.floor(Date.now() / 1000);
    // With 36 tables failing, the automatic pull still resolves with its counts, where a full run
    // would reject. It also stores the current time as the last sync time.
    const result = await h.engine.scheduler.autoSyncPull();
    expect(result).toMatchObject({ fail: 36, success: 0 });
    expect(h.settings.get(SYNC_STATUS_KEY)).toMatchObject({ lastSyncType: 'auto', lastSyncResult: '部分成功', failRecords: 36 });
    // `before` is floored to seconds like the stored time, so a pull that ends within the same
    // second gives an equal value.
    expect(h.settings.get<number>(LAST_SYNC_TIME_KEY)).toBeGreaterThanOrEqual(before);
    expect(await h.queued()).toHaveLength(1);
    expect(h.sync.getSyncHistory()).toEqual([]);
  });
});

describe('heartbeat check', () => {
  it('goes offline when the server stops answering and back online, pushing the queue, when it returns', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 1 } });
    // The queued update needs a record that exists on the server, so a seeded row lends its id.
    const [row] = h.serverRows('resident');
    assert(row);
    // The working address is kept to bring the server back after pointing the client at a closed
    // port.
    const { ip, port } = h.server.config;
    h.engine.scheduler.startHeartbeat();

    h.api.setServer(ip, await closedPort());
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    await vi.waitFor(() => expect(lastState()).toMatchObject({ state: 'offline', message: '服务器不可达' }));

    // Queued while offline, so the entry can only leave the queue through the push that follows
    // the server's return.
    await h.engine.pusher.addToPendingQueue(queueEntry(String(row.id)));
    h.api.setServer(ip, port);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    await vi.waitFor(async () => expect(await h.queued()).toEqual([]));
    expect(lastState()).toMatchObject({ state: 'connected', message: '服务器在线' });
    expect(h.serverRows('resident').map((r) => r.name)).toEqual(['重连后推送']);
  });

  it('says so when no server is configured', async () => {
    h = await createSyncHarness({ user: null });
    h.settings.remove('tarvo_server_config');
    // Called directly, so no timer has to be advanced and the state can be read as soon as the
    // check resolves.
    await h.engine.scheduler.doHeartbeatCheck();
    expect(lastState()).toEqual({ state: 'offline', message: '未配置服务器', isSyncing: false });
  });
});

describe('network and lifecycle', () => {
  it('goes offline on a lost connection and pushes the queue when it is back', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 1 } });
    const [row] = h.serverRows('resident');
    assert(row);
    h.platform.network.goOffline();
    // Read without polling: the state must change within the network event itself.
    expect(lastState()).toMatchObject({ state: 'offline', message: '网络已断开' });
    await h.engine.pusher.addToPendingQueue(queueEntry(String(row.id)));
    h.platform.network.goOnline();
    await vi.waitFor(async () => expect(await h.queued()).toEqual([]));
    expect(h.sync.isSyncing).toBe(false);
  });

  it('starts the timers at launch with automatic sync on, at show only when signed in, and stops them at hide', async () => {
    h = await createSyncHarness({ user: null });
    // Counts faked timers only, which here means intervals; time-outs of requests are not
    // included.
    const running = () => vi.getTimerCount();
    fire('launch');
    expect(running()).toBe(0);
    h.settings.set(AUTO_SYNC_KEY, true);
    // Nobody is signed in at this point, and launch starts both timers all the same. Show, further
    // down, starts none until there is a user.
    fire('launch');
    expect(running()).toBe(2);
    fire('hide');
    expect(running()).toBe(0);
    fire('show');
    expect(running()).toBe(0);
    signInAs(h.session, { username: 'admin' });
    fire('show');
    expect(running()).toBe(2);
    fire('hide');
    expect(running()).toBe(0);
  });

  it('starts one incremental sync per regained connection when automatic sync is on', async () => {
    h = await createSyncHarness();
    const runs = () => h.emitted.filter((e) => e.name === 'sync:completed' && (e.payload as { type: string }).type === 'incremental');
    fire('network', 'wifi', true);
    // Checked right after the event: with automatic sync off, a connection starts no run.
    expect(h.sync.isSyncing).toBe(false);
    h.settings.set(AUTO_SYNC_KEY, true);
    fire('network', 'wifi', true);
    // A repeated online event without a loss in between must not add a second completed run. Only
    // the drop and return further down leads to another.
    fire('network', 'wifi', true);
    await vi.waitFor(() => expect(h.sync.isSyncing).toBe(false));
    expect(runs()).toHaveLength(1);
    fire('network', 'none', false);
    fire('network', 'wifi', true);
    await vi.waitFor(() => expect(runs()).toHaveLength(2));
  });
});

describe('sync log list', () => {
  it('pages the sync entries of the operation log, newest first', async () => {
    h = await createSyncHarness({ user: null });
    for (let i = 1; i <= 25; i++) {
      await new SysLogStore(h.db).addSysLog({ id: `s${i}`, op_module: 'sync', action: 'sync', content: `第${i}条`, create_time: 1700000000 + i });
    }
    // This entry has the latest time of all, so it would head the list and raise the total to 26
    // if the module filter let it through.
    await new SysLogStore(h.db).addSysLog({ id: 'other', op_module: 'resident', action: 'insert', content: '新增', create_time: 1800000000 });
    const page = await h.sync.getSyncLogs(2, 10);
    expect(page).toMatchObject({ total: 25, page: 2, pageSize: 10 });
    // Page 1 holds entries 25 to 16, so page 2 runs from 15 down to 6.
    expect(page.list.map((r) => r.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${15 - i}条`));
    // The entry was stored without a type, status or counts, so the values shown for them are
    // filled in, not read from what the test wrote.
    expect(page.list[0]).toEqual({ id: 's15', sync_type: 'incremental', status: 'success', record_count: 0, success_count: 0, error_msg: '', create_time: 1700000015, content: '第15条' });
  });
});
