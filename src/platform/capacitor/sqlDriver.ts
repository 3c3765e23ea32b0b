import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { SqlError, sqliteErrorKind } from '../types';
import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from '../types';
import type { DatabaseFiles } from './databaseFiles';

/** The plugin's calls this driver makes, so a test can stand in for the native side. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'executeSet'
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'isDatabase'
  | 'isDatabaseEncrypted'
>;

export type CapacitorSqlOptions =
  | {
      encrypted: false;
      /** Readies the plugin's store before the first connection (the web implementation needs it). */
      prepare?: () => Promise<void>;
    }
  | {
      /** Keep the file SQLCipher-encrypted under a secret the plugin holds in the Keystore. */
      encrypted: true;
      files: DatabaseFiles;
      /** A new random secret, used once on the first start. */
      newSecret?: () => string;
      /** A problem the app keeps in its error log although the open went on. */
      report?: (error: Error) => void;
    };

type EncryptedOptions = Extract<CapacitorSqlOptions, { encrypted: true }>;
type Mode = { encrypted: boolean; mode: string };
const PLAIN: Mode = { encrypted: false, mode: 'no-encryption' };
const KEYED: Mode = { encrypted: true, mode: 'secret' };

function randomSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// A statement gives rows when it reads; the plugin needs to be told which call to make.
const READ_START = /^(SELECT|VALUES|EXPLAIN)\b/i;
const WRITE_WORD = /\b(INSERT|UPDATE|DELETE|REPLACE)\b/i;
// settings that answer with a row even when set: Android refuses them through `run`
const ROW_PRAGMAS = /^PRAGMA\s+(\w+\.)?(journal_mode|locking_mode|max_page_count|busy_timeout|secure_delete|soft_heap_limit|hard_heap_limit|threads|analysis_limit|journal_size_limit|wal_autocheckpoint|mmap_size|cache_spill)\s*=/i;

export function isReadStatement(sql: string): boolean {
  const text = sql.replace(/^(\s|--[^\n]*\n?|\/\*[\s\S]*?\*\/)+/, '');
  if (READ_START.test(text)) return true;
  if (/^WITH\b/i.test(text)) return !WRITE_WORD.test(text);
  if (/^PRAGMA\b/i.test(text)) return !text.includes('=') || ROW_PRAGMAS.test(text);
  return false;
}

// The plugin wraps SQLite's words in its own ("Run: UNIQUE constraint failed: t.id"), and Android
// follows them with the result code and, for a statement that did not compile, the statement:
// "no such table: x (code 1 SQLITE_ERROR): , while compiling: SELECT * FROM x".
const SQLITE_WORDS = [
  /((UNIQUE|NOT NULL|CHECK|FOREIGN KEY|PRIMARY KEY) constraint failed.*)$/,
  /(no such table: .*)$/,
  /(no such column: .*)$/,
  /(table \S+ has no column named .*)$/,
  /(near ".*": syntax error)/,
  /(database or disk is full)/,
  /(database is locked)/,
];
const ANDROID_TAIL = / \(code \d+(?: (SQLITE_[A-Z_]+))?\)[\s\S]*$/;

const CODE_OF_WORDS: [RegExp, string][] = [
  [/constraint failed/, 'SQLITE_CONSTRAINT'],
  [/^database or disk is full/, 'SQLITE_FULL'],
  [/^database is locked/, 'SQLITE_BUSY'],
  [/^(no such|table \S+ has no column|near )/, 'SQLITE_ERROR'],
];

export function pluginSqlError(error: unknown): SqlError {
  const raw = error instanceof Error ? error.message : String(error);
  const androidCode = ANDROID_TAIL.exec(raw)?.[1];
  const bare = raw.replace(ANDROID_TAIL, '');
  const message = SQLITE_WORDS.map((re) => re.exec(bare)?.[1]).find((m) => m !== undefined) ?? bare;
  const code = androidCode ?? CODE_OF_WORDS.find(([re]) => re.test(message))?.[1];
  return new SqlError(sqliteErrorKind(code, message), message);
}

const QUOTED_OR_COMMENT = /'(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(\*\/|$)/g;

/**
 * What SQLite's own API refuses and the plugin lets through: several statements in one text
 * (it would run them all) and a parameter count that does not match (it binds what it is given).
 */
export function malformedStatement(sql: string, params: readonly SqlValue[]): string | null {
  const bare = sql.replace(QUOTED_OR_COMMENT, ' ');
  if (/;\s*\S/.test(bare)) return '一次只能执行一条 SQL 语句';
  // numbered and named parameters are not counted here
  if (/\?\d|[:@$][A-Za-z_]/.test(bare)) return null;
  const wanted = bare.split('?').length - 1;
  return wanted === params.length ? null : `参数个数不符：语句需要 ${wanted} 个，实际 ${params.length} 个`;
}

function refuseMalformed(sql: string, params: readonly SqlValue[]): void {
  const problem = malformedStatement(sql, params);
  if (problem) throw new SqlError('other', problem);
}

// Per-statement counts of a batch: total_changes() after each statement, read back after the set.
// Each bookkeeping insert adds one change of its own, taken off again below. Android returns no
// rows for a DELETE … RETURNING without a WHERE, and the driver's `changes` of a set is one total.
// The table is an ordinary one: the plugin's web store reopens its database between calls.
const COUNTS_TABLE = 'tarvo_batch_changes';
const COUNTS_SETUP = `CREATE TABLE IF NOT EXISTS ${COUNTS_TABLE} (seq INTEGER PRIMARY KEY, total INTEGER)`;
const COUNT_STEP = `INSERT INTO ${COUNTS_TABLE} (total) VALUES (total_changes())`;
const COUNTS_CLEAR = `DELETE FROM ${COUNTS_TABLE} WHERE seq > 0`;
const COUNTS_READ = `SELECT seq, total FROM ${COUNTS_TABLE} ORDER BY seq`;

/**
 * SQLite through @capacitor-community/sqlite: one connection, calls in the order issued.
 * A transaction of writes crosses the bridge once, with its statements as one set.
 */
export class CapacitorSqlDriver implements SqlDriver {
  readonly maxBoundParams = 999;
  private database: string | null = null;
  private prepared: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly options: CapacitorSqlOptions = { encrypted: false },
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  open(_name: string, fileName: string): Promise<void> {
    return this.serial(async () => {
      // the plugin keeps "{database}SQLite.db" in the app's databases folder
      const database = fileName.replace(/\.db$/i, '');
      if (this.options.encrypted) await this.openEncrypted(database, this.options);
      else {
        await (this.prepared ??= this.options.prepare?.() ?? Promise.resolve());
        await this.connect(database, PLAIN);
      }
      this.database = database;
      try {
        await this.plugin.run({ database, statement: 'PRAGMA synchronous = FULL', values: [], transaction: false, readonly: false, isSQL92: true });
        await this.plugin.query({ database, statement: 'PRAGMA journal_mode = WAL', values: [], readonly: false, isSQL92: true });
      } catch (error) {
        throw pluginSqlError(error);
      }
    });
  }

  run(sql: string, params: SqlValue[]): Promise<SqlResult> {
    return this.serial(() => this.runOne(this.connected(), sql, params));
  }

  runInTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.serial(async () => {
      const database = this.connected();
      if (statements.length === 0) return [];
      if (statements.some((s) => isReadStatement(s.sql))) return this.runStepwise(database, statements);
      return this.runAsSet(database, statements);
    });
  }

  discard(_name: string, fileName: string): Promise<void> {
    return this.serial(async () => {
      const database = fileName.replace(/\.db$/i, '');
      if (!this.options.encrypted) throw new SqlError('other', '未加密的数据库无需清除');
      this.database = null;
      await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      await this.options.files.remove(database);
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      const database = this.database;
      if (database === null) return;
      this.database = null;
      await this.plugin.closeConnection({ database, readonly: false });
    });
  }

  /** A page reload keeps the native side's connections: the one the page before left open goes first. */
  private async connect(database: string, mode: Mode): Promise<void> {
    const create = () => this.plugin.createConnection({ database, version: 1, readonly: false, ...mode });
    try {
      await create();
    } catch (error) {
      if (!/already exists/.test(error instanceof Error ? error.message : String(error))) throw error;
      await this.plugin.closeConnection({ database, readonly: false });
      await create();
    }
    try {
      await this.plugin.open({ database, readonly: false });
    } catch (error) {
      await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * A secret made once; a new file is made encrypted; a plain file of an older version is encrypted
   * in place, safely. Once a file is known encrypted, later starts skip the probe that opens it twice.
   */
  private async openEncrypted(database: string, options: EncryptedOptions): Promise<void> {
    if (!(await this.plugin.isSecretStored()).result) {
      await this.plugin.setEncryptionSecret({ passphrase: (options.newSecret ?? randomSecret)() });
    }
    let exists = (await this.plugin.isDatabase({ database })).result === true;
    // an encryption cut short after the plugin deleted the file: only the copy is left
    if (!exists && (await options.files.hasCopy(database))) {
      await options.files.restoreCopy(database);
      exists = true;
    }
    const plain = exists && !(await options.files.knownEncrypted(database)) && (await this.plugin.isDatabaseEncrypted({ database })).result !== true;
    if (plain) return this.encryptInPlace(database, options);
    try {
      await this.connect(database, KEYED);
    } catch (error) {
      if (/file is not a database/.test(error instanceof Error ? error.message : String(error))) {
        throw new SqlError('unreadable', '本机数据库无法用本机的密钥打开');
      }
      throw error;
    }
    await options.files.markEncrypted(database).catch(() => undefined);
  }

  /**
   * The plugin deletes the plain file before the encrypted copy takes its place: a copy kept first,
   * and the rows counted before and after, make sure nothing is lost. On any doubt the copy comes
   * back and the database stays plain for now.
   */
  private async encryptInPlace(database: string, options: EncryptedOptions): Promise<void> {
    await this.connect(database, PLAIN);
    const before = await this.rowCounts(database);
    await this.plugin.closeConnection({ database, readonly: false });
    try {
      await options.files.keepCopy(database);
    } catch (error) {
      options.report?.(new Error(`数据库暂不加密：无法先复制数据库文件：${pluginSqlError(error).message}`));
      return this.connect(database, PLAIN);
    }
    try {
      await this.connect(database, { encrypted: true, mode: 'encryption' });
      const [check] = await this.rows(database, 'PRAGMA quick_check');
      const after = await this.rowCounts(database);
      if (check?.quick_check !== 'ok') throw new Error(`完整性检查未通过：${String(check?.quick_check)}`);
      if (JSON.stringify(after) !== JSON.stringify(before)) throw new Error('加密前后的行数不一致');
    } catch (error) {
      await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      await options.files.restoreCopy(database);
      options.report?.(new Error(`数据库加密失败，已恢复为未加密的数据库：${pluginSqlError(error).message}`));
      await this.connect(database, PLAIN);
      return;
    }
    // the copy goes first: a copy left beside a file known encrypted would never be wanted again
    await options.files.dropCopy(database);
    await options.files.markEncrypted(database).catch(() => undefined);
  }

  private async rows(database: string, statement: string): Promise<Record<string, unknown>[]> {
    return (await this.plugin.query({ database, statement, values: [], readonly: false, isSQL92: true })).values ?? [];
  }

  private async rowCounts(database: string): Promise<Record<string, number>> {
    const tables = await this.rows(database, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    const counts: Record<string, number> = {};
    for (const { name } of tables) {
      const [row] = await this.rows(database, `SELECT count(*) AS n FROM "${String(name).replace(/"/g, '""')}"`);
      counts[String(name)] = Number(row?.n);
    }
    return counts;
  }

  private connected(): string {
    if (this.database === null) throw new SqlError('other', '数据库未打开');
    return this.database;
  }

  private async runOne(database: string, sql: string, params: SqlValue[]): Promise<SqlResult> {
    refuseMalformed(sql, params);
    try {
      if (isReadStatement(sql)) {
        const { values } = await this.plugin.query({ database, statement: sql, values: params, readonly: false, isSQL92: true });
        return { isRead: true, rows: values ?? [], changes: 0 };
      }
      const { changes } = await this.plugin.run({ database, statement: sql, values: params, transaction: false, readonly: false, isSQL92: true });
      return { isRead: false, rows: [], changes: changes?.changes ?? 0 };
    } catch (error) {
      throw pluginSqlError(error);
    }
  }

  private async runAsSet(database: string, statements: SqlStatement[]): Promise<SqlResult[]> {
    for (const s of statements) refuseMalformed(s.sql, s.params);
    const set = [{ statement: COUNTS_SETUP, values: [] }, { statement: COUNTS_CLEAR, values: [] }, { statement: COUNT_STEP, values: [] }];
    for (const s of statements) set.push({ statement: s.sql, values: s.params as never[] }, { statement: COUNT_STEP, values: [] });
    let values: { seq: number; total: number }[];
    try {
      await this.plugin.executeSet({ database, set, transaction: true, readonly: false, returnMode: 'no', isSQL92: true });
      values = ((await this.plugin.query({ database, statement: COUNTS_READ, values: [], readonly: false, isSQL92: true })).values ?? []) as typeof values;
    } catch (error) {
      throw pluginSqlError(error);
    }
    // one running total before the first statement and one after each
    const results: SqlResult[] = [];
    let before: number | undefined;
    for (const { total } of values) {
      if (before !== undefined) results.push({ isRead: false, rows: [], changes: total - before - 1 });
      before = total;
    }
    if (results.length !== statements.length) throw new SqlError('other', `写入计数不全：${results.length}/${statements.length}`);
    return results;
  }

  /** A transaction that reads as it goes: one call per statement between BEGIN and COMMIT. */
  private async runStepwise(database: string, statements: SqlStatement[]): Promise<SqlResult[]> {
    await this.runOne(database, 'BEGIN', []);
    try {
      const results: SqlResult[] = [];
      for (const s of statements) results.push(await this.runOne(database, s.sql, s.params));
      await this.runOne(database, 'COMMIT', []);
      return results;
    } catch (error) {
      await this.runOne(database, 'ROLLBACK', []).catch(() => undefined);
      throw error;
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
