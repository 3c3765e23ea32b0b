import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SqlError, sqliteErrorKind, type SqlDriver, type SqlResult, type SqlStatement, type SqlValue } from '../types';

/** SQLite through better-sqlite3: tests, tools and the development PC server. */
export class NodeSqlDriver implements SqlDriver {
  // the SQLITE_MAX_VARIABLE_NUMBER of the builds since 3.32
  readonly maxBoundParams = 32766;
  private conn: BetterSqlite3.Database | null = null;
  private readonly cache = new Map<string, BetterSqlite3.Statement>();

  /** @param docDir the folder that stands for the documents folder; ":memory:" keeps the database in memory */
  constructor(private readonly docDir: string) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async open(_name: string, fileName: string): Promise<void> {
    await this.close();
    const file = this.docDir === ':memory:' ? ':memory:' : join(this.docDir, fileName);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const conn = new BetterSqlite3(file);
    // WAL keeps readers and the writer apart and makes a commit one append; synchronous FULL
    // syncs that append, so a commit that was answered survives a power loss (NORMAL may lose it)
    conn.pragma('journal_mode = WAL');
    conn.pragma('synchronous = FULL');
    conn.pragma('busy_timeout = 5000');
    this.conn = conn;
  }

  async run(sql: string, params: SqlValue[]): Promise<SqlResult> {
    try {
      return this.exec(this.connection(), sql, params);
    } catch (error) {
      throw asSqlError(error);
    }
  }

  async runInTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    try {
      const conn = this.connection();
      return conn.transaction(() => statements.map((s) => this.exec(conn, s.sql, s.params)))();
    } catch (error) {
      throw asSqlError(error);
    }
  }

  async close(): Promise<void> {
    this.cache.clear();
    if (this.conn) {
      const conn = this.conn;
      this.conn = null;
      conn.close();
    }
  }

  private connection(): BetterSqlite3.Database {
    if (!this.conn) throw new Error('数据库未打开');
    return this.conn;
  }

  private exec(conn: BetterSqlite3.Database, sql: string, params: SqlValue[]): SqlResult {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql);
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, stmt);
    }
    const bound = params.map(asBound);
    if (stmt.reader) return { isRead: true, rows: stmt.all(...bound) as Record<string, unknown>[], changes: 0 };
    const info = stmt.run(...bound);
    return { isRead: false, rows: [], changes: info.changes };
  }
}

function asSqlError(error: unknown): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new SqlError(sqliteErrorKind(typeof code === 'string' ? code : undefined, message), message);
}

// better-sqlite3 binds every JS number as REAL, so 42 would be stored in a TEXT column as "42.0";
// a BigInt binds as INTEGER (reads still return plain numbers)
function asBound(value: SqlValue): SqlValue | bigint {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}
