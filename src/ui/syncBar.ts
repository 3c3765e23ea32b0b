// The sync state bar of the home tab and the record list: the engine's state as last reported.
import { computed, ref } from 'vue';
import { SYNC_STATE_CHANGED, type SyncStatePayload } from '../common/events';
import type { SyncStateName } from '../common/sync';
import { useServices } from './services';
import { useEvent } from './events';
import { onPageShow } from './lifecycle';

const INITIAL_SYNC_BAR: SyncStatePayload = { state: 'offline', message: '未连接', isSyncing: false };

export interface SyncBarColors {
  color: string;
  background: string;
}

const SYNC_COLORS: Record<SyncStateName, SyncBarColors> = {
  connected: { color: '#67c23a', background: '#f0f9eb' },
  syncing: { color: '#1e5aa8', background: '#ecf5ff' },
  offline: { color: '#e6a23c', background: '#fdf6ec' },
  failed: { color: '#f56c6c', background: '#fef0f0' },
};

/** Text and background colour of the bar. */
export function syncBarColors(state: SyncStateName): SyncBarColors {
  return SYNC_COLORS[state];
}

/** Call in a screen's setup. The state follows every change, and is read afresh whenever the page shows. */
export function useSyncBar() {
  const { sync } = useServices();
  const syncState = ref<SyncStatePayload>({ ...INITIAL_SYNC_BAR });
  const colors = computed(() => syncBarColors(syncState.value.state));
  const show = ({ state, message, isSyncing }: SyncStatePayload) => {
    syncState.value = { state, message, isSyncing };
  };
  useEvent(SYNC_STATE_CHANGED, show);
  onPageShow(() => {
    const { connection, running } = sync.syncStatus;
    show({ state: connection.state, message: connection.message, isSyncing: running !== null });
  });
  return { syncState, colors };
}
