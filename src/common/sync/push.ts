// Submission of the phone's changes. Every change is queued first, in the same transaction
// as the local change it carries, and leaves the queue once the PC server has taken it.
import type { SqlStatement } from '../../platform/types';
import { MSG_BAD_ANSWER, MSG_REFUSED, type SubmitAnswer, type SubmitPayload } from '../api';
import type { Row } from '../db';
import { diag } from '../diag';
import { SYNC_TABLES, TABLE_LABELS, getModuleByTable, type SyncTableEntry } from '../registry';
import { nowSeconds } from '../utils';
import type { MediaSync } from './media';
import type { TableResult } from './pull';
import { authorOf, type PendingQueue } from './queue';
import { PcCopies, type QueuedEdits } from './queuedEdits';
import {
  RecordMap,
  followRenames,
  reconcileQueue,
  recordKeyOf,
  underCurrentId,
  type Outcome,
  type PendingSubmission,
  type QueueEntry,
  type RecordKey,
  type Rename,
  type SubmitAction,
} from './queueReconcile';
import { RECORD_KEY_FIELDS, errorMessage, failureKindOf, firstField, isBlank, isMap, type ProgressFn, type SyncDeps, type SyncFailureKind, type SyncState } from './state';

export type { PendingSubmission, QueueEntry, SubmitAction };

const log = diag('[推送]');
const syncLog = diag('[同步]');

const MSG_SUPERSEDED = '已被同一记录更新的修改取代';
const waitsFor = (user: string) => `等待${user}登录后提交`;

/** The server's answer, or the stand-in for a submission that was not delivered. */
export type SubmitResult = SubmitAnswer | { success: false; error: string; pending: true };

export interface SubmitRefreshResult {
  submitted: boolean;
  needReview: boolean;
  submitMessage?: string;
  /** the table was pulled again after the submission */
  synced: boolean;
  error?: string;
}

export interface SubmitOptions {
  /** pull the change's table again afterwards, so that the screen shows the PC's copy */
  refresh?: boolean;
  progress?: ProgressFn;
}

export interface PushResult {
  total: number;
  success: number;
  fail: number;
}

export interface PushDeps extends Pick<SyncDeps, 'db' | 'api' | 'session' | 'logger'> {
  state: SyncState;
  media: MediaSync;
  queue: PendingQueue;
  edits: QueuedEdits;
  pullTable(entry: SyncTableEntry): Promise<TableResult>;
}

/** Why a change did not go: the text a screen shows and its kind. */
interface NotDelivered {
  reason: string;
  kind: SyncFailureKind;
}

/** One attempt at an entry: delivered with the answer, not delivered and why, or null when another sender settled it first. */
type Attempt = { delivered: true; answer: SubmitAnswer } | ({ delivered: false; data?: PendingSubmission['data'] } & NotDelivered) | null;

/** Why an answer does not count as delivered, or undefined when it does. */
function refusal(answer: unknown): NotDelivered | undefined {
  // only an object answer can say the change was taken; an empty or cut-off body says nothing
  if (!isMap(answer)) return { reason: MSG_BAD_ANSWER, kind: 'bad_answer' };
  if (answer.success !== false) return undefined;
  return { reason: firstField(answer, ['error', 'message']) || MSG_REFUSED, kind: 'refused' };
}

function undelivered(reason: string): SubmitResult {
  return { success: false, error: reason, pending: true };
}

function describeWho(record: Row): string {
  return firstField(record, ['name', 'head_name', 'householder', 'duty_person']);
}

export class Pusher {
  private readonly recordTurns = new RecordMap<Promise<void>>();
  // a local record's id → the id the server gave it in this session
  private readonly renamed = new RecordMap<string>();

  constructor(private readonly deps: PushDeps) {}

  /** The remote name of the sync table stored locally as `table`, else the name unchanged. */
  localToRemoteTableName(table: string): string {
    return SYNC_TABLES.find((t) => t.localName === table)?.name ?? table;
  }

  getCurrentUser(): string {
    return this.deps.session.currentUserName();
  }

  /** Submits one change; a change the server does not take stays queued. Never fails for the server's sake. */
  async submitRecord(table: string, action: SubmitAction, data: PendingSubmission['data'], user?: string): Promise<SubmitResult> {
    const entry = this.pendingEntry(table, action, data, user);
    let queued: QueueEntry;
    try {
      queued = await this.queueChange(entry, []);
    } catch (error) {
      log.warn('保存待提交队列失败:', errorMessage(error));
      const attempt = await this.deliver(entry);
      return attempt.delivered ? attempt.answer : undelivered(attempt.reason);
    }
    return this.submitQueued(queued);
  }

  /** Submits, then pulls the table again so the screen shows the server's copy. Never fails. */
  async submitRecordAndRefresh(table: string, action: SubmitAction, record: Row, progress?: ProgressFn): Promise<SubmitRefreshResult> {
    return this.reported(table, () => this.submitRecord(table, action, record), { refresh: true, progress });
  }

  /** The queue entry of a change made now by the signed-in user. */
  pendingEntry(table: string, action: SubmitAction, data: PendingSubmission['data'], user?: string): PendingSubmission {
    const signedInUser = this.getCurrentUser();
    return this.current({ tableName: table, action, data, submitUser: user || signedInUser, signedInUser });
  }

  /**
   * Writes the local change (`change`, statements of the record's own table) and the entry
   * that carries it to the server in one transaction: either both are kept or neither.
   */
  async queueChange(entry: PendingSubmission, change: SqlStatement[]): Promise<QueueEntry> {
    const { entry: queued, statements } = await this.deps.queue.prepare(this.current(entry));
    await this.deps.db.runInTransaction([...change, ...statements]);
    return queued;
  }

  /**
   * Delivers a queued change, after the earlier queued changes of its record, which the
   * server must see first; a deletion goes alone, as it makes them moot. Completes with its
   * answer, or the stand-in when it stays queued.
   */
  async submitQueued(queued: QueueEntry): Promise<SubmitResult> {
    const key = recordKeyOf(queued);
    // a push may have renamed the record since it was queued
    const before = key && queued.action !== 'delete' ? (await this.deps.queue.entriesOf(this.currentKey(key))).filter((e) => e.seq <= queued.seq) : [queued];
    if (!before.some((e) => e.seq === queued.seq)) return undelivered(MSG_SUPERSEDED);
    const outcomes = new Map<number, Outcome>();
    const renames: Rename[] = [];
    const held = new RecordMap<NotDelivered>();
    const copies = this.pcCopies();
    let result: SubmitResult = undelivered(MSG_SUPERSEDED);
    try {
      for (const entry of before) {
        const attempt = await this.attempt(entry, held, renames, entry.seq !== queued.seq, copies);
        if (attempt) outcomes.set(entry.seq, this.outcomeOf(attempt));
        if (entry.seq === queued.seq && attempt) result = attempt.delivered ? attempt.answer : undelivered(attempt.reason);
      }
    } finally {
      // a change without a record id has no entries beside it to settle
      await this.settle(before, outcomes, renames, async () => (key ? this.deps.queue.entriesOf(this.currentKey(key)) : []));
    }
    return result;
  }

  /** `submitQueued` as a screen takes it: whether the change went up and waits for review. Never fails. */
  submitQueuedAndReport(queued: QueueEntry, options: SubmitOptions = {}): Promise<SubmitRefreshResult> {
    return this.reported(queued.tableName, () => this.submitQueued(queued), options);
  }

  /** The id a record has now: the server's, when its insert went up in this session under another. */
  currentRecordId(table: string, id: string): string {
    return this.currentKey({ table, id }).id;
  }

  async hasPendingData(): Promise<boolean> {
    return (await this.deps.queue.count()) > 0;
  }

  getPendingQueue(): Promise<QueueEntry[]> {
    return this.deps.queue.entries();
  }

  async addToPendingQueue(entry: PendingSubmission): Promise<void> {
    try {
      await this.deps.queue.add(this.current(entry));
    } catch (error) {
      log.warn('保存待提交队列失败:', errorMessage(error));
    }
  }

  /** Submits the queued changes in order; the undelivered stay queued, with what screens queued meanwhile. */
  async pushPendingData(progress?: ProgressFn): Promise<PushResult> {
    const { state, queue } = this.deps;
    const before = await queue.entries();
    const n = before.length;
    if (n === 0) return { total: 0, success: 0, fail: 0 };
    state.report(progress, 10, `正在推送${n}条待提交数据...`);
    const outcomes = new Map<number, Outcome>();
    const renames: Rename[] = [];
    // a record whose earlier change did not go through: its later changes wait behind it,
    // or the server would get them out of order (an edit or a deletion before the insert)
    const held = new RecordMap<NotDelivered>();
    const copies = this.pcCopies();
    let success = 0;
    try {
      for (const [i, entry] of before.entries()) {
        state.report(progress, 10 + (i / n) * 20, `正在推送第${i + 1}/${n}条...`);
        let why: NotDelivered;
        try {
          const attempt = await this.attempt(entry, held, renames, true, copies);
          if (attempt) outcomes.set(entry.seq, this.outcomeOf(attempt));
          if (!attempt || attempt.delivered) {
            success++;
            continue;
          }
          why = attempt;
        } catch (error) {
          why = { reason: errorMessage(error), kind: failureKindOf(error) };
        }
        state.addFailure({
          kind: why.kind,
          table: entry.tableName,
          recordId: recordKeyOf(entry)?.id ?? '未知',
          recordKey: isMap(entry.data) ? firstField(entry.data, RECORD_KEY_FIELDS) : '',
          action: entry.action,
          reason: why.reason,
        });
      }
    } finally {
      await this.settle(before, outcomes, renames, () => queue.entries());
    }
    log.log(`推送完成：共 ${n}，成功 ${success}，失败 ${n - success}`);
    return { total: n, success, fail: n - success };
  }

  // ---- internals ----

  /** The PC's records for one push or submission, each table fetched when an edit first needs it. */
  private pcCopies(): PcCopies {
    return new PcCopies((table) => this.deps.api.fetchTableData(this.localToRemoteTableName(table)));
  }

  private async reported(table: string, submit: () => Promise<SubmitResult>, { refresh = false, progress }: SubmitOptions): Promise<SubmitRefreshResult> {
    const result: SubmitRefreshResult = { submitted: false, synced: false, error: undefined, needReview: false };
    try {
      const answer = await submit();
      result.submitted = refusal(answer) === undefined;
      result.needReview = (answer as SubmitAnswer).need_review === true;
      result.submitMessage = (answer as SubmitAnswer).message;
      if (!result.submitted) result.error = (answer as { error?: string }).error;
    } catch (error) {
      result.error = errorMessage(error);
      return result;
    }
    if (!refresh) return result;
    progress?.(50, '正在拉取最新数据...');
    const entry = SYNC_TABLES.find((t) => t.localName === table);
    try {
      if (entry) await this.deps.pullTable(entry);
      result.synced = true;
    } catch (error) {
      syncLog.warn(`刷新 ${table} 失败:`, errorMessage(error));
      result.error = errorMessage(error);
    }
    return result;
  }

  /**
   * Sends one queued entry under its record's current id, unless it must wait: behind an
   * earlier change of its record that failed (a deletion need not wait: it makes them moot),
   * or for its author to sign in. A delivered entry leaves the queue at once.
   * @param queuedBefore the change was queued earlier, not made just now by a screen
   * @param copies the PC's records, on which an edit goes up
   */
  private async attempt(entry: QueueEntry, held: RecordMap<NotDelivered>, renames: Rename[], queuedBefore: boolean, copies: PcCopies): Promise<Attempt> {
    const key = this.currentKey(recordKeyOf(entry));
    const waiting = key && held.get(key);
    const result = await (waiting !== undefined && entry.action !== 'delete'
      ? { delivered: false as const, reason: waiting.reason, kind: 'behind' as const }
      : this.inTurn(key, async (): Promise<Attempt> => {
          if (!(await this.deps.queue.has(entry.seq))) return null;
          const sending = this.current(entry);
          // the server judges a change by the user of the token, the signed-in user's: a change
          // made under another sign-in would go through under rights that are not its maker's
          const author = authorOf(sending);
          if (author && author !== this.getCurrentUser()) return { delivered: false, reason: waitsFor(author), kind: 'held' };
          const onPc = await this.deps.edits.onPcCopy(sending, copies);
          if ('reason' in onPc) return { delivered: false, ...onPc };
          const sent = await this.deliver(onPc);
          if (sent.delivered) await this.confirm(onPc, sent.answer, renames, queuedBefore);
          return sent;
        }));
    if (result && !result.delivered && key && !held.has(key)) held.set(key, result);
    return result;
  }

  private outcomeOf(attempt: NonNullable<Attempt>): Outcome {
    return attempt.delivered ? { delivered: true } : { delivered: false, data: attempt.data };
  }

  /** Writes what the push's outcomes leave of the queue, read afresh so that entries added meanwhile stay. */
  private async settle(before: QueueEntry[], outcomes: Map<number, Outcome>, renames: Rename[], read: () => Promise<QueueEntry[]>): Promise<void> {
    try {
      const current = await read();
      const seen = new Set(before.map((e) => e.seq));
      const added = current.filter((e) => !seen.has(e.seq));
      // an edit moved onto the PC's copy meanwhile keeps its moved record
      const now = new Map(current.map((e) => [e.seq, e]));
      const seenNow = before.map((e) => {
        const stored = now.get(e.seq);
        return stored && JSON.stringify(stored.base) !== JSON.stringify(e.base) ? stored : e;
      });
      await this.deps.queue.store(current, reconcileQueue(seenNow, outcomes, renames, added));
    } catch (error) {
      log.warn('保存待提交队列失败:', errorMessage(error));
    }
  }

  /**
   * The delivered entry leaves the queue in one transaction with what it confirms of the
   * local row: an insert taken directly takes the server's id and is in step, and so is a
   * queued change taken directly. A change sent to review leaves the row as it was, so that a
   * pull does not delete a record the PC holds only in its review queue.
   */
  private async confirm(entry: QueueEntry, answer: SubmitAnswer, renames: Rename[], queuedBefore: boolean): Promise<void> {
    const { db, queue } = this.deps;
    const key = recordKeyOf(entry);
    const inStep = { sync_status: 1, sync_time: Date.now() };
    let row: SqlStatement[] = [];
    let renamedTo: string | undefined;
    try {
      if (key && answer.need_review !== true && (entry.action === 'insert' || queuedBefore)) {
        if (entry.action === 'insert' && !isBlank(answer.id) && String(answer.id) !== key.id) {
          renamedTo = String(answer.id);
          // the server had taken this insert before (its answer was lost) and a pull brought its
          // copy: that copy gives way, or the rename fails and the phone keeps the record twice
          row = [db.deleteStatement(key.table, { id: renamedTo, sync_status: 1 }), db.updateStatement(key.table, { id: renamedTo, ...inStep }, { id: key.id })!];
        } else row = [db.updateStatement(key.table, inStep, { id: key.id })!];
      }
    } catch (error) {
      log.warn(`标记 ${entry.tableName} 已同步失败:`, errorMessage(error));
      row = [];
      renamedTo = undefined;
    }
    try {
      await db.runInTransaction([...row, ...queue.settledStatements(entry, renamedTo)]);
    } catch (error) {
      if (row.length === 0) throw error;
      // the row keeps its local id and status; the entry was delivered all the same
      log.warn(`标记 ${entry.tableName} 已同步失败:`, errorMessage(error));
      renamedTo = undefined;
      await db.runInTransaction(queue.settledStatements(entry));
    }
    if (key && renamedTo !== undefined) {
      this.renamed.set(key, renamedTo);
      renames.push({ from: key, to: renamedTo });
    }
  }

  /** The entry under its record's current id, following renames made in this session. */
  private current<T extends PendingSubmission>(entry: T): T {
    return underCurrentId(entry, (key) => this.currentKey(key)!.id);
  }

  private currentKey<K extends RecordKey | undefined>(key: K): K {
    if (!key) return key;
    const id = followRenames(this.renamed, key);
    return (id === key.id ? key : { table: key.table, id }) as K;
  }

  /**
   * Submissions of one record run one after another: a push sending an older queued change
   * and a screen sending a newer one must reach the server in the order they were made.
   */
  private inTurn<T>(key: RecordKey | undefined, work: () => Promise<T>): Promise<T> {
    if (!key) return work();
    const run = (this.recordTurns.get(key) ?? Promise.resolve()).then(work);
    const turn = run.then(
      () => undefined,
      () => undefined,
    );
    this.recordTurns.set(key, turn);
    void turn.then(() => {
      if (this.recordTurns.get(key) === turn) this.recordTurns.delete(key);
    });
    return run;
  }

  /**
   * One submission without touching the queue. A not delivered one comes back with the record
   * as sent (its media paths replaced by the server's).
   */
  private async deliver(entry: PendingSubmission): Promise<{ delivered: true; answer: SubmitAnswer } | ({ delivered: false; data: PendingSubmission['data'] } & NotDelivered)> {
    const { api, logger } = this.deps;
    const { tableName: table, action } = entry;
    const data = await this.withUploadedMedia(table, action, entry.data);
    let answer: unknown;
    let why: NotDelivered | undefined;
    try {
      answer = await api.submitData(await this.payload({ ...entry, data }));
      why = refusal(answer);
    } catch (error) {
      why = { reason: errorMessage(error), kind: failureKindOf(error) };
    }
    if (why !== undefined) {
      log.warn(`提交 ${table}(${action}) 未送达，保留在待提交队列:`, why.reason);
      return { delivered: false, data, ...why };
    }
    await logger.logSync(`提交${table}数据(${action})到主账号成功`);
    return { delivered: true, answer: answer as SubmitAnswer };
  }

  /** A form record's local media go up first; a failed upload leaves the local paths. */
  private async withUploadedMedia(table: string, action: string, data: PendingSubmission['data']): Promise<PendingSubmission['data']> {
    if (table !== 'custom_form_data' || action === 'delete' || !isMap(data) || !data.data_json) return data;
    try {
      const uploaded = await this.deps.media.uploadFormLocalMedia(data);
      if (!uploaded.updated) return data;
      // only while the row still holds what this change sent: a newer edit must not be written over
      if (!isBlank(data.id)) await this.deps.db.update(table, { data_json: uploaded.dataJson }, { id: data.id, data_json: data.data_json });
      return { ...data, data_json: uploaded.dataJson };
    } catch (error) {
      log.warn('上传表单媒体失败，按本地路径提交:', errorMessage(error));
      return data;
    }
  }

  private async payload(entry: PendingSubmission): Promise<SubmitPayload> {
    const { tableName: table, action, submitUser: user } = entry;
    const remote = this.localToRemoteTableName(table);
    // the reviewer reads what the record is: its module, else the table's own label
    const moduleName = getModuleByTable(table)?.name ?? SYNC_TABLES.find((t) => t.localName === table)?.label ?? TABLE_LABELS[table] ?? table;
    const submit_time = nowSeconds();
    if (action === 'delete') {
      const id = isMap(entry.data) ? entry.data.id : entry.data;
      const record = await this.deletedRecord(table, entry.data);
      const idcard = record ? firstField(record, ['idcard', 'h_idcard', 's_idcard']) : '';
      const phone = record && !idcard ? firstField(record, ['phone', 'guardian_phone']) : '';
      const parts = record ? [describeWho(record), idcard && `身份证号${idcard}`, phone && `电话${phone}`].filter(Boolean) : [];
      const description = parts.length > 0 ? parts.join('，') : `记录ID=${String(id)}`;
      return {
        table: remote,
        action: 'delete',
        id: String(id),
        data: record ?? { id },
        conflict_info: `子账号${user}请求删除${moduleName}：${description}`,
        submit_user: user,
        submit_time,
      };
    }
    const record = isMap(entry.data) ? entry.data : {};
    const description = [describeWho(record), isBlank(record.idcard) ? '' : `身份证号${String(record.idcard)}`].filter(Boolean).join('，');
    const verb = action === 'update' ? '编辑' : '新增';
    return {
      table: remote,
      action: action || 'submit',
      data: record,
      conflict_info: `子账号${user}${verb}${moduleName}${description ? `：${description}` : ''}`,
      submit_user: user,
      submit_time,
    };
  }

  /** The record a deletion describes: the full local row when only its id was given and the row is still there. */
  private async deletedRecord(table: string, data: PendingSubmission['data']): Promise<Row | undefined> {
    if (!isMap(data)) return undefined;
    const keys = Object.keys(data);
    if (keys.length > 1 || (keys.length === 1 && keys[0] !== 'id')) return data;
    if (isBlank(data.id)) return data;
    try {
      return (await this.deps.db.getById(table, data.id)) ?? data;
    } catch (error) {
      log.warn(`读取待删除记录 ${table} 失败:`, errorMessage(error));
      return data;
    }
  }
}
