/*
 * Runs ServerAutoDetect on a fake interval clock but with a real API client, which talks either to
 * a PC server started by the test or to a local port where no answer is expected. Each tick moves
 * the clock by one detection interval and waits for the health check it set off, so the tests can
 * count checks and syncs exactly. The sync engine is replaced by small objects that record their
 * runs.
 */
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPcServer } from '../../pc-server/server';
import { ApiClient } from './api';
import { EventBus, SYNC_COMPLETED } from './events';
import { SettingsStore } from './settings';
import { MemorySecureStore, NodeFileStore, NodeHttpClient, NodeKeyValueStore } from '../platform/node';
import { DETECT_INTERVAL_MS, ServerAutoDetect } from './autoDetect';

async function apiAt(ip: string, port: string | number, syncKey = ''): Promise<ApiClient> {
  const settings = new SettingsStore(new NodeKeyValueStore());
  await settings.load();
  const api = new ApiClient({
    settings, secure: new MemorySecureStore(), http: new NodeHttpClient(new NodeFileStore(tmpdir())),
    feedback: { toast: () => {} }, defaultSyncKey: 'hamlet_links_8391',
  });
  api.setServer(ip, port);
  if (syncKey) await api.setSyncKey(syncKey);
  return api;
}

/** Stands in for the sync engine: counts the full synchronisations asked for. */
function syncRecorder() {
  return { isSyncing: false, runs: 0, async fullSync() { this.runs += 1; } };
}

// Only the interval functions are faked. Other timers stay real, so network requests can finish
// while the detector's clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

async function tick(spy: { mock: { results: { value: unknown }[] } }): Promise<void> {
  await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS);
  // The health check is real I/O that moving the fake clock cannot complete, so its promise is
  // taken from the spy and awaited. A rejection is swallowed because the detector handles it
  // itself. Once the detector has stopped, this is just an older, settled result.
  const last = spy.mock.results.at(-1)?.value as Promise<unknown> | undefined;
  await last?.catch(() => undefined);
  // Gives the detector's steps after the health check, such as fullSync and stopping, a turn
  // before the test asserts.
  await vi.advanceTimersByTimeAsync(0);
}

describe('server auto-detect', () => {
  it('checks every 45 s at most 40 times while the server stays away', async () => {
    const api = await apiAt('127.0.0.1', 9);
    const checks = vi.spyOn(api, 'healthCheck');
    const detector = new ServerAutoDetect({ api, sync: syncRecorder(), events: new EventBus() });
    detector.startServerAutoDetect();
    // The 41st tick makes no request: the counter passes 40 and the detector stops itself. After
    // 40 ticks it would still be running.
    for (let i = 0; i < 41; i++) await tick(checks);
    expect(checks).toHaveBeenCalledTimes(40);
    expect(detector.running).toBe(false);
  });

  it('when the server answers it syncs once, says so, and stops', async () => {
    const server = await startPcServer({ seed: 'none' });
    try {
      const api = await apiAt(server.host, server.port, server.syncKey());
      const checks = vi.spyOn(api, 'healthCheck');
      const sync = syncRecorder();
      const events = new EventBus();
      const completed: unknown[] = [];
      events.on(SYNC_COMPLETED, (p) => void completed.push(p));
      const detector = new ServerAutoDetect({ api, sync, events });
      detector.startServerAutoDetect();
      await tick(checks);
      // The second tick shows that the interval is gone, as the number of checks stays at one.
      await tick(checks);
      expect(checks).toHaveBeenCalledTimes(1);
      expect(detector.running).toBe(false);
      expect(sync.runs).toBe(1);
      expect(completed).toEqual([{ source: 'auto_detect', time: expect.any(Number) }]);
    } finally {
      await server.stop();
    }
  });

  it('a sync that fails, or one already running, keeps it asking until its own sync succeeds', async () => {
    const server = await startPcServer({ seed: 'none' });
    try {
      const api = await apiAt(server.host, server.port, server.syncKey());
      const checks = vi.spyOn(api, 'healthCheck');
      const outcomes = ['busy', 'fail', 'ok'];
      const sync = {
        // A getter, so that each check sees the current head of the queue.
        get isSyncing() { return outcomes[0] === 'busy'; },
        runs: 0,
        async fullSync() {
          // Counted before the outcome is known, so a failed sync adds to runs too.
          this.runs += 1;
          if (outcomes.shift() === 'fail') throw new Error('HTTP 500');
        },
      };
      const detector = new ServerAutoDetect({ api, sync, events: new EventBus() });
      detector.startServerAutoDetect();
      await tick(checks);
      expect(detector.running).toBe(true);
      // A busy check never calls fullSync, which would otherwise take the entry off, so "busy" is
      // removed by hand. The next two ticks then meet "fail" and "ok".
      outcomes.shift();
      await tick(checks);
      expect([sync.runs, detector.running]).toEqual([1, true]);
      await tick(checks);
      expect([sync.runs, detector.running]).toEqual([2, false]);
      // The detector stopped after the successful sync, so this tick adds no check and the total
      // stays at three.
      await tick(checks);
      expect(checks).toHaveBeenCalledTimes(3);
    } finally {
      await server.stop();
    }
  });

  it('starting again stops the running detector and counts afresh', async () => {
    const api = await apiAt('127.0.0.1', 9);
    const checks = vi.spyOn(api, 'healthCheck');
    const detector = new ServerAutoDetect({ api, sync: syncRecorder(), events: new EventBus() });
    detector.startServerAutoDetect();
    for (let i = 0; i < 30; i++) await tick(checks);
    detector.startServerAutoDetect();
    // The restart allows 40 new checks on top of the first 30, which makes 70; the last tick only
    // stops the detector. Without the reset the total would end at 40.
    for (let i = 0; i < 41; i++) await tick(checks);
    expect(checks).toHaveBeenCalledTimes(70);
  });
});
