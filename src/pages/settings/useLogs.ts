// 我的's 同步与日志 card: the sync history, the error log (export, clear) and the debug switch.
import { ref } from 'vue';
import type { Device } from '../../platform/types';
import type { Housekeeping } from '../../common/housekeeping';
import type { SyncHistoryEntry, SyncService } from '../../common/sync';
import { downloadJsonFile, type ErrorLogEntry } from '../../common/utils';
import { confirmDialog, toast } from '../../ui';
import { errorLogFileName } from './settings';

export interface LogsDeps {
  sync: Pick<SyncService, 'getSyncHistory'>;
  housekeeping: Pick<Housekeeping, 'errorLogs' | 'clearErrorLogs'>;
  device: Pick<Device, 'downloadDocument'>;
  debug: { read(): boolean; write(on: boolean): void };
}

/**
 * The refs are filled at different moments: readSummary sets the count and the debug switch, while
 * the two open functions load their list at each opening, before the dialog shows.
 */
export function useLogs({ sync, housekeeping, device, debug }: LogsDeps) {
  const syncHistoryVisible = ref(false);
  const syncHistory = ref<SyncHistoryEntry[]>([]);
  const errorLogVisible = ref(false);
  const errorLogs = ref<ErrorLogEntry[]>([]);
  const errorLogCount = ref(0);
  const debugMode = ref(false);

  /** What the card shows without opening anything; a store that cannot be read shows nothing. */
  function readSummary(): void {
    // Two separate try blocks, so a debug switch that cannot be read does not keep the error count
    // from showing.
    try {
      debugMode.value = debug.read();
    } catch {
      debugMode.value = false;
    }
    try {
      errorLogCount.value = housekeeping.errorLogs().length;
    } catch {
      errorLogCount.value = 0;
    }
  }

  function openHistory(): void {
    syncHistory.value = sync.getSyncHistory();
    syncHistoryVisible.value = true;
  }

  function openErrorLog(): void {
    errorLogs.value = housekeeping.errorLogs();
    errorLogVisible.value = true;
  }

  async function exportErrorLog(): Promise<void> {
    // Works on the list openErrorLog loaded and does not ask the store again.
    if (errorLogs.value.length === 0) {
      toast('暂无错误日志');
      return;
    }
    const handed = await downloadJsonFile(device, errorLogFileName(new Date()), errorLogs.value);
    toast(handed ? '错误日志已导出' : '导出失败', handed ? 'success' : 'none');
  }

  async function clearErrorLog(): Promise<void> {
    if (!(await confirmDialog('确定要清空所有错误日志吗？', '确认清空'))) return;
    // The store goes first: if it throws, the list and the count stay on screen and no success is
    // announced. Both refs are then reset by hand, since nothing here reads the store again.
    housekeeping.clearErrorLogs();
    errorLogs.value = [];
    errorLogCount.value = 0;
    toast('已清空', 'success');
  }

  function onDebug(on: boolean): void {
    // Written before the ref changes, so a write that throws leaves the switch showing its former
    // state.
    debug.write(on);
    debugMode.value = on;
    toast(on ? '调试模式已开启' : '调试模式已关闭', 'success');
  }

  return { syncHistoryVisible, syncHistory, errorLogVisible, errorLogs, errorLogCount, debugMode, readSummary, openHistory, openErrorLog, exportErrorLog, clearErrorLog, onDebug };
}
