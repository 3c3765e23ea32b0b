// The review queue: records that sub-accounts submitted, waiting for the main account to
// approve or reject them (`pending_data`).
import type { SqlStatement } from '../../platform/types';
import type { Database } from './database';
import type { Row } from './sql';

export class ReviewQueue {
  constructor(private readonly db: Database) {}

  /** A page of the entries with that status (all when empty), newest submission first. */
  getPendingList(status = 'pending', page = 1, pageSize = 50): Promise<Row[]> {
    const where = status ? ' WHERE "status" = ?' : '';
    return this.db.query(`SELECT * FROM "pending_data"${where} ORDER BY "submit_time" DESC LIMIT ? OFFSET ?`, [
      ...(status ? [status] : []),
      pageSize,
      (page - 1) * pageSize,
    ]);
  }

  async getPendingById(id: unknown): Promise<Row | null> {
    const rows = await this.db.query('SELECT * FROM "pending_data" WHERE "id" = ? LIMIT 1', [id]);
    return rows[0] ?? null;
  }

  async countPending(status = 'pending'): Promise<number> {
    const rows = status
      ? await this.db.query('SELECT COUNT(*) as total FROM "pending_data" WHERE "status" = ?', [status])
      : await this.db.query('SELECT COUNT(*) as total FROM "pending_data"');
    return Number(rows[0]?.total) || 0;
  }

  updatePendingStatus(id: unknown, status: string, reviewUser: string, remark = ''): Promise<true> {
    return this.db.update('pending_data', this.decision(status, reviewUser, remark), { id });
  }

  /** The statement of `updatePendingStatus`, for writing it in one transaction with others. */
  updatePendingStatusStatement(id: unknown, status: string, reviewUser: string, remark = ''): SqlStatement {
    return this.db.updateStatement('pending_data', this.decision(status, reviewUser, remark), { id })!;
  }

  /** One verdict for many entries; leaves `update_time` as it was. */
  async batchUpdatePendingStatus(ids: unknown[] | null | undefined, status: string, reviewUser: string, remark = ''): Promise<0 | true> {
    if (!ids || ids.length === 0) return 0;
    for (const statement of this.batchUpdatePendingStatusStatements(ids, status, reviewUser, remark)) await this.db.executeSql(statement.sql, statement.params);
    return true;
  }

  /** The statements of `batchUpdatePendingStatus`, for writing them in one transaction with others. */
  batchUpdatePendingStatusStatements(ids: unknown[], status: string, reviewUser: string, remark = ''): SqlStatement[] {
    const head = [status, reviewUser, this.db.nowSeconds(), remark];
    const sql = (list: string) =>
      `UPDATE "pending_data" SET "status" = ?, "review_user" = ?, "review_time" = ?, "review_remark" = ? WHERE "id" IN (${list})`;
    return this.db.statementsForIds('pending_data', ids, sql, head);
  }

  private decision(status: string, reviewUser: string, remark: string): Row {
    return { status, review_user: reviewUser, review_time: this.db.nowSeconds(), review_remark: remark };
  }
}
