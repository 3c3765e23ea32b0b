// Record counts of the module tables, and what of them the signed-in user may see.
import { computed, ref } from 'vue';
import type { Diag } from '../common/diag';
import { MODULES } from '../common/registry';
import { useServices } from './services';
import { permittedModules, totalRecords, type EnabledTables, type TableCounts } from './view';

/** Call in a screen's setup. `onLoaded` sees every set of counts that arrived. */
export function useModuleCounts(log: Diag, onLoaded?: (counts: TableCounts) => void) {
  const { db, auth } = useServices();
  const tableCounts = ref<TableCounts>({});
  const enabled = ref<EnabledTables>(auth.getEnabledModules());
  // how many sets of counts arrived: browser tests and benches wait on it, the counts shown may not change
  const loads = ref(0);

  /** A failure is logged and the counts shown before stay. */
  async function loadCounts(): Promise<void> {
    try {
      await db.waitDbReady();
      const counts = await db.countMultiple(MODULES.map((m) => m.table));
      tableCounts.value = counts;
      loads.value++;
      onLoaded?.(counts);
    } catch (err) {
      log.error('加载统计失败:', err);
    }
  }

  return {
    tableCounts,
    loads,
    enabled,
    totalRecords: computed(() => totalRecords(tableCounts.value, enabled.value)),
    visibleModuleCount: computed(() => permittedModules(MODULES, enabled.value).length),
    countOf: (table: string) => tableCounts.value[table] ?? 0,
    /** The signed-in user or their modules may have changed since. */
    readPermissions: () => void (enabled.value = auth.getEnabledModules()),
    loadCounts,
  };
}
