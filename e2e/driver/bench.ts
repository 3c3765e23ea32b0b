// The database workload of `npm run bench`, run in Chromium over WebSqlDriver: each figure is
// timed through Database and against the same work done raw on the driver (the floor).
import { Database, MODULE_TABLES } from '../../src/common/db';
import type { SqlStatement, SqlValue } from '../../src/platform/types';
import { WebSqlDriver } from '../../src/platform/web/sqlite/webSqlDriver';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  floor: number;
}

export interface BenchPage {
  run(): Promise<Figure[]>;
}

declare global {
  interface Window {
    benchPage: BenchPage;
  }
}

const RESIDENTS = 100_000;
const CHUNK = 50;
const READ_REPEATS = 7;
const SEARCH_COLUMNS = ['name', 'idcard', 'phone', 'house_no'];

function resident(i: number): Record<string, SqlValue> {
  return {
    id: `r${String(i).padStart(6, '0')}`,
    name: `居民${i}`,
    idcard: `4401${String(19500101 + (i % 500000)).padStart(8, '0')}${String(i % 10000).padStart(4, '0')}`,
    gender: i % 2 ? '男' : '女',
    birth_date: `19${50 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`,
    phone: `138${String(i).padStart(8, '0')}`,
    house_no: `${1 + (i % 400)}号`,
    relation: i % 4 ? '家庭成员' : '户主',
    family_count: 1 + (i % 6),
    grid_worker: `网格员${i % 20}`,
    sync_status: 1,
    sync_time: 1_700_000_000,
    version: 1,
    create_time: 1_700_000_000,
    update_time: 1_700_000_000,
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function median(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < READ_REPEATS; i++) times.push(await timed(work));
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

async function run(): Promise<Figure[]> {
  const driver = new WebSqlDriver();
  const db = new Database(driver);
  await db.initDatabase();
  const rows = Array.from({ length: RESIDENTS }, (_, i) => resident(i));
  const chunks = Array.from({ length: RESIDENTS / CHUNK }, (_, i) => rows.slice(i * CHUNK, (i + 1) * CHUNK));

  const columns = Object.keys(rows[0]);
  const insert = `INSERT OR REPLACE INTO resident (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const raw: SqlStatement[] = rows.map((r) => ({ sql: insert, params: columns.map((c) => r[c]) }));
  await db.clearTable('resident');
  const insertFloor = await timed(() => driver.runInTransaction(raw));
  await db.clearTable('resident');
  const insertTime = await timed(async () => {
    for (const chunk of chunks) await db.batchInsert('resident', chunk);
  });

  const pageSql = (where: string) => [
    `SELECT COUNT(*) as total FROM "resident"${where}`,
    `SELECT * FROM "resident"${where} ORDER BY "id" DESC LIMIT ? OFFSET ?`,
  ];
  const rawPage = (where: string, params: SqlValue[]) => {
    const [count, list] = pageSql(where);
    return Promise.all([driver.run(count, params), driver.run(list, [...params, 50, 0])]);
  };
  const keyword = '居民9999';
  const like = ` WHERE ${SEARCH_COLUMNS.map((c) => `"${c}" LIKE ?`).join(' OR ')}`;
  const likeParams = SEARCH_COLUMNS.map(() => `%${keyword}%`);

  const figures: Figure[] = [
    { name: `wasm batchInsert ${RESIDENTS} residents in chunks of ${CHUNK}`, value: insertTime, unit: 'ms', floor: insertFloor },
    {
      name: `wasm getAllPaginated page 1 of ${RESIDENTS} rows`,
      value: await median(() => db.getAllPaginated('resident', 1, 50)),
      unit: 'ms',
      floor: await median(() => rawPage('', [])),
    },
    {
      name: `wasm getAllPaginated page 1 with keyword of ${RESIDENTS} rows`,
      value: await median(() => db.getAllPaginated('resident', 1, 50, keyword, SEARCH_COLUMNS)),
      unit: 'ms',
      floor: await median(() => rawPage(like, likeParams)),
    },
    {
      name: `wasm countMultiple over ${MODULE_TABLES.length} module tables`,
      value: await median(() => db.countMultiple([...MODULE_TABLES])),
      unit: 'ms',
      floor: await median(() => Promise.all(MODULE_TABLES.map((t) => driver.run(`SELECT COUNT(*) as total FROM "${t}"`, [])))),
    },
  ];
  await driver.close();
  return figures;
}

window.benchPage = { run };
document.title = 'ready';
