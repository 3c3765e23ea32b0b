/*
 * Runs the opening of the database and its statement runner against SQLite through a wrapper
 * driver that counts opens and can be told to stall, fail, hang or seem absent. Tests of waits and
 * time-outs use fake timers and step to just before and just past a limit. Each `setup` call
 * builds its own driver and Database, so what a test stores in memory does not reach the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { APP_TABLES, Database, INDEXES, ORDER_INDEXES, TABLES } from './index';
import { InstrumentedDriver } from './fixtures/instrumentedDriver';

/**
 * A fixed clock lets the stamped time be compared exactly.
 */
const NOW_MS = 1_700_000_000_123;

/**
 * The default keeps the data in memory; a test that reopens the same data passes a directory.
 */
function setup(docDir = ':memory:') {
  const driver = new InstrumentedDriver(new NodeSqlDriver(docDir));
  const db = new Database(driver, { nowMs: () => NOW_MS });
  return { driver, db };
}

// Fake timers left on would freeze the waits of the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('creates all 41 tables and 7 indexes on a fresh install, and the migration adds nothing', async () => {
    const { driver, db } = setup();
    await expect(db.initDatabase()).resolves.toBe(true);
    expect(db.isOpen).toBe(true);
    expect(db.db).toBe('tarvo');
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([...TABLES, ...APP_TABLES].map((t) => t.name).sort());
    expect(tables).toHaveLength(41 + APP_TABLES.length);
    // The name prefix leaves out the indexes SQLite makes by itself for keys, which start with
    // sqlite_.
    const indexes = await db.query("SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_%'");
    expect(indexes.map((i) => i.name).sort()).toEqual(INDEXES.map((i) => i.name).sort());
    const ordered = await db.query("SELECT name, tbl_name FROM sqlite_master WHERE type='index' AND name LIKE 'order_%'");
    expect(ordered.map((i) => ({ name: i.name, table: i.tbl_name }))).toEqual(expect.arrayContaining([...ORDER_INDEXES]));
    // arrayContaining lets extra entries through, so the total is pinned as well.
    expect(ordered).toHaveLength(27);
    // Tables are created before the migration runs, so an ALTER here would mean that a column of
    // the migration map is missing from its table definition.
    expect(driver.matching(/^ALTER/)).toEqual([]);
  });

  it('leaves exactly one write-check row, stamped by the latest open', async () => {
    // A file on disk is needed because an in-memory database would be gone after the close.
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-db-'));
    try {
      for (const nowMs of [1000, 2000]) {
        const driver = new NodeSqlDriver(dir);
        await new Database(driver, { nowMs: () => nowMs }).initDatabase();
        await driver.close();
      }
      // Each open replaces the row under the same key, so the stamp goes 1000, 2000, NOW_MS and
      // the count stays at one.
      const { db } = setup(dir);
      const rows = await db.query('SELECT "key", "value", "description", "update_time" FROM sys_config');
      // the third open above stamps NOW_MS
      expect(rows).toEqual([{ key: 'db_init_check', value: '1', description: '数据库初始化验证', update_time: NOW_MS }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets operations started before the open share one open sequence', async () => {
    const { driver, db } = setup();
    // initDatabase stores its promise before the open settles, so the call that comes first starts
    // the sequence and the others join it.
    const [a, b, c] = await Promise.all([db.count('resident'), db.getAll('household'), db.initDatabase()]);
    expect([a, b, c]).toEqual([0, [], true]);
    expect(driver.opens).toBe(1);
    expect(driver.matching(/^CREATE TABLE/)).toHaveLength(41 + APP_TABLES.length);
  });

  it('holds a statement issued once the file is open but before its tables exist until the open has finished', async () => {
    vi.useFakeTimers();
    const { driver, db } = setup();
    // This check query runs after isOpen turns true and before the tables are created, so stalling
    // it holds that gap open. Its 1000 ms stay below the 5 s statement time-out.
    driver.stall = { pattern: /^SELECT 1 as test/, ms: 1000 };
    const opened = db.initDatabase();
    await vi.advanceTimersByTimeAsync(10);
    expect(db.isOpen).toBe(true);
    // isOpen is true but the open has not finished, so the insert waits on the shared promise;
    // sent at once, it would meet a missing table.
    const write = db.executeSql('INSERT INTO "resident" ("id") VALUES (?)', ['early']);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(opened).resolves.toBe(true);
    await expect(write).resolves.toBe(true);
    expect(await db.getAllIds('resident')).toEqual(['early']);
  });

  it('starts a fresh open on the next operation after a failed one', async () => {
    const { driver, db } = setup();
    driver.failingOpens = 1;
    await expect(db.count('resident')).rejects.toThrow('打开数据库失败: unable to open database file');
    expect(db.isOpen).toBe(false);
    await expect(db.count('resident')).resolves.toBe(0);
    // The failed attempt counts too: one open that failed and one that worked.
    expect(driver.opens).toBe(2);
  });

  it('fails the open after 20 s without an answer, and opens afresh afterwards', async () => {
    vi.useFakeTimers();
    const { driver, db } = setup();
    driver.hangOpen = true;
    const first = db.initDatabase();
    // The rejection handler is attached before the clock moves, so the time-out is not reported as
    // an unhandled rejection.
    const outcome = first.then(() => 'opened', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(19_999);
    // One millisecond before the limit the pending open is still shared, as the very same promise
    // object.
    expect(db.initDatabase()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/^打开数据库超时/);
    expect(db.isOpen).toBe(false);
    driver.hangOpen = false;
    // The time-out cleared the stored promise, so this call starts a second open instead of
    // returning the failed one.
    await expect(db.initDatabase()).resolves.toBe(true);
  });

  it('fails when the SQLite facility stays missing for 8 s', async () => {
    vi.useFakeTimers();
    const { driver, db } = setup();
    driver.available = false;
    const outcome = db.initDatabase().then(() => 'opened', (e: Error) => e.message);
    // Polling stops after 51 tries, about 5.1 s, and from then on only the 8 s limit ends the
    // wait. One last availability check then decides that the open fails.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await outcome).toMatch(/^SQLite模块不可用/);
    expect(driver.opens).toBe(0);
  });

  it('goes on when the device layer announces itself ready', async () => {
    vi.useFakeTimers();
    const driver = new InstrumentedDriver(new NodeSqlDriver(':memory:'));
    driver.available = false;
    let announce!: () => void;
    const db = new Database(driver, { deviceReady: new Promise<void>((resolve) => (announce = resolve)) });
    const opened = db.initDatabase();
    // 40 ms is short of the first poll at 100 ms, and the clock is not moved again, so only the
    // announcement can end the wait.
    await vi.advanceTimersByTimeAsync(40);
    driver.available = true;
    announce();
    await expect(opened).resolves.toBe(true);
  });

  it('goes on as soon as a poll finds the facility', async () => {
    vi.useFakeTimers();
    const { driver, db } = setup();
    driver.available = false;
    const opened = db.initDatabase();
    // The polls at 100 and 200 ms find nothing; the one at 300 ms falls within the next step and
    // succeeds.
    await vi.advanceTimersByTimeAsync(250);
    driver.available = true;
    await vi.advanceTimersByTimeAsync(100);
    await expect(opened).resolves.toBe(true);
  });
});

describe('executeSql', () => {
  // Leading blanks and letter case must not matter, and a WITH query counts as a read. Reads give
  // rows, writes give true.
  it.each([
    ['SELECT 1 AS one', [{ one: 1 }]],
    ['   with t(x) as (select 2) select x from t', [{ x: 2 }]],
    ['pragma user_version', [{ user_version: 0 }]],
    ['EXPLAIN QUERY PLAN SELECT * FROM resident', expect.any(Array)],
    ["INSERT INTO settings (key, value) VALUES ('a', 'b')", true],
    ['  update settings set value = 1', true],
  ])('classifies %j by its first word', async (sql, expected) => {
    const { db } = setup();
    await expect(db.executeSql(sql, [])).resolves.toEqual(expected);
  });

  it('binds absent values as NULL, booleans as text and numbers as numbers', async () => {
    const { db } = setup();
    await db.executeSql('INSERT INTO settings (key, value, description, update_time) VALUES (?, ?, ?, ?)', ['k', true, undefined, 5]);
    // typeof() reports the type SQLite stored, which the value read back might not reveal.
    const [row] = await db.query('SELECT value, typeof(value) AS vt, description, typeof(update_time) AS ut FROM settings');
    expect(row).toEqual({ value: 'true', vt: 'text', description: null, ut: 'integer' });
  });

  // The sys_config case collides with the row the open itself writes. The misspelt SELECT is not
  // recognised as a read, so it gets the write prefix.
  it.each([
    ['SELECT * FROM nope', '查询失败: no such table: nope', 'no_such_table'],
    ['DELETE FROM nope', '执行SQL失败: no such table: nope', 'no_such_table'],
    ['INSERT INTO settings (key, nope) VALUES (1, 2)', '执行SQL失败: table settings has no column named nope', 'no_such_column'],
    ["INSERT INTO sys_config (key) VALUES ('db_init_check')", '执行SQL失败: UNIQUE constraint failed: sys_config.key', 'constraint'],
    ['SELEC 1', '执行SQL失败: near "SELEC": syntax error', 'other'],
  ])('reports a failing %j with its prefix and the driver’s kind', async (sql, message, kind) => {
    const { db } = setup();
    // Catching the error as a value lets one assertion check both its message and its kind.
    const err = await db.executeSql(sql, []).catch((e: unknown) => e);
    expect(err).toMatchObject({ message, kind });
  });

  it('fails a statement without an answer after 5 s and ignores its late answer', async () => {
    vi.useFakeTimers();
    const { driver, db } = setup();
    await db.initDatabase();
    // The text is longer than 80 characters, so the cut in the time-out message is exercised.
    const sql = `SELECT id, name, idcard, phone, house_no FROM resident WHERE name LIKE ? OR idcard LIKE ? ORDER BY id DESC`;
    driver.stall = { pattern: /^SELECT id, name/, ms: 7000 };
    const answer = db.executeSql(sql, ['%a%', '%b%']);
    const outcome = answer.then(() => 'answered', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(4999);
    // Each statement has its own timer, so another one is answered while the first still hangs.
    await expect(db.executeSql('SELECT 1 AS ok')).resolves.toEqual([{ ok: 1 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`SQL操作超时: ${sql.slice(0, 80)}`);
    expect(await answer.catch((e: unknown) => e)).toMatchObject({ kind: 'timeout' });
    // The clock passes 7000 ms, when the stalled answer arrives; the promise is already rejected,
    // so the outcome stays the time-out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe(`SQL操作超时: ${sql.slice(0, 80)}`);
  });
});
