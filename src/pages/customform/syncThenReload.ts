// The form list and the data list both fetch the PC's changes on a pull or a tap, then read
// their lists again.
import type { Diag } from '../../common/diag';
import { useServices } from '../../ui/services';
import { hideLoadingOverlay, showLoadingOverlay, toast } from '../../ui';

/** Call in a screen's setup; the returned function runs an incremental sync under the overlay, then `reload`. */
export function useSyncThenReload(log: Diag, reload: () => Promise<void>): () => Promise<void> {
  const { sync } = useServices();
  return async () => {
    showLoadingOverlay('正在同步...');
    try {
      await sync.incrementalSync();
      hideLoadingOverlay();
      await reload();
      toast('同步完成', 'success');
    } catch (error) {
      log.warn('同步失败:', error);
      hideLoadingOverlay();
      toast('同步失败，请检查网络');
    }
  };
}
