// The sync bench's phone in Chromium: the app's sync engine over the web adapters and
// WebSqlDriver, and the floor it is measured against, on the page's one SQLite worker.
import { TABLES, type Database } from '../../src/common/db';
import { setDiagSink } from '../../src/common/diag';
import { SYNC_TABLES } from '../../src/common/registry';
import type { SyncService } from '../../src/common/sync';
import { extractRecords } from '../../src/common/sync/pull';
import type { SqlValue } from '../../src/platform/types';
import { createWebPlatform } from '../../src/platform/web';
import { WebSqlDriver } from '../../src/platform/web/sqlite/webSqlDriver';
import { timeScreenStatements, type StatementTimes } from '../support/screenStatements';
import { signedInPhone, type PcServerLink } from '../support/signedInPhone';

export interface SyncRun {
  ms: number;
  /** Records the pull wrote. */
  records: number;
  failRecords: number;
}

export interface SyncWasmPage {
  /** Signs the phone in to the server over an empty database. */
  setUp(server: PcServerLink): Promise<void>;
  /** Fetches, parses and writes every table with one prepared statement per table in one transaction; completes with its ms. */
  floor(): Promise<number>;
  /** The same, written as the engine writes: 50-row statements, 20 of them to a transaction. */
  chunkedFloor(): Promise<number>;
  fullSync(): Promise<SyncRun>;
  /** The record screens' statements on the engine, once a run has filled the database. */
  screenStatements(term: string): Promise<StatementTimes>;
}

declare global {
  interface Window {
    syncWasmPage: SyncWasmPage;
  }
}

// silenced, as bench/run.ts silences them for the Node figures
setDiagSink(null);

let link: PcServerLink;
let sync: SyncService;
let db: Database;

async function setUp(server: PcServerLink): Promise<void> {
  link = server;
  ({ sync, db } = await signedInPhone(createWebPlatform(), server));
}

async function fetchTable(name: string): Promise<string> {
  const res = await fetch(`http://${link.ip}:${link.port}/api/data?table=${encodeURIComponent(name)}`, { headers: { 'X-Sync-Key': link.syncKey } });
  return res.text();
}

type Writer = (driver: WebSqlDriver, table: string, columns: string[], records: Record<string, unknown>[]) => Promise<unknown>;

const valuesOf = (record: Record<string, unknown>, columns: string[]): SqlValue[] => columns.map((c) => (record[c] === undefined ? null : (record[c] as SqlValue)));
const insertInto = (table: string, columns: string[], rows: number) =>
  `INSERT OR REPLACE INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${Array(rows).fill(`(${columns.map(() => '?').join(', ')})`).join(', ')}`;

/** Fetches, parses and writes every table into a fresh database of its own; completes with its ms. */
async function timedFloor(name: string, write: Writer): Promise<number> {
  const driver = new WebSqlDriver();
  await driver.open(name, `${name}.db`);
  for (const def of TABLES) await driver.run(`CREATE TABLE IF NOT EXISTS "${def.name}" (${def.columns.map(([c, clause]) => `"${c}" ${clause}`).join(', ')})`, []);
  const start = performance.now();
  for (const entry of SYNC_TABLES) {
    const records = extractRecords(JSON.parse(await fetchTable(entry.name)));
    const [first] = records;
    if (!first) continue;
    const known = new Set(TABLES.find((t) => t.name === entry.localName)!.columns.map(([c]) => c));
    await write(driver, entry.localName, Object.keys(first).filter((c) => known.has(c)), records);
  }
  const ms = performance.now() - start;
  await driver.close();
  return ms;
}

function floor(): Promise<number> {
  return timedFloor('floor', (driver, table, columns, records) => {
    // the worker prepares a text once and reuses it for every row
    const sql = insertInto(table, columns, 1);
    return driver.runInTransaction(records.map((record) => ({ sql, params: valuesOf(record, columns) })));
  });
}

const CHUNK_ROWS = 50;
const CHUNKS_PER_TRANSACTION = 20;

function chunkedFloor(): Promise<number> {
  return timedFloor('chunkedFloor', async (driver, table, columns, records) => {
    const statements = [];
    for (let i = 0; i < records.length; i += CHUNK_ROWS) {
      const chunk = records.slice(i, i + CHUNK_ROWS);
      statements.push({ sql: insertInto(table, columns, chunk.length), params: chunk.flatMap((record) => valuesOf(record, columns)) });
    }
    for (let i = 0; i < statements.length; i += CHUNKS_PER_TRANSACTION) await driver.runInTransaction(statements.slice(i, i + CHUNKS_PER_TRANSACTION));
  });
}

async function fullSync(): Promise<SyncRun> {
  const start = performance.now();
  const result = await sync.fullSync();
  return { ms: performance.now() - start, records: result.pull.success, failRecords: result.failRecords };
}

window.syncWasmPage = { setUp, floor, chunkedFloor, fullSync, screenStatements: (term) => timeScreenStatements(db, term) };
document.title = 'ready';
