// Sync runs (push, then pull), the stored status and history, the connection state
// with its events, and the heartbeat request.
import { diag } from '../diag';
import { SYNC_COMPLETED, SYNC_STATE_CHANGED, type AppEventName, type AppEvents } from '../events';
import { nowSeconds } from '../utils';
import { UnreachedRunError, unreachedRun } from './outcome';
import type { PullResult, Puller } from './pull';
import type { PushResult, Pusher } from './push';
import { lockBusyText, type SyncLock } from './lock';
import { errorMessage, type ProgressFn, type SyncDeps, type SyncFailure, type SyncState } from './state';
import { LAST_SYNC_TIME_KEY, SYNC_STATUS_KEY, type SyncKind, type SyncStateName, type SyncStatusRecord, type SyncStatusStore } from './status';

const log = diag('[同步]');

export const SYNC_HISTORY_KEY = 'tarvo_sync_history';
export const HISTORY_LIMIT = 50;
export const HEARTBEAT_GAP_MS = 10000;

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
  status: SyncStatusStore;
  lock: SyncLock;
  puller: Puller;
  pusher: Pusher;
}

/** The run in progress, which a second request attaches to. */
interface CurrentRun {
  promise: Promise<SyncResult>;
  listeners: Set<ProgressFn>;
}

/** The run's line in the operation log: a run that left records behind says so. */
function runLogLine(pull: PullResult, push: PushResult, failed: number, seconds: number): string {
  const counts = `拉取${pull.success}条，删除${pull.deleted}条，推送${push.success}条`;
  if (failed === 0) return `同步完成：${counts}，耗时${seconds}秒`;
  return `同步完成（部分成功）：${counts}，未成功${failed}条，耗时${seconds}秒`;
}

const wholeSeconds = (startMs: number) => Math.floor((Date.now() - startMs) / 1000);

export class SyncRuns {
  private lastHeartbeat = 0;
  private current: CurrentRun | null = null;

  constructor(private readonly deps: RunDeps) {}

  get syncState(): SyncStateName {
    return this.deps.status.current.connection.state;
  }

  fullSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.start('full', progress);
  }

  incrementalSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.start('incremental', progress);
  }

  getLastSyncTime(): number {
    const value = this.deps.settings.get<unknown>(LAST_SYNC_TIME_KEY);
    return typeof value === 'number' ? value : 0;
  }

  getSyncStatus(): SyncStatusRecord | Record<string, never> {
    return this.deps.settings.get<SyncStatusRecord>(SYNC_STATUS_KEY) ?? {};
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
    const { status, lock, state } = this.deps;
    const { connection } = status.current;
    return { state: connection.state, message: connection.message, isSyncing: lock.busy, lastSyncTime: this.getLastSyncTime(), progress: state.syncProgress };
  }

  /** @param isSyncing whether work goes on after this change; by default, whether the lock is held */
  setSyncState(state: SyncStateName, message: string, isSyncing = this.deps.lock.busy): void {
    this.deps.status.setConnection(state, message);
    this.emit(SYNC_STATE_CHANGED, { state, message, isSyncing });
  }

  /** Tells the server which user is active, at most once in 10 s. Never fails. */
  async sendHeartbeat(): Promise<void> {
    const now = Date.now();
    if (now - this.lastHeartbeat < HEARTBEAT_GAP_MS) return;
    this.lastHeartbeat = now;
    try {
      await this.deps.api.heartbeat(this.deps.pusher.getCurrentUser());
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
   * A request made while a run is in progress attaches to it: it hears that run's progress
   * and gets its result. A run asked for while other work holds the lock waits for it.
   */
  private start(kind: SyncKind, progress?: ProgressFn): Promise<SyncResult> {
    const { lock, status } = this.deps;
    if (this.current) {
      if (progress) {
        this.current.listeners.add(progress);
        const { running } = status.current;
        if (running?.kind === 'run') progress(running.progress, running.message);
      }
      return this.current.promise;
    }
    const listeners = new Set<ProgressFn>(progress ? [progress] : []);
    const fanOut: ProgressFn = (percent, message) => {
      for (const fn of listeners) fn(percent, message);
    };
    if (lock.holder) fanOut(0, lockBusyText(lock.holder));
    const promise = lock.withLock('run', () => this.run(kind, fanOut)).finally(() => {
      this.current = null;
    });
    this.current = { promise, listeners };
    return promise;
  }

  /**
   * A sync run: the pending queue goes up first, then every table comes down. A run that
   * fetched not one table fails with the reason, so it never reads as a sync that happened.
   */
  private async run(kind: SyncKind, progress: ProgressFn): Promise<SyncResult> {
    const { state, status, db, puller, pusher, logger } = this.deps;
    state.report(undefined, 0, '');
    state.currentFailures = [];
    const start = Date.now();
    try {
      this.setSyncState('syncing', '正在同步...');
      state.report(progress, 2, '正在初始化本地数据库...');
      await db.waitDbReady();
      state.report(progress, 3, '正在连接服务器...');
      void this.sendHeartbeat();
      state.report(progress, 8, '正在推送待提交数据...');
      await puller.logFormStatus('同步前');
      const push = await pusher.pushPendingData(progress);
      // decisions made on this phone travel in the log: the PC applies them before the pull reads them back
      await logger.syncLogs();
      state.report(progress, 35, '正在拉取主账号数据...');
      // a full run reads every table; an incremental one skips those whose answer is unchanged
      const pull = await puller.pullAllTables(progress, { skipUnchanged: kind === 'incremental' });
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
      status.finish({
        time: nowSeconds(),
        kind,
        push: { total: push.total, success: push.success, fail: push.fail },
        pull: { total: pull.total, success: pull.success, fail: pull.fail, deleted: pull.deleted },
        failures,
        duration,
      });
      await logger.logSync(runLogLine(pull, push, counts.failRecords, duration));
      void Promise.resolve().then(() => this.addSyncHistory({ type: kind, success: true, ...counts, push, duration, failures }));

      state.report(progress, 100, '同步完成');
      this.setSyncState('connected', '同步完成', false);
      this.emit(SYNC_COMPLETED, { type: kind, total: counts.totalRecords, success: counts.successRecords });
      return { success: true, syncType: kind, duration, ...counts, failures, pull, push };
    } catch (error) {
      const message = errorMessage(error) || '未知错误';
      log.error('同步失败:', message);
      const duration = wholeSeconds(start);
      void Promise.resolve().then(() => this.addSyncHistory({ type: kind, success: false, error: message, duration }));
      if (error instanceof UnreachedRunError) this.setSyncState(error.unreached.state, error.unreached.stateMessage, false);
      else this.setSyncState('failed', `同步失败: ${message}`, false);
      state.report(progress, 100, `同步失败: ${message}`);
      throw error;
    }
  }
}
