// The "me" tab's housekeeping: how much the phone holds, what has not reached the PC yet,
// clearing data by table, the cache or everything, and signing out.
import { tableDef, type Database, type TableStats } from './db';
import { quoteIdent } from './db/sql';
import { diag } from './diag';
import type { Session } from './session';
import type { SettingsStore } from './settings';
import type { QueueEntry, QueueSummary } from './sync';
import { errorMessage, ERROR_LOGS_KEY, getErrorLogs, type ErrorLogEntry } from './utils';

const log = diag('[设置]');

/** The sign-in window of the automatic sign-out; the app object writes it. */
export const LOGIN_TIMESTAMP_KEY = 'tarvo_login_timestamp';

export interface PendingOverview extends QueueSummary {
  /** When the oldest waiting change was made (ms), when its record says so. */
  oldestMs: number | null;
}

export interface HousekeepingDeps {
  settings: SettingsStore;
  db: Database;
  session: Pick<Session, 'signOut' | 'saveRemembered'>;
  sync: {
    getPendingSummary(): Promise<QueueSummary>;
    getPendingQueue(): Promise<QueueEntry[]>;
    hasPendingData(): Promise<boolean>;
    signOut(leave: () => void): Promise<void>;
    forgetLastRun(): void;
  };
}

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

  tableStats(): Promise<TableStats> {
    return this.deps.db.getTableStats();
  }

  /** What waits for the PC: 0 as soon as the queue is empty. */
  async pendingOverview(): Promise<PendingOverview> {
    const { sync } = this.deps;
    if (!(await sync.hasPendingData())) return { total: 0, byAuthor: {}, oldestMs: null };
    const [summary, entries] = await Promise.all([sync.getPendingSummary(), sync.getPendingQueue()]);
    const times = entries.map(changedAt).filter((t): t is number => t !== null);
    return { ...summary, oldestMs: times.length > 0 ? Math.min(...times) : null };
  }

  /**
   * Rows of these tables that have not reached the PC: made on the phone and not confirmed
   * (`sync_status` 0) or carrying a change still queued.
   */
  async unsentCount(tables: readonly string[]): Promise<number> {
    let total = 0;
    for (const table of tables) {
      const hasStatus = tableDef(table)?.columns.some(([column]) => column === 'sync_status') ?? false;
      const queued = 'SELECT "record_id" FROM "submit_queue" WHERE "table_name" = ?';
      const where = hasStatus ? `"sync_status" = 0 OR "id" IN (${queued})` : `"id" IN (${queued})`;
      try {
        const [row] = await this.deps.db.query(`SELECT COUNT(*) AS "n" FROM ${quoteIdent(table)} WHERE ${where}`, [table]);
        total += Number(row?.n) || 0;
      } catch (error) {
        log.warn(`统计 ${table} 未同步数据失败`, errorMessage(error));
      }
    }
    return total;
  }

  /** Empties one table; the number of rows it held. */
  clearTable(table: string): Promise<number> {
    return this.deps.db.clearTable(table);
  }

  /** Empties every table of the statistics, one after another; the rows removed. */
  async clearAll(): Promise<number> {
    await this.deps.db.initDatabase();
    const stats = await this.deps.db.getTableStats();
    let removed = 0;
    for (const { table } of stats.tables) removed += await this.deps.db.clearTable(table);
    return removed;
  }

  /** Forgets who is signed in and the remembered sign-in; records, server, key, queue and history stay. */
  async clearCache(): Promise<void> {
    const { settings, session, sync } = this.deps;
    await this.leave();
    await session.saveRemembered(false, '', '');
    sync.forgetLastRun();
    settings.remove(LOGIN_TIMESTAMP_KEY);
  }

  /** The user leaves; the token stays with its user, everything stored stays. */
  async signOut(): Promise<void> {
    await this.leave();
    this.deps.settings.remove(LOGIN_TIMESTAMP_KEY);
  }

  /** Once the sync work in progress has ended: no timer, download or upload goes on for a user who has gone. */
  private leave(): Promise<void> {
    return this.deps.sync.signOut(() => this.deps.session.signOut());
  }

  errorLogs(): ErrorLogEntry[] {
    return getErrorLogs(this.deps.settings);
  }

  clearErrorLogs(): void {
    this.deps.settings.remove(ERROR_LOGS_KEY);
  }
}

