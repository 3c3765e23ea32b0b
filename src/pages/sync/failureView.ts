// The failures of the last run as the result dialog and the failure card show them: one
// shared list with its filters, unfolded reasons and the copyable log.
import { computed, reactive, ref } from 'vue';
import type { SyncFailure } from '../../common/sync';
import { formatDate } from '../../common/utils';
import { toast } from '../../ui';
import { useServices } from '../../ui/services';
import { failureCauses, failureLog, failureTables, filterFailures, type FailureCategory } from './failures';

export function useFailureView() {
  const { device } = useServices();
  const failures = ref<SyncFailure[]>([]);
  const filterTable = ref('');
  const filterCategory = ref<FailureCategory | ''>('');
  const rawVisible = reactive(new Set<number>());

  const filtered = computed(() => filterFailures(failures.value, { table: filterTable.value, category: filterCategory.value }));
  const tables = computed(() => failureTables(failures.value));
  const causes = computed(() => failureCauses(failures.value));

  /** A new run's failures: filters and unfolded reasons start afresh. */
  function reset(list: readonly SyncFailure[]): void {
    failures.value = [...list];
    filterTable.value = '';
    filterCategory.value = '';
    rawVisible.clear();
  }

  function toggleRaw(index: number): void {
    if (rawVisible.has(index)) rawVisible.delete(index);
    else rawVisible.add(index);
  }

  async function copyLog(): Promise<void> {
    if (filtered.value.length === 0) {
      toast('没有失败日志');
      return;
    }
    try {
      await device.setClipboard(failureLog(filtered.value, formatDate(new Date(), 'YYYY-MM-DD HH:mm:ss')));
      toast('失败日志已复制', 'success');
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : '复制失败');
    }
  }

  return { failures, filterTable, filterCategory, rawVisible, filtered, tables, causes, reset, toggleRaw, copyLog };
}

export type FailureView = ReturnType<typeof useFailureView>;
