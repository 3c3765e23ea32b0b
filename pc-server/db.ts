// The PC's database file: the 36 sync tables plus the PC's own bookkeeping.
import Database from 'better-sqlite3';
import { SERVER_TABLES, type ServerTable } from './tables';

export type Db = Database.Database;

const INTEGER_FRAME = new Set(['sync_status', 'sync_time', 'version', 'create_time', 'update_time']);

// Own columns carry no declared type so that every value is kept as the phone or
// the seed gave it (a TEXT column would turn the number 35 into "35").
function columnClause(table: ServerTable, column: string): string {
  if (column === 'id') return 'id TEXT PRIMARY KEY';
  if (table.framed && INTEGER_FRAME.has(column)) {
    const dflt = column === 'sync_status' || column === 'version' ? ' DEFAULT 1' : '';
    return `${column} INTEGER${dflt}`;
  }
  if (table.name === 'sys_user' && column === 'username') return 'username TEXT UNIQUE NOT NULL';
  if (table.name === 'sys_config' && column === 'key') return '"key" TEXT UNIQUE NOT NULL';
  return quoteName(column);
}

/** Names come from the table definitions only; quoting still covers "key" and any quote mark. */
export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A name as an SQL text literal, for the keys of json_object. */
export function quoteText(name: string): string {
  return `'${name.replaceAll("'", "''")}'`;
}

const OWN_TABLES = [
  'CREATE TABLE IF NOT EXISTS server_setting (name TEXT PRIMARY KEY, value TEXT)',
  'CREATE TABLE IF NOT EXISTS id_seq (table_name TEXT PRIMARY KEY, next_id INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS id_alias (table_name TEXT NOT NULL, client_id TEXT NOT NULL, server_id TEXT NOT NULL, PRIMARY KEY (table_name, client_id))',
  'CREATE TABLE IF NOT EXISTS session (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS seen (user TEXT NOT NULL, ip TEXT NOT NULL, kind TEXT, time INTEGER NOT NULL, PRIMARY KEY (user, ip))',
  `CREATE TABLE IF NOT EXISTS mobile_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, client_id TEXT, op_module TEXT, op_ip TEXT,
     source_user TEXT, action TEXT, content TEXT, create_time INTEGER, received_time INTEGER, remote_ip TEXT)`,
];

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // a change the phone was told is stored must survive a power loss: the phone forgets it then
  db.pragma('synchronous = FULL');
  db.transaction(() => {
    for (const table of SERVER_TABLES) {
      const cols = table.columns.map((c) => columnClause(table, c)).join(', ');
      db.exec(`CREATE TABLE IF NOT EXISTS ${quoteName(table.name)} (${cols})`);
    }
    for (const sql of OWN_TABLES) db.exec(sql);
  })();
  return db;
}

/** The PC's own settings (sync key, seed applied), kept beside the data. */
export class ServerSettings {
  private readonly readStmt;
  private readonly writeStmt;

  constructor(db: Db) {
    this.readStmt = db.prepare<[string], { value: string }>('SELECT value FROM server_setting WHERE name = ?');
    this.writeStmt = db.prepare('INSERT OR REPLACE INTO server_setting (name, value) VALUES (?, ?)');
  }

  get(name: string): string | undefined {
    return this.readStmt.get(name)?.value;
  }

  set(name: string, value: string): void {
    this.writeStmt.run(name, value);
  }
}
