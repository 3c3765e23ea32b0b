/*
 * Builds a database file laid out as an older app version left it and checks that opening it adds
 * the mapped columns without losing rows. The setup writes the file in a fresh temporary
 * directory, records the columns and rows of the tables in EXPECTED_ADDED as `before`, and closes
 * it. The tests then reopen that file with drivers of their own: one compares it with `before`,
 * one looks at the ALTER statements of a second open, and one writes records without calling
 * initDatabase.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { DB_FILE, DB_NAME, Database } from './index';
import { EXPECTED_ADDED, buildOlderDatabase } from './fixtures/olderDatabase';
import { InstrumentedDriver } from './fixtures/instrumentedDriver';

let dir: string;
let before: Map<string, { columns: string[]; rows: Record<string, unknown>[] }>;

/**
 * Rowid order puts the rows that were there first ahead of rows added later, so two snapshots can
 * be compared by slicing the front.
 */
async function snapshot(driver: NodeSqlDriver, tables: string[]) {
  const out = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const table of tables) {
    const info = await driver.run(`PRAGMA table_info("${table}")`, []);
    const rows = await driver.run(`SELECT * FROM "${table}" ORDER BY rowid`, []);
    out.set(table, { columns: info.rows.map((r) => String(r.name)), rows: rows.rows });
  }
  return out;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-old-'));
  const driver = new NodeSqlDriver(dir);
  await driver.open(DB_NAME, DB_FILE);
  await buildOlderDatabase(driver);
  before = await snapshot(driver, Object.keys(EXPECTED_ADDED));
  await driver.close();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('opening a database of an older version', () => {
  it('adds exactly the mapped columns and keeps every row', async () => {
    const driver = new NodeSqlDriver(dir);
    await expect(new Database(driver).initDatabase()).resolves.toBe(true);
    const after = await snapshot(driver, Object.keys(EXPECTED_ADDED));
    for (const [table, added] of Object.entries(EXPECTED_ADDED)) {
      const old = before.get(table)!;
      const now = after.get(table)!;
      // ADD COLUMN puts a new column at the end, so the order is checked too: old columns first,
      // then the added ones as listed.
      expect(now.columns, table).toEqual([...old.columns, ...added]);
      // old rows keep their values (the open adds its write-check row to sys_config)
      const kept = now.rows.slice(0, old.rows.length).map((r) => Object.fromEntries(old.columns.map((c) => [c, r[c]])));
      expect(kept, table).toEqual(old.rows);
    }
    // This column is NOT NULL without a default, which SQLite won't add to an existing table; the
    // open still answers true.
    expect(after.get('certificates')!.columns).not.toContain('certificate_type');
    // MIGRATIONS has no grid_worker for resident, so the column stays absent although the schema
    // table names it.
    expect(after.get('resident')!.columns).not.toContain('grid_worker');
    expect(after.get('resident')!.rows[0]).toMatchObject({ sync_status: 0, version: 1, create_time: 0 });
    await driver.close();
  });

  it('adds nothing on the next open', async () => {
    await new Database(new NodeSqlDriver(dir)).initDatabase();
    const driver = new InstrumentedDriver(new NodeSqlDriver(dir));
    await new Database(driver).initDatabase();
    // only the column SQLite refuses to add is tried again
    expect(driver.matching(/^ALTER/)).toEqual([
      'ALTER TABLE "certificates" ADD COLUMN "certificate_type" TEXT NOT NULL',
    ]);
    await driver.close();
  });

  it('writes pulled records into a table that lacks a module column by dropping it', async () => {
    const driver = new NodeSqlDriver(dir);
    const db = new Database(driver);
    // grid_worker is left out of the write, yet both records still count, so the result is 2.
    const written = await db.batchUpsert('resident', [
      { id: 'r9', name: '陈静', grid_worker: '李四', sync_status: 1 },
      { id: 'r1', name: '王芳', grid_worker: '李四', sync_status: 1 },
    ]);
    expect(written).toBe(2);
    expect(await db.query('SELECT id, name, sync_status FROM resident ORDER BY id')).toEqual([
      { id: 'r1', name: '王芳', sync_status: 1 },
      { id: 'r2', name: '王强', sync_status: 0 },
      { id: 'r9', name: '陈静', sync_status: 1 },
    ]);
    await driver.close();
  });
});
