// The engine's sense of time and connection: the automatic pull, the heartbeat check,
// the network watch, the reconnect retry and the app's lifecycle points.
import type { NetworkState, NetworkWatch } from '../../platform/types';
import { diag } from '../diag';
import { SYNC_COMPLETED } from '../events';
import { nowSeconds } from '../utils';
import type { SyncLock } from './lock';
import type { PullResult, Puller } from './pull';
import type { Pusher } from './push';
import type { SyncRuns } from './runs';
import { errorMessage, type ProgressFn, type SyncDeps } from './state';
import type { SyncStatusStore } from './status';

const log = diag('[定时同步]');
const syncLog = diag('[同步]');

export const AUTO_SYNC_KEY = 'tarvo_auto_sync';
export const AUTO_SYNC_PERIOD_MS = 15000;
export const HEARTBEAT_PERIOD_MS = 30000;

export interface SyncLogItem {
  id: string;
  sync_type: 'incremental';
  status: 'success';
  record_count: 0;
  success_count: 0;
  error_msg: '';
  create_time: number;
  content: string;
}

export interface SyncLogPage {
  list: SyncLogItem[];
  total: number;
  page: number;
  pageSize: number;
}

/** The app object's lifecycle points, where the engine hooks in. */
export interface LifecycleHost {
  addListener(point: 'launch' | 'show' | 'hide', fn: () => unknown): void;
  addListener(point: 'network', fn: (type: string, connected: boolean) => unknown): void;
}

export interface ScheduleDeps extends Pick<SyncDeps, 'db' | 'api' | 'settings' | 'session'> {
  lock: SyncLock;
  status: SyncStatusStore;
  puller: Puller;
  pusher: Pusher;
  runs: SyncRuns;
}

export class SyncScheduler {
  autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: ScheduleDeps) {}

  startAutoSync(progress?: ProgressFn): void {
    // Stopping first keeps at most one interval alive. Launch and show can both start the timers;
    // without this the earlier handle would be lost and go on ticking after onHide.
    this.stopAutoSync();
    this.autoSyncTimer = setInterval(() => {
      // A tick that finds the lock taken is dropped, not queued. With a pull that lasts 40 s, the
      // ticks at 15 s and 30 s after its start do nothing and the one at 45 s pulls again.
      if (this.deps.lock.busy) {
        log.log('正在同步，跳过本次定时拉取');
        return;
      }
      // pull() rethrows its errors and nobody awaits an interval callback, so a failure has to end
      // here or it becomes an unhandled rejection.
      this.autoSyncPull(progress).catch((error: unknown) => log.warn('定时拉取失败:', errorMessage(error)));
    }, AUTO_SYNC_PERIOD_MS);
  }

  stopAutoSync(): void {
    if (this.autoSyncTimer !== null) clearInterval(this.autoSyncTimer);
    this.autoSyncTimer = null;
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    // The first probe comes one full period after the start, as setInterval does not fire at once.
    this.heartbeatTimer = setInterval(() => void this.doHeartbeatCheck(), HEARTBEAT_PERIOD_MS);
    log.log(`心跳检测已启动，每 ${HEARTBEAT_PERIOD_MS / 1000} 秒一次`);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** One pull of every table without a push; undefined when something else holds the lock. */
  async autoSyncPull(progress?: ProgressFn): Promise<PullResult | undefined> {
    // The result is tested before any await: a missing promise means the lock was taken, while a
    // pull that fails still rejects to the caller.
    const pulled = this.deps.lock.whenFree('auto', () => this.pull(progress));
    if (!pulled) log.log('正在同步，跳过自动拉取');
    return pulled;
  }

  private async pull(progress?: ProgressFn): Promise<PullResult> {
    const { runs, puller, status } = this.deps;
    const start = Date.now();
    try {
      // Not awaited, so the pull does not wait for the heartbeat's answer.
      void runs.sendHeartbeat();
      const result = await puller.pullAllTables(progress, { skipUnchanged: true });
      // Stored before the event goes out, so a listener of SYNC_COMPLETED already reads this
      // outcome in the status. Push counts are zero, so the result depends on pull.fail alone. A
      // pull that throws never gets here and leaves the last outcome and sync time as they were.
      // The duration is cut to whole seconds: 2900 ms gives 2.
      status.finish({
        time: nowSeconds(),
        kind: 'auto',
        push: { total: 0, success: 0, fail: 0 },
        pull: { total: result.total, success: result.success, fail: result.fail, deleted: result.deleted },
        failures: [],
        duration: Math.floor((Date.now() - start) / 1000),
      });
      log.log(`自动拉取完成：共 ${result.total}，成功 ${result.success}，失败 ${result.fail}，删除 ${result.deleted}`);
      runs.emit(SYNC_COMPLETED, { type: 'auto', result });
      return result;
    } catch (error) {
      log.warn('自动拉取失败:', errorMessage(error));
      throw error;
    }
  }

  /** Pushes the queue once the server is back, then pulls when automatic sync is on. Never fails. */
  async retryPendingOnReconnect(): Promise<void> {
    const { lock, pusher, settings } = this.deps;
    try {
      if (lock.busy) return;
      // Only the push runs under this lock. The pull below takes the same lock itself, so moved
      // inside this callback it would find the lock busy and be skipped.
      await lock.whenFree('reconnect', async () => {
        // Leaves the callback only: with nothing queued, the automatic pull below still runs.
        if (!(await pusher.hasPendingData())) return;
        syncLog.log('连接恢复，推送待提交数据');
        await pusher.pushPendingData();
      });
      if (settings.get(AUTO_SYNC_KEY) === true) {
        await this.autoSyncPull().catch((error: unknown) => log.warn('重连后自动拉取失败:', errorMessage(error)));
      }
    } catch (error) {
      syncLog.warn('重连重试失败:', errorMessage(error));
    }
  }

  /** Probes the server and sets the connection state accordingly. Never fails. */
  async doHeartbeatCheck(): Promise<void> {
    const { api, runs, lock } = this.deps;
    try {
      const config = api.getServerConfig();
      if (!config || !config.ip) {
        runs.setSyncState('offline', '未配置服务器');
        return;
      }
      const probe = await api.testConnection(config.ip, config.port);
      if (!probe.success) {
        runs.setSyncState('offline', '服务器不可达');
        return;
      }
      // The queue is retried only on the way out of offline or failed, not at each good probe. For
      // the results down, down, up, up, the third beat pushes and the fourth just confirms the
      // state.
      if (runs.syncState === 'offline' || runs.syncState === 'failed') {
        runs.setSyncState('connected', '服务器在线');
        await this.retryPendingOnReconnect();
      } else if (!lock.busy) {
        // While work holds the lock the state is left alone, so a beat cannot replace 'syncing' in
        // the middle of a run.
        runs.setSyncState('connected', '服务器在线');
      }
    } catch (error) {
      syncLog.warn('心跳检测异常:', errorMessage(error));
      // An exception counts as offline too, which makes the next good probe take the retry branch
      // above.
      runs.setSyncState('offline', '网络异常');
    }
  }

  /** Reacts to the phone's network: a regained connection retries the queue, a lost one goes offline. */
  setupNetworkListener(network: NetworkWatch | undefined): void {
    if (!network) return;
    try {
      network.onChange((change: NetworkState) => {
        if (change.connected) void this.retryPendingOnReconnect();
        else this.deps.runs.setSyncState('offline', '网络已断开');
      });
    } catch (error) {
      syncLog.warn('注册网络监听失败:', errorMessage(error));
    }
  }

  // ---- lifecycle points ----

  onLaunch(): void {
    if (this.autoSyncOn()) this.startTimers();
  }

  onShow(): void {
    // Each return to the foreground restarts both periods, so the next automatic pull is due 15 s
    // after the app shows, not at once.
    if (this.deps.session.isSignedIn() && this.autoSyncOn()) {
      try {
        this.startTimers();
      } catch (error) {
        log.warn('恢复定时同步失败:', errorMessage(error));
      }
    }
  }

  onHide(): void {
    // Stops future ticks only; a pull or probe already under way runs on.
    this.stopAutoSync();
    this.stopHeartbeat();
  }

  onNetworkChange(_type: string, connected: boolean): void {
    // A lost connection is not handled here; the watch set in setupNetworkListener turns the state
    // to offline.
    if (!connected || !this.autoSyncOn()) return;
    this.deps.runs.incrementalSync().catch((error: unknown) => syncLog.warn('网络恢复后同步未进行:', errorMessage(error)));
  }

  registerLifecycle(app: LifecycleHost): void {
    app.addListener('launch', () => this.onLaunch());
    app.addListener('show', () => this.onShow());
    app.addListener('hide', () => this.onHide());
    app.addListener('network', (type: string, connected: boolean) => this.onNetworkChange(type, connected));
  }

  /** The operation log's sync entries, newest first. Never fails. */
  async getSyncLogs(page = 1, pageSize = 10): Promise<SyncLogPage> {
    try {
      const { db } = this.deps;
      // The total counts all sync entries while the list holds one page: page 3 of size 10 skips
      // 20 rows. The rowid settles the order of entries with the same create_time, so that they do
      // not move between pages.
      const [rows, counted] = await Promise.all([
        db.query('SELECT "id", "create_time", "content" FROM "sys_log" WHERE "op_module" = ? ORDER BY "create_time" DESC, rowid DESC LIMIT ? OFFSET ?', ['sync', pageSize, (page - 1) * pageSize]),
        db.query('SELECT COUNT(*) AS total FROM "sys_log" WHERE "op_module" = ?', ['sync']),
      ]);
      const list = rows.map((row): SyncLogItem => ({
        id: String(row.id),
        sync_type: 'incremental',
        status: 'success',
        record_count: 0,
        success_count: 0,
        error_msg: '',
        create_time: Number(row.create_time),
        content: String(row.content ?? ''),
      }));
      return { list, total: Number(counted[0]?.total) || 0, page, pageSize };
    } catch (error) {
      syncLog.warn('读取同步日志失败:', errorMessage(error));
      // A failed read looks like an empty log to the caller; only the warning tells them apart.
      return { list: [], total: 0, page, pageSize };
    }
  }

  private autoSyncOn(): boolean {
    // Strict comparison: a missing setting, 1 or the text 'true' all count as off.
    return this.deps.settings.get(AUTO_SYNC_KEY) === true;
  }

  private startTimers(): void {
    this.startAutoSync();
    this.startHeartbeat();
  }
}
