// The review list's pages of one status tab: loading page by page (the latest load wins), the
// count still pending, and the selection for a batch decision.
import { ref } from 'vue';
import type { Row } from '../../common/db';
import type { Diag } from '../../common/diag';
import type { ReviewService } from '../../common/review';
import { toText } from '../../common/utils';
import { latestWins, toast } from '../../ui';
import { toggled } from './audit';

export const idOf = (row: Row) => toText(row.id);

export function useReviewPages(review: Pick<ReviewService, 'getFirstPages' | 'getPendingList' | 'countPending' | 'pageSize'>, log: Diag) {
  const currentStatus = ref('pending');
  const list = ref<Row[]>([]);
  const page = ref(1);
  const hasMore = ref(true);
  const loading = ref(false);
  const selectedIds = ref<string[]>([]);
  const pendingCount = ref(0);
  // an older answer landing after a tab change or a refresh is dropped
  const startLoad = latestWins();

  /** Loads `pages` pages from `firstPage` on: page 1 replaces the list, later pages append. */
  async function loadList(firstPage: number, pages = 1): Promise<void> {
    const isLatest = startLoad();
    loading.value = true;
    try {
      const rows = firstPage === 1 ? await review.getFirstPages(currentStatus.value, pages) : await review.getPendingList(currentStatus.value, firstPage);
      if (!isLatest()) return;
      list.value = firstPage === 1 ? rows : [...list.value, ...rows];
      page.value = firstPage + pages - 1;
      hasMore.value = rows.length === review.pageSize * pages;
    } catch (error) {
      if (!isLatest()) return;
      log.error('加载审核列表失败:', error);
      toast('加载失败');
    } finally {
      if (isLatest()) loading.value = false;
    }
  }

  async function loadPendingCount(): Promise<void> {
    try {
      pendingCount.value = await review.countPending('pending');
    } catch (error) {
      log.error('统计待审核数量失败:', error);
    }
  }

  async function refresh(): Promise<void> {
    hasMore.value = true;
    selectedIds.value = [];
    await loadList(1);
    void loadPendingCount();
  }

  /** After a pull: the pages already loaded read again, the selection kept for what is still listed. */
  async function reloadInPlace(): Promise<void> {
    await loadList(1, page.value);
    const listed = new Set(list.value.map(idOf));
    selectedIds.value = selectedIds.value.filter((id) => listed.has(id));
    void loadPendingCount();
  }

  function loadMore(): void {
    if (loading.value) return;
    void loadList(page.value + 1);
  }

  function selectTab(status: string): void {
    currentStatus.value = status;
    void refresh();
  }

  const toggle = (row: Row) => (selectedIds.value = toggled(selectedIds.value, idOf(row)));
  return { currentStatus, list, hasMore, loading, selectedIds, pendingCount, loadPendingCount, refresh, reloadInPlace, loadMore, selectTab, toggle };
}
