// @capacitor-community/sqlite as its Android side behaves, over better-sqlite3 files. Sources under
// node_modules/@capacitor-community/sqlite/android/src/main/java/com/getcapacitor/community/database/sqlite/.
// SQLCipher cannot run here: a file counts as encrypted under the secret recorded for it.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

type Value = string | number | null;

/** The bridge's JSON makes a whole number a Java Long, which SQLite binds as an integer. */
function bound(values: Value[]): (string | number | bigint | null)[] {
  return values.map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v));
}
interface Statement {
  statement: string;
  values?: Value[];
}

// the primary and extended result codes Android puts in its messages
const CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_FULL: 13,
  SQLITE_CONSTRAINT: 19,
  SQLITE_NOTADB: 26,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
};

/** Android's SQLiteException text: "<words> (code N NAME)", with ", while compiling: <sql>" when the statement did not compile. */
function androidError(error: unknown, sql: string, compiling: boolean): Error {
  const { message, code } = error as { message: string; code?: string };
  const name = code ?? 'SQLITE_ERROR';
  return new Error(`${message} (code ${CODES[name] ?? 1} ${name})${compiling ? `: , while compiling: ${sql}` : ''}`);
}

export interface AndroidSqliteFaults {
  /** UtilsSQLCipher.java:129-136: the plain file is deleted, then the encrypted copy fails to take its place. */
  renameFailsAfterDelete?: boolean;
}

interface Connection {
  file: string;
  encrypted: boolean;
  mode: string;
  db: Database.Database | null;
}

/**
 * The native plugin of one phone: it outlives the page, so a reload (a new driver over the same
 * object) finds the connections the old page left open.
 */
export function androidSqlite(databases: string, faults: AndroidSqliteFaults = {}) {
  mkdirSync(databases, { recursive: true });
  const connections = new Map<string, Connection>();
  const encryptedUnder = new Map<string, string>();
  let secret: string | null = null;
  let probes = 0;

  // UtilsFile.java:23 getDatabasePath, CapacitorSQLite.java:1340-1348 the name without ".db", Database.java "SQLite.db"
  const fileOf = (database: string) => join(databases, `${database.replace(/\.db$/, '')}SQLite.db`);

  function connection(database: string): { db: Database.Database } {
    const conn = connections.get(`RW_${database}`);
    if (!conn) throw new Error(`No available connection for database ${database}`);
    if (!conn.db) throw new Error(`database ${database} not opened`);
    return { db: conn.db };
  }

  /** Database.java:648-741 prepareSQL: one statement run as a write, its RETURNING rows found again by a SELECT. */
  function prepareSql(db: Database.Database, sql: string, values: Value[], returnMode: string) {
    const [type = ''] = sql.trim().toUpperCase().split(/\s+/);
    let text = sql;
    let returning = '';
    const at = /\sRETURNING\s/i.exec(sql);
    if (returnMode !== 'no' && at && (type === 'DELETE' || type === 'UPDATE')) {
      text = sql.slice(0, at.index);
      returning = sql.slice(at.index + at[0].length).replace(/;\s*$/, '');
    }
    // Database.java:888-898: the rows a DELETE returns are read with its WHERE clause, which it may lack
    const where = /\sWHERE\s(.+?)(?:ORDER\s+BY|LIMIT|$)/is.exec(text)?.[1];
    const table = /^\s*DELETE\s+FROM\s+(\S+)/i.exec(text)?.[1] ?? /^\s*UPDATE\s+(\S+)/i.exec(text)?.[1];
    const found = () => (returning && where && table ? db.prepare(`SELECT ${returning} FROM ${table} WHERE ${where}`).all(...bound(values.slice(values.length - (where.match(/\?/g)?.length ?? 0)))) : []);
    let stmt;
    try {
      stmt = db.prepare(text);
    } catch (error) {
      throw androidError(error, text, true);
    }
    // SQLiteStatement.executeUpdateDelete on a statement that gives rows (android_database_SQLiteConnection.cpp)
    if (stmt.reader) throw new Error('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
    const before = type === 'DELETE' ? found() : [];
    try {
      const info = stmt.run(...bound(values));
      return { lastId: Number(info.lastInsertRowid), values: type === 'DELETE' ? before : found() };
    } catch (error) {
      throw androidError(error, text, false);
    }
  }

  function totalChanges(db: Database.Database): number {
    return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  /** UtilsSQLCipher.java:99-139 */
  function encrypt(file: string, passphrase: string) {
    const temp = join(databases, `sqlcipherutils${Date.now()}tmp`);
    copyFileSync(file, temp);
    rmSync(file);
    if (faults.renameFailsAfterDelete) throw new Error(`${file} not renamed`);
    copyFileSync(temp, file);
    rmSync(temp);
    encryptedUnder.set(file, passphrase);
  }

  const plugin = {
    /** CapacitorSQLite.java:324-345 */
    async createConnection(options: { database: string; encrypted?: boolean; mode?: string; readonly?: boolean }) {
      const name = options.database.replace(/\.db$/, '');
      const key = `${options.readonly ? 'RO' : 'RW'}_${name}`;
      if (connections.has(key)) throw new Error(`CreateConnection: Connection ${name} already exists`);
      connections.set(key, { file: fileOf(name), encrypted: options.encrypted ?? false, mode: options.mode ?? 'no-encryption', db: null });
    },
    async closeConnection(options: { database: string }) {
      const key = `RW_${options.database}`;
      const conn = connections.get(key);
      if (!conn) throw new Error(`CloseConnection: No available connection for database ${options.database}`);
      conn.db?.close();
      connections.delete(key);
    },
    /** Database.java:237-280 */
    async open(options: { database: string }) {
      const conn = connections.get(`RW_${options.database}`);
      if (!conn) throw new Error(`Open: No available connection for database ${options.database}`);
      const keyed = conn.encrypted && ['secret', 'encryption'].includes(conn.mode);
      if (keyed && secret === null) throw new Error('Open: No Passphrase stored');
      if (conn.mode === 'encryption' && conn.encrypted) {
        try {
          encrypt(conn.file, secret ?? '');
        } catch (error) {
          throw new Error(`Open: Failed in encryption ${(error as Error).message}`);
        }
      }
      const password = keyed ? secret : '';
      const under = existsSync(conn.file) ? (encryptedUnder.get(conn.file) ?? '') : password;
      if (under !== password) throw new Error('Open: file is not a database (code 26 SQLITE_NOTADB)');
      conn.db = new Database(conn.file);
      if (password) encryptedUnder.set(conn.file, password);
      conn.db.pragma('foreign_keys = ON');
      // SQLCipher for Android opens in its default journal with synchronous NORMAL
      conn.db.pragma('synchronous = NORMAL');
    },
    async run(options: Statement & { database: string; transaction?: boolean; returnMode?: string }) {
      const { db } = connection(options.database);
      const transaction = options.transaction ?? true;
      try {
        const start = totalChanges(db);
        if (transaction) db.exec('BEGIN');
        const result = prepareSql(db, options.statement, options.values ?? [], options.returnMode ?? 'no');
        if (transaction) db.exec('COMMIT');
        return { changes: { changes: totalChanges(db) - start, lastId: result.lastId, values: result.values } };
      } catch (error) {
        if (db.inTransaction && transaction) db.exec('ROLLBACK');
        throw new Error(`Run: ${(error as Error).message}`);
      }
    },
    async query(options: Statement & { database: string }) {
      const { db } = connection(options.database);
      try {
        let stmt;
        try {
          stmt = db.prepare(options.statement);
        } catch (error) {
          throw androidError(error, options.statement, true);
        }
        try {
          return { values: stmt.reader ? (stmt.all(...bound(options.values ?? [])) as Record<string, unknown>[]) : (stmt.run(...bound(options.values ?? [])), []) };
        } catch (error) {
          throw androidError(error, options.statement, false);
        }
      } catch (error) {
        throw new Error(`Query: ${(error as Error).message}`);
      }
    },
    /** Database.java:445-490 */
    async executeSet(options: { database: string; set: Statement[]; transaction?: boolean; returnMode?: string }) {
      const { db } = connection(options.database);
      const transaction = options.transaction ?? true;
      try {
        const start = totalChanges(db);
        if (transaction) db.exec('BEGIN');
        const values: unknown[] = [];
        let lastId = -1;
        for (const s of options.set) {
          const result = prepareSql(db, s.statement, s.values ?? [], options.returnMode ?? 'no');
          lastId = result.lastId;
          values.push(...result.values);
        }
        if (transaction) db.exec('COMMIT');
        return { changes: { changes: totalChanges(db) - start, lastId, values } };
      } catch (error) {
        if (db.inTransaction && transaction) db.exec('ROLLBACK');
        throw new Error(`ExecuteSet: ${(error as Error).message}`);
      }
    },
    async isSecretStored() {
      return { result: secret !== null };
    },
    async setEncryptionSecret(options: { passphrase: string }) {
      secret = options.passphrase;
    },
    async isDatabase(options: { database: string }) {
      return { result: existsSync(fileOf(options.database)) };
    },
    /** UtilsSQLCipher.getDatabaseState: opens the file, plain first, then with the secret */
    async isDatabaseEncrypted(options: { database: string }) {
      probes++;
      return { result: encryptedUnder.has(fileOf(options.database)) };
    },
  };

  return {
    plugin,
    fileOf,
    /** Times the file was opened to learn whether it is encrypted. */
    probes: () => probes,
    /** The phone moved to another device: the Keystore's secret is gone, a new one will be made. */
    loseSecret: () => {
      secret = null;
    },
    isEncrypted: (database: string) => existsSync(fileOf(database)) && encryptedUnder.has(fileOf(database)),
    secret: () => secret,
  };
}

export type AndroidSqlite = ReturnType<typeof androidSqlite>;
