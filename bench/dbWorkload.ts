// The database benchmark workload, free of Node APIs so that every driver (better-sqlite3
// here, sqlite-wasm in Chromium) runs the same figures. Each figure is printed as
// "name: value unit (x.xx of floor)", where the floor is the same work done on the bare
// driver in the same run, and the ratio is the share of the floor's speed reached
// (1.00 = as fast as the bare driver).
import { Database, MODULE_TABLES, tableDef, type Row } from '../src/common/db';
import { columnUnion, insertStatements } from '../src/common/db/batch';
import { slices } from '../src/common/db/sql';
import { expectDefined } from '../src/common/utils';
import { median as middleOf } from './support/timing';
import type { SqlDriver, SqlStatement } from '../src/platform/types';

export interface BenchDatabase {
  db: Database;
  driver: SqlDriver;
}

export interface WorkloadOptions {
  /** Opens a new, empty database each call. */
  fresh: () => Promise<BenchDatabase>;
  print?: (line: string) => void;
  rows?: number;
  chunk?: number;
  /** Chunks per transaction for batchUpsertChunks. */
  chunksPerTransaction?: number;
  repeats?: number;
}

const SEARCH_COLUMNS = ['name', 'idcard', 'phone', 'house_no'];

export function residentRecords(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `r${String(i).padStart(7, '0')}`,
    name: `居民${i}`,
    idcard: `1101011990${String(i).padStart(8, '0')}`,
    gender: i % 2 ? '男' : '女',
    birth_date: `19${50 + (i % 50)}-0${1 + (i % 9)}`,
    phone: `138${String(i).padStart(8, '0')}`,
    house_no: `${i % 300}-${i % 7}`,
    relation: i % 4 ? '家属' : '户主',
    family_count: 1 + (i % 6),
    grid_worker: `网格员${i % 12}`,
    sync_status: 1,
    sync_time: 1_700_000_000,
    version: 1,
    create_time: 1_700_000_000,
    update_time: 1_700_000_000,
  }));
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function median(repeats: number, work: () => Promise<unknown>): Promise<number> {
  await work(); // warm the statement cache
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) times.push(await timed(work));
  return middleOf(times);
}

/** The floor of a write: one prepared INSERT OR REPLACE per row, all in one transaction. */
async function insertFloor(driver: SqlDriver, records: Row[]): Promise<number> {
  const columns = Object.keys(expectDefined(records[0], 'a record to write'));
  const sql = `INSERT OR REPLACE INTO "resident" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const statements: SqlStatement[] = records.map((r) => ({ sql, params: columns.map((c) => r[c] as string | number) }));
  return timed(() => driver.runInTransaction(statements));
}

export async function runDbWorkload(options: WorkloadOptions): Promise<void> {
  const { fresh, print = console.log, rows = 100_000, chunk = 50, chunksPerTransaction = 20, repeats = 15 } = options;
  const records = residentRecords(rows);
  const perSecond = (ms: number) => rows / (ms / 1000);
  const line = (name: string, value: number, unit: string, ratio: number) =>
    print(`${name}: ${value.toFixed(unit === 'ms' ? 2 : 0)} ${unit} (${ratio.toFixed(2)} of floor)`);

  const floorDb = await fresh();
  await floorDb.db.initDatabase();
  const floorRate = perSecond(await insertFloor(floorDb.driver, records));
  line('floor prepared INSERT OR REPLACE, one transaction', floorRate, 'rows/s', 1);

  // what the same 50-row statements cost on the bare driver, each committed on its own
  const bare = await fresh();
  await bare.db.initDatabase();
  const statements = slices(records, chunk).flatMap((part) => insertStatements('resident', { columns: columnUnion(part), rows: part }, bare.driver.maxBoundParams));
  const bareRate = perSecond(await timed(async () => {
    for (const s of statements) await bare.driver.run(s.sql, s.params);
  }));
  line(`bare driver ${chunk}-row statements, each autocommitted`, bareRate, 'rows/s', bareRate / floorRate);

  const single = await fresh();
  await single.db.initDatabase();
  const singleRate = perSecond(await timed(async () => {
    for (const part of slices(records, chunk)) await single.db.batchInsert('resident', part);
  }));
  line(`batchInsert ${rows} residents in chunks of ${chunk} (goal 0.50)`, singleRate, 'rows/s', singleRate / floorRate);

  const grouped = await fresh();
  await grouped.db.initDatabase();
  const groupedRate = perSecond(await timed(async () => {
    for (const group of slices(slices(records, chunk), chunksPerTransaction)) await grouped.db.batchUpsertChunks('resident', group);
  }));
  line(`batchUpsertChunks ${chunksPerTransaction} chunks of ${chunk} a transaction`, groupedRate, 'rows/s', groupedRate / floorRate);

  // paging over the full table written by batchInsert
  const { db, driver } = single;
  const where = ` WHERE ${SEARCH_COLUMNS.map((c) => `"${c}" LIKE ?`).join(' OR ')}`;
  const keyword = '8801';
  const kwParams = SEARCH_COLUMNS.map(() => `%${keyword}%`);
  const rawPage = (filter: string, params: string[]) => () =>
    Promise.all([
      driver.run(`SELECT COUNT(*) as total FROM "resident"${filter}`, params),
      driver.run(`SELECT * FROM "resident"${filter} ORDER BY "id" DESC LIMIT ? OFFSET ?`, [...params, 50, 0]),
    ]);

  const plainFloor = await median(repeats, rawPage('', []));
  const plain = await median(repeats, () => db.getAllPaginated('resident', 1, 50));
  line(`getAllPaginated page 1, ${rows} rows, median (goal 20 ms)`, plain, 'ms', plainFloor / plain);

  const kwFloor = await median(repeats, rawPage(where, kwParams));
  const kw = await median(repeats, () => db.getAllPaginated('resident', 1, 50, keyword, SEARCH_COLUMNS));
  line(`getAllPaginated page 1 with keyword over 4 columns, median (goal 100 ms)`, kw, 'ms', kwFloor / kw);

  // the 27 module tables holding the same number of rows in all
  const spread = await fresh();
  await spread.db.initDatabase();
  const perTable = Math.ceil(rows / MODULE_TABLES.length);
  for (const table of MODULE_TABLES) {
    const [own] = expectDefined(tableDef(table)?.columns[1], `an own column of ${table}`);
    const tableRows = Array.from({ length: perTable }, (_, i) => ({ id: `${table}-${i}`, [own]: `值${i}` }));
    await spread.db.batchUpsertChunks(table, slices(tableRows, chunk));
  }
  const countFloor = await median(repeats, async () => {
    for (const table of MODULE_TABLES) await spread.driver.run(`SELECT COUNT(*) as total FROM "${table}"`, []);
  });
  const counted = await median(repeats, () => spread.db.countMultiple([...MODULE_TABLES]));
  line(`countMultiple over ${MODULE_TABLES.length} module tables, ${perTable * MODULE_TABLES.length} rows, median (goal 30 ms)`, counted, 'ms', countFloor / counted);

  for (const opened of [floorDb, bare, single, grouped, spread]) await opened.driver.close();
}
