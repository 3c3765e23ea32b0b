// 数据备份与恢复's export: its progress, the result or why it failed, and the offer to share it.
import { ref } from 'vue';
import { EXPORT_FAILURE_TITLE, EXPORT_SUCCESS_TITLE, exportFailure, exportSummary, type BackupExporter, type BackupSharing } from '../../common/backup';
import { alertDialog, confirmDialog, toast } from '../../ui';

export function useBackupExport(backup: Pick<BackupExporter, 'exportData'>, sharing: Pick<BackupSharing, 'shareFolderData'>, exported: () => void) {
  const exporting = ref(false);
  const exportProgress = ref(0);
  const exportMessage = ref('');

  // Ignored while an export runs, so a second tap can't start another one or reset the progress
  // shown.
  async function exportData(): Promise<void> {
    if (exporting.value) return;
    exporting.value = true;
    exportProgress.value = 0;
    exportMessage.value = '准备导出...';
    let result;
    try {
      result = await backup.exportData((progress, message) => {
        exportProgress.value = progress;
        exportMessage.value = message;
      });
    } catch (err) {
      // Cleared before the dialog is awaited; otherwise the screen would stay in its exporting
      // state until the alert is dismissed.
      exporting.value = false;
      await alertDialog(exportFailure(err), EXPORT_FAILURE_TITLE, '知道了');
      return;
    }
    exporting.value = false;
    // An empty result is no failure: nothing was written by this call, so neither `exported` nor
    // the share offer follows.
    if (!result) {
      // the automatic backup is writing one right now
      toast('已有备份正在导出，请稍候');
      return;
    }
    // Called before the question, so the caller learns of the new backup whether or not it is
    // shared.
    exported();
    const shareNow = await confirmDialog(exportSummary(result), EXPORT_SUCCESS_TITLE, { confirmText: '分享文件夹', cancelText: '完成' });
    if (shareNow) await sharing.shareFolderData(result.dataPath);
  }

  return { exporting, exportProgress, exportMessage, exportData };
}
