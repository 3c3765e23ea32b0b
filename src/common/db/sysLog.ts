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

/** The names an entry written while nobody was signed in carries. */
const UNSIGNED_AUTHORS = `'unknown', ''`;

export interface UnsyncedLogsOptions {
  unsigned?: boolean;
  skip?: number;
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

  /**
   * The oldest entries not yet sent, after the first `skip` of them; only `author`'s when one is
   * named, with those nobody signed (decisions excepted) when `unsigned` is set.
   */
  getUnsyncedLogs(limit = 100, author?: string, { unsigned = false, skip = 0 }: UnsyncedLogsOptions = {}): Promise<Row[]> {
    const order = 'ORDER BY "create_time" ASC, rowid ASC LIMIT ? OFFSET ?';
    if (author === undefined) return this.db.query(`SELECT * FROM "sys_log" WHERE "synced" = 0 ${order}`, [limit, skip]);
    const whose = unsigned ? `("source_user" = ? OR ("source_user" IN (${UNSIGNED_AUTHORS}) AND "op_module" <> 'audit'))` : '"source_user" = ?';
    return this.db.query(`SELECT * FROM "sys_log" WHERE "synced" = 0 AND ${whose} ${order}`, [author, limit, skip]);
  }

  /**
   * How many entries wait to be sent, by the user who made them; those nobody signed (decisions
   * excepted) counted as `unsignedSender`'s when one is named, as that user's upload sends them.
   */
  async unsentByAuthor(unsignedSender?: string): Promise<Record<string, number>> {
    const author = unsignedSender === undefined ? '"source_user"' : `CASE WHEN "source_user" IN (${UNSIGNED_AUTHORS}) AND "op_module" <> 'audit' THEN ? ELSE "source_user" END`;
    const rows = await this.db.query(`SELECT ${author} AS "author", COUNT(*) AS "n" FROM "sys_log" WHERE "synced" = 0 GROUP BY 1 ORDER BY 1`, unsignedSender === undefined ? [] : [unsignedSender]);
    return Object.fromEntries(rows.map((row) => [String(row.author ?? ''), Number(row.n)]));
  }

  async markLogsSynced(ids: unknown[] | null | undefined): Promise<void> {
    if (!ids || ids.length === 0) return;
    await this.db.executeForIds('sys_log', ids, (list) => `UPDATE "sys_log" SET "synced" = 1 WHERE "id" IN (${list})`);
  }
}
