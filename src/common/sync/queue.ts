// The pending queue: every change the PC server has not taken yet, in the app's own SQLite
// table, so that a change and its entry can be written in one transaction.
import type { SqlStatement } from '../../platform/types';
import type { Database, Row } from '../db';
import { diag } from '../diag';
import type { EditQueue, QueuedEdit } from '../rebase';
import type { SettingsStore } from '../settings';
import { isSubmitAction, recordKeyOf, withRecordId, type PendingSubmission, type SubmitAction, type QueueEntry, type RecordKey } from './queueReconcile';
import { errorMessage, isMap } from './state';

const log = diag('[推送]');

/** Where versions before the table kept the queue; moved into the table once, then removed. */
export const PENDING_QUEUE_KEY = 'tarvo_pending_submit_queue';

const TABLE = '"submit_queue"';
const COLUMNS = '"seq", "table_name", "record_id", "action", "data", "submit_user", "signed_in_user", "base"';

/** What waits, and whose it is: the queued changes counted by the user who made them. */
export interface QueueSummary {
  total: number;
  byAuthor: Record<string, number>;
}

/** Who a change waits for: the user signed in when it was made, else the one it names. */
export function authorOf(entry: PendingSubmission): string {
  return entry.signedInUser ?? entry.submitUser;
}

export function summarizeQueue(entries: readonly PendingSubmission[]): QueueSummary {
  const byAuthor: Record<string, number> = {};
  for (const entry of entries) {
    const author = authorOf(entry);
    byAuthor[author] = (byAuthor[author] ?? 0) + 1;
  }
  return { total: entries.length, byAuthor };
}

function isPendingSubmission(value: unknown): value is PendingSubmission {
  return isMap(value) && typeof value.tableName === 'string' && isSubmitAction(value.action) && 'data' in value;
}

function parseData(text: unknown): PendingSubmission['data'] {
  try {
    const data: unknown = JSON.parse(String(text));
    return isMap(data) || typeof data === 'string' || typeof data === 'number' ? (data as PendingSubmission['data']) : String(text);
  } catch {
    return String(text);
  }
}

function entryOf(row: Row): QueueEntry {
  const entry: QueueEntry = {
    seq: Number(row.seq),
    tableName: String(row.table_name),
    // rows are written only from checked entries
    action: row.action as SubmitAction,
    data: parseData(row.data),
    submitUser: typeof row.submit_user === 'string' ? row.submit_user : '',
  };
  if (typeof row.signed_in_user === 'string') entry.signedInUser = row.signed_in_user;
  const base = parseData(row.base ?? '');
  if (isMap(base)) entry.base = base;
  // the column follows renames; the stored record keeps the id it was queued with
  return typeof row.record_id === 'string' ? withRecordId(entry, row.record_id) : entry;
}

export class PendingQueue implements EditQueue {
  private opened: Promise<void> | null = null;
  private nextSeq = 1;

  constructor(private readonly deps: { db: Database; settings: SettingsStore }) {}

  /** Waits for the table and, the first time, moves a queue of older versions into it. */
  ready(): Promise<void> {
    if (!this.opened) {
      const opened = this.open();
      this.opened = opened;
      opened.catch(() => {
        if (this.opened === opened) this.opened = null;
      });
    }
    return this.opened;
  }

  /**
   * The statements that queue `entry`, replacing a queued entry of the same change; run them in
   * one transaction. An edit that replaces a waiting one begins where that one began: the
   * record it was loaded from already holds the waiting edit's changes.
   */
  async prepare(entry: PendingSubmission): Promise<{ entry: QueueEntry; statements: SqlStatement[] }> {
    await this.ready();
    const queued: QueueEntry = { ...entry, seq: this.nextSeq++ };
    const key = recordKeyOf(queued);
    if (key && queued.base) {
      const [waiting] = await this.deps.db.query(`SELECT "base" FROM ${TABLE} WHERE "table_name" = ? AND "action" = ? AND "record_id" = ? ORDER BY "seq" LIMIT 1`, [key.table, queued.action, key.id]);
      if (waiting) {
        // one without a base cannot be told apart from the PC's changes: the edit goes up whole
        const base = parseData(waiting.base ?? '');
        if (isMap(base)) queued.base = base;
        else delete queued.base;
      }
    }
    const statements = key
      ? [{ sql: `DELETE FROM ${TABLE} WHERE "table_name" = ? AND "action" = ? AND "record_id" = ?`, params: [key.table, queued.action, key.id] }]
      : [];
    return { entry: queued, statements: [...statements, this.insertStatement(queued)] };
  }

  async add(entry: PendingSubmission): Promise<QueueEntry> {
    const { entry: queued, statements } = await this.prepare(entry);
    await this.deps.db.runInTransaction(statements);
    return queued;
  }

  async entries(): Promise<QueueEntry[]> {
    await this.ready();
    return (await this.deps.db.query(`SELECT ${COLUMNS} FROM ${TABLE} ORDER BY "seq"`)).map(entryOf);
  }

  /** The queued changes of one record, oldest first. */
  async entriesOf(key: RecordKey): Promise<QueueEntry[]> {
    await this.ready();
    const rows = await this.deps.db.query(`SELECT ${COLUMNS} FROM ${TABLE} WHERE "table_name" = ? AND "record_id" = ? ORDER BY "seq"`, [key.table, key.id]);
    return rows.map(entryOf);
  }

  async has(seq: number): Promise<boolean> {
    await this.ready();
    return (await this.deps.db.query(`SELECT 1 AS "found" FROM ${TABLE} WHERE "seq" = ?`, [seq])).length > 0;
  }

  async count(): Promise<number> {
    await this.ready();
    const [row] = await this.deps.db.query(`SELECT COUNT(*) AS "n" FROM ${TABLE}`);
    return Number(row?.n) || 0;
  }

  /** Ids of the records of `table` with a change waiting: a pull must not write over them. */
  async idsOf(table: string): Promise<Set<string>> {
    await this.ready();
    const rows = await this.deps.db.query(`SELECT DISTINCT "record_id" AS "id" FROM ${TABLE} WHERE "table_name" = ? AND "record_id" IS NOT NULL`, [table]);
    return new Set(rows.map((r) => String(r.id)));
  }

  /** The table's waiting edits that know their base, oldest first. */
  async basedEditsOf(table: string): Promise<QueuedEdit[]> {
    await this.ready();
    const rows = await this.deps.db.query(`SELECT ${COLUMNS} FROM ${TABLE} WHERE "table_name" = ? AND "action" = 'update' AND "base" IS NOT NULL ORDER BY "seq"`, [table]);
    const edits: QueuedEdit[] = [];
    for (const entry of rows.map(entryOf)) if (isMap(entry.data) && entry.base) edits.push({ seq: entry.seq, data: entry.data, base: entry.base });
    return edits;
  }

  rebasedStatement(edit: QueuedEdit): SqlStatement {
    return { sql: `UPDATE ${TABLE} SET "data" = ?, "base" = ? WHERE "seq" = ?`, params: [JSON.stringify(edit.data), JSON.stringify(edit.base), edit.seq] };
  }

  stillQueued(seq: number): SqlStatement {
    return { sql: `EXISTS (SELECT 1 FROM ${TABLE} WHERE "seq" = ?)`, params: [seq] };
  }

  /** The statement that drops the waiting edits of a record the PC deleted: they can no longer land. */
  droppedEditsStatement(table: string, id: string): SqlStatement {
    return { sql: `DELETE FROM ${TABLE} WHERE "table_name" = ? AND "record_id" = ? AND "action" = 'update'`, params: [table, id] };
  }

  /**
   * The statements for a delivered entry: it leaves, a deletion takes its record's earlier
   * entries with it, and after a rename the record's other entries carry the server's id.
   */
  settledStatements(entry: QueueEntry, renamedTo?: string): SqlStatement[] {
    const key = recordKeyOf(entry);
    const statements: SqlStatement[] = [{ sql: `DELETE FROM ${TABLE} WHERE "seq" = ?`, params: [entry.seq] }];
    if (key && entry.action === 'delete') {
      statements.push({ sql: `DELETE FROM ${TABLE} WHERE "table_name" = ? AND "record_id" = ? AND "seq" < ?`, params: [key.table, key.id, entry.seq] });
    }
    if (key && renamedTo !== undefined) {
      statements.push({ sql: `UPDATE ${TABLE} SET "record_id" = ? WHERE "table_name" = ? AND "record_id" = ?`, params: [renamedTo, key.table, key.id] });
    }
    return statements;
  }

  /** Writes `after` over the entries read as `current`: the missing ones leave, the changed ones are rewritten. */
  async store(current: readonly QueueEntry[], after: readonly QueueEntry[]): Promise<void> {
    const kept = new Map(after.map((e) => [e.seq, e]));
    const statements: SqlStatement[] = [];
    for (const entry of current) {
      const next = kept.get(entry.seq);
      if (!next) statements.push({ sql: `DELETE FROM ${TABLE} WHERE "seq" = ?`, params: [entry.seq] });
      else if (JSON.stringify(next.data) !== JSON.stringify(entry.data)) {
        statements.push({ sql: `UPDATE ${TABLE} SET "record_id" = ?, "data" = ? WHERE "seq" = ?`, params: [recordKeyOf(next)?.id ?? null, JSON.stringify(next.data), entry.seq] });
      }
    }
    if (statements.length > 0) await this.deps.db.runInTransaction(statements);
  }

  private insertStatement(entry: QueueEntry): SqlStatement {
    return {
      sql: `INSERT INTO ${TABLE} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        entry.seq,
        entry.tableName,
        recordKeyOf(entry)?.id ?? null,
        entry.action,
        JSON.stringify(entry.data),
        entry.submitUser,
        entry.signedInUser ?? null,
        entry.base ? JSON.stringify(entry.base) : null,
      ],
    };
  }

  private async open(): Promise<void> {
    const { db, settings } = this.deps;
    const [row] = await db.query(`SELECT MAX("seq") AS "seq" FROM ${TABLE}`);
    this.nextSeq = (Number(row?.seq) || 0) + 1;
    if (!settings.has(PENDING_QUEUE_KEY)) return;
    const stored = settings.get<unknown>(PENDING_QUEUE_KEY);
    const legacy = Array.isArray(stored) ? stored.filter(isPendingSubmission) : [];
    try {
      if (legacy.length > 0) await db.runInTransaction(legacy.map((entry) => this.insertStatement({ ...entry, seq: this.nextSeq++ })));
    } catch (error) {
      log.warn('迁移待提交队列失败:', errorMessage(error));
      throw error;
    }
    settings.remove(PENDING_QUEUE_KEY);
    log.log(`待提交队列已迁入数据库：${legacy.length} 条`);
  }
}
