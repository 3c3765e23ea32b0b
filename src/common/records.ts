// Record changes made on the phone's screens (module records, custom forms): the local change
// and its queue entry are written in one transaction, so no crash between the two can lose a
// change; then the change is submitted, and it leaves the queue once the PC server has it.
import type { Database, Row } from './db';
import { diag } from './diag';
import type { OperationLogger } from './log';
import { SYNC_TABLES } from './registry';
import type { SubmitRefreshResult, SyncService } from './sync';
import { errorMessage } from './utils';

const log = diag('[记录]');
const REVIEW_TABLE = SYNC_TABLES.find((t) => t.localName === 'pending_data')!;

export interface RecordChangeDeps {
  db: Pick<Database, 'saveRecordStatements' | 'deleteStatement'>;
  logger: Pick<OperationLogger, 'log' | 'logDelete'>;
  sync: Pick<SyncService, 'queueChange' | 'submitQueued' | 'pullSingleTable'>;
}

export class RecordChanges {
  constructor(private readonly deps: RecordChangeDeps) {}

  /**
   * Saves the record (an update when it has an id, else an insert, which gives it its id),
   * logs `describe(record)`, submits it and pulls its table again. Fails with "保存失败" only
   * when the local save failed, and then nothing was kept; `onSaved` runs once it is kept.
   * `submitUser` names the author of the change when it is not the signed-in user. `base` is
   * the record as the edit began, so that a later pull can tell the phone's changes from the PC's.
   * `resendInsert`: the record has its id but the PC never took it (its insert was returned), so
   * it goes up as an insert again.
   */
  async saveAndSubmit(table: string, record: Row, describe: (saved: Row) => string, onSaved: () => void = () => {}, submitUser?: string, base?: Row, resendInsert = false): Promise<SubmitRefreshResult> {
    const { db, logger, sync } = this.deps;
    const action = record.id && !resendInsert ? 'update' : 'insert';
    let queued;
    try {
      const { statements } = db.saveRecordStatements(table, record);
      queued = await sync.queueChange({ tableName: table, action, data: record, submitUser, ...(action === 'update' && base ? { base } : {}) }, statements);
    } catch (error) {
      throw new Error('保存失败', { cause: error });
    }
    // the logger never fails, so waiting on it cannot change the outcome
    await logger.log(table, action, describe(record));
    onSaved();
    const result = await sync.submitQueued(queued, { refresh: true });
    // the review record the PC just made comes down at once: the change shows as in review
    if (result.needReview) await sync.pullSingleTable(REVIEW_TABLE).catch((error: unknown) => log.warn('刷新审核记录失败:', errorMessage(error)));
    return result;
  }

  /**
   * Logs `content`, deletes the record here with its deletion request queued, then submits
   * the request (the whole record when it was loaded). Completes with whether the server took
   * it; fails only when the local deletion failed, and then nothing was queued.
   */
  async deleteAndSubmit(table: string, id: string, record: Row | null, content: string): Promise<boolean> {
    const { db, logger, sync } = this.deps;
    await logger.logDelete(table, content);
    const queued = await sync.queueChange({ tableName: table, action: 'delete', data: record ?? { id } }, [db.deleteStatement(table, { id })]);
    return (await sync.submitQueued(queued)).submitted;
  }
}
