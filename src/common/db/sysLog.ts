// The operation log's table (`sys_log`): entries written on the phone, sent to the PC server
// in batches and then marked as sent.
import type { Database } from './database';
import type { Row } from './sql';

export interface SysLogEntry {
  id?: string;
  op_module?: string;
  op_ip?: string;
  source_user?: string;
  action?: string;
  content?: string;
  synced?: number;
  create_time?: number;
}

export class SysLogStore {
  constructor(private readonly db: Database) {}

  /** Writes one entry, blanks as empty texts; completes with its id. */
  addSysLog(entry: SysLogEntry): Promise<string> {
    return this.db.insert('sys_log', {
      // a blank id and a missing time are made by insert
      id: entry.id || undefined,
      op_module: entry.op_module ?? '',
      op_ip: entry.op_ip ?? '',
      source_user: entry.source_user ?? '',
      action: entry.action ?? '',
      content: entry.content ?? '',
      synced: entry.synced ?? 0,
      create_time: entry.create_time,
    });
  }

  /** The oldest entries not yet sent; only `author`'s when one is named. */
  getUnsyncedLogs(limit = 100, author?: string): Promise<Row[]> {
    if (author === undefined) return this.db.query('SELECT * FROM "sys_log" WHERE "synced" = 0 ORDER BY "create_time" ASC LIMIT ?', [limit]);
    return this.db.query('SELECT * FROM "sys_log" WHERE "synced" = 0 AND "source_user" = ? ORDER BY "create_time" ASC LIMIT ?', [author, limit]);
  }

  /** How many entries wait to be sent, by the user who made them. */
  async unsentByAuthor(): Promise<Record<string, number>> {
    const rows = await this.db.query('SELECT "source_user" AS "author", COUNT(*) AS "n" FROM "sys_log" WHERE "synced" = 0 GROUP BY 1 ORDER BY 1');
    return Object.fromEntries(rows.map((row) => [String(row.author ?? ''), Number(row.n)]));
  }

  async markLogsSynced(ids: unknown[] | null | undefined): Promise<void> {
    if (!ids || ids.length === 0) return;
    await this.db.executeForIds('sys_log', ids, (list) => `UPDATE "sys_log" SET "synced" = 1 WHERE "id" IN (${list})`);
  }
}
