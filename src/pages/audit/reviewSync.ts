// The review screens follow what the pulls bring into the review table while they are open.
import { ref, type Ref } from 'vue';
import { SYNC_COMPLETED, SYNC_STATE_CHANGED, type SyncCompletedPayload } from '../../common/events';
import { useServices } from '../../services';
import { useEvent } from '../../ui';

const REVIEW_TABLE = 'pending_data';

/** Whether the finished sync may have changed the review table: a run always, a pull when it wrote or deleted review records. */
export function changesReviewTable(payload: SyncCompletedPayload): boolean {
  if (!('type' in payload) || payload.type !== 'auto') return true;
  return payload.result.tableResults.some((t) => t.table === REVIEW_TABLE && (t.success > 0 || t.deleted > 0));
}

/**
 * Call in a screen's setup: `reload` runs after every sync that may have changed the review
 * table. The returned flag is true while a sync run is under way, whose pull may still bring records.
 */
export function useReviewTableSync(reload: () => void): Ref<boolean> {
  const { sync } = useServices();
  const syncing = ref(sync.syncState === 'syncing');
  useEvent(SYNC_STATE_CHANGED, ({ state }) => {
    syncing.value = state === 'syncing';
  });
  useEvent(SYNC_COMPLETED, (payload) => {
    if (changesReviewTable(payload)) reload();
  });
  return syncing;
}
