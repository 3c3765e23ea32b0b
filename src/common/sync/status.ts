// The engine's one status: what runs now, how the last run or automatic pull ended, and the
// connection. Every value handed out is frozen; a change hands out a new one to subscribers.
import type { SettingsStore } from '../settings';
import type { LockKind } from './lock';
import type { SyncFailure } from './state';

export const LAST_SYNC_TIME_KEY = 'tarvo_last_sync_time';
export const SYNC_STATUS_KEY = 'tarvo_sync_status';

export type SyncStateName = 'offline' | 'syncing' | 'connected' | 'failed';
export type SyncKind = 'full' | 'incremental';
export type FinishedKind = SyncKind | 'auto';

export interface SyncCounts {
  total: number;
  success: number;
  fail: number;
}

export interface PullCounts extends SyncCounts {
  deleted: number;
}

/** The stored record of the last run or automatic pull. */
export interface SyncStatusRecord {
  lastSyncTime: number;
  lastSyncType: FinishedKind;
  lastSyncResult: '成功' | '部分成功';
  totalRecords: number;
  successRecords: number;
  failRecords: number;
  deletedRecords: number;
  duration: number;
  push?: SyncCounts;
  pull?: PullCounts;
  media?: SyncCounts;
}

/** How the last run or automatic pull ended. */
export interface LastRun {
  /** seconds since the epoch */
  readonly time: number;
  readonly kind: FinishedKind;
  readonly result: '成功' | '部分成功';
  readonly push: Readonly<SyncCounts>;
  readonly pull: Readonly<PullCounts>;
  /** the media downloads the pull started, once they have ended */
  readonly media: Readonly<SyncCounts> | null;
  readonly failures: readonly SyncFailure[];
  readonly duration: number;
}

/** The work holding the engine's lock. */
export interface RunningWork {
  readonly kind: LockKind;
  readonly progress: number;
  readonly message: string;
}

export interface SyncStatus {
  readonly connection: { readonly state: SyncStateName; readonly message: string };
  readonly running: RunningWork | null;
  readonly last: LastRun | null;
}

const ZERO: SyncCounts = { total: 0, success: 0, fail: 0 };

function lastRunOf(record: unknown): LastRun | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Partial<SyncStatusRecord>;
  const time = Number(r.lastSyncTime);
  if (!Number.isFinite(time) || time <= 0) return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // a record of an older version holds only the sums
  const pull = r.pull ?? { total: n(r.totalRecords), success: n(r.successRecords), fail: n(r.failRecords), deleted: n(r.deletedRecords) };
  return deepFreeze({
    time,
    kind: r.lastSyncType === 'full' || r.lastSyncType === 'auto' ? r.lastSyncType : 'incremental',
    result: r.lastSyncResult === '成功' ? '成功' : '部分成功',
    push: r.push ?? ZERO,
    pull,
    media: r.media ?? null,
    failures: [],
    duration: n(r.duration),
  });
}

function recordOf(last: LastRun): SyncStatusRecord {
  const { push, pull } = last;
  return {
    lastSyncTime: last.time,
    lastSyncType: last.kind,
    lastSyncResult: last.result,
    totalRecords: pull.total + push.total,
    successRecords: pull.success + push.success,
    failRecords: pull.fail + push.fail,
    deletedRecords: pull.deleted,
    duration: last.duration,
    push: { ...push },
    pull: { ...pull },
    ...(last.media ? { media: { ...last.media } } : {}),
  };
}

function addCounts(a: Readonly<SyncCounts> | null, b: SyncCounts): SyncCounts {
  return a ? { total: a.total + b.total, success: a.success + b.success, fail: a.fail + b.fail } : { ...b };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export class SyncStatusStore {
  private value: SyncStatus;
  // downloads that end while a run still goes on belong to that run's outcome
  private mediaOfRunning: SyncCounts | null = null;
  private readonly listeners = new Set<(status: SyncStatus) => void>();

  constructor(private readonly settings: SettingsStore) {
    this.value = deepFreeze({ connection: { state: 'offline', message: '未连接' }, running: null, last: lastRunOf(settings.get<unknown>(SYNC_STATUS_KEY)) });
  }

  get current(): SyncStatus {
    return this.value;
  }

  /** Calls `fn` with every new status; completes with the call that stops it. */
  subscribe(fn: (status: SyncStatus) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  setConnection(state: SyncStateName, message: string): void {
    this.set({ connection: { state, message } });
  }

  /** The lock changed hands: new work starts from nothing. */
  setRunning(kind: LockKind | null): void {
    if ((this.value.running?.kind ?? null) === kind) return;
    this.set({ running: kind ? { kind, progress: 0, message: '' } : null });
  }

  progress(progress: number, message: string): void {
    const { running } = this.value;
    if (running) this.set({ running: { ...running, progress, message } });
  }

  /** A run or automatic pull ended: stored, with the last-sync time. */
  finish(last: Omit<LastRun, 'result' | 'media'>): LastRun {
    const failed = last.push.fail + last.pull.fail > 0;
    const done: LastRun = { ...last, result: failed ? '部分成功' : '成功', media: this.mediaOfRunning };
    this.mediaOfRunning = null;
    this.settings.set(LAST_SYNC_TIME_KEY, done.time);
    this.settings.set(SYNC_STATUS_KEY, recordOf(done));
    this.set({ last: done });
    return this.value.last!;
  }

  /** The media downloads of the last pull ended with these counts. */
  mediaDone(counts: SyncCounts): void {
    const { last, running } = this.value;
    if (running?.kind === 'run' || running?.kind === 'auto') {
      this.mediaOfRunning = addCounts(this.mediaOfRunning, counts);
      return;
    }
    if (!last) return;
    const next = { ...last, media: addCounts(last.media, counts) };
    this.settings.set(SYNC_STATUS_KEY, recordOf(next));
    this.set({ last: next });
  }

  /** The stored outcome is cleared: the phone reads as never synced. */
  forget(): void {
    this.settings.remove(SYNC_STATUS_KEY);
    this.set({ last: null });
  }

  private set(change: Partial<SyncStatus>): void {
    this.value = deepFreeze({ ...this.value, ...change });
    for (const fn of [...this.listeners]) fn(this.value);
  }
}
