// A full sync run of the town seed (about 100,000 records over 36 tables) from the
// PC server on loopback (in a process of its own) into an empty phone database, against the floor:
// fetching and parsing the same tables plus one prepared INSERT OR REPLACE per table
// in one transaction. Then the same run again, when every write replaces a row.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SysLogStore, TABLES } from '../src/common/db';
import { EventBus } from '../src/common/events';
import { OperationLogger } from '../src/common/log';
import { SYNC_TABLES } from '../src/common/registry';
import { SyncService } from '../src/common/sync';
import { extractRecords } from '../src/common/sync/pull';
import { createTestApp, type TestApp } from '../src/test-support/app';
import { startPcServerProcess, type PcServerProcess as PcServer } from './support/pcServerProcess';

const GOAL_SECONDS = 10;
const GOAL_RSS_MB = 500;

async function phone(server: PcServer): Promise<{ app: TestApp; sync: SyncService }> {
  const app = await createTestApp({ memoryDatabase: false, server: { ip: server.host, port: server.port }, syncKey: server.syncKey() });
  await app.db.initDatabase();
  await app.session.signInOnline('admin', 'admin123');
  const logger = new OperationLogger(new SysLogStore(app.db), app.session, app.api);
  const sync = new SyncService({ db: app.db, api: app.api, settings: app.settings, session: app.session, events: new EventBus(), logger, fileSync: app.fileSync });
  return { app, sync };
}

/** Fetch, parse and write every table with one prepared statement per table in one transaction. */
async function fetchTable(server: PcServer, name: string): Promise<string> {
  const res = await fetch(`${server.url}/api/data?table=${encodeURIComponent(name)}`, { headers: { 'X-Sync-Key': server.syncKey() } });
  return res.text();
}

async function floor(server: PcServer, dir: string): Promise<number> {
  const db = new BetterSqlite3(join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const def of TABLES) db.exec(`CREATE TABLE IF NOT EXISTS "${def.name}" (${def.columns.map(([c, clause]) => `"${c}" ${clause}`).join(', ')})`);
  const start = performance.now();
  for (const entry of SYNC_TABLES) {
    const records = extractRecords(JSON.parse(await fetchTable(server, entry.name)));
    if (records.length === 0) continue;
    const known = new Set(TABLES.find((t) => t.name === entry.localName)!.columns.map(([c]) => c));
    const columns = Object.keys(records[0]).filter((c) => known.has(c));
    const insert = db.prepare(`INSERT OR REPLACE INTO "${entry.localName}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const record of records) insert.run(...columns.map((c) => (record[c] === undefined ? null : (record[c] as string | number | null))));
    })();
  }
  const ms = performance.now() - start;
  db.close();
  return ms;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

export default async function syncBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-sync-'));
  const server = await startPcServerProcess({ dataDir: join(dir, 'pc'), seed: 'town' });
  const { app, sync } = await phone(server);
  try {
    // the server caches each table's answer: every measured run meets a warm server
    for (const entry of SYNC_TABLES) await fetchTable(server, entry.name);
    const floorMs = await floor(server, dir);
    const first = await timed(() => sync.fullSync());
    const records = first.value.pull.success;
    const second = await timed(() => sync.fullSync());
    const rssMb = process.resourceUsage().maxRSS / 1024;

    console.log(`sync floor, fetch + parse + one prepared insert per table (${records} records): ${floorMs.toFixed(0)} ms (1.00 of floor)`);
    console.log(`sync full run into an empty database (${records} records): ${first.ms.toFixed(0)} ms (${(floorMs / first.ms).toFixed(2)} of floor; goal ≥ 0.40, ≤ ${GOAL_SECONDS * 1000} ms)`);
    console.log(`sync full run records per second: ${Math.round(records / (first.ms / 1000))} records/s (${(floorMs / first.ms).toFixed(2)} of floor)`);
    console.log(`sync second run, every write replaces (${second.value.pull.success} records): ${second.ms.toFixed(0)} ms (${(floorMs / second.ms).toFixed(2)} of floor; ${(second.ms / first.ms).toFixed(2)}× the first, goal ≤ 1.30×)`);
    console.log(`sync peak RSS of the phone side: ${rssMb.toFixed(0)} MB (goal ≤ ${GOAL_RSS_MB} MB)`);
    if (first.value.failRecords > 0) console.log(`sync failures in the first run: ${first.value.failRecords} records`);
  } finally {
    await server.stop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
