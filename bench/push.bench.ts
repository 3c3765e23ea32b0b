// A push of 250 queued changes (residents added while the PC server was out of reach) to the
// development PC server in a process of its own, against the floor: the same 250 submissions
// posted straight to the server, each followed by one autocommitted row update in SQLite.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SysLogStore } from '../src/common/db';
import { EventBus } from '../src/common/events';
import { OperationLogger } from '../src/common/log';
import { SyncService, wireSyncEngine } from '../src/common/sync';
import { closedPort } from '../src/test-support/ports';
import { createTestApp } from '../src/test-support/app';
import { startPcServerProcess, type PcServerProcess } from './support/pcServerProcess';
import { median } from './support/timing';

const CHANGES = 250;
const ROUNDS = 5;
const DEADLINE_MS = 180_000;

/** One phone with 250 offline inserts queued; completes with the time its push took. */
async function pushRound(server: PcServerProcess): Promise<number> {
  // Each round builds its own app and signs in afresh, so no queue carries over from one round to
  // the next.
  const app = await createTestApp({ memoryDatabase: false, server: { ip: server.host, port: server.port }, syncKey: server.syncKey() });
  try {
    await app.db.initDatabase();
    await app.session.signInOnline('admin', 'admin123');
    const logger = new OperationLogger(new SysLogStore(app.db), app.session, app.api);
    const deps = { db: app.db, api: app.api, settings: app.settings, session: app.session, events: new EventBus(), logger, fileSync: app.fileSync };
    const engine = wireSyncEngine(deps);
    const sync = new SyncService(deps, engine);
    // Signing in needs the real server, so the address moves to a closed port only afterwards. The
    // submissions in the loop then cannot reach the PC server, and their changes are left for the
    // timed push.
    app.api.setServer('127.0.0.1', await closedPort());
    for (let i = 0; i < CHANGES; i++) {
      // Padding the counter to eight digits gives each record a distinct 18-character idcard: i =
      // 7 yields 110101199000000007.
      const record: Record<string, unknown> = { name: `离线登记${i}`, idcard: `1101011990${String(i).padStart(8, '0')}` };
      await app.db.saveRecord('resident', record);
      await sync.submitRecord('resident', 'insert', record);
    }
    // The real address comes back before the clock starts, so the measured time covers
    // pushPendingData alone and none of the saving or queueing.
    app.api.setServer(server.host, server.port);
    const start = performance.now();
    const result = await engine.pusher.pushPendingData();
    const ms = performance.now() - start;
    // A push that delivers less has done less work, and its time would flatter the median. With
    // 249 of 250 delivered the round throws, which ends the whole bench, while the finally block
    // still closes the app.
    if (result.success !== CHANGES) throw new Error(`push delivered ${result.success} of ${CHANGES}`);
    return ms;
  } finally {
    await app.close();
  }
}

/** The same submissions posted by hand, each confirmed by one autocommitted update. */
async function floorRound(server: PcServerProcess, dir: string, round: number): Promise<number> {
  const login = await fetch(`${server.url}/api/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Sync-Key': server.syncKey() },
    body: JSON.stringify({ username: 'admin', password: 'admin123' }),
  });
  const token = String(((await login.json()) as { token?: unknown; data?: { token?: unknown } }).token ?? '');
  // Each round needs a file of its own: CREATE TABLE below has no IF NOT EXISTS and would throw on
  // a database that an earlier round had filled.
  const db = new BetterSqlite3(join(dir, `floor-${round}.db`));
  db.pragma('journal_mode = WAL');
  // With WAL and synchronous = FULL, SQLite syncs the log at every commit, so each autocommitted
  // update below pays for its own disk sync.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE resident (id TEXT PRIMARY KEY, name TEXT, idcard TEXT, sync_status INTEGER DEFAULT 0, sync_time INTEGER)');
  const insert = db.prepare('INSERT INTO resident (id, name, idcard) VALUES (?, ?, ?)');
  // The rows are inserted before the clock starts, because the floor counts only submissions and
  // confirmations. The round number in the id keeps rounds apart on the shared server: floor-0-5
  // and floor-1-5 are different residents.
  for (let i = 0; i < CHANGES; i++) insert.run(`floor-${round}-${i}`, `离线登记${i}`, `1101011990${String(i).padStart(8, '0')}`);
  const confirm = db.prepare('UPDATE resident SET sync_status = 1, sync_time = ? WHERE id = ?');
  const start = performance.now();
  // Requests go one at a time, each waiting for its answer and its update, so the floor is a sum
  // of 250 round trips and not a figure for parallel load.
  for (let i = 0; i < CHANGES; i++) {
    const id = `floor-${round}-${i}`;
    const res = await fetch(`${server.url}/api/submit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Sync-Key': server.syncKey(), Authorization: `Bearer ${token}` },
      body: JSON.stringify({ table: 'resident', action: 'insert', data: { id, name: `离线登记${i}` }, submit_user: 'admin', submit_time: Math.floor(Date.now() / 1000) }),
    });
    // Fetch resolves once the headers are in. Reading the body to its end puts the full answer
    // into the measured time and frees the connection for the next request.
    await res.text();
    confirm.run(Date.now(), id);
  }
  const ms = performance.now() - start;
  db.close();
  return ms;
}

export default async function pushBench(): Promise<void> {
  // The timer is set before the server is launched, so the limit covers a start that hangs as well
  // as all the rounds.
  const deadline = setTimeout(() => {
    console.log(`push bench did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-push-'));
  // One server process takes the submissions of both sides: 250 for the floor and 250 for the push
  // in each round, 2500 over the five rounds.
  const server = await startPcServerProcess({ dataDir: join(dir, 'pc'), seed: 'none' });
  try {
    const pushes: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Floor and push alternate within a round, so a slow spell of the machine or a growing
      // server database weighs on both medians and not on one alone.
      floors.push(await floorRound(server, dir, round));
      pushes.push(await pushRound(server));
    }
    const floorMs = median(floors);
    const pushMs = median(pushes);
    console.log(`push floor, ${CHANGES} submissions posted by hand with one update each: ${floorMs.toFixed(0)} ms median of ${ROUNDS} (1.00 of floor)`);
    // The ratio is floor divided by push, so higher is better: a floor of 500 ms and a push of
    // 1000 ms print 0.50 of floor and 4.00 ms per change.
    console.log(`push of ${CHANGES} queued changes: ${pushMs.toFixed(0)} ms median of ${ROUNDS} (${(floorMs / pushMs).toFixed(2)} of floor), ${(pushMs / CHANGES).toFixed(2)} ms per change`);
  } finally {
    clearTimeout(deadline);
    // The server's data lies in a subfolder of dir, so the process has to end before the folder is
    // deleted.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
