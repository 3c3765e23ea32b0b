// Opening the database (shared ready future, facility wait, open time-out, schema,
// migration, write check) and the statement runner every operation goes through.
import { SqlError, sqlErrorKind, type SqlDriver, type SqlResult, type SqlStatement } from '../../platform/types';
import { diag } from '../diag';
import { errorMessage, newId } from '../utils';
import { APP_TABLES, INDEXES, MIGRATIONS, ORDER_INDEXES, TABLES, type TableDef } from './schema';
import { NEWEST_FIRST_KEYS, bindValue, isReadStatement, quoteIdent, type Row } from './sql';

const log = diag('[DB]');
const migrationLog = diag('[DB迁移]');

export const DB_NAME = 'tarvo';
export const DB_FILE = 'tarvo.db';

export interface DatabaseOptions {
  /** Time the whole open may take. */
  openTimeoutMs?: number;
  /** Time one statement may go without an answer. */
  statementTimeoutMs?: number;
  /** Longest wait for the device's SQLite facility. */
  facilityWaitMs?: number;
  facilityPollMs?: number;
  facilityMaxPolls?: number;
  /** Settles when the platform announces its device layer ready. */
  deviceReady?: Promise<unknown>;
  /** The system time in milliseconds. */
  nowMs?: () => number;
  /** A new record id, unique on this device. */
  newId?: () => string;
}

type Settings = Required<Omit<DatabaseOptions, 'deviceReady'>> & Pick<DatabaseOptions, 'deviceReady'>;

export class DbConnection {
  /** True from a successful open until an open failure or time-out. */
  isOpen = false;
  /** The name of the open database. */
  db: string | null = null;
  private ready: Promise<boolean> | null = null;
  /** The open ran to its end: isOpen alone turns true before the tables exist. */
  private finished = false;
  protected readonly settings: Settings;

  constructor(
    protected readonly driver: SqlDriver,
    options: DatabaseOptions = {},
  ) {
    this.settings = {
      openTimeoutMs: 20000,
      statementTimeoutMs: 5000,
      facilityWaitMs: 8000,
      facilityPollMs: 100,
      facilityMaxPolls: 51,
      nowMs: Date.now,
      newId,
      ...options,
    };
  }

  /** The shared seconds clock of the bookkeeping times, on this object's time source. */
  nowSeconds(): number {
    return Math.floor(this.settings.nowMs() / 1000);
  }

  /** The shared open: every caller gets the same future until an open fails. */
  initDatabase(): Promise<boolean> {
    if (this.ready) return this.ready;
    const ready = this.open();
    this.ready = ready;
    // a failed open clears itself so the next call starts afresh
    ready.catch(() => {
      if (this.ready === ready) this.ready = null;
    });
    return ready;
  }

  /**
   * For a database file this phone cannot open (its data came from another device): the file goes,
   * and a new, empty database is opened, to be filled again by a sync.
   */
  async discardUnreadable(): Promise<void> {
    if (!this.driver.discard) throw new Error('当前环境无法清除数据库文件');
    log.warn('清除无法打开的数据库文件');
    await this.driver.discard(DB_NAME, DB_FILE);
    await this.initDatabase();
  }

  /** At once when the open has finished; else the open in progress, or a new one. */
  waitDbReady(): Promise<boolean> {
    if (this.isOpen && this.finished) return Promise.resolve(true);
    return this.initDatabase();
  }

  async executeSql(sql: string, params: unknown[] = []): Promise<Row[] | true> {
    try {
      await this.waitDbReady();
    } catch (error) {
      log.error('等待数据库就绪失败', errorMessage(error));
      throw error;
    }
    return this.exec(sql, params);
  }

  /** `executeSql` for reads: the rows. */
  async query(sql: string, params: unknown[] = []): Promise<Row[]> {
    const result = await this.executeSql(sql, params);
    return result === true ? [] : result;
  }

  async createTables(): Promise<void> {
    await Promise.all([
      ...[...TABLES, ...APP_TABLES].map((t) => this.exec(createTableSql(t))),
      ...INDEXES.map((i) => this.exec(`CREATE INDEX IF NOT EXISTS ${quoteIdent(i.name)} ON ${quoteIdent(i.table)} (${quoteIdent(i.column)})`)),
      ...ORDER_INDEXES.map((i) => this.exec(`CREATE INDEX IF NOT EXISTS ${quoteIdent(i.name)} ON ${quoteIdent(i.table)} (${NEWEST_FIRST_KEYS.join(', ')})`)),
    ]);
  }

  /** Adds the columns of the migration map that a table lacks; never fails. */
  async migrateDatabase(): Promise<void> {
    let checked = 0;
    let added = 0;
    const migrateTable = async (def: TableDef) => {
      let present: Set<string>;
      try {
        const rows = (await this.exec(`PRAGMA table_info(${quoteIdent(def.name)})`)) as Row[];
        present = new Set(rows.map((r) => String(r.name)));
      } catch (error) {
        migrationLog.warn(`读取表 ${def.name} 的列失败，跳过`, errorMessage(error));
        return;
      }
      if (present.size === 0) {
        // a table of an older version that this database never had
        migrationLog.log(`表 ${def.name} 不存在，跳过`);
        return;
      }
      await Promise.all(
        def.columns.map(async ([column, clause]) => {
          checked++;
          if (present.has(column)) return;
          try {
            await this.exec(`ALTER TABLE ${quoteIdent(def.name)} ADD COLUMN ${quoteIdent(column)} ${clause}`);
            added++;
            migrationLog.log(`新增列 ${def.name}.${column}`);
          } catch (error) {
            migrationLog.warn(`跳过列 ${def.name}.${column}`, errorMessage(error));
          }
        }),
      );
    };
    try {
      await Promise.all(MIGRATIONS.map(migrateTable));
      migrationLog.log(`迁移完成：检查 ${checked} 列，新增 ${added} 列`);
    } catch (error) {
      migrationLog.error('迁移失败', errorMessage(error));
    }
  }

  /** Runs statements in one driver transaction, under the same waits, time-out and messages as a write. */
  protected async executeTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    await this.waitDbReady();
    if (!this.isOpen) throw new Error('数据库未打开');
    const label = statements[0]?.sql ?? '';
    log.log(`事务 ${statements.length} 条: ${label.slice(0, 150)}`);
    try {
      // as long as its statements would have one after another: a transaction that outlasts one
      // statement's time-out and then commits must not be reported failed (and written again)
      const ms = this.settings.statementTimeoutMs * Math.max(1, statements.length);
      return await this.withTimeout(label, this.driver.runInTransaction(statements), ms);
    } catch (error) {
      throw failure('执行SQL失败', error);
    }
  }

  /** The statement runner without the open wait: used by the open itself. */
  private async exec(sql: string, params: unknown[] = []): Promise<Row[] | true> {
    if (!this.isOpen) throw new Error('数据库未打开');
    const read = isReadStatement(sql);
    const pending = this.driver.run(sql, params.map(bindValue));
    log.log(sql.slice(0, 150));
    try {
      const result = await this.withTimeout(sql, pending);
      if (!read) return true;
      log.log(`查询返回 ${result.rows.length} 行`);
      return result.rows;
    } catch (error) {
      throw failure(read ? '查询失败' : '执行SQL失败', error);
    }
  }

  private withTimeout<T>(sql: string, work: Promise<T>, ms = this.settings.statementTimeoutMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        log.error('SQL操作超时（5秒）', sql.slice(0, 150));
        reject(new StatementTimeout(`SQL操作超时: ${sql.slice(0, 80)}`));
      }, ms);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(errorMessage(error)));
        },
      );
    });
  }

  private async open(): Promise<boolean> {
    if (this.isOpen) return true;
    if (!(await this.waitForFacility())) {
      throw new Error('SQLite模块不可用，请在应用安装包中包含SQLite模块');
    }
    log.log(`打开数据库 ${DB_NAME}（${DB_FILE}）`);
    try {
      await this.driver.close();
    } catch (error) {
      log.log('关闭旧连接（无连接时属正常）', errorMessage(error));
    }
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        log.error('打开数据库超时');
        this.markClosed();
        reject(new Error('打开数据库超时，请检查数据库模块'));
      }, this.settings.openTimeoutMs);
      this.openSequence(() => settled).then(
        () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          this.finished = true;
          resolve(true);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          this.markClosed();
          reject(error);
        },
      );
    });
  }

  private markClosed(): void {
    this.isOpen = false;
    this.finished = false;
  }

  /** @param abandoned true once the open has timed out: a late driver answer must not reopen the state */
  private async openSequence(abandoned: () => boolean): Promise<void> {
    try {
      await this.driver.open(DB_NAME, DB_FILE);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      log.error('打开数据库失败', code ?? '', errorMessage(error));
      throw new SqlError(sqlErrorKind(error), `打开数据库失败: ${errorMessage(error)}`);
    }
    if (abandoned()) return;
    this.isOpen = true;
    this.db = DB_NAME;
    try {
      await this.exec('SELECT 1 as test');
    } catch (error) {
      log.warn('验证查询失败', errorMessage(error));
    }
    try {
      await this.createTables();
      await this.migrateDatabase();
      const tables = (await this.exec("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")) as Row[];
      log.log(`共 ${tables.length} 张表`, tables.map((t) => t.name).join(', '));
      await this.exec('INSERT OR REPLACE INTO "sys_config" ("key", "value", "description", "update_time") VALUES (?, ?, ?, ?)', [
        'db_init_check',
        '1',
        '数据库初始化验证',
        this.settings.nowMs(),
      ]);
    } catch (error) {
      log.error('初始化数据库失败', errorMessage(error));
      throw error;
    }
  }

  /** Whether the SQLite facility is there, waiting a while for a device layer that is still starting. */
  private async waitForFacility(): Promise<boolean> {
    if (await this.driver.isAvailable()) return true;
    const { facilityPollMs, facilityMaxPolls, facilityWaitMs, deviceReady } = this.settings;
    await new Promise<void>((resolve) => {
      let done = false;
      let polls = 0;
      const finish = () => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(limit);
        resolve();
      };
      const poll = setInterval(() => {
        if (++polls >= facilityMaxPolls) clearInterval(poll);
        void this.driver.isAvailable().then((ok) => ok && finish(), () => undefined);
      }, facilityPollMs);
      const limit = setTimeout(() => {
        log.warn(`等待数据库模块超过 ${facilityWaitMs} ms，继续打开`);
        finish();
      }, facilityWaitMs);
      void deviceReady?.then(finish, finish);
    });
    return this.driver.isAvailable();
  }
}

/** The runner's own time-out: its message is complete as it is. */
class StatementTimeout extends SqlError {
  constructor(message: string) {
    super('timeout', message);
  }
}

/** A driver's failure under the runner's prefix, keeping the kind the driver gave it. */
function failure(prefix: string, error: unknown): Error {
  if (error instanceof StatementTimeout) return error;
  return new SqlError(sqlErrorKind(error), `${prefix}: ${errorMessage(error)}`);
}

function createTableSql(def: TableDef): string {
  const columns = def.columns.map(([name, clause]) => `${quoteIdent(name)} ${clause}`.trim());
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(def.name)} (${columns.join(', ')})`;
}
