/*
 * Runs the SQLite driver against a simulated Android plugin whose database files live in a
 * temporary directory, and checks its plain mode, its encrypted mode and its statement helpers.
 * Every test with a database gets a new directory and a new simulated plugin in beforeEach,
 * removed again in afterEach. Drivers made within one test share that plugin, so building a second
 * driver plays a page reload or a later app start. The last group needs no database: it feeds text
 * straight to the exported functions that sort statements and translate errors.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { androidFilesystem } from '../../test-support/android/filesystem';
import { androidSqlite, type AndroidSqlite, type AndroidSqliteFaults } from '../../test-support/android/sqlite';
import { Database } from '../../common/db';
import { sqlDriverContract } from '../sqlDriverContract';
import { NativeDatabaseFiles } from './databaseFiles';
import { CapacitorSqlDriver, isReadStatement, malformedStatement, pluginSqlError, type SqlitePlugin } from './sqlDriver';

describe('CapacitorSqlDriver over the Android SQLite plugin', () => {
  let dir: string;
  let android: AndroidSqlite;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-android-sql-'));
    android = androidSqlite(join(dir, 'databases'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // A function rather than one shared driver: each call starts with no open database and an empty
  // call queue, while the native connections in `android` stay as the last driver left them.
  const driver = () => new CapacitorSqlDriver(android.plugin as unknown as SqlitePlugin, { encrypted: false });

  it.each(sqlDriverContract.map((c) => [c.name, c] as const))('keeps the driver contract: %s', async (_name, contractCase) => {
    await contractCase.run({ newDriver: driver });
  });

  // `before` is never closed, so the second open meets a connection that already exists. The
  // driver has to close that one and create its own, and the row must still be there.
  it('opens again after a reload, which keeps the native connection of the page before', async () => {
    const before = driver();
    await before.open('tarvo', 'tarvo.db');
    await before.run('CREATE TABLE t (id TEXT)', []);
    await before.run("INSERT INTO t VALUES ('kept')", []);
    const after = driver();
    await after.open('tarvo', 'tarvo.db');
    await expect(after.run('SELECT id FROM t', [])).resolves.toMatchObject({ rows: [{ id: 'kept' }] });
  });

  it('sends a transaction of writes across the bridge as one set and counts each statement', async () => {
    const calls: string[] = [];
    // The driver looks a plugin method up each time it calls it, so logging property reads gives
    // the calls in order.
    const counted = new Proxy(android.plugin, { get: (target, name) => (calls.push(String(name)), target[name as keyof typeof target]) });
    const db = new CapacitorSqlDriver(counted as unknown as SqlitePlugin);
    await db.open('tarvo', 'tarvo.db');
    await db.run('CREATE TABLE t (id TEXT)', []);
    // Emptied in place because the proxy pushes into this same array; the calls made by open and
    // CREATE TABLE are not part of what is measured.
    calls.length = 0;
    const results = await db.runInTransaction([
      { sql: 'INSERT INTO t VALUES (?), (?)', params: ['a', 'b'] },
      { sql: 'DELETE FROM t WHERE id = ?', params: ['z'] },
      { sql: 'UPDATE t SET id = ?', params: ['c'] },
    ]);
    // With a running total of T before the set, the totals read back are T, T+3, T+4 and T+7. Each
    // step includes one change for the bookkeeping insert, so the differences 3, 1 and 3 become 2,
    // 0 and 2. The one `query` is the reading of those totals.
    expect([calls, results.map((r) => r.changes)]).toEqual([['executeSet', 'query'], [2, 0, 2]]);
  });

  it('writes every change to disk before answering, in WAL mode', async () => {
    const db = driver();
    await db.open('tarvo', 'tarvo.db');
    const [journal, sync] = [await db.run('PRAGMA journal_mode', []), await db.run('PRAGMA synchronous', [])];
    expect([journal.rows, sync.rows]).toEqual([[{ journal_mode: 'wal' }], [{ synchronous: 2 }]]);
  });

  // The SELECT goes through the plugin's `query`, the other three through `run`, since text
  // starting with SELEC is not taken for a read. Both paths must translate errors the same way.
  it.each([
    ['a duplicate key', "INSERT INTO u VALUES ('a')", 'UNIQUE constraint failed: u.id', 'constraint'],
    ['a missing table', 'SELECT * FROM nope', 'no such table: nope', 'no_such_table'],
    ['a missing column', 'UPDATE u SET nope = 1', 'no such column: nope', 'no_such_column'],
    ['a syntax error', 'SELEC 1', 'near "SELEC": syntax error', 'other'],
  ])("gives SQLite's own words for %s, without Android's code and statement", async (_label, sql, message, kind) => {
    const db = driver();
    await db.open('tarvo', 'tarvo.db');
    await db.run('CREATE TABLE u (id TEXT PRIMARY KEY)', []);
    await db.run("INSERT INTO u VALUES ('a')", []);
    await expect(db.run(sql, [])).rejects.toMatchObject({ message, kind });
  });
});

describe('CapacitorSqlDriver with SQLCipher on the phone', () => {
  let dir: string;
  let faults: AndroidSqliteFaults;
  let android: AndroidSqlite;
  let reports: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-android-cipher-'));
    mkdirSync(join(dir, 'files'));
    // The simulated plugin receives this very object, so a test can switch a fault on later by
    // setting a field; replacing the object after this point would have no effect on it.
    faults = {};
    android = androidSqlite(join(dir, 'databases'), faults);
    reports = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const files = () => new NativeDatabaseFiles(androidFilesystem(dir).plugin);
  // A second call acts as a later start of the app: the driver and its files object are new, and
  // what carries over is what `dir` and `android` hold. Reports from all these drivers land in the
  // one list.
  const encrypted = () => new CapacitorSqlDriver(android.plugin as unknown as SqlitePlugin, { encrypted: true, files: files(), report: (e) => reports.push(e.message) });

  async function olderPlainDatabase() {
    const plain = new CapacitorSqlDriver(android.plugin as unknown as SqlitePlugin, { encrypted: false });
    await plain.open('tarvo', 'tarvo.db');
    await plain.runInTransaction([
      { sql: 'CREATE TABLE resident (id TEXT, name TEXT)', params: [] },
      { sql: 'CREATE TABLE pending_queue (id INTEGER PRIMARY KEY, body TEXT)', params: [] },
      { sql: 'INSERT INTO resident VALUES (?, ?), (?, ?)', params: ['1', '张三', '2', '李四'] },
      { sql: 'INSERT INTO pending_queue (body) VALUES (?)', params: ['{}'] },
    ]);
    // Closed so that the encrypted driver starts without a connection left over from this one.
    await plain.close();
  }

  async function contents(db: CapacitorSqlDriver) {
    return [(await db.run('SELECT name FROM resident ORDER BY id', [])).rows, (await db.run('SELECT count(*) AS n FROM pending_queue', [])).rows];
  }

  it('makes a new file encrypted under a 256-bit random secret, and later starts skip the probe', async () => {
    const first = encrypted();
    await first.open('tarvo', 'tarvo.db');
    await first.close();
    await encrypted().open('tarvo', 'tarvo.db');
    // No probe on either start: at first there is no file to probe, and by the second the file has
    // been marked as encrypted. The secret is 32 random bytes written as two hex digits each,
    // hence 64 characters.
    expect([android.isEncrypted('tarvo'), android.probes(), android.secret()]).toEqual([true, 0, expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  it('encrypts a plain file of an older version in place with every row, once', async () => {
    await olderPlainDatabase();
    const db = encrypted();
    await db.open('tarvo', 'tarvo.db');
    expect(await contents(db)).toEqual([[{ name: '张三' }, { name: '李四' }], [{ n: 1 }]]);
    await db.close();
    await encrypted().open('tarvo', 'tarvo.db');
    // The single probe belongs to the first encrypted start, which found the file plain. The
    // `.plain` copy must be gone once the row counts have matched.
    expect([android.isEncrypted('tarvo'), android.probes(), reports, existsSync(`${android.fileOf('tarvo')}.plain`)]).toEqual([true, 1, [], false]);
  });

  it('keeps the plain file, and says so, when the encryption loses it', async () => {
    await olderPlainDatabase();
    // Set only now, after the plain database is built, so that the fault strikes during the
    // encryption. The driver then puts its copy back, reports the problem and reconnects without
    // encryption.
    faults.renameFailsAfterDelete = true;
    const db = encrypted();
    await db.open('tarvo', 'tarvo.db');
    expect(await contents(db)).toEqual([[{ name: '张三' }, { name: '李四' }], [{ n: 1 }]]);
    expect([android.isEncrypted('tarvo'), reports]).toEqual([false, [expect.stringMatching(/^数据库加密失败，已恢复为未加密的数据库：.*not renamed/)]]);
  });

  it('takes the kept copy back when an encryption was cut short after the plugin deleted the file', async () => {
    await olderPlainDatabase();
    // Builds the interrupted state by hand: the copy exists and the database file does not. The
    // next open restores the copy, finds it plain and runs the whole encryption again.
    copyFileSync(android.fileOf('tarvo'), `${android.fileOf('tarvo')}.plain`);
    rmSync(android.fileOf('tarvo'));
    const db = encrypted();
    await db.open('tarvo', 'tarvo.db');
    expect(await contents(db)).toEqual([[{ name: '张三' }, { name: '李四' }], [{ n: 1 }]]);
    expect([android.isEncrypted('tarvo'), existsSync(`${android.fileOf('tarvo')}.plain`)]).toEqual([true, false]);
  });

  it('tells a file that this phone cannot open from any other failure, and can start afresh without it', async () => {
    await olderPlainDatabase();
    await encrypted().open('tarvo', 'tarvo.db');
    android.loseSecret();
    const db = new Database(encrypted());
    // The driver supplies the kind and the second half of the message; the words before the colon
    // are added by `Database`. The kind has to survive that wrapping.
    await expect(db.initDatabase()).rejects.toMatchObject({ kind: 'unreadable', message: '打开数据库失败: 本机数据库无法用本机的密钥打开' });
    await db.discardUnreadable();
    // No second initDatabase comes before this query, so the discard alone must lead to a usable
    // database that has its `sys_config` row.
    await expect(db.query('SELECT count(*) AS n FROM sys_config')).resolves.toEqual([{ n: 1 }]);
    expect(android.isEncrypted('tarvo')).toBe(true);
  });
});

describe('statement checks of the SQLite plugin adapter', () => {
  it.each([
    ['SELECT 1', true],
    ['-- note\n  with x AS (SELECT 1) SELECT * FROM x', true],
    ["WITH x(id) AS (SELECT 'b') INSERT INTO t SELECT id FROM x", false],
    ['PRAGMA table_info(t)', true],
    ['PRAGMA user_version = 2', false],
    ['INSERT INTO t VALUES (1)', false],
  ])('%s reads: %s', (sql, read) => {
    expect(isReadStatement(sql)).toBe(read);
  });

  // Quoted text and comments are blanked before counting, so the semicolon in 'a;b' does not end a
  // statement and the third case has one placeholder, not three. A semicolon followed only by a
  // comment is accepted.
  it.each([
    ["INSERT INTO t VALUES ('a;b', ?)", ['x'], null],
    ['SELECT 1; -- done', [], null],
    ["SELECT '?' , ? /* ? */", [1], null],
    ['SELECT 1; SELECT 2', [], '一次只能执行一条 SQL 语句'],
    ['INSERT INTO t VALUES (?, ?)', ['a'], '参数个数不符：语句需要 2 个，实际 1 个'],
  ])('%s with %j', (sql, params, problem) => {
    expect(malformedStatement(sql, params)).toBe(problem);
  });

  // The constraint pattern is tried before the missing-column one, so a CHECK whose text mentions
  // a column stays a constraint error. Text that matches no pattern keeps its prefix, as in the
  // last case.
  it.each([
    ['Run: runSQL: UNIQUE constraint failed: t.id', 'UNIQUE constraint failed: t.id', 'constraint'],
    ['ExecSet: ExecuteSet: run: no such table: nope', 'no such table: nope', 'no_such_table'],
    ['Query: CHECK constraint failed: no such column: x', 'CHECK constraint failed: no such column: x', 'constraint'],
    ['run: database or disk is full (code 13 SQLITE_FULL)', 'database or disk is full', 'full'],
    ['Open: connection not found', 'Open: connection not found', 'other'],
  ])('takes SQLite\'s words out of "%s"', (raw, message, kind) => {
    expect(pluginSqlError(new Error(raw))).toMatchObject({ message, kind });
  });
});
