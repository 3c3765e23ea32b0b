// The review screens follow what the pulls bring into the review table while they are open.
import { computed, watch, type ComputedRef } from 'vue';
import { runInProgress, useSyncStatus } from '../../ui';

/**
 * Call in a screen's setup: `reload` runs each time a run or an automatic pull has ended. The
 * returned flag is true while a sync run (the sign-in's first one too) is under way, whose pull
 * may still bring records.
 */
export function useReviewTableSync(reload: () => void): ComputedRef<boolean> {
  const status = useSyncStatus();
  watch(
    () => status.value.last,
    (now, before) => {
      if (now !== before) reload();
    },
  );
  return computed(() => runInProgress(status.value));
}
