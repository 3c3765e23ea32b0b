// SyncService: the synchronisation engine, one instance shared by every screen.
// Each phase lives in its own module; this class wires them and names their operations.
import type { NetworkWatch, SqlStatement } from '../../platform/types';
import type { ServerConfig } from '../api';
import type { Row } from '../db';
import { diag } from '../diag';
import type { SyncTableEntry } from '../registry';
import { MediaSync, type UploadMediaResult } from './media';
import { Puller, type PullResult, type TableResult } from './pull';
import { Pusher, type PendingSubmission, type PushResult, type QueueEntry, type SubmitAction, type SubmitRefreshResult, type SubmitResult } from './push';
import { PendingQueue, type QueueSummary } from './queue';
import { SyncRuns, type SyncHistoryEntry, type SyncResult, type SyncStateInfo, type SyncStateName, type SyncStatusRecord } from './runs';
import { SyncScheduler, type LifecycleHost, type SyncLogPage } from './schedule';
import { SyncState, errorMessage, type ProgressFn, type SyncDeps, type SyncFailure } from './state';

const log = diag('[同步]');

export type { LifecycleHost, PendingSubmission, ProgressFn, PullResult, PushResult, QueueEntry, QueueSummary, SubmitRefreshResult, SubmitResult, SyncFailure };
export type { SyncHistoryEntry, SyncLogPage, SyncResult, SyncStateInfo, SyncStateName, SyncStatusRecord, TableResult, UploadMediaResult };
export { PENDING_QUEUE_KEY } from './queue';
export { LAST_SYNC_TIME_KEY, MSG_BUSY, SYNC_HISTORY_KEY, SYNC_STATUS_KEY } from './runs';
export { AUTO_SYNC_KEY } from './schedule';

export interface SyncServiceDeps extends SyncDeps {
  /** The phone's network notifications; the engine works without them. */
  network?: NetworkWatch;
  /** The app object, whose launch, show, hide and network points the engine hooks into. */
  app?: LifecycleHost;
}

export class SyncService {
  private readonly state = new SyncState();
  private readonly queue: PendingQueue;
  private readonly media: MediaSync;
  private readonly puller: Puller;
  private readonly pusher: Pusher;
  private readonly runs: SyncRuns;
  private readonly scheduler: SyncScheduler;

  constructor(deps: SyncServiceDeps) {
    const { state } = this;
    this.queue = new PendingQueue(deps);
    const { queue } = this;
    // a queue an older version kept in the settings store moves into its table at start
    queue.ready().catch((error: unknown) => log.warn('待提交队列未就绪:', errorMessage(error)));
    this.media = new MediaSync(deps);
    this.puller = new Puller({
      ...deps,
      state,
      downloadFormMedia: (records) => void this.media._syncFormMediaFiles(records),
      queuedIds: (table) => queue.idsOf(table),
    });
    this.pusher = new Pusher({ ...deps, state, queue, media: this.media, pullTable: (entry) => this.puller._pullSingleTable(entry) });
    this.runs = new SyncRuns({ ...deps, state, puller: this.puller, pusher: this.pusher });
    this.scheduler = new SyncScheduler({ ...deps, state, puller: this.puller, pusher: this.pusher, runs: this.runs });
    this.scheduler.setupNetworkListener(deps.network);
    if (deps.app) this.scheduler.registerLifecycle(deps.app);
  }

  // ---- state ----

  get isSyncing(): boolean {
    return this.state.isSyncing;
  }

  get syncProgress(): number {
    return this.state.syncProgress;
  }

  get syncMessage(): string {
    return this.state.syncMessage;
  }

  get syncState(): SyncStateName {
    return this.runs.syncState;
  }

  get syncStateMessage(): string {
    return this.runs.syncStateMessage;
  }

  get _currentSyncFailures(): SyncFailure[] {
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

  _pushPendingData(progress?: ProgressFn): Promise<PushResult> {
    return this.pusher._pushPendingData(progress);
  }

  _addToPendingQueue(entry: PendingSubmission): Promise<void> {
    return this.pusher._addToPendingQueue(entry);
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

  _localToRemoteTableName(table: string): string {
    return this.pusher._localToRemoteTableName(table);
  }

  _getCurrentUser(): string {
    return this.pusher._getCurrentUser();
  }

  // ---- pull ----

  _pullAllTables(progress?: ProgressFn): Promise<PullResult> {
    return this.puller._pullAllTables(progress);
  }

  _pullSingleTable(entry: SyncTableEntry): Promise<TableResult> {
    return this.puller._pullSingleTable(entry);
  }

  // ---- media ----

  _uploadFormLocalMedia(record: Row): Promise<UploadMediaResult> {
    return this.media._uploadFormLocalMedia(record);
  }

  _uploadSingleFile(path: string, config: ServerConfig, syncKey: string): Promise<string> {
    return this.media._uploadSingleFile(path, config, syncKey);
  }

  _syncFormMediaFiles(records: Row[]): Promise<void> {
    return this.media._syncFormMediaFiles(records);
  }

  // ---- runs, status, history, state ----

  fullSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.runs.fullSync(progress);
  }

  incrementalSync(progress?: ProgressFn): Promise<SyncResult> {
    return this.runs.incrementalSync(progress);
  }

  getLastSyncTime(): number {
    return this.runs.getLastSyncTime();
  }

  setLastSyncTime(seconds: number): void {
    this.runs.setLastSyncTime(seconds);
  }

  getSyncStatus(): SyncStatusRecord | Record<string, never> {
    return this.runs.getSyncStatus();
  }

  saveSyncStatus(status: SyncStatusRecord): void {
    this.runs.saveSyncStatus(status);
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

  _setSyncState(state: SyncStateName, message: string): void {
    this.runs._setSyncState(state, message);
  }

  _sendHeartbeat(): Promise<void> {
    return this.runs._sendHeartbeat();
  }

  // ---- scheduling ----

  startAutoSync(progress?: ProgressFn): void {
    this.scheduler.startAutoSync(progress);
  }

  stopAutoSync(): void {
    this.scheduler.stopAutoSync();
  }

  _autoSyncPull(progress?: ProgressFn): Promise<PullResult | undefined> {
    return this.scheduler._autoSyncPull(progress);
  }

  startHeartbeat(): void {
    this.scheduler.startHeartbeat();
  }

  stopHeartbeat(): void {
    this.scheduler.stopHeartbeat();
  }

  _doHeartbeatCheck(): Promise<void> {
    return this.scheduler._doHeartbeatCheck();
  }

  _retryPendingOnReconnect(): Promise<void> {
    return this.scheduler._retryPendingOnReconnect();
  }

  getSyncLogs(page?: number, pageSize?: number): Promise<SyncLogPage> {
    return this.scheduler.getSyncLogs(page, pageSize);
  }

  /** The app object's lifecycle points, for a host that registers them itself. */
  onLaunch(): void {
    this.scheduler.onLaunch();
  }

  onShow(): void {
    this.scheduler.onShow();
  }

  onHide(): void {
    this.scheduler.onHide();
  }

  onNetworkChange(type: string, connected: boolean): void {
    this.scheduler.onNetworkChange(type, connected);
  }
}
