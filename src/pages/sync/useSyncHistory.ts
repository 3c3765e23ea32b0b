// The sync tab's 同步记录 and 待同步 cards: the latest log entries, and what waits for the PC,
// whose it is and since when.
import { computed } from 'vue';
import type { Diag } from '../../common/diag';
import type { Housekeeping } from '../../common/housekeeping';
import type { OperationLogger } from '../../common/log';
import type { Session } from '../../common/session';
import type { SyncService } from '../../common/sync';
import { useAsyncState } from '../../ui';
import { logEntryView, othersLogText, othersPendingText, pendingText } from './runResult';

export interface SyncHistoryDeps {
  sync: Pick<SyncService, 'getSyncLogs'>;
  housekeeping: Pick<Housekeeping, 'pendingOverview'>;
  logger: Pick<OperationLogger, 'waitingForOthers'>;
  session: Pick<Session, 'actingUserName' | 'currentUserName'>;
}

/**
 * Shown until the first count arrives; its keys must match the object the loader below returns,
 * since both feed the same state.
 */
const NOTHING_PENDING = { count: 0, line: '0 条', others: '' };

export function useSyncHistory({ sync, housekeeping, logger, session }: SyncHistoryDeps, log: Diag) {
  const logs = useAsyncState(async () => (await sync.getSyncLogs(1, 10)).list, [], { log, failure: '读取同步日志失败', resetOnError: true });
  // A single overview supplies the count, the text and the per-author part, so the three agree
  // with each other. The age in the text is measured against the clock at loading time and stands
  // still until the next load.
  const pending = useAsyncState(
    async () => {
      const overview = await housekeeping.pendingOverview();
      return { count: overview.total, line: pendingText(overview.total, overview.oldestMs, Date.now()), others: othersPendingText(overview.byAuthor, session.currentUserName()) };
    },
    NOTHING_PENDING,
    { log, failure: '统计待同步数据失败', resetOnError: true },
  );
  // Unlike the two loads above, this one is given no log or failure text.
  const logsOthers = useAsyncState(async () => othersLogText(await logger.waitingForOthers(), session.actingUserName()), '');
  const logEntries = computed(() => logs.state.value.map((item) => ({ id: item.id, ...logEntryView(item) })));

  // Starts all three loads side by side and returns before any has finished, so a caller can't
  // take its return as fresh data.
  function loadStatus(): void {
    void logs.execute();
    void logsOthers.execute();
    void pending.execute();
  }

  // loadLogs refreshes the entries alone; the pending count and the others' text change only
  // through loadStatus.
  return { logEntries, pending: pending.state, logsOthers: logsOthers.state, loadLogs: logs.execute, loadStatus };
}
