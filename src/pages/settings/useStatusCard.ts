// 我的's sync status card: the connection, the last run and what still waits, and a tap that
// runs a full sync (or attaches to the run under way) and shows its result.
import { computed, ref, watch, type Ref } from 'vue';
import type { SyncService } from '../../common/sync';
import { errorMessage, formatDateTime } from '../../common/utils';
import { alertDialog, hideLoadingOverlay, lastSyncMs, runFigures, runInProgress, showLoadingOverlay, useSyncBar, useSyncStatus } from '../../ui';
import { syncDoneText } from '../index/home';
import { statusLine } from './settings';
import { CLEAR_COLOR } from './useStorage';

export function useStatusCard(sync: Pick<SyncService, 'fullSync'>, waiting: Ref<number>, loadWaiting: () => Promise<void>, afterRun: () => void) {
  // this screen's own tap is waiting for its run
  const tapped = ref(false);
  const syncStatus = useSyncStatus();
  const { syncState, colors } = useSyncBar();
  const isSyncing = computed(() => tapped.value || runInProgress(syncStatus.value));
  const lastSyncTime = computed(() => lastSyncMs(syncStatus.value));
  const lastSyncText = computed(() => (lastSyncTime.value ? formatDateTime(lastSyncTime.value) : '从未同步'));
  const statusText = computed(() => (isSyncing.value ? '同步中...' : statusLine(syncState.value, syncStatus.value.last?.result, waiting.value)));
  watch(() => syncStatus.value.last, () => void loadWaiting());

  async function triggerSync(): Promise<void> {
    if (tapped.value) return;
    tapped.value = true;
    showLoadingOverlay('同步中...');
    try {
      const result = await sync.fullSync();
      const figures = runFigures(result);
      hideLoadingOverlay();
      await alertDialog(syncDoneText({ ...figures, tables: result.pull.tableResults }), figures.failed > 0 ? '同步完成（部分失败）' : '同步完成', '知道了');
      afterRun();
    } catch (error) {
      hideLoadingOverlay();
      await alertDialog(errorMessage(error) || '未知错误，请检查网络和服务器配置', '同步失败', '知道了', CLEAR_COLOR);
    } finally {
      tapped.value = false;
    }
  }

  return { syncState, colors, isSyncing, lastSyncText, statusText, triggerSync };
}
