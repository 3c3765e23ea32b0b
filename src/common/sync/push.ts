// Submission of the phone's changes and the pending queue that keeps every change the
// PC server has not taken yet.
import type { SubmitAnswer, SubmitPayload } from '../api';
import type { Row } from '../db';
import { diag } from '../diag';
import { SYNC_TABLES, getModuleByTable, type SyncTableEntry } from '../registry';
import { nowSeconds } from '../utils';
import type { MediaSync } from './media';
import type { TableResult } from './pull';
import { RECORD_KEY_FIELDS, errorMessage, firstField, isBlank, isMap, type ProgressFn, type SyncDeps, type SyncState } from './state';

const log = diag('[推送]');
const syncLog = diag('[同步]');

export const PENDING_QUEUE_KEY = 'tarvo_pending_submit_queue';
const MSG_REFUSED = '服务器返回失败';
const MSG_BAD_ANSWER = '服务器响应无效';
const waitsFor = (user: string) => `等待${user}登录后提交`;

export type SubmitAction = 'insert' | 'update' | 'delete' | string;

export interface PendingSubmission {
  tableName: string;
  action: SubmitAction;
  /** the record as submitted; for deletions also {id} or the bare id */
  data: Row | string | number;
  submitUser: string;
  /** Who was signed in when the change was made; absent in entries of older versions. */
  signedInUser?: string;
}

/** The server's answer, or the stand-in for a submission that was not delivered. */
export type SubmitResult = SubmitAnswer | { success: false; error: string; pending: true };

export interface SubmitRefreshResult {
  submitted: boolean;
  needReview: boolean;
  submitMessage?: string;
  synced: boolean;
  error?: string;
}

export interface PushResult {
  total: number;
  success: number;
  fail: number;
}

export interface PushDeps extends Pick<SyncDeps, 'db' | 'api' | 'settings' | 'session' | 'logger'> {
  state: SyncState;
  media: MediaSync;
  pullTable(entry: SyncTableEntry): Promise<TableResult>;
}

function dataId(data: PendingSubmission['data']): string | undefined {
  const id = isMap(data) ? data.id : undefined;
  return isBlank(id) ? undefined : String(id);
}

/** Same table, action and record id: the later entry stands for the earlier one. */
function sameChange(a: PendingSubmission, b: PendingSubmission): boolean {
  const id = dataId(b.data);
  return id !== undefined && a.tableName === b.tableName && a.action === b.action && dataId(a.data) === id;
}

/** Both entries change the same record of one table, whatever their actions. */
function sameRecord(a: PendingSubmission, b: PendingSubmission): boolean {
  const id = dataId(b.data);
  return id !== undefined && a.tableName === b.tableName && dataId(a.data) === id;
}

/**
 * The queue with `entry` added under the replacement rule. There is no size limit: an entry
 * leaves only when delivered or replaced, since a dropped one would never reach the PC.
 */
function withEntry(queue: PendingSubmission[], entry: PendingSubmission): PendingSubmission[] {
  return [...queue.filter((e) => !sameChange(e, entry)), entry];
}

/** Why an answer does not count as delivered, or undefined when it does. */
function refusal(answer: unknown): string | undefined {
  // only an object answer can say the change was taken; an empty or cut-off body says nothing
  if (!isMap(answer)) return MSG_BAD_ANSWER;
  if (answer.success !== false) return undefined;
  return firstField(answer, ['error', 'message']) || MSG_REFUSED;
}

function describeWho(record: Row): string {
  return firstField(record, ['name', 'head_name', 'householder', 'duty_person']);
}

/** What happened to the queue while a push ran, replayed over the push's outcome at its end. */
type QueueEvent = { kind: 'added' | 'delivered'; entry: PendingSubmission };

export class Pusher {
  // non-null while a push runs
  private duringPush: QueueEvent[] | null = null;
  private readonly recordTurns = new Map<string, Promise<void>>();
  // local record key → the key under the id the server gave it
  private readonly renamed = new Map<string, string>();

  constructor(private readonly deps: PushDeps) {}

  /** The remote name of the sync table stored locally as `table`, else the name unchanged. */
  _localToRemoteTableName(table: string): string {
    return SYNC_TABLES.find((t) => t.localName === table)?.name ?? table;
  }

  _getCurrentUser(): string {
    return this.deps.session.currentUserName();
  }

  /** Submits one change; a change the server does not take is queued. Never fails for the server's sake. */
  async submitRecord(table: string, action: SubmitAction, data: PendingSubmission['data'], user?: string): Promise<SubmitResult> {
    const signedInUser = this._getCurrentUser();
    const entry: PendingSubmission = { tableName: table, action, data, submitUser: user || signedInUser, signedInUser };
    return this.oneAtATime(entry, async () => {
      const outcome = await this.deliver(entry);
      if (outcome.delivered) this.dropSuperseded(outcome.entry, outcome.answer.need_review === true);
      else this._addToPendingQueue(outcome.entry);
      return outcome.answer;
    });
  }

  /** Submits, then pulls the table again so the screen shows the server's copy. Never fails. */
  async submitRecordAndRefresh(table: string, action: SubmitAction, record: Row, progress?: ProgressFn): Promise<SubmitRefreshResult> {
    const result: SubmitRefreshResult = { submitted: false, synced: false, error: undefined, needReview: false };
    try {
      const answer = await this.submitRecord(table, action, record);
      result.submitted = refusal(answer) === undefined;
      result.needReview = (answer as SubmitAnswer).need_review === true;
      result.submitMessage = (answer as SubmitAnswer).message;
      if (!result.submitted) result.error = (answer as { error?: string }).error;
    } catch (error) {
      result.error = errorMessage(error);
      return result;
    }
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

  async hasPendingData(): Promise<boolean> {
    return this.readQueue().length > 0;
  }

  readQueue(): PendingSubmission[] {
    const queue = this.deps.settings.get<unknown>(PENDING_QUEUE_KEY);
    return Array.isArray(queue) ? (queue as PendingSubmission[]) : [];
  }

  _addToPendingQueue(entry: PendingSubmission): void {
    const current = this.underServerId(entry);
    this.note({ kind: 'added', entry: current });
    this.storeQueue(withEntry(this.readQueue(), current));
  }

  /** Submits the queued changes in order; the undelivered stay queued, with what screens queued meanwhile. */
  async _pushPendingData(progress?: ProgressFn): Promise<PushResult> {
    const queue = this.readQueue();
    const n = queue.length;
    if (n === 0) return { total: 0, success: 0, fail: 0 };
    const { state } = this.deps;
    state.report(progress, 10, `正在推送${n}条待提交数据...`);
    this.duringPush = [];
    // an entry leaves only once delivered, so a push cut short keeps those it did not reach
    const left = [...queue];
    const delivered = new Set<number>();
    // a record whose earlier change did not go through: its later changes wait behind it,
    // or the server would get them out of order (an edit or a deletion before the insert)
    const held = new Map<string, string>();
    let success = 0;
    try {
      for (const [i, entry] of queue.entries()) {
        state.report(progress, 10 + (i / n) * 20, `正在推送第${i + 1}/${n}条...`);
        const key = this.recordKey(entry);
        let reason: string;
        try {
          const waiting = key === undefined ? undefined : held.get(key);
          // a deletion need not wait: it makes the record's earlier changes moot
          const outcome = waiting !== undefined && entry.action !== 'delete' ? undefined : await this.oneAtATime(entry, () => this.sendQueued(entry));
          if (outcome === null || outcome?.delivered) {
            success++;
            delivered.add(i);
            if (outcome) await this.confirmDelivered(entry, outcome.answer);
            if (entry.action === 'delete' && key !== undefined) {
              for (let j = 0; j < i; j++) if (this.recordKey(queue[j]) === key) delivered.add(j);
            }
            continue;
          }
          if (outcome === undefined) reason = waiting ?? MSG_REFUSED;
          else {
            reason = outcome.answer.error;
            // it stays with the media paths its uploads already replaced
            left[i] = outcome.entry;
          }
        } catch (error) {
          reason = errorMessage(error);
        }
        if (key !== undefined && !held.has(key)) held.set(key, reason);
        state.addFailure({
          table: entry.tableName,
          recordId: dataId(entry.data) ?? '未知',
          recordKey: isMap(entry.data) ? firstField(entry.data, RECORD_KEY_FIELDS) : '',
          action: entry.action,
          reason,
        });
      }
    } finally {
      let kept = left.filter((_, i) => !delivered.has(i)).map((e) => this.underServerId(e));
      // what screens did meanwhile is newer than what this push sent
      for (const event of this.duringPush) {
        kept = event.kind === 'added' ? withEntry(kept, event.entry) : kept.filter((e) => !sameRecord(e, event.entry));
      }
      this.duringPush = null;
      this.storeQueue(kept);
    }
    log.log(`推送完成：共 ${n}，成功 ${success}，失败 ${n - success}`);
    return { total: n, success, fail: n - success };
  }

  // ---- internals ----

  // the server now holds the record's latest change: an older queued one (an edit, or the
  // insert of a record deleted since) must not be replayed over it later
  private dropSuperseded(delivered: PendingSubmission, inReview = false): void {
    const entry = this.underServerId(delivered);
    // a change waiting for review has not been applied: the record's queued insert must still go up
    const supersedes = inReview && entry.action !== 'delete' ? sameChange : sameRecord;
    if (!inReview) this.note({ kind: 'delivered', entry });
    const queue = this.readQueue();
    const rest = queue.filter((e) => !supersedes(e, entry));
    if (rest.length < queue.length) this.storeQueue(rest);
  }

  /** A queued change, unless it must wait; null when a screen delivered a newer change of its record during the push. */
  private sendQueued(entry: PendingSubmission): ReturnType<Pusher['deliver']> | null {
    if (this.deliveredMeanwhile(entry)) return null;
    // the server judges a change by the user of the token, the signed-in user's: a change
    // made under another sign-in would go through under rights that are not its maker's
    const author = entry.signedInUser ?? entry.submitUser;
    if (author && author !== this._getCurrentUser()) {
      return Promise.resolve({ delivered: false, entry, answer: { success: false, error: waitsFor(author), pending: true } });
    }
    return this.deliver(entry);
  }

  private deliveredMeanwhile(entry: PendingSubmission): boolean {
    const key = this.recordKey(entry);
    return key !== undefined && (this.duringPush ?? []).some((e) => e.kind === 'delivered' && this.recordKey(e.entry) === key);
  }

  /** One record's table and id, following a rename to the server's id made in this session. */
  private recordKey(entry: PendingSubmission): string | undefined {
    const id = dataId(entry.data);
    if (id === undefined) return undefined;
    const key = `${entry.tableName}\u0000${id}`;
    return this.renamed.get(key) ?? key;
  }

  /**
   * Submissions of one record run one after another: a push sending an older queued change
   * and a screen sending a newer one must reach the server in the order they were made.
   */
  private oneAtATime<T>(entry: PendingSubmission, work: () => Promise<T> | T): Promise<T> {
    const key = this.recordKey(entry);
    if (key === undefined) return Promise.resolve(work());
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

  /** The entry under the id the server gave its record in this session, when it was renamed. */
  private underServerId(entry: PendingSubmission): PendingSubmission {
    const id = dataId(entry.data);
    const renamed = id === undefined ? undefined : this.renamed.get(`${entry.tableName}\u0000${id}`);
    if (renamed === undefined || !isMap(entry.data)) return entry;
    return { ...entry, data: { ...entry.data, id: renamed.slice(entry.tableName.length + 1) } };
  }

  private note(event: QueueEvent): void {
    this.duringPush?.push(event);
  }

  private storeQueue(queue: PendingSubmission[]): void {
    try {
      this.deps.settings.set(PENDING_QUEUE_KEY, queue);
    } catch (error) {
      log.warn('保存待提交队列失败:', errorMessage(error));
    }
  }

  /**
   * One submission without touching the queue. `entry` comes back with the record as sent
   * (its media paths replaced by the server's), the answer or the undelivered stand-in.
   */
  private async deliver(entry: PendingSubmission): Promise<
    { delivered: true; entry: PendingSubmission; answer: SubmitAnswer } | { delivered: false; entry: PendingSubmission; answer: { success: false; error: string; pending: true } }
  > {
    const { db, api, logger } = this.deps;
    const { tableName: table, action } = entry;
    const data = await this.withUploadedMedia(table, action, entry.data);
    const sent = { ...entry, data };
    let answer: unknown;
    let reason: string | undefined;
    try {
      answer = await api.submitData(await this.payload(sent));
      reason = refusal(answer);
    } catch (error) {
      reason = errorMessage(error);
    }
    if (reason !== undefined) {
      log.warn(`提交 ${table}(${action}) 未送达，已加入待提交队列:`, reason);
      return { delivered: false, entry: sent, answer: { success: false, error: reason, pending: true } };
    }
    const delivered = answer as SubmitAnswer;
    await logger.logSync(`提交${table}数据(${action})到主账号成功`);
    const recordId = dataId(data);
    if (action === 'insert' && delivered.need_review !== true && recordId !== undefined) {
      try {
        let confirmedId: string | undefined = recordId;
        if (!isBlank(delivered.id) && String(delivered.id) !== recordId) {
          // the server had taken this insert before (its answer was lost) and a pull brought its
          // copy: that copy gives way, or the rename fails and the phone keeps the record twice
          const copy = await db.getById(table, delivered.id);
          if (copy && Number(copy.sync_status) === 1) await db.deleteById(table, delivered.id);
          confirmedId = (await db.updateRecordId(table, recordId, delivered.id)) ? String(delivered.id) : undefined;
          if (confirmedId !== undefined) {
            this.renamed.set(`${table}\u0000${recordId}`, `${table}\u0000${confirmedId}`);
            // queued changes made under the old id must be matched by later ones made under the new
            this.storeQueue(this.readQueue().map((e) => this.underServerId(e)));
          }
        }
        if (confirmedId !== undefined) await db.update(table, { sync_status: 1, sync_time: Date.now() }, { id: confirmedId });
      } catch (error) {
        log.warn(`标记 ${table} 已同步失败:`, errorMessage(error));
      }
    }
    return { delivered: true, entry: sent, answer: delivered };
  }

  /** A delivered queued change marks its row in step, unless its insert was renamed already. */
  private async confirmDelivered(entry: PendingSubmission, answer: SubmitAnswer): Promise<void> {
    const id = dataId(entry.data);
    if (id === undefined || (entry.action === 'insert' && !isBlank(answer.id))) return;
    try {
      await this.deps.db.update(entry.tableName, { sync_status: 1, sync_time: Date.now() }, { id });
    } catch (error) {
      log.warn(`标记 ${entry.tableName} 已同步失败:`, errorMessage(error));
    }
  }

  /** A form record's local media go up first; a failed upload leaves the local paths. */
  private async withUploadedMedia(table: string, action: string, data: PendingSubmission['data']): Promise<PendingSubmission['data']> {
    if (table !== 'custom_form_data' || action === 'delete' || !isMap(data) || !data.data_json) return data;
    try {
      const uploaded = await this.deps.media._uploadFormLocalMedia(data);
      if (!uploaded.updated) return data;
      if (!isBlank(data.id)) await this.deps.db.update(table, { data_json: uploaded.dataJson }, { id: data.id });
      return { ...data, data_json: uploaded.dataJson };
    } catch (error) {
      log.warn('上传表单媒体失败，按本地路径提交:', errorMessage(error));
      return data;
    }
  }

  private async payload(entry: PendingSubmission): Promise<SubmitPayload> {
    const { tableName: table, action, submitUser: user } = entry;
    const remote = this._localToRemoteTableName(table);
    const moduleName = getModuleByTable(table)?.name ?? table;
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
