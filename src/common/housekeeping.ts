// The "me" tab's housekeeping: how much the phone holds, what has not reached the PC yet,
// clearing data by table, the cache or everything, and signing out.
import { collectImagePaths } from './backup/rules';
import { covers, type DataScope } from './dataScope';
import { tableDef, type Database, type TableStats } from './db';
import { quoteIdent } from './db/sql';
import { diag } from './diag';
import { isOnServer } from './forms/media';
import type { Session } from './session';
import type { SettingsStore } from './settings';
import { summarizeQueue, type QueueEntry, type QueueSummary } from './sync';
import { errorMessage, ERROR_LOGS_KEY, getErrorLogs, type ErrorLogEntry } from './utils';

const log = diag('[设置]');

/** The sign-in window of the automatic sign-out; the app object writes it. */
export const LOGIN_TIMESTAMP_KEY = 'tarvo_login_timestamp';

export interface PendingOverview extends QueueSummary {
  /** When the oldest waiting change was made (ms), when its record says so. */
  oldestMs: number | null;
}

/** What has not reached the PC in the tables a clearing would empty. */
export interface UnsentSummary {
  /** Rows changed on the phone and not confirmed (`sync_status` 0), without a queued change. */
  records: number;
  /** Changes still queued for the PC. */
  queued: number;
  /** Operation-log entries not yet sent. */
  logs: number;
  /** Form photos and videos that have not been uploaded, of rows without a queued change. */
  photos: number;
}

export const NOTHING_UNSENT: UnsentSummary = { records: 0, queued: 0, logs: 0, photos: 0 };

export interface HousekeepingDeps {
  settings: SettingsStore;
  db: Database;
  /** Runs the work while no sync run, pull or backup writes the tables. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** The signed-in user's tables. */
  scope(): DataScope;
  session: Pick<Session, 'signOut' | 'saveRemembered'>;
  sync: {
    getPendingQueue(): Promise<QueueEntry[]>;
    signOut(leave: () => void, options?: { forgetLastRun?: boolean }): Promise<void>;
  };
}

const hasColumn = (table: string, column: string) => tableDef(table)?.columns.some(([name]) => name === column) ?? false;

// a queued change still reaches the PC after a clearing: its rows and photos are not lost
const QUEUED_IDS = 'SELECT "record_id" FROM "submit_queue" WHERE "table_name" = ? AND "record_id" IS NOT NULL';

/** Milliseconds of a record time in seconds or milliseconds; null when it is none. */
function recordTimeMs(value: unknown): number | null {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n < 1e12 ? n * 1000 : n;
}

function changedAt(entry: QueueEntry): number | null {
  if (typeof entry.data !== 'object' || entry.data === null) return null;
  return recordTimeMs(entry.data.update_time) ?? recordTimeMs(entry.data.create_time);
}

export class Housekeeping {
  constructor(private readonly deps: HousekeepingDeps) {}

  /** Bytes of the database file, as SQLite itself counts its pages. */
  async storageUsed(): Promise<number> {
    const [pages] = await this.deps.db.query('PRAGMA page_count');
    const [size] = await this.deps.db.query('PRAGMA page_size');
    return (Number(pages?.page_count) || 0) * (Number(size?.page_size) || 0);
  }

  /** What waits for the PC: 0 as soon as the queue is empty. */
  async pendingOverview(): Promise<PendingOverview> {
    const entries = await this.deps.sync.getPendingQueue();
    const summary = summarizeQueue(entries);
    const times = entries.map(changedAt).filter((t): t is number => t !== null);
    return { ...summary, oldestMs: times.length > 0 ? Math.min(...times) : null };
  }

  /** The statistics of the tables the signed-in user may see, counted afresh. */
  async tableStats(): Promise<TableStats> {
    const scope = this.deps.scope();
    const all = await this.deps.db.getTableStats();
    if (scope.tables === null) return all;
    const tables = all.tables.filter((t) => covers(scope, t.table));
    return { tables, totalCount: tables.reduce((n, t) => n + t.count, 0), totalSize: tables.reduce((n, t) => n + t.size, 0) };
  }

  /** Everything in these tables that has not reached the PC; a table that cannot be read counts nothing. */
  async unsentSummary(tables: readonly string[]): Promise<UnsentSummary> {
    const sum = { ...NOTHING_UNSENT };
    const number = async (sql: string, params: unknown[]) => Number((await this.deps.db.query(sql, params))[0]?.n) || 0;
    for (const table of tables) {
      try {
        if (hasColumn(table, 'sync_status')) sum.records += await number(`SELECT COUNT(*) AS "n" FROM ${quoteIdent(table)} WHERE "sync_status" = 0 AND "id" NOT IN (${QUEUED_IDS})`, [table]);
        sum.queued += await number('SELECT COUNT(*) AS "n" FROM "submit_queue" WHERE "table_name" = ?', [table]);
        if (hasColumn(table, 'synced')) sum.logs += await number(`SELECT COUNT(*) AS "n" FROM ${quoteIdent(table)} WHERE "synced" = 0`, []);
        if (hasColumn(table, 'data_json')) sum.photos += await this.unsentPhotos(table);
      } catch (error) {
        log.warn(`统计 ${table} 未同步数据失败`, errorMessage(error));
      }
    }
    return sum;
  }

  /** Photos that only unconfirmed rows without a queued change name and that are still only on the phone. */
  private async unsentPhotos(table: string): Promise<number> {
    const rows = await this.deps.db.query(`SELECT "form_id", "data_json" FROM ${quoteIdent(table)} WHERE "sync_status" = 0 AND "id" NOT IN (${QUEUED_IDS})`, [table]);
    return [...collectImagePaths(rows)].filter((path) => !isOnServer(path)).length;
  }

  /** Empties one of the user's tables; the rows it held. Fails with the reason, the rows kept. */
  clearTable(table: string): Promise<number> {
    return this.clear([table]);
  }

  /** Empties every table of the user's statistics in one go: all of them or, on a failure, none. */
  async clearAll(): Promise<number> {
    await this.deps.db.initDatabase();
    return this.clear((await this.tableStats()).tables.map((t) => t.table));
  }

  private clear(tables: readonly string[]): Promise<number> {
    const { db, exclusive, scope } = this.deps;
    const outside = tables.filter((t) => !covers(scope(), t));
    if (outside.length) return Promise.reject(new Error(`无权清除：${outside.join('、')}`));
    return exclusive(async () => {
      const results = await db.runInTransaction(tables.map((t) => db.deleteStatement(t)));
      const removed = results.reduce((n, r) => n + r.changes, 0);
      log.log(`已清空 ${tables.join(', ')}，共 ${removed} 条`);
      return removed;
    });
  }

  /** Forgets who is signed in and the remembered sign-in; records, server, key, queue and history stay. */
  async clearCache(): Promise<void> {
    const { settings, session } = this.deps;
    await this.leave({ forgetLastRun: true });
    await session.saveRemembered(false, '', '');
    settings.remove(LOGIN_TIMESTAMP_KEY);
  }

  /** The user leaves; the token stays with its user, everything stored stays. */
  async signOut(): Promise<void> {
    await this.leave();
    this.deps.settings.remove(LOGIN_TIMESTAMP_KEY);
  }

  /** Once the sync work in progress has ended: no timer, download or upload goes on for a user who has gone. */
  private leave(options?: { forgetLastRun?: boolean }): Promise<void> {
    return this.deps.sync.signOut(() => this.deps.session.signOut(), options);
  }

  errorLogs(): ErrorLogEntry[] {
    return getErrorLogs(this.deps.settings);
  }

  clearErrorLogs(): void {
    this.deps.settings.remove(ERROR_LOGS_KEY);
  }
}

