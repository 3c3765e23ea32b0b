// The home tab's 立即同步: an incremental run, then its result, with the records that failed
// shown as the sync tab shows them (result dialog, failure card, copyable log).
import { ref } from 'vue';
import type { Diag } from '../../common/diag';
import type { SyncService } from '../../common/sync';
import { runFailureNotice } from '../../common/sync/outcome';
import { alertDialog, hideLoadingOverlay, runFigures, showLoadingOverlay, toast } from '../../ui';
import { useFailureView } from '../sync/failureView';
import { notUpdatedTables } from '../sync/runResult';
import { syncDoneText, syncDoneTitle } from './home';

/**
 * The two callbacks mark different moments. after.succeeded() runs as soon as the result reports
 * success, before anything is displayed; after.shown() runs once the plain dialog is closed, or
 * right after failedRun is filled, without waiting for the user. Neither runs when the sync fails.
 */
export function useHomeSync(sync: Pick<SyncService, 'incrementalSync'>, after: { succeeded(): void; shown(): void }, log: Diag) {
  const failures = useFailureView();
  const failedRun = ref({ show: false, title: '', content: '', pullFail: 0, pushFail: 0, tables: [] as string[] });
  const failureCardShown = ref(false);

  function openFailureCard(): void {
    failedRun.value.show = false;
    failureCardShown.value = true;
  }

  async function incrementalSync(): Promise<void> {
    showLoadingOverlay('同步中...');
    try {
      // Hiding the overlay in finally covers success and rejection alike, and it happens before
      // any dialog or toast appears.
      const result = await sync.incrementalSync().finally(hideLoadingOverlay);
      if (result?.success) {
        after.succeeded();
        const figures = { ...runFigures(result), tables: result.pull.tableResults };
        const { pushFail } = figures;
        const tables = notUpdatedTables(result.pull.tableResults).labels;
        // A successful run can still have failed records, so both the failure list and the counted
        // figure are checked.
        if (result.failures.length > 0 || figures.failed > 0) {
          failures.reset(result.failures);
          // Tables that were not updated are listed by name, so they are taken out of the number:
          // 5 pull failures with 2 such tables leave 3.
          const pullFail = figures.pullFail - tables.length;
          failedRun.value = { show: true, title: syncDoneTitle(figures), content: syncDoneText(figures), pullFail, pushFail, tables };
        } else await alertDialog(syncDoneText(figures), syncDoneTitle(figures), '知道了');
        after.shown();
      } else {
        // An undefined result or an empty message falls back to the fixed text.
        toast((result as { message?: string } | undefined)?.message || '同步失败');
      }
    } catch (err) {
      log.error('同步失败:', err);
      const notice = runFailureNotice(err);
      if (notice.dialog) await alertDialog(notice.text, notice.title, '知道了');
      else toast(notice.text);
    }
  }

  return { failures, failedRun, failureCardShown, openFailureCard, incrementalSync };
}
