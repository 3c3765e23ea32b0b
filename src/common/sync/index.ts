// SyncService: the synchronisation engine, one instance shared by every screen.
// Each phase lives in its own module; this class wires them and names their operations.
import type { NetworkWatch, SqlStatement } from '../../platform/types';
import type { Row } from '../db';
import { diag } from '../diag';
import type { SyncTableEntry } from '../registry';
import { BackgroundWork } from './background';
import { TableDigests } from './digest';
import { SyncLock, type LockKind } from './lock';
import { MediaSync, type UploadMediaResult } from './media';
import { Puller, type PullResult, type TableResult } from './pull';
import { Pusher, type PendingSubmission, type PushResult, type QueueEntry, type SubmitAction, type SubmitRefreshResult, type SubmitResult } from './push';
import { EditConflicts } from '../conflicts';
import { EditRebaser } from '../rebase';
import { PendingQueue, type QueueSummary } from './queue';
import { QueuedEdits } from './queuedEdits';
import { SyncRuns, type SyncHistoryEntry, type SyncResult, type SyncStateInfo } from './runs';
import { SyncScheduler, type LifecycleHost, type SyncLogPage } from './schedule';
import { SyncState, errorMessage, type ProgressFn, type SyncDeps, type SyncFailure, type SyncFailureKind } from './state';
import { SyncStatusStore, type LastRun, type RunningWork, type SyncCounts, type SyncStateName, type SyncStatus, type SyncStatusRecord } from './status';

const log = diag('[同步]');

export type { LifecycleHost, PendingSubmission, ProgressFn, PullResult, PushResult, QueueEntry, QueueSummary, SubmitAction, SubmitRefreshResult, SubmitResult, SyncFailure };
export type { SyncHistoryEntry, SyncLogPage, SyncResult, SyncStateInfo, SyncStateName, SyncStatusRecord, TableResult, UploadMediaResult };
export type { LastRun, LockKind, RunningWork, SyncCounts, SyncFailureKind, SyncStatus };
export { lockBusyText } from './lock';
export { PENDING_QUEUE_KEY } from './queue';
export { SYNC_HISTORY_KEY } from './runs';
export { LAST_SYNC_TIME_KEY, SYNC_STATUS_KEY } from './status';
export { AUTO_SYNC_KEY } from './schedule';

export interface SyncServiceDeps extends SyncDeps {
  /** The phone's network notifications; the engine works without them. */
  network?: NetworkWatch;
  /** The app object, whose launch, show, hide and network points the engine hooks into. */
  app?: LifecycleHost;
}

export class SyncService {
  private readonly lock = new SyncLock();
  private readonly background = new BackgroundWork();
  private readonly digests: TableDigests;
  private readonly status: SyncStatusStore;
  private readonly state: SyncState;
  private readonly queue: PendingQueue;
  private readonly media: MediaSync;
  private readonly puller: Puller;
  private readonly pusher: Pusher;
  private readonly runs: SyncRuns;
  private readonly scheduler: SyncScheduler;

  constructor(deps: SyncServiceDeps) {
    const status = new SyncStatusStore(deps.settings);
    this.status = status;
    const { lock } = this;
    lock.onChange(() => status.setRunning(lock.holder));
    const state = new SyncState((percent, message) => status.progress(percent, message));
    this.state = state;
    this.queue = new PendingQueue(deps);
    const { queue } = this;
    // a queue an older version kept in the settings store moves into its table at start
    queue.ready().catch((error: unknown) => log.warn('待提交队列未就绪:', errorMessage(error)));
    this.media = new MediaSync(deps);
    this.digests = new TableDigests(deps.settings);
    const conflicts = new EditConflicts({ db: deps.db });
    const edits = new QueuedEdits({ db: deps.db, queue, conflicts, rebaser: new EditRebaser({ db: deps.db, conflicts }) });
    this.puller = new Puller({
      ...deps,
      state,
      digests: this.digests,
      downloadFormMedia: (records) => this.downloadFormMedia(records),
      formFieldsChanged: () => this.media.scanCache.forgetFields(),
      queuedIds: (table) => queue.idsOf(table),
      rebaseWaiting: (table, copies) => edits.rebaseTable(table, copies),
      editsLost: (table, ids) => edits.lostWith(table, ids),
    });
    this.pusher = new Pusher({ ...deps, state, queue, edits, media: this.media, pullTable: (entry) => this.puller.pullSingleTable(entry) });
    this.runs = new SyncRuns({ ...deps, state, status, lock, puller: this.puller, pusher: this.pusher });
    this.scheduler = new SyncScheduler({ ...deps, status, lock, puller: this.puller, pusher: this.pusher, runs: this.runs });
    this.scheduler.setupNetworkListener(deps.network);
    if (deps.app) this.scheduler.registerLifecycle(deps.app);
  }

  // ---- the lock, background work and status ----

  /**
   * Runs `fn` under the engine's one lock, after the work that holds it now: sync runs,
   * automatic pulls, the reconnect push, backup exports, clearing data and signing out never
   * overlap. Clearing data and signing out first stop the background downloads, which would
   * write into what they clear.
   */
  withLock<T>(kind: LockKind, fn: () => Promise<T>): Promise<T> {
    if (kind !== 'clear' && kind !== 'signout') return this.lock.withLock(kind, fn);
    return this.lock.withLock(kind, async () => {
      await this.background.dispose();
      if (kind === 'clear') {
        // what the phone held of each table may go: the next pull reads every table again
        this.digests.forget();
        this.media.scanCache.forget();
      }
      return fn();
    });
  }

  /** Stops the work the engine started in the background (media downloads) and waits until it has ended. */
  dispose(): Promise<void> {
    return this.background.dispose();
  }

  /** Signs the user out once the work in progress has ended: no timer, download or upload goes on for them. */
  signOut(leave: () => void): Promise<void> {
    return this.withLock('signout', async () => {
      this.stopAutoSync();
      this.stopHeartbeat();
      leave();
    });
  }

  /** What runs now, how the last run ended, and the connection. */
  get syncStatus(): SyncStatus {
    return this.status.current;
  }

  subscribe(fn: (status: SyncStatus) => void): () => void {
    return this.status.subscribe(fn);
  }

  /** The stored outcome of the last run is cleared with the cache. */
  forgetLastRun(): void {
    this.status.forget();
  }

  get isSyncing(): boolean {
    return this.lock.busy;
  }

  get syncState(): SyncStateName {
    return this.status.current.connection.state;
  }

  get currentSyncFailures(): SyncFailure[] {
    return this.state.currentFailures;
  }

  // ---- submission and the pending queue ----

  submitRecord(table: string, action: SubmitAction, data: PendingSubmission['data'], user?: string): Promise<SubmitResult> {
    return this.pusher.submitRecord(table, action, data, user);
  }

  submitRecordAndRefresh(table: string, action: SubmitAction, record: Row, progress?: ProgressFn): Promise<SubmitRefreshResult> {
    return this.pusher.submitRecordAndRefresh(table, action, record, progress);
  }

  hasPendingData(): Promise<boolean> {
    return this.pusher.hasPendingData();
  }

  pushPendingData(progress?: ProgressFn): Promise<PushResult> {
    return this.pusher.pushPendingData(progress);
  }

  addToPendingQueue(entry: PendingSubmission): Promise<void> {
    return this.pusher.addToPendingQueue(entry);
  }

  /** The queued changes, oldest first. */
  getPendingQueue(): Promise<QueueEntry[]> {
    return this.pusher.getPendingQueue();
  }

  /** How many changes wait, and for whom. */
  getPendingSummary(): Promise<QueueSummary> {
    return this.pusher.getPendingSummary();
  }

  /** The id a record has now: the server's, when its insert went up in this session under another. */
  currentRecordId(table: string, id: string): string {
    return this.pusher.currentRecordId(table, id);
  }

  /** The queue entry of a change the signed-in user makes now. */
  pendingEntry(table: string, action: SubmitAction, data: PendingSubmission['data'], user?: string): PendingSubmission {
    return this.pusher.pendingEntry(table, action, data, user);
  }

  /** Writes a local change and its queue entry in one transaction; fails, keeping neither, when that write fails. */
  queueChange(entry: PendingSubmission, change: SqlStatement[]): Promise<QueueEntry> {
    return this.pusher.queueChange(entry, change);
  }

  /** Delivers a queued change (after its record's earlier ones); it stays queued when the server does not take it. */
  submitQueued(queued: QueueEntry): Promise<SubmitResult> {
    return this.pusher.submitQueued(queued);
  }

  submitQueuedAndRefresh(queued: QueueEntry, progress?: ProgressFn): Promise<SubmitRefreshResult> {
    return this.pusher.submitQueuedAndRefresh(queued, progress);
  }

  // ---- pull ----

  pullAllTables(progress?: ProgressFn): Promise<PullResult> {
    return this.puller.pullAllTables(progress);
  }

  pullSingleTable(entry: SyncTableEntry): Promise<TableResult> {
    return this.puller.pullSingleTable(entry);
  }

  // ---- media ----

  private downloadFormMedia(records: Row[]): void {
    this.background.start('同步表单媒体', async (signal) => {
      const counts = await this.media.syncFormMediaFiles(records, signal);
      this.status.mediaDone(counts);
      // the form records' answer is skipped only while their photos are all here
      if (signal.aborted || counts.fail > 0) this.digests.forget('custom_form_data');
    });
  }

  // ---- runs, status, history, state ----

  fullSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.runs.fullSync(progress);
  }

  incrementalSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.runs.incrementalSync(progress);
  }

  addSyncHistory(entry: Omit<SyncHistoryEntry, 'time'>): void {
    this.runs.addSyncHistory(entry);
  }

  getSyncHistory(): SyncHistoryEntry[] {
    return this.runs.getSyncHistory();
  }

  getSyncStateInfo(): SyncStateInfo {
    return this.runs.getSyncStateInfo();
  }

  // ---- scheduling ----

  startAutoSync(progress?: ProgressFn): void {
    this.scheduler.startAutoSync(progress);
  }

  stopAutoSync(): void {
    this.scheduler.stopAutoSync();
  }

  autoSyncPull(progress?: ProgressFn): Promise<PullResult | undefined> {
    return this.scheduler.autoSyncPull(progress);
  }

  startHeartbeat(): void {
    this.scheduler.startHeartbeat();
  }

  stopHeartbeat(): void {
    this.scheduler.stopHeartbeat();
  }

  doHeartbeatCheck(): Promise<void> {
    return this.scheduler.doHeartbeatCheck();
  }

  retryPendingOnReconnect(): Promise<void> {
    return this.scheduler.retryPendingOnReconnect();
  }

  getSyncLogs(page?: number, pageSize?: number): Promise<SyncLogPage> {
    return this.scheduler.getSyncLogs(page, pageSize);
  }
}
