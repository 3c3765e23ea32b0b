// The engine's status as screens read it, and the one reading of a run's figures that the
// home, me and sync tabs share: the same counts and the same last-sync time everywhere.
import { shallowRef, type ShallowRef } from 'vue';
import type { SyncCounts, SyncStatus } from '../common/sync';
import { useServices } from './services';
import { onPageUnload } from './lifecycle';

/** The counts of a run or automatic pull: a run's result and the status's last run both carry them. */
export interface RunCounts {
  push: SyncCounts;
  pull: SyncCounts & { deleted: number };
}

export interface RunFigures {
  /** records offered, pulled and pushed together */
  total: number;
  /** records written or delivered */
  updated: number;
  pulled: number;
  pushed: number;
  deleted: number;
  pullFail: number;
  pushFail: number;
  failed: number;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function runFigures(run: RunCounts): RunFigures {
  const { push, pull } = run;
  return {
    total: n(pull.total) + n(push.total),
    updated: n(pull.success) + n(push.success),
    pulled: n(pull.success),
    pushed: n(push.success),
    deleted: n(pull.deleted),
    pullFail: n(pull.fail),
    pushFail: n(push.fail),
    failed: n(pull.fail) + n(push.fail),
  };
}

/** When the last run or automatic pull ended, in ms; 0 when never. */
export function lastSyncMs(status: SyncStatus): number {
  return status.last ? status.last.time * 1000 : 0;
}

/** A sync run (the sign-in's first one included) is going on. */
export function runInProgress(status: SyncStatus): boolean {
  return status.running?.kind === 'run';
}

/** Call in a screen's setup: the status, following every change while the page lives. */
export function useSyncStatus(): ShallowRef<SyncStatus> {
  const { sync } = useServices();
  const status = shallowRef(sync.syncStatus);
  onPageUnload(sync.subscribe((next) => (status.value = next)));
  return status;
}
