// Changes sent by phones: the main account's are applied at once, a sub-account's
// wait in pending_data until the PC's reviewer approves or rejects them.
import { isMainAccount, type User } from './accounts';
import { RequestError } from './errors';
import type { RecordStore, Row } from './records';
import { tableByAnyName, tableByName, type ServerTable } from './tables';

type Action = 'insert' | 'update' | 'delete';

export interface SubmitAnswer {
  success: true;
  need_review: boolean;
  message: string;
  id?: string;
  pending_id?: string;
}

export type ReviewStatus = 'pending' | 'approved' | 'rejected';

export interface Decision {
  reviewer?: string;
  remark?: string;
}

export interface PendingChange extends Row {
  id: string;
  table_name: string;
  action: string;
  status: string;
  data: Row;
}

const PENDING = tableByName('pending_data')!;
const ACTIONS = new Set(['insert', 'update', 'delete', 'submit']);
const MAX_CONFLICT_INFO = 500;
const DECIDED_ENTRY = /^(通过审核|拒绝审核): (.+)$/;
const REMARK_ENTRY = /^审核备注: ([^：]+)：([\s\S]*)$/;

function isMap(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class Review {
  constructor(
    private readonly records: RecordStore,
    private readonly nowSeconds: () => number,
  ) {}

  /** One submission of "/api/submit" by a signed-in user. */
  submit(payload: unknown, user: User): SubmitAnswer {
    if (!isMap(payload)) throw new RequestError('提交内容格式错误');
    const table = typeof payload.table === 'string' ? tableByAnyName(payload.table) : undefined;
    if (!table) throw new RequestError(`数据表不存在：${String(payload.table ?? '')}`);
    if (!table.module) throw new RequestError(`该数据表不接受手机端提交：${table.name}`);
    const action = String(payload.action ?? 'submit');
    if (!ACTIONS.has(action)) throw new RequestError(`不支持的操作类型：${action}`);
    if (payload.data !== undefined && !isMap(payload.data)) throw new RequestError('提交的数据格式错误');
    const data: Row = isMap(payload.data) ? { ...payload.data } : {};
    if (action === 'delete') {
      const id = payload.id ?? data.id;
      if (id === undefined || id === null || id === '') throw new RequestError('删除操作缺少记录ID');
      data.id = id;
    }
    if (!isMainAccount(user) && !user.enabled_modules.includes(table.module)) {
      throw new RequestError(`无权限提交「${table.module}」的数据`);
    }
    if (isMainAccount(user)) return { success: true, need_review: false, ...this.apply(table, action, data) };

    const pendingId = this.records.insert(PENDING, {
      table_name: table.name,
      data_json: JSON.stringify(data),
      conflict_info: String(payload.conflict_info ?? '').slice(0, MAX_CONFLICT_INFO),
      action: action === 'submit' ? (this.records.resolveId(table, data.id) ? 'update' : 'insert') : action,
      submit_user: user.username,
      submit_time: typeof payload.submit_time === 'number' ? payload.submit_time : this.nowSeconds(),
      status: 'pending',
    });
    return { success: true, need_review: true, pending_id: pendingId, message: '已提交，等待主账号审核' };
  }

  /** The review records, newest first; all of them when no status is given. */
  list(status?: ReviewStatus): PendingChange[] {
    return this.records
      .all(PENDING)
      .filter((row) => !status || row.status === status)
      .reverse()
      .map((row) => ({ ...row, data: parseData(row.data_json) }) as PendingChange);
  }

  /** The review records a phone pulls: a sub-account gets only its own, as one JSON array text. */
  tableFor(user: User): { text: string; count: number } {
    const shown = (row: Row) => Object.fromEntries(Object.entries(row).filter(([column]) => !PENDING.hidden.includes(column)));
    const rows = this.records.all(PENDING).filter((row) => row.submit_user === user.username).map(shown);
    return { text: JSON.stringify(rows), count: rows.length };
  }

  /**
   * Decisions a main account's phone made, read from its accepted operation-log entries: each is
   * applied as the review API applies it. Remarks travel in entries of their own and are set once
   * their record is decided. Entries that cannot apply (already decided, unknown) are passed over.
   */
  applyLoggedDecisions(logs: readonly Row[], user: User): number {
    if (!isMainAccount(user)) return 0;
    const entries = logs.filter((l) => l.op_module === 'audit');
    let applied = 0;
    for (const entry of entries) {
      const [, verdict, id] = DECIDED_ENTRY.exec(String(entry.content ?? '')) ?? [];
      if (id === undefined) continue;
      const decide = verdict === '通过审核' ? () => this.approve(id, { reviewer: user.username }) : () => this.reject(id, { reviewer: user.username });
      try {
        decide();
        applied++;
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
      }
    }
    for (const entry of entries) {
      const [, id, remark] = REMARK_ENTRY.exec(String(entry.content ?? '')) ?? [];
      const row = id === undefined ? undefined : this.records.get(PENDING, id);
      if (id !== undefined && row && row.status !== 'pending' && row.review_user === user.username) this.records.update(PENDING, id, { review_remark: remark });
    }
    return applied;
  }

  /** Applies a pending change to its table; answers the target record's id. */
  approve(pendingId: string, decision: Decision = {}): { id?: string; message: string } {
    const { row, table } = this.undecided(pendingId);
    // a reviewed insert keeps the phone's id: the phone never hears of another one,
    // so its waiting copy is replaced by the approved row at the next pull
    const result = this.apply(table, String(row.action ?? 'insert'), parseData(row.data_json), true);
    this.decide(pendingId, 'approved', decision);
    return result;
  }

  reject(pendingId: string, decision: Decision = {}): void {
    this.undecided(pendingId);
    this.decide(pendingId, 'rejected', decision);
  }

  private undecided(pendingId: string): { row: Row; table: ServerTable } {
    const row = this.records.get(PENDING, String(pendingId));
    if (!row) throw new RequestError('待审核记录不存在');
    if (row.status !== 'pending') throw new RequestError('该记录已审核，不能重复操作');
    const table = tableByAnyName(String(row.table_name ?? ''));
    if (!table) throw new RequestError(`数据表不存在：${String(row.table_name ?? '')}`);
    return { row, table };
  }

  private decide(pendingId: string, status: ReviewStatus, { reviewer = 'admin', remark = '' }: Decision): void {
    this.records.update(PENDING, pendingId, { status, review_user: reviewer, review_time: this.nowSeconds(), review_remark: remark });
  }

  private apply(table: ServerTable, requested: string, data: Row, keepPhoneId = false): { id?: string; message: string } {
    const existing = this.records.resolveId(table, data.id);
    const action: Action = requested === 'submit' ? (existing ? 'update' : 'insert') : (requested as Action);
    if (action === 'delete') {
      if (existing) this.records.remove(table, existing);
      return { message: existing ? '删除成功' : '记录不存在或已删除' };
    }
    if (existing) {
      // an insert sent again (e.g. a queued copy) updates the row it created
      this.records.update(table, existing, data);
      return { id: existing, message: '更新成功' };
    }
    if (action === 'update') throw new RequestError('要修改的记录不存在或已被删除');
    return { id: this.records.insert(table, data, data.id, keepPhoneId), message: '新增成功' };
  }
}

function parseData(text: unknown): Row {
  try {
    const parsed: unknown = JSON.parse(String(text ?? '{}'));
    return isMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
