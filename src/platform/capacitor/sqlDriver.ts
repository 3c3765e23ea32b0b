import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { SqlError, sqliteErrorKind } from '../types';
import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from '../types';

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

export interface CapacitorSqlOptions {
  /** Keep the file SQLCipher-encrypted under a secret the plugin holds in the Keystore. */
  encrypted: boolean;
  /** A new random secret, used once on the first start. */
  newSecret?: () => string;
  /** Readies the plugin's store before the first connection (the web implementation needs it). */
  prepare?: () => Promise<void>;
}

function randomSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// A statement gives rows when it reads; the plugin needs to be told which call to make.
const READ_START = /^(SELECT|VALUES|EXPLAIN)\b/i;
const WRITE_WORD = /\b(INSERT|UPDATE|DELETE|REPLACE)\b/i;

export function isReadStatement(sql: string): boolean {
  const text = sql.replace(/^(\s|--[^\n]*\n?|\/\*[\s\S]*?\*\/)+/, '');
  if (READ_START.test(text)) return true;
  if (/^WITH\b/i.test(text)) return !WRITE_WORD.test(text);
  if (/^PRAGMA\b/i.test(text)) return !text.includes('=');
  return false;
}

// The plugin wraps SQLite's words in its own ("Run: runSQL: ... UNIQUE constraint failed: t.id").
const SQLITE_WORDS = [
  /((UNIQUE|NOT NULL|CHECK|FOREIGN KEY|PRIMARY KEY) constraint failed.*)$/,
  /(no such table: .*)$/,
  /(no such column: .*)$/,
  /(table \S+ has no column named .*)$/,
  /(near ".*": syntax error)/,
  /(database or disk is full)/,
  /(database is locked)/,
];

const CODE_OF_WORDS: [RegExp, string][] = [
  [/constraint failed/, 'SQLITE_CONSTRAINT'],
  [/^database or disk is full/, 'SQLITE_FULL'],
  [/^database is locked/, 'SQLITE_BUSY'],
  [/^(no such|table \S+ has no column|near )/, 'SQLITE_ERROR'],
];

export function pluginSqlError(error: unknown): SqlError {
  const raw = error instanceof Error ? error.message : String(error);
  const message = SQLITE_WORDS.map((re) => re.exec(raw)?.[1]).find((m) => m !== undefined) ?? raw;
  const code = CODE_OF_WORDS.find(([re]) => re.test(message))?.[1];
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

// Per-statement counts of a batch: total_changes() after each statement, read back at the end in
// the same call. Each bookkeeping insert adds one change of its own, taken off again below.
const COUNTS_TABLE = 'temp.tarvo_batch_changes';
const COUNTS_SETUP = `CREATE TEMP TABLE IF NOT EXISTS tarvo_batch_changes (seq INTEGER PRIMARY KEY, total INTEGER)`;
const COUNT_STEP = `INSERT INTO ${COUNTS_TABLE} (total) VALUES (total_changes())`;
const COUNTS_READ = `DELETE FROM ${COUNTS_TABLE} RETURNING seq, total`;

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
      await (this.prepared ??= this.options.prepare?.() ?? Promise.resolve());
      await this.plugin.createConnection({ database, version: 1, readonly: false, ...(await this.encryptionMode(database)) });
      try {
        await this.plugin.open({ database, readonly: false });
      } catch (error) {
        await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
        throw error;
      }
      this.database = database;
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

  close(): Promise<void> {
    return this.serial(async () => {
      const database = this.database;
      if (database === null) return;
      this.database = null;
      await this.plugin.closeConnection({ database, readonly: false });
    });
  }

  /** The connection's encryption: a secret made once, and a plain file from before encrypted in place. */
  private async encryptionMode(database: string): Promise<{ encrypted: boolean; mode: string }> {
    if (!this.options.encrypted) return { encrypted: false, mode: 'no-encryption' };
    if (!(await this.plugin.isSecretStored()).result) {
      await this.plugin.setEncryptionSecret({ passphrase: (this.options.newSecret ?? randomSecret)() });
    }
    const exists = (await this.plugin.isDatabase({ database })).result === true;
    const plain = exists && (await this.plugin.isDatabaseEncrypted({ database })).result !== true;
    return { encrypted: true, mode: plain ? 'encryption' : 'secret' };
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
    const set = [{ statement: COUNTS_SETUP, values: [] }, { statement: COUNT_STEP, values: [] }];
    for (const s of statements) set.push({ statement: s.sql, values: s.params as never[] }, { statement: COUNT_STEP, values: [] });
    set.push({ statement: COUNTS_READ, values: [] });
    let values: { seq: number; total: number }[];
    try {
      const { changes } = await this.plugin.executeSet({ database, set, transaction: true, readonly: false, returnMode: 'all', isSQL92: true });
      values = (changes?.values ?? []) as { seq: number; total: number }[];
    } catch (error) {
      throw pluginSqlError(error);
    }
    const totals = values.sort((a, b) => a.seq - b.seq).map((v) => v.total);
    return statements.map((_, i) => ({ isRead: false, rows: [], changes: totals[i + 1] - totals[i] - 1 }));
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
