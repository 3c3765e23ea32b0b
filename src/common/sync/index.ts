// SyncService: the synchronisation engine, one instance shared by every screen. Each phase
// lives in its own module and engine.ts wires them; this class names the operations the app uses.
import type { SqlStatement } from '../../platform/types';
import type { SyncTableEntry } from '../registry';
import { wireSyncEngine, type SyncEngine, type SyncServiceDeps } from './engine';
import type { LockKind } from './lock';
import type { UploadMediaResult } from './media';
import type { PullResult, TableResult } from './pull';
import type { PendingSubmission, PushResult, QueueEntry, SubmitAction, SubmitOptions, SubmitRefreshResult, SubmitResult } from './push';
import type { QueueSummary } from './queue';
import type { SyncHistoryEntry, SyncResult, SyncStateInfo } from './runs';
import type { LifecycleHost, SyncLogPage } from './schedule';
import type { ProgressFn, SyncFailure, SyncFailureKind } from './state';
import type { LastRun, RunningWork, SyncCounts, SyncStateName, SyncStatus, SyncStatusRecord } from './status';

export type { LifecycleHost, PendingSubmission, ProgressFn, PullResult, PushResult, QueueEntry, QueueSummary, SubmitAction, SubmitOptions, SubmitRefreshResult, SubmitResult, SyncFailure };
export type { SyncHistoryEntry, SyncLogPage, SyncResult, SyncStateInfo, SyncStateName, SyncStatusRecord, TableResult, UploadMediaResult };
export type { LastRun, LockKind, RunningWork, SyncCounts, SyncEngine, SyncFailureKind, SyncServiceDeps, SyncStatus };
export { wireSyncEngine } from './engine';
export { lockBusyText } from './lock';
export { PENDING_QUEUE_KEY, summarizeQueue } from './queue';
export { SYNC_HISTORY_KEY } from './runs';
export { LAST_SYNC_TIME_KEY, SYNC_STATUS_KEY } from './status';
export { AUTO_SYNC_KEY } from './schedule';

/** A change a screen makes, as it goes into the queue. */
export type ChangeToQueue = Pick<PendingSubmission, 'tableName' | 'action' | 'data' | 'base'> & { submitUser?: string };

export class SyncService {
  private readonly engine: SyncEngine;

  /** @param engine the phases wired already, for a test or bench that also drives one of them on its own */
  constructor(deps: SyncServiceDeps, engine: SyncEngine = wireSyncEngine(deps)) {
    this.engine = engine;
  }

  // ---- the lock, background work and status ----

  /**
   * Runs `fn` under the engine's one lock, after the work that holds it now: sync runs,
   * automatic pulls, the reconnect push, backup exports, clearing data and signing out never
   * overlap. Clearing data and signing out first stop the background downloads, which would
   * write into what they clear.
   */
  withLock<T>(kind: LockKind, fn: () => Promise<T>): Promise<T> {
    if (kind !== 'clear' && kind !== 'signout') return this.engine.lock.withLock(kind, fn);
    return this.engine.lock.withLock(kind, async () => {
      await this.engine.background.dispose();
      if (kind === 'clear') {
        // what the phone held of each table may go: the next pull reads every table again
        this.engine.digests.forget();
        this.engine.media.scanCache.forget();
      }
      return fn();
    });
  }

  /** Stops the work the engine started in the background (media downloads) and waits until it has ended. */
  dispose(): Promise<void> {
    return this.engine.background.dispose();
  }

  /**
   * Signs the user out once the work in progress has ended: no timer, download or upload goes on
   * for them. `forgetLastRun`: the stored outcome of the last run goes too, as when the cache is cleared.
   */
  signOut(leave: () => void, { forgetLastRun = false } = {}): Promise<void> {
    return this.withLock('signout', async () => {
      this.engine.scheduler.stopAutoSync();
      this.engine.scheduler.stopHeartbeat();
      if (forgetLastRun) this.engine.status.forget();
      leave();
    });
  }

  /** What runs now, how the last run ended, and the connection. */
  get syncStatus(): SyncStatus {
    return this.engine.status.current;
  }

  subscribe(fn: (status: SyncStatus) => void): () => void {
    return this.engine.status.subscribe(fn);
  }

  /** True while a run, an automatic pull or other work under the lock goes on or waits. */
  get isSyncing(): boolean {
    return this.engine.lock.busy;
  }

  // ---- submission and the pending queue ----

  submitRecord(table: string, action: SubmitAction, data: PendingSubmission['data'], user?: string): Promise<SubmitResult> {
    return this.engine.pusher.submitRecord(table, action, data, user);
  }

  /** The queued changes, oldest first (`summarizeQueue` counts them by whose they are). */
  getPendingQueue(): Promise<QueueEntry[]> {
    return this.engine.pusher.getPendingQueue();
  }

  /** The id a record has now: the server's, when its insert went up in this session under another. */
  currentRecordId(table: string, id: string): string {
    return this.engine.pusher.currentRecordId(table, id);
  }

  /**
   * Writes a local change (`statements`) and the queue entry that carries it in one transaction;
   * fails, keeping neither, when that write fails. The change is the signed-in user's, made now,
   * and submitted for `submitUser` when one is named.
   */
  queueChange(change: ChangeToQueue, statements: SqlStatement[]): Promise<QueueEntry> {
    const { tableName, action, data, submitUser, base } = change;
    const entry = this.engine.pusher.pendingEntry(tableName, action, data, submitUser);
    return this.engine.pusher.queueChange(base ? { ...entry, base } : entry, statements);
  }

  /**
   * Delivers a queued change (after its record's earlier ones); it stays queued when the server
   * does not take it. With `refresh`, its table is pulled again afterwards. Never fails.
   */
  submitQueued(queued: QueueEntry, options?: SubmitOptions): Promise<SubmitRefreshResult> {
    return this.engine.pusher.submitQueuedAndReport(queued, options);
  }

  // ---- pull ----

  /** Pulls one table again, as a screen does after its change. */
  pullSingleTable(entry: SyncTableEntry): Promise<TableResult> {
    return this.engine.puller.pullSingleTable(entry);
  }

  // ---- runs, status, history, state ----

  fullSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.engine.runs.fullSync(progress);
  }

  incrementalSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.engine.runs.incrementalSync(progress);
  }

  getSyncHistory(): SyncHistoryEntry[] {
    return this.engine.runs.getSyncHistory();
  }

  // ---- scheduling ----

  startAutoSync(progress?: ProgressFn): void {
    this.engine.scheduler.startAutoSync(progress);
  }

  stopAutoSync(): void {
    this.engine.scheduler.stopAutoSync();
  }

  getSyncLogs(page?: number, pageSize?: number): Promise<SyncLogPage> {
    return this.engine.scheduler.getSyncLogs(page, pageSize);
  }
}
