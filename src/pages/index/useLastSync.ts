// When the last sync was, as the sync bar and 立即同步 tell it: read against the time of the
// tab's latest look, not a ticking clock.
import { computed, ref } from 'vue';
import { formatDate } from '../../common/utils';
import { lastSyncMs, useSyncStatus } from '../../ui';
import { lastSyncText } from './home';

export function useLastSync() {
  const syncStatus = useSyncStatus();
  const lastSyncTime = computed(() => lastSyncMs(syncStatus.value));
  const now = ref(Date.now());
  const lastSync = computed(() => lastSyncText(lastSyncTime.value, now.value, formatDate));
  const refreshNow = () => void (now.value = Date.now());
  return { lastSyncTime, lastSync, refreshNow };
}
