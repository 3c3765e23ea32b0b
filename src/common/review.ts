// Review on the phone: the main account approves or rejects what sub-accounts submitted.
// A decision changes the local review record and goes to the PC as an operation-log entry;
// until the PC has accepted that entry, a pull keeps the local decision.
import type { SqlStatement } from '../platform/types';
import { ReviewQueue, type Database, type Row, type SysLogEntry } from './db';
import { parseJson } from './json';
import type { OperationLogger } from './log';
import { SYNC_TABLES } from './registry';
import { isMainAccount, type Session } from './session';
import { toText } from './utils';

export type ReviewDecision = 'approved' | 'rejected';

export const MSG_NOT_MASTER_OPEN = '只有主账号才有审核权限';
export const MSG_NOT_MASTER_ACT = '只有主账号才能审核';

const PAGE_SIZE = 20;
/** The review record's columns a decision sets. */
const DECISION_COLUMNS = ['status', 'review_user', 'review_time', 'review_remark'] as const;

const VERB: Record<ReviewDecision, { action: 'approve' | 'reject'; single: string; batch: string }> = {
  approved: { action: 'approve', single: '通过审核', batch: '批量通过' },
  rejected: { action: 'reject', single: '拒绝审核', batch: '批量拒绝' },
};
const DECIDED_ENTRY = /^(?:通过审核|拒绝审核): (.+)$/;

/** The review record id a single-decision log entry names, if it is one. */
export function decidedIdOf(content: unknown): string | undefined {
  return DECIDED_ENTRY.exec(toText(content))?.[1];
}

/** The review records decided on this phone whose log entry the PC has not accepted yet. */
async function undeliveredDecisionIds(db: Database): Promise<Set<string>> {
  const rows = await db.query(`SELECT "content" FROM "sys_log" WHERE "op_module" = 'audit' AND "synced" = 0`);
  const ids = new Set<string>();
  for (const row of rows) {
    const id = decidedIdOf(row.content);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/**
 * Pulled review records that this phone decided and whose decision the PC has not heard of yet
 * keep the local decision; the rest are the PC's copy.
 */
export async function keepUndeliveredDecisions(db: Database, records: Row[]): Promise<void> {
  const ids = await undeliveredDecisionIds(db);
  const pulled = records.filter((r) => ids.has(toText(r.id)));
  if (pulled.length === 0) return;
  const local = new Map<string, Row>();
  const placeholders = pulled.map(() => '?').join(', ');
  const rows = await db.query(`SELECT * FROM "pending_data" WHERE "id" IN (${placeholders})`, pulled.map((r) => toText(r.id)));
  for (const row of rows) local.set(toText(row.id), row);
  for (const record of pulled) {
    const mine = local.get(toText(record.id));
    if (mine) for (const column of DECISION_COLUMNS) record[column] = mine[column];
  }
}

export interface ReviewDeps {
  db: Database;
  logger: Pick<OperationLogger, 'entry'>;
  session: Pick<Session, 'reviewerRecord' | 'currentUserName'>;
}

export class ReviewService {
  readonly pageSize = PAGE_SIZE;
  private readonly queue: ReviewQueue;

  constructor(private readonly deps: ReviewDeps) {
    this.queue = new ReviewQueue(deps.db);
  }

  isMaster(): boolean {
    return isMainAccount(this.deps.session.reviewerRecord().role);
  }

  reviewerName(): string {
    const user = this.deps.session.reviewerRecord();
    const name = [user.username, user.realName, user.real_name].find((v) => typeof v === 'string' && v !== '');
    return (name as string | undefined) ?? 'admin';
  }

  async getPendingList(status: string, page: number): Promise<Row[]> {
    await this.deps.db.waitDbReady();
    return this.queue.getPendingList(status, page, PAGE_SIZE);
  }

  /** The first `pages` pages at once, as they are now. */
  async getFirstPages(status: string, pages: number): Promise<Row[]> {
    await this.deps.db.waitDbReady();
    return this.queue.getPendingList(status, 1, PAGE_SIZE * pages);
  }

  async countPending(status = 'pending'): Promise<number> {
    await this.deps.db.waitDbReady();
    return this.queue.countPending(status);
  }

  async getPendingById(id: string): Promise<Row | null> {
    await this.deps.db.waitDbReady();
    return this.queue.getPendingById(id);
  }

  /** One decision with the reviewer's remark. */
  async decide(id: string, status: ReviewDecision, remark = ''): Promise<void> {
    const { action, single } = VERB[status];
    const entries = [this.deps.logger.entry('audit', action, `${single}: ${id}`)];
    // the decision's own entry has no room for the remark: it follows in one of its own
    if (remark) entries.push(this.deps.logger.entry('audit', action, `审核备注: ${id}：${remark}`));
    await this.write([this.queue.updatePendingStatusStatement(id, status, this.reviewerName(), remark)], entries);
  }

  /**
   * One decision for many records. Each also gets the entry of a single decision, which is
   * what the PC applies; the batch entry only records that it was a batch.
   */
  async decideBatch(ids: readonly string[], status: ReviewDecision): Promise<void> {
    if (ids.length === 0) return;
    const { action, single, batch } = VERB[status];
    const entries = [...ids.map((id) => this.deps.logger.entry('audit', action, `${single}: ${id}`)), this.deps.logger.entry('audit', action, `${batch}${ids.length}条`)];
    await this.write(this.queue.batchUpdatePendingStatusStatements([...ids], status, this.reviewerName(), ''), entries);
  }

  // without its entries the decision can never reach the PC, and a pull would undo it silently:
  // the records and their entries are written together or not at all
  private async write(decision: SqlStatement[], entries: SysLogEntry[]): Promise<void> {
    const { db } = this.deps;
    try {
      await db.runInTransaction([...decision, ...entries.map((entry) => db.insertStatement('sys_log', { ...entry }).statement)]);
    } catch (error) {
      throw new Error('操作失败', { cause: error });
    }
  }

  /** The phone's copy of the record a review record submits, if the phone holds one. */
  async phoneCopyOf(review: Row): Promise<Row | null> {
    const table = localTableOf(toText(review.table_name));
    const id = toText(parseSubmitted(review.data_json).id);
    if (!table || id === '') return null;
    await this.deps.db.waitDbReady();
    const [row] = await this.deps.db.query(`SELECT * FROM "${table}" WHERE "id" = ? LIMIT 1`, [id]);
    return row ?? null;
  }

  /** The signed-in user's own review records, newest first. */
  async mySubmissions(): Promise<Row[]> {
    await this.deps.db.waitDbReady();
    return this.deps.db.query('SELECT * FROM "pending_data" WHERE "submit_user" = ? ORDER BY "submit_time" DESC', [this.deps.session.currentUserName()]);
  }

  /** The signed-in user's newest review record of each record of `table`, by record id. */
  async latestReviewsOf(table: string): Promise<Map<string, Row>> {
    const latest = new Map<string, Row>();
    for (const row of await this.ownReviewsOf(table)) {
      const id = toText(parseSubmitted(row.data_json).id);
      if (id !== '' && !latest.has(id)) latest.set(id, row);
    }
    return latest;
  }

  /** The newest change of that record the signed-in user sent that still waits for review. */
  async waitingChangeOf(table: string, recordId: string): Promise<Row | null> {
    const rows = await this.ownReviewsOf(table);
    return rows.find((row) => toText(row.status) === 'pending' && toText(parseSubmitted(row.data_json).id) === recordId) ?? null;
  }

  /** The signed-in user's review records of a table, under its phone's or its PC's name, newest first. */
  private async ownReviewsOf(table: string): Promise<Row[]> {
    await this.deps.db.waitDbReady();
    const names = [table, ...SYNC_TABLES.filter((t) => t.localName === table).map((t) => t.name)];
    return this.deps.db.query(
      `SELECT * FROM "pending_data" WHERE "submit_user" = ? AND "table_name" IN (${names.map(() => '?').join(', ')}) ORDER BY "submit_time" DESC`,
      [this.deps.session.currentUserName(), ...names],
    );
  }

}

/** The phone's table of a review record's target, by the PC's or the phone's name; none outside the registry. */
export function localTableOf(tableName: string): string | undefined {
  return SYNC_TABLES.find((t) => t.name === tableName || t.localName === tableName)?.localName;
}

/** The submitted record of a review record: an object, `{ raw }` for a text that is not JSON. */
export function parseSubmitted(dataJson: unknown): Record<string, unknown> {
  const text = toText(dataJson);
  if (text === '') return {};
  try {
    const parsed = parseJson(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { raw: text };
  } catch {
    return { raw: text };
  }
}

export type SubmissionStateName = 'queued' | 'review' | 'approved' | 'returned' | 'synced';

export interface SubmissionState {
  name: SubmissionStateName;
  label: string;
  /** the reviewer's remark of a returned change */
  remark: string;
}

const STATE_LABELS: Record<SubmissionStateName, string> = { queued: '待同步', review: '待审核', approved: '已通过', returned: '已退回', synced: '已同步' };

const stateOf = (name: SubmissionStateName, remark = ''): SubmissionState => ({ name, label: STATE_LABELS[name], remark });

/** Seconds of a time in seconds or milliseconds. */
const wholeSeconds = (value: unknown) => {
  const n = Number(value) || 0;
  return Math.floor(n >= 1e12 ? n / 1000 : n);
};

export interface SubmissionFacts {
  /** a change of the record waits in the queue */
  queued: boolean;
  /** the newest review record of the record */
  review?: Row;
  mainAccount: boolean;
}

/**
 * Where a record's latest change stands: waiting to go up, in review, approved, returned
 * (with the remark), or in step with the PC. A sub-account's change that went up without its
 * review record on the phone yet is in review; so is one saved again after its last review.
 */
export function submissionState(record: Row, facts: SubmissionFacts): SubmissionState {
  if (facts.queued) return stateOf('queued');
  const inStep = toText(record.sync_status) === '1';
  const { review } = facts;
  if (review) {
    const savedSince = !inStep && wholeSeconds(record.update_time) > wholeSeconds(review.submit_time);
    const status = toText(review.status);
    if (savedSince || status === 'pending') return stateOf('review');
    if (status === 'approved') return stateOf('approved');
    if (status === 'rejected') return stateOf('returned', toText(review.review_remark));
  }
  if (inStep) return stateOf('synced');
  return stateOf(facts.mainAccount ? 'queued' : 'review');
}
