// 我的's storage card: the space used, the records per table, what still waits for the PC, and
// clearing a module, the cache or everything.
import { computed, ref } from 'vue';
import type { Diag } from '../../common/diag';
import type { Housekeeping } from '../../common/housekeeping';
import type { TableStats } from '../../common/db';
import { MODULES } from '../../common/registry';
import { confirmDialog, toast, useAsyncState } from '../../ui';
import { relaunchTo } from '../../routes';
import { clearFailure, moduleStats, unsentText, type ModuleStat } from './settings';

export const CLEAR_COLOR = '#f56c6c';
/**
 * Both the value before the first load and the one a failed load falls back to.
 */
const NO_STATS: TableStats = { tables: [], totalCount: 0, totalSize: 0 };
/**
 * Undefined for a table that belongs to no module; moduleStats then shows the table's own name.
 */
const labelOf = (table: string) => MODULES.find((m) => m.table === table)?.name;

export interface StorageDeps {
  housekeeping: Pick<Housekeeping, 'storageUsed' | 'tableStats' | 'pendingOverview' | 'unsentSummary' | 'clearTable' | 'clearCache' | 'clearAll'>;
  db: { initDatabase(): Promise<unknown> };
  /** A failure reading the statistics goes to the error log too. */
  logError: (error: unknown) => void;
}

/**
 * The used space, the statistics and the waiting count are three independent states, so one that
 * fails resets to its own initial value and leaves the other two alone. The clear functions share
 * confirmClear and clearing, except clearCache, which ends on the sign-in screen and so has no
 * figures to refresh.
 */
export function useStorage({ housekeeping, db, logError }: StorageDeps, log: Diag) {
  const used = useAsyncState(() => housekeeping.storageUsed(), 0, { log, failure: '读取存储空间失败', resetOnError: true });
  const stats = useAsyncState(
    async () => {
      await db.initDatabase();
      return housekeeping.tableStats();
    },
    NO_STATS,
    { log, failure: '读取数据统计失败', resetOnError: true, onError: logError },
  );
  // changes on the phone the PC has not taken yet: the status card names them
  const waiting = useAsyncState(async () => (await housekeeping.pendingOverview()).total, 0, { log, failure: '统计待同步数据失败', resetOnError: true });
  const modules = computed<ModuleStat[]>(() => moduleStats(stats.state.value.tables, labelOf));
  const moduleClearVisible = ref(false);

  // Starts the three reads side by side and returns at once; callers see the results through the
  // refs.
  function refreshData(): void {
    void used.execute();
    void stats.execute();
    void waiting.execute();
  }

  /** Asks with the warning about what has not reached the PC; a failed look at it is no answer. */
  async function confirmClear(tables: readonly string[], question: string, title: string): Promise<boolean> {
    try {
      const warning = unsentText(await housekeeping.unsentSummary(tables));
      // The await matters: without it a rejected dialog would leave this function past the catch,
      // instead of being reported and answered with false.
      return await confirmDialog(`${question}${warning}`, title, { confirmColor: CLEAR_COLOR });
    } catch (error) {
      log.error('清除失败', error);
      toast(clearFailure(error));
      return false;
    }
  }

  // Runs a clearing that has already been confirmed. An error ends here as a log line and a toast,
  // and the figures are read again either way, so after a failure the card still shows what the
  // store holds.
  async function clearing(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      log.error('清除失败', error);
      toast(clearFailure(error));
    }
    refreshData();
  }

  async function clearModule(stat: ModuleStat): Promise<void> {
    if (!(await confirmClear([stat.table], `确定要清除「${stat.label}」的${stat.count}条数据吗？此操作不可恢复。`, '确认清除'))) return;
    await clearing(async () => {
      // The toast names the count the clearing returned, which can differ from stat.count in the
      // question, a figure from the last load. The dialog closes only on success, so after a
      // failure it stays open.
      const n = await housekeeping.clearTable(stat.table);
      toast(`已清除${n}条数据`, 'success');
      moduleClearVisible.value = false;
    });
  }

  async function clearAll(): Promise<void> {
    const tables = stats.state.value.tables.map((t) => t.table);
    if (!(await confirmClear(tables, '确定要删除所有本地业务数据吗？此操作不可恢复，删除后需重新从PC端同步数据。', '危险操作'))) return;
    await clearing(async () => {
      await housekeeping.clearAll();
      toast('数据已清除', 'success');
    });
  }

  async function clearCache(): Promise<void> {
    const go = await confirmDialog('确定要清除本地缓存吗？登录信息将被清除，业务数据保留。', '确认清除', { confirmColor: CLEAR_COLOR });
    if (!go) return;
    try {
      await housekeeping.clearCache();
      toast('缓存已清除', 'success');
      // Leaves the success toast half a second on this screen before the sign-in replaces it.
      setTimeout(() => relaunchTo('login'), 500);
    } catch (error) {
      log.error('清除缓存失败', error);
      toast('清除失败');
    }
  }

  return { used: used.state, tableStats: stats.state, waiting: waiting.state, loadWaiting: waiting.execute, modules, moduleClearVisible, refreshData, clearModule, clearAll, clearCache };
}
