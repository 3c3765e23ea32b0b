/// <reference lib="webworker" />
// The SQLite connection of the browser build: sqlite-wasm on the "opfs-sahpool" VFS, which keeps
// the database in the origin private file system and needs no cross-origin isolation headers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlStatement, SqlValue } from '../../types';
import { NOT_OPEN_MESSAGE, SECOND_TAB_MESSAGE } from './protocol';
import { ValueCodec } from './values';
import type { Answer, Envelope, OpenInfo, Reply, Request } from './protocol';

// The pool holds every file of the origin, so one tab at a time may use it; the lock makes a
// second tab fail at once with a clear message instead of failing later on a half-usable pool.
const LOCK_NAME = 'tarvo-sqlite-opfs-sahpool';
const STATEMENT_CACHE_LIMIT = 200;
const FREE_SLOTS = 3;

let sqlite3: Sqlite3Static | null = null;
let codec: ValueCodec | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
let releaseLock: (() => void) | null = null;
const statements = new Map<string, PreparedStatement>();

async function acquireLock(): Promise<void> {
  const held = await new Promise<boolean>((resolveHeld) => {
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolveHeld(false);
        return undefined;
      }
      resolveHeld(true);
      return new Promise<void>((release) => {
        releaseLock = release;
      });
    });
  });
  if (!held) throw new Error(SECOND_TAB_MESSAGE);
}

function unlock(): void {
  releaseLock?.();
  releaseLock = null;
}

async function openPool(): Promise<SAHPoolUtil> {
  if (!sqlite3) {
    sqlite3 = await sqlite3InitModule();
    codec = new ValueCodec(sqlite3);
  }
  if (!pool) {
    // without preserveOnInitFailure a failed start deletes the pool, and with it every database
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } else if (pool.isPaused()) {
    await pool.unpauseVfs();
  }
  return pool;
}

async function open(path: string): Promise<OpenInfo> {
  close();
  await acquireLock();
  try {
    const files = await openPool();
    // each file takes a pool slot, its journal another: make room before SQLite asks for them
    const free = files.getCapacity() - files.getFileCount();
    if (free < FREE_SLOTS) await files.addCapacity(FREE_SLOTS - free);
    const conn = new files.OpfsSAHPoolDb(path);
    // The VFS has no WAL. A truncated (rather than deleted) rollback journal keeps its pool slot
    // and saves re-creating it on every commit; synchronous stays FULL, so a commit survives a
    // crash of the browser or the phone.
    conn.exec('PRAGMA journal_mode = TRUNCATE; PRAGMA temp_store = MEMORY;');
    db = conn;
    return { maxBoundParams: sqlite3!.capi.sqlite3_limit(conn, sqlite3!.capi.SQLITE_LIMIT_VARIABLE_NUMBER, -1) };
  } catch (err) {
    close();
    if (err instanceof Error && err.name === 'NoModificationAllowedError') throw new Error(SECOND_TAB_MESSAGE);
    throw err;
  }
}

function close(): void {
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  db?.close();
  db = null;
  // releases the pool's file handles so that another tab can take the database over
  if (pool && !pool.isPaused()) pool.pauseVfs();
  unlock();
}

function connection(): Database {
  if (!db) throw new Error(NOT_OPEN_MESSAGE);
  return db;
}

function prepared(conn: Database, sql: string): PreparedStatement {
  const cached = statements.get(sql);
  if (cached) return cached;
  const stmt = conn.prepare(sql);
  const tail = sql.slice(sqlite3!.capi.sqlite3_sql(stmt).length);
  if (!isBlankSql(tail)) {
    stmt.finalize();
    // prepare() compiles only the first statement; running half a text would lose the rest silently
    throw new Error('The supplied SQL string contains more than one statement');
  }
  if (statements.size >= STATEMENT_CACHE_LIMIT) {
    for (const old of statements.values()) old.finalize();
    statements.clear();
  }
  statements.set(sql, stmt);
  return stmt;
}

function isBlankSql(text: string): boolean {
  return /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/.test(text);
}

function execute(conn: Database, sql: string, params: SqlValue[]): SqlResult {
  const stmt = prepared(conn, sql);
  if (params.length !== stmt.parameterCount) {
    throw new Error(`Expected ${stmt.parameterCount} bound parameters, got ${params.length}`);
  }
  const capi = sqlite3!.capi;
  const totalBefore = capi.sqlite3_total_changes(conn);
  try {
    codec!.bind(stmt, params);
    if (stmt.columnCount > 0) {
      const names = stmt.getColumnNames();
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(codec!.readRow(stmt, names));
      return { isRead: true, rows, changes: 0 };
    }
    stmt.step();
    // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE across other statements
    const changes = capi.sqlite3_total_changes(conn) === totalBefore ? 0 : capi.sqlite3_changes(conn);
    return { isRead: false, rows: [], changes };
  } finally {
    stmt.resetNoThrow(true);
  }
}

function transaction(conn: Database, list: SqlStatement[]): SqlResult[] {
  conn.exec('BEGIN');
  try {
    const results = list.map((s) => execute(conn, s.sql, s.params));
    conn.exec('COMMIT');
    return results;
  } catch (err) {
    // a failed COMMIT or a statement error may already have ended the transaction
    if (!sqlite3!.capi.sqlite3_get_autocommit(conn)) conn.exec('ROLLBACK');
    throw err;
  }
}

async function handle(request: Request): Promise<Answer> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'run':
      return execute(connection(), request.sql, request.params);
    case 'transaction':
      return transaction(connection(), request.statements);
    case 'close':
      close();
      return null;
  }
}

// SQLite3Error texts read "SQLITE_ERROR: sqlite3 result code 1: no such table: x"; callers want SQLite's own words
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

async function answer(envelope: Envelope): Promise<Reply> {
  try {
    return { id: envelope.id, ok: true, value: await handle(envelope.request) };
  } catch (err) {
    return { id: envelope.id, ok: false, message: messageOf(err) };
  }
}

// batches run strictly one after another, in the order they arrived
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<Envelope[]>) => {
  const batch = event.data;
  queue = queue.then(async () => {
    const replies: Reply[] = [];
    for (const envelope of batch) replies.push(await answer(envelope));
    self.postMessage(replies);
  });
};
