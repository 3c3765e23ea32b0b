/// <reference lib="webworker" />
// The SQLite connections of the browser build: sqlite-wasm on the "opfs-sahpool" VFS, which keeps
// the databases in the origin private file system and needs no cross-origin isolation headers.
// One worker serves every WebSqlDriver of its page, one connection each.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sqliteErrorKind, type SqlResult, type SqlStatement, type SqlValue } from '../../types';
import { NOT_OPEN_MESSAGE, SECOND_TAB_MESSAGE } from './protocol';
import { ValueCodec } from './values';
import type { Answer, Envelope, OpenInfo, Reply } from './protocol';

// The pool holds every file of the origin, so one tab at a time may use it; the lock makes a
// second tab fail at once with a clear message instead of failing later on a half-usable pool.
const LOCK_NAME = 'tarvo-sqlite-opfs-sahpool';
const STATEMENT_CACHE_LIMIT = 200;
const FREE_SLOTS = 3;

let sqlite3: Sqlite3Static | null = null;
let codec: ValueCodec | null = null;
let pool: SAHPoolUtil | null = null;
let releaseLock: (() => void) | null = null;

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

function isBlankSql(text: string): boolean {
  return /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/.test(text);
}

class Connection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  execute(sql: string, params: SqlValue[]): SqlResult {
    const stmt = this.prepared(sql);
    if (params.length !== stmt.parameterCount) {
      throw new Error(`Expected ${stmt.parameterCount} bound parameters, got ${params.length}`);
    }
    const capi = sqlite3!.capi;
    const totalBefore = capi.sqlite3_total_changes(this.db);
    try {
      codec!.bind(stmt, params);
      // a kept statement is compiled again by its first step after a schema change: only then
      // do its columns tell the table's present layout
      const hasRow = stmt.step();
      if (stmt.columnCount > 0) {
        const names = stmt.getColumnNames();
        const rows: Record<string, unknown>[] = [];
        for (let more = hasRow; more; more = stmt.step()) rows.push(codec!.readRow(stmt, names));
        return { isRead: true, rows, changes: 0 };
      }
      // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE across other statements
      const changes = capi.sqlite3_total_changes(this.db) === totalBefore ? 0 : capi.sqlite3_changes(this.db);
      return { isRead: false, rows: [], changes };
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  transaction(list: SqlStatement[]): SqlResult[] {
    this.db.exec('BEGIN');
    try {
      const results = list.map((s) => this.execute(s.sql, s.params));
      this.db.exec('COMMIT');
      return results;
    } catch (err) {
      // a failed COMMIT or a statement error may already have ended the transaction
      if (!sqlite3!.capi.sqlite3_get_autocommit(this.db)) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  close(): void {
    this.dropStatements();
    this.db.close();
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const stmt = this.db.prepare(sql);
    const tail = sql.slice(sqlite3!.capi.sqlite3_sql(stmt).length);
    if (!isBlankSql(tail)) {
      stmt.finalize();
      // prepare() compiles only the first statement; running half a text would lose the rest silently
      throw new Error('The supplied SQL string contains more than one statement');
    }
    if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.dropStatements();
    this.statements.set(sql, stmt);
    return stmt;
  }

  private dropStatements(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
  }
}

const connections = new Map<number, Connection>();

async function open(id: number, path: string): Promise<OpenInfo> {
  close(id);
  try {
    if (!releaseLock) await acquireLock();
    const files = await openPool();
    // each file takes a pool slot, its journal another: make room before SQLite asks for them
    const free = files.getCapacity() - files.getFileCount();
    if (free < FREE_SLOTS) await files.addCapacity(FREE_SLOTS - free);
    const db = new files.OpfsSAHPoolDb(path);
    // The VFS has no WAL. A truncated (rather than deleted) rollback journal keeps its pool slot
    // and saves re-creating it on every commit; synchronous stays FULL, so a commit survives a
    // crash of the browser or the phone.
    db.exec('PRAGMA journal_mode = TRUNCATE; PRAGMA temp_store = MEMORY;');
    connections.set(id, new Connection(db));
    return { maxBoundParams: sqlite3!.capi.sqlite3_limit(db, sqlite3!.capi.SQLITE_LIMIT_VARIABLE_NUMBER, -1) };
  } catch (err) {
    close(id);
    if (err instanceof Error && err.name === 'NoModificationAllowedError') throw new Error(SECOND_TAB_MESSAGE);
    throw err;
  }
}

function close(id: number): void {
  connections.get(id)?.close();
  connections.delete(id);
  if (connections.size > 0) return;
  // the last connection gone: release the pool's file handles so that another tab can take over
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = null;
}

function connection(id: number): Connection {
  const found = connections.get(id);
  if (!found) throw new Error(NOT_OPEN_MESSAGE);
  return found;
}

async function handle({ connection: id, request }: Envelope): Promise<Answer> {
  switch (request.op) {
    case 'open':
      return open(id, request.path);
    case 'run':
      return connection(id).execute(request.sql, request.params);
    case 'transaction':
      return connection(id).transaction(request.statements);
    case 'close':
      close(id);
      return null;
  }
}

// SQLite3Error texts read "SQLITE_ERROR: sqlite3 result code 1: no such table: x"; callers want SQLite's own words
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

// SQLite3Error carries SQLite's (extended) result code; other failures are the worker's own
function codeOf(err: unknown): string | undefined {
  const rc = (err as { resultCode?: unknown } | null)?.resultCode;
  return typeof rc === 'number' && sqlite3 ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
}

async function answer(envelope: Envelope): Promise<Reply> {
  try {
    return { id: envelope.id, ok: true, value: await handle(envelope) };
  } catch (err) {
    const message = messageOf(err);
    return { id: envelope.id, ok: false, message, kind: sqliteErrorKind(codeOf(err), message) };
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
