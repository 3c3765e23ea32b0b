// A full sync run of the town seed (about 100,000 records over 36 tables) from the
// PC server on loopback (in a process of its own) into an empty phone database, against the floor:
// fetching and parsing the same tables plus one prepared INSERT OR REPLACE per table
// in one transaction, into the same tables with the same indexes. Then the same run again,
// when every write replaces a row, an automatic pull when nothing changed on the PC, where
// the first run's pull spends its time, and the media scan of a pull with nothing new.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INDEXES, SysLogStore, TABLES } from '../src/common/db';
import { EventBus } from '../src/common/events';
import { OperationLogger } from '../src/common/log';
import { SYNC_TABLES } from '../src/common/registry';
import { SyncService, wireSyncEngine, type SyncEngine } from '../src/common/sync';
import { MediaSync } from '../src/common/sync/media';
import { Puller, clientDedup, extractRecords, filterByLocalFields } from '../src/common/sync/pull';
import { isMap } from '../src/common/sync/state';
import { createTestApp, type TestApp } from '../src/test-support/app';
import { startPcServerProcess, type PcServerProcess as PcServer } from './support/pcServerProcess';

const GOAL_SECONDS = 10;
const GOAL_RSS_MB = 500;

async function phone(server: PcServer): Promise<{ app: TestApp; sync: SyncService; engine: SyncEngine }> {
  const app = await createTestApp({ memoryDatabase: false, server: { ip: server.host, port: server.port }, syncKey: server.syncKey() });
  await app.db.initDatabase();
  await app.session.signInOnline('admin', 'admin123');
  const logger = new OperationLogger(new SysLogStore(app.db), app.session, app.api);
  const deps = { db: app.db, api: app.api, settings: app.settings, session: app.session, events: new EventBus(), logger, fileSync: app.fileSync };
  const engine = wireSyncEngine(deps);
  return { app, sync: new SyncService(deps, engine), engine };
}

/** Fetch, parse and write every table with one prepared statement per table in one transaction. */
async function fetchTable(server: PcServer, name: string): Promise<string> {
  const res = await fetch(`${server.url}/api/data?table=${encodeURIComponent(name)}`, { headers: { 'X-Sync-Key': server.syncKey() } });
  return res.text();
}

/** The floor's time, and the part of it spent writing. */
async function floor(server: PcServer, dir: string): Promise<{ ms: number; writeMs: number }> {
  const db = new BetterSqlite3(join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const def of TABLES) db.exec(`CREATE TABLE IF NOT EXISTS "${def.name}" (${def.columns.map(([c, clause]) => `"${c}" ${clause}`).join(', ')})`);
  for (const index of INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS "${index.name}" ON "${index.table}" ("${index.column}")`);
  const start = performance.now();
  let writeMs = 0;
  for (const entry of SYNC_TABLES) {
    const records = extractRecords(JSON.parse(await fetchTable(server, entry.name)));
    const [first] = records;
    if (!first) continue;
    const known = new Set(TABLES.find((t) => t.name === entry.localName)!.columns.map(([c]) => c));
    const columns = Object.keys(first).filter((c) => known.has(c));
    const writeStart = performance.now();
    const insert = db.prepare(`INSERT OR REPLACE INTO "${entry.localName}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const record of records) insert.run(...columns.map((c) => (record[c] === undefined ? null : (record[c] as string | number | null))));
    })();
    writeMs += performance.now() - writeStart;
  }
  const ms = performance.now() - start;
  db.close();
  return { ms, writeMs };
}

/** Milliseconds of each step of the pull, summed over the tables of one run. */
interface PullSplit {
  pull: number;
  fetch: number;
  filter: number;
  dedup: number;
  write: number;
  deletion: number;
}

type Method = (this: unknown, ...args: never[]) => Promise<unknown>;

/**
 * Times the steps of the pulls that run until `stop`: the pull, the fetch and the writing
 * and deletion by difference as they run; filtering and de-duplication are pure and are
 * timed afterwards over the same answers.
 */
function timeSteps(app: TestApp): { split: PullSplit; stop(): PullSplit } {
  const split: PullSplit = { pull: 0, fetch: 0, filter: 0, dedup: 0, write: 0, deletion: 0 };
  const answers: { table: string; answer: unknown }[] = [];
  const restore: (() => void)[] = [];
  const wrap = <T extends object>(owner: T, name: keyof T & string, step: keyof PullSplit, seen?: (args: never[], value: unknown) => void) => {
    const original = owner[name] as Method;
    (owner as Record<string, Method>)[name] = async function (this: unknown, ...args: never[]) {
      const start = performance.now();
      const value = await original.apply(this, args);
      split[step] += performance.now() - start;
      seen?.(args, value);
      return value;
    };
    restore.push(() => ((owner as Record<string, Method>)[name] = original));
  };
  wrap(Puller.prototype, 'pullAllTables', 'pull');
  wrap(Puller.prototype, 'batchUpsert', 'write');
  wrap(Puller.prototype, 'syncDeleteByDiff', 'deletion');
  // the download and parse alone: the answer is kept to time its filtering and de-duplication apart
  const prepared = app.api.fetchPreparedTable.bind(app.api);
  app.api.fetchPreparedTable = async (table, localTable, prepare, knownDigest) => {
    const start = performance.now();
    let preparing = 0;
    const answer = await prepared(table, localTable, (read) => {
      answers.push({ table, answer: read });
      const began = performance.now();
      const value = prepare(read);
      preparing += performance.now() - began;
      return value;
    }, knownDigest);
    split.fetch += performance.now() - start - preparing;
    return answer;
  };
  restore.push(() => (app.api.fetchPreparedTable = prepared));
  return {
    split,
    stop() {
      for (const undo of restore) undo();
      for (const { table, answer } of answers) {
        const local = SYNC_TABLES.find((t) => t.name === table)!.localName;
        let start = performance.now();
        const filtered = filterByLocalFields(local, extractRecords(answer).filter(isMap));
        split.filter += performance.now() - start;
        start = performance.now();
        clientDedup(filtered);
        split.dedup += performance.now() - start;
      }
      return split;
    },
  };
}

/** The media scan of a pull with nothing new: the engine's scan of the form records, after the one that learnt them. */
async function mediaScanMs(app: TestApp): Promise<{ firstMs: number; againMs: number }> {
  const records = await app.db.query('SELECT * FROM "custom_form_data"');
  const media = new MediaSync({ api: app.api, fileSync: app.fileSync });
  const signal = new AbortController().signal;
  const first = await timed(() => media.syncFormMediaFiles(records, signal));
  const again = await timed(() => media.syncFormMediaFiles(records, signal));
  return { firstMs: first.ms, againMs: again.ms };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

export default async function syncBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-sync-'));
  const server = await startPcServerProcess({ dataDir: join(dir, 'pc'), seed: 'town' });
  const { app, sync, engine } = await phone(server);
  try {
    // the server caches each table's answer: every measured run meets a warm server
    for (const entry of SYNC_TABLES) await fetchTable(server, entry.name);
    const { ms: floorMs, writeMs: floorWriteMs } = await floor(server, dir);
    const steps = timeSteps(app);
    const first = await timed(() => sync.fullSync());
    const split = steps.stop();
    const records = first.value.pull.success;
    const second = await timed(() => sync.fullSync());
    const auto = await timed(() => engine.scheduler.autoSyncPull());
    // the downloads the runs started end first: the scan below meets every file in place
    await sync.dispose();
    const media = await mediaScanMs(app);
    const rssMb = process.resourceUsage().maxRSS / 1024;

    console.log(`sync floor, fetch + parse + one prepared insert per table (${records} records): ${floorMs.toFixed(0)} ms (1.00 of floor; writing ${floorWriteMs.toFixed(0)} ms of it)`);
    console.log(`sync full run into an empty database (${records} records): ${first.ms.toFixed(0)} ms (${(floorMs / first.ms).toFixed(2)} of floor; goal ≥ 0.40, ≤ ${GOAL_SECONDS * 1000} ms)`);
    console.log(`sync full run records per second: ${Math.round(records / (first.ms / 1000))} records/s (${(floorMs / first.ms).toFixed(2)} of floor)`);
    console.log(`sync second run, every write replaces (${second.value.pull.success} records): ${second.ms.toFixed(0)} ms (${(floorMs / second.ms).toFixed(2)} of floor; ${(second.ms / first.ms).toFixed(2)}× the first, goal ≤ 1.30×)`);
    const unchanged = auto.value?.tableResults.filter((t) => t.unchanged).length ?? 0;
    console.log(
      `sync automatic pull with nothing changed on the PC: ${auto.ms.toFixed(0)} ms, rows written ${auto.value?.success ?? 'skipped'} (goal 0), ` +
        `${unchanged}/${SYNC_TABLES.length} tables skipped as unchanged; ${(auto.ms / second.ms).toFixed(2)} of a full pull's time (goal ≤ 0.25)`,
    );
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const rest = split.pull - split.fetch - split.filter - split.dedup - split.write - split.deletion;
    console.log(
      `sync split of the first run's pull (${ms(split.pull)} of the run's ${ms(first.ms)}): fetch and parse ${ms(split.fetch)}, ` +
        `filtering ${ms(split.filter)}, de-duplication ${ms(split.dedup)}, writing ${ms(split.write)}, deletion by difference ${ms(split.deletion)}, ` +
        `the rest of the pull ${ms(rest)}`,
    );
    console.log(`sync media scan of the form records on a pull with nothing new: ${ms(media.againMs)} (goal ≤ 50 ms; the scan that learnt them ${ms(media.firstMs)}), in the background`);
    console.log(`sync peak RSS of the phone side: ${rssMb.toFixed(0)} MB (goal ≤ ${GOAL_RSS_MB} MB)`);
    if (first.value.failRecords > 0) console.log(`sync failures in the first run: ${first.value.failRecords} records`);
  } finally {
    await server.stop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
