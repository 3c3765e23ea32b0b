// Sync runs (push, then pull), the stored status and history, the connection state
// with its events, and the heartbeat request.
import { diag } from '../diag';
import { SYNC_COMPLETED, SYNC_STATE_CHANGED, type AppEventName, type AppEvents } from '../events';
import { nowSeconds } from '../utils';
import { UnreachedRunError, unreachedRun } from './outcome';
import type { PullResult, Puller } from './pull';
import type { PushResult, Pusher } from './push';
import { errorMessage, type ProgressFn, type SyncDeps, type SyncFailure, type SyncState } from './state';

const log = diag('[同步]');

export const LAST_SYNC_TIME_KEY = 'tarvo_last_sync_time';
export const SYNC_STATUS_KEY = 'tarvo_sync_status';
export const SYNC_HISTORY_KEY = 'tarvo_sync_history';
export const HISTORY_LIMIT = 50;
export const HEARTBEAT_GAP_MS = 10000;
export const MSG_BUSY = '正在同步中，请稍候';

export type SyncStateName = 'offline' | 'syncing' | 'connected' | 'failed';
export type SyncKind = 'full' | 'incremental';

export interface SyncStateInfo {
  state: SyncStateName;
  message: string;
  isSyncing: boolean;
  lastSyncTime: number;
  progress: number;
}

export interface SyncResult {
  success: true;
  syncType: SyncKind;
  duration: number;
  totalRecords: number;
  successRecords: number;
  failRecords: number;
  deletedRecords: number;
  failures: SyncFailure[];
  pull: PullResult;
  push: PushResult;
}

export interface SyncStatusRecord {
  lastSyncTime: number;
  lastSyncType: SyncKind | 'auto';
  lastSyncResult: '成功' | '部分成功';
  totalRecords: number;
  successRecords: number;
  failRecords: number;
  deletedRecords: number;
  duration: number;
}

export interface SyncHistoryEntry {
  time: number;
  type: SyncKind;
  success: boolean;
  totalRecords?: number;
  successRecords?: number;
  failRecords?: number;
  deletedRecords?: number;
  push?: PushResult;
  duration: number;
  failures?: SyncFailure[];
  error?: string;
}

export interface RunDeps extends Pick<SyncDeps, 'db' | 'api' | 'settings' | 'events' | 'logger'> {
  state: SyncState;
  puller: Puller;
  pusher: Pusher;
}

const wholeSeconds = (startMs: number) => Math.floor((Date.now() - startMs) / 1000);

export class SyncRuns {
  syncState: SyncStateName = 'offline';
  syncStateMessage = '未连接';
  _lastHeartbeat = 0;

  constructor(private readonly deps: RunDeps) {}

  fullSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.run('full', progress);
  }

  incrementalSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.run('incremental', progress);
  }

  getLastSyncTime(): number {
    const value = this.deps.settings.get<unknown>(LAST_SYNC_TIME_KEY);
    return typeof value === 'number' ? value : 0;
  }

  setLastSyncTime(seconds: number): void {
    this.deps.settings.set(LAST_SYNC_TIME_KEY, seconds);
  }

  getSyncStatus(): SyncStatusRecord | Record<string, never> {
    return this.deps.settings.get<SyncStatusRecord>(SYNC_STATUS_KEY) ?? {};
  }

  saveSyncStatus(status: SyncStatusRecord): void {
    this.deps.settings.set(SYNC_STATUS_KEY, status);
  }

  addSyncHistory(entry: Omit<SyncHistoryEntry, 'time'>): void {
    try {
      this.deps.settings.set(SYNC_HISTORY_KEY, [{ time: Date.now(), ...entry }, ...this.getSyncHistory()].slice(0, HISTORY_LIMIT));
    } catch (error) {
      log.warn('保存同步历史失败:', errorMessage(error));
    }
  }

  getSyncHistory(): SyncHistoryEntry[] {
    const history = this.deps.settings.get<unknown>(SYNC_HISTORY_KEY);
    return Array.isArray(history) ? (history as SyncHistoryEntry[]) : [];
  }

  getSyncStateInfo(): SyncStateInfo {
    const { state } = this.deps;
    return { state: this.syncState, message: this.syncStateMessage, isSyncing: state.isSyncing, lastSyncTime: this.getLastSyncTime(), progress: state.syncProgress };
  }

  _setSyncState(state: SyncStateName, message: string): void {
    this.syncState = state;
    this.syncStateMessage = message;
    this.emit(SYNC_STATE_CHANGED, { state, message, isSyncing: this.deps.state.isSyncing });
  }

  /** Tells the server which user is active, at most once in 10 s. Never fails. */
  async _sendHeartbeat(): Promise<void> {
    const now = Date.now();
    if (now - this._lastHeartbeat < HEARTBEAT_GAP_MS) return;
    this._lastHeartbeat = now;
    try {
      await this.deps.api.heartbeat(this.deps.pusher._getCurrentUser());
    } catch (error) {
      log.log('心跳请求失败:', errorMessage(error));
    }
  }

  emit<K extends AppEventName>(name: K, payload: AppEvents[K]): void {
    try {
      this.deps.events.emit(name, payload);
    } catch (error) {
      log.warn(`发送事件 ${name} 失败:`, errorMessage(error));
    }
  }

  /**
   * A sync run: the pending queue goes up first, then every table comes down. A run that
   * fetched not one table fails with the reason, so it never reads as a sync that happened.
   */
  private async run(kind: SyncKind, progress?: ProgressFn): Promise<SyncResult> {
    const { state, db, puller, pusher, logger } = this.deps;
    if (state.isSyncing) throw new Error(MSG_BUSY);
    state.isSyncing = true;
    state.report(undefined, 0, '');
    state.currentFailures = [];
    const start = Date.now();
    try {
      this._setSyncState('syncing', '正在同步...');
      state.report(progress, 2, '正在初始化本地数据库...');
      await db.waitDbReady();
      state.report(progress, 3, '正在连接服务器...');
      void this._sendHeartbeat();
      state.report(progress, 8, '正在推送待提交数据...');
      await puller.logFormStatus('同步前');
      const push = await pusher._pushPendingData(progress);
      // decisions made on this phone travel in the log: the PC applies them before the pull reads them back
      await logger.syncLogs();
      state.report(progress, 35, '正在拉取主账号数据...');
      const pull = await puller._pullAllTables(progress);
      const unreached = unreachedRun(pull.tableResults);
      if (unreached) throw new UnreachedRunError(unreached);

      const duration = wholeSeconds(start);
      const failures = [...state.currentFailures];
      const counts = {
        totalRecords: pull.total + push.total,
        successRecords: pull.success + push.success,
        failRecords: pull.fail + push.fail,
        deletedRecords: pull.deleted,
      };
      const t = nowSeconds();
      this.setLastSyncTime(t);
      this.saveSyncStatus({ lastSyncTime: t, lastSyncType: kind, lastSyncResult: counts.failRecords > 0 ? '部分成功' : '成功', ...counts, duration });
      await logger.logSync(`同步完成：拉取${pull.success}条，删除${pull.deleted}条，推送${push.success}条，耗时${duration}秒`);
      void Promise.resolve().then(() => this.addSyncHistory({ type: kind, success: true, ...counts, push, duration, failures }));

      state.report(progress, 100, '同步完成');
      state.isSyncing = false;
      this._setSyncState('connected', '同步完成');
      this.emit(SYNC_COMPLETED, { type: kind, total: counts.totalRecords, success: counts.successRecords });
      return { success: true, syncType: kind, duration, ...counts, failures, pull, push };
    } catch (error) {
      state.isSyncing = false;
      const message = errorMessage(error) || '未知错误';
      log.error('同步失败:', message);
      const duration = wholeSeconds(start);
      void Promise.resolve().then(() => this.addSyncHistory({ type: kind, success: false, error: message, duration }));
      if (error instanceof UnreachedRunError) this._setSyncState(error.unreached.state, error.unreached.stateMessage);
      else this._setSyncState('failed', `同步失败: ${message}`);
      state.report(progress, 100, `同步失败: ${message}`);
      throw error;
    }
  }
}
