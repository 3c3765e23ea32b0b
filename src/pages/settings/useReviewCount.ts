// 我的's 数据审核 line for a main account: how many submissions wait, following the pulls that
// change the review table.
import type { Ref } from 'vue';
import type { Diag } from '../../common/diag';
import type { ReviewQueue } from '../../common/db';
import { useAsyncState } from '../../ui';
import { useReviewTableSync } from '../audit/reviewSync';

export function useReviewCount(reviews: Pick<ReviewQueue, 'countPending'>, db: { initDatabase(): Promise<unknown> }, isMaster: Ref<boolean>, log: Diag) {
  const count = useAsyncState(
    async () => {
      await db.initDatabase();
      return reviews.countPending('pending');
    },
    0,
    { log, failure: '读取待审核数失败', resetOnError: true },
  );
  const loadReviewCount = async () => (isMaster.value ? count.execute() : undefined);
  const reviewSyncing = useReviewTableSync(() => void loadReviewCount());
  return { pendingCount: count.state, reviewSyncing, loadReviewCount };
}
