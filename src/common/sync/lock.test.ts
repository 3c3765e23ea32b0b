/*
 * Checks that work under the sync lock goes one at a time, that the published status follows it,
 * and that photo downloads end with `dispose()`. Each test builds its own harness in the shared
 * `h`, which is closed after the test. Work is first held open, by a delay fault on the server or
 * by a gate, and only then does the competing request come, so that there is an overlap to
 * observe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncStatus } from '.';
import { createSyncHarness, type SyncHarness } from './testHarness';

let h: SyncHarness;
afterEach(async () => {
  await h?.close();
});

/** Resolves when `fn` is called; `fn` returns what `release` is later given. */
function gate<T = void>() {
  // A Promise runs its executor at once, so `open` and `entered` are both set before gate()
  // returns. work() first resolves `reached`, then hands back `opened`, which stays pending until
  // open() is called.
  let open!: (value: T) => void;
  const opened = new Promise<T>((resolve) => (open = resolve));
  let entered!: () => void;
  const reached = new Promise<void>((resolve) => (entered = resolve));
  return { reached, open, work: () => (entered(), opened) };
}

describe('one run at a time', () => {
  it('a request during a run attaches to it: the same result and the rest of its progress, never a failure', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 2 } });
    h.server.faults.add({ kind: 'delay', ms: 200, path: '/api/data' });
    const first = h.sync.fullSync();
    await vi.waitFor(() => expect(h.sync.syncStatus.running).toMatchObject({ kind: 'run' }));
    const heard: [number, string][] = [];

    const second = h.sync.incrementalSync((p, m) => heard.push([p, m]));

    // toBe compares the promises themselves: the incremental request starts nothing and gets the
    // full run's own promise, hence syncType 'full' below.
    expect(second).toBe(first);
    const result = await second;
    expect(result).toMatchObject({ syncType: 'full', pull: { fail: 0 } });
    expect(result.pull.tableResults[0]).toMatchObject({ table: 'resident', success: 2 });
    expect(heard.at(-1)).toEqual([100, '同步完成']);
    expect(h.emitted.filter((e) => e.name === 'sync:completed')).toHaveLength(1);
    expect(h.sync.syncStatus).toMatchObject({ running: null, last: { kind: 'full', result: '成功' } });
  });

  it('work under the lock never overlaps, in the order it was asked for', async () => {
    h = await createSyncHarness();
    const order: string[] = [];
    const backup = gate();
    const held = h.sync.withLock('backup', async () => {
      order.push('backup');
      await backup.work();
    });
    // The lock starts its callback in a later microtask, so only after this wait is the backup
    // sure to be the holder.
    await backup.reached;
    const progress: string[] = [];
    const run = h.sync.fullSync((_p, m) => {
      progress.push(m);
      if (m === '同步完成') order.push('run');
    });
    const clearing = h.sync.withLock('clear', async () => void order.push('clear'));

    // a timer's pull and the reconnect push stand aside rather than queue up
    expect(await h.engine.scheduler.autoSyncPull()).toBeUndefined();
    // The run and the clearing are queued by now, yet the backup is still the holder. The run's
    // listener has heard only the waiting text, so none of its steps began early.
    expect(h.sync.syncStatus.running).toMatchObject({ kind: 'backup' });
    expect(progress).toEqual(['正在导出备份，请稍候']);
    expect(order).toEqual(['backup']);
    backup.open();
    await Promise.all([held, run, clearing]);

    expect(order).toEqual(['backup', 'run', 'clear']);
    expect(h.sync.isSyncing).toBe(false);
  });

  it('a failing holder lets the next one in', async () => {
    h = await createSyncHarness();
    // The caller gets the rejection, but the lock's tail settles either way. Without that, one
    // failed holder would block everything queued after it.
    await expect(h.sync.withLock('clear', async () => Promise.reject(new Error('坏了')))).rejects.toThrow('坏了');
    await expect(h.sync.withLock('backup', async () => 'done')).resolves.toBe('done');
  });
});

describe('the status', () => {
  it('shows the run while it goes, then its outcome; each value is frozen', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 3 } });
    const seen: SyncStatus[] = [];
    const stop = h.sync.subscribe((s) => seen.push(s));
    await h.sync.fullSync();
    // Unsubscribing here keeps the automatic pull out of `seen`, whose last entry must be the
    // outcome of the full run.
    stop();
    await h.engine.scheduler.autoSyncPull();

    expect(seen.some((s) => s.running?.kind === 'run' && s.running.message === '正在拉取主账号数据...')).toBe(true);
    // Object.isFrozen looks at one level only, so the nested pull result needs a check of its own.
    expect(seen.every((s) => Object.isFrozen(s) && (s.last === null || Object.isFrozen(s.last.pull)))).toBe(true);
    expect(seen.at(-1)).toMatchObject({ running: null, last: { kind: 'full', push: { total: 0 }, pull: { fail: 0 } } });
    // the automatic pull is the last outcome now, for every reader; nothing changed, so it wrote nothing
    expect(h.sync.syncStatus.last).toMatchObject({ kind: 'auto', pull: { success: 0, fail: 0 } });
  });
});

describe('background work', () => {
  it('no media download writes after dispose(), which waits for the one in progress', async () => {
    h = await createSyncHarness({ seedCounts: { custom_forms: 1, custom_form_data: 4 } });
    // The delay on each file keeps downloads unfinished when fullSync() returns, so dispose() has
    // something to interrupt.
    h.server.faults.add({ kind: 'delay', ms: 150, path: '/files/', times: 100 });
    const photos = h.serverRows('custom_form_data').flatMap((r) => String(r.data_json).match(/custom_form_files\/[\w.]+/g) ?? []);
    expect(photos.length).toBeGreaterThan(1);
    // Bound before the spy replaces the method; calling `files.move` inside the mock would call
    // the mock again.
    const move = h.platform.files.move.bind(h.platform.files);
    let disposed = false;
    let movesInFlight = 0;
    const lateMoves: string[] = [];
    vi.spyOn(h.platform.files, 'move').mockImplementation(async (from, to) => {
      if (disposed) lateMoves.push(to);
      movesInFlight++;
      try {
        return await move(from, to);
      } finally {
        movesInFlight--;
      }
    });
    await h.sync.fullSync();

    await h.sync.dispose();
    disposed = true;
    expect(movesInFlight).toBe(0);
    const present = await Promise.all(photos.map((p) => h.platform.files.exists(`_doc/${p}`)));
    // Some photos must be missing: had all of them arrived before dispose() returned, an empty
    // `lateMoves` would prove nothing.
    expect(present.filter(Boolean).length).toBeLessThan(photos.length);
    await h.close();
    expect(lateMoves).toEqual([]);
  });
});
