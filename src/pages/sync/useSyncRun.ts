// The sync tab's runs: the tapped run (or the one under way elsewhere) with its progress, the
// result dialog and failure card it leaves, and the last attempt's outcome.
import { computed, ref } from 'vue';
import type { SyncService } from '../../common/sync';
import { errorMessage, formatDate } from '../../common/utils';
import { alertDialog, lastSyncMs, runInProgress, useSyncStatus } from '../../ui';
import { useFailureView } from './failureView';
import { attemptResult, runSummary, type RunSummary } from './runResult';

export type RunKind = 'incremental' | 'full';

export function useSyncRun(sync: Pick<SyncService, 'fullSync' | 'incrementalSync' | 'getSyncHistory'>, afterRun: { done(): void; failed(): void }) {
  // this screen's own tap is waiting for its run
  const tapped = ref(false);
  const progressPercent = ref(0);
  const progressMessage = ref('');
  const status = useSyncStatus();
  // a run started elsewhere (the sign-in's first sync) shows here as it goes
  const syncing = computed(() => tapped.value || runInProgress(status.value));
  const shownProgress = computed(() => (!tapped.value && status.value.running ? status.value.running : { progress: progressPercent.value, message: progressMessage.value }));
  const percentText = computed(() => `${Math.round(shownProgress.value.progress * 10) / 10}%`);
  const showFailureDetail = ref(false);
  const showSyncResultModal = ref(false);
  const syncResultModal = ref<RunSummary>({ title: '', content: '', hasFail: false, pullFail: 0, pushFail: 0, tables: [] });
  const failures = useFailureView();

  const lastSyncText = computed(() => {
    const ms = lastSyncMs(status.value);
    return ms ? formatDate(ms, 'MM-DD HH:mm') : '从未同步';
  });
  // a run that failed outright is in the history only; this screen's own failure reads it again at once
  const attempts = ref(0);
  const lastAttempt = computed(() => {
    void attempts.value;
    return attemptResult(status.value.last, sync.getSyncHistory());
  });
  const resultOk = computed(() => lastAttempt.value === '成功');
  const resultText = computed(() => (runInProgress(status.value) ? '同步中...' : lastAttempt.value));

  function showProgress(percent: number, message: string): void {
    progressPercent.value = percent;
    progressMessage.value = message;
  }

  async function runSync(kind: RunKind): Promise<void> {
    if (tapped.value) return;
    tapped.value = true;
    showProgress(0, '准备同步...');
    try {
      // during a run this attaches to it: its progress from here on and its result
      const result = kind === 'full' ? await sync.fullSync(showProgress) : await sync.incrementalSync(showProgress);
      failures.reset(result.failures ?? []);
      showFailureDetail.value = false;
      syncResultModal.value = runSummary(result);
      showSyncResultModal.value = true;
      afterRun.done();
    } catch (error) {
      void alertDialog(errorMessage(error) || '未知错误，请检查网络和服务器配置', '同步失败', '知道了', '#f56c6c');
      afterRun.failed();
    } finally {
      tapped.value = false;
      progressPercent.value = 100;
      attempts.value++;
    }
  }

  return {
    status,
    tapped,
    syncing,
    shownProgress,
    percentText,
    showFailureDetail,
    showSyncResultModal,
    syncResultModal,
    failures,
    lastSyncText,
    resultOk,
    resultText,
    showProgress,
    runSync,
  };
}
