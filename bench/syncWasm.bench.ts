// bench/sync.bench.ts in headless Chromium: a full sync run of the town seed from the in-process
// PC server into an empty database on WebSqlDriver, against two floors on the same driver in the
// same page that fetch, parse and write the same tables: one prepared statement per table in one
// transaction, and 50-row statements, 20 to a transaction, as the engine writes them; then the
// same run again, when every write replaces a row.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { startPcServer } from '../pc-server/server';
import { SYNC_TABLES } from '../src/common/registry';
// the page's window.syncWasmPage
import type {} from './syncWasm/main';
import { openBuiltPage } from './support/builtPage';
import { SYNC_WASM_PAGE_DIR } from './syncWasm/vite.config';

const GOAL_SECONDS = 10;
const SAMPLE_MS = 50;
const MB = 1024 * 1024;

type Send = (method: string, params?: object) => Promise<unknown>;

interface HeapUsage {
  usedSize: number;
}

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

/** A protocol session with the page's SQLite worker, reached through the page's own session. */
async function workerSession(cdp: CDPSession): Promise<Send> {
  const waiting = new Map<number, (answer: Answer) => void>();
  let nextId = 1;
  const attached = new Promise<string>((found) => cdp.on('Target.attachedToTarget', (e) => e.targetInfo.type === 'worker' && found(e.sessionId)));
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const answer = JSON.parse(e.message) as Answer;
    if (answer.id === undefined) return;
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const sessionId = await attached;
  return (method, params) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (answer) => (answer.error ? reject(new Error(answer.error.message)) : resolve(answer.result)));
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
}

/** Samples the JS heaps until stopped; completes with the highest use each showed, in MB. */
function heapPeaks(heaps: { page: () => Promise<HeapUsage>; worker: () => Promise<HeapUsage> }): { stop(): Promise<{ page: number; worker: number }> } {
  const peaks = { page: 0, worker: 0 };
  let running = true;
  let failure: unknown;
  // a failed sample (the browser gone) ends the sampling; stop() reports it
  const sampling = (async () => {
    while (running) {
      const [page, worker] = await Promise.all([heaps.page(), heaps.worker()]);
      peaks.page = Math.max(peaks.page, page.usedSize / MB);
      peaks.worker = Math.max(peaks.worker, worker.usedSize / MB);
      await new Promise((next) => setTimeout(next, SAMPLE_MS));
    }
  })().catch((error: unknown) => void (failure = error));
  return {
    async stop() {
      running = false;
      await sampling;
      if (failure) throw failure;
      return peaks;
    },
  };
}

export default async function syncWasmBench(): Promise<void> {
  const { page, context, close } = await openBuiltPage(resolve(fileURLToPath(new URL('.', import.meta.url)), 'syncWasm/vite.config.ts'), SYNC_WASM_PAGE_DIR);
  const pc = await startPcServer({ seed: 'town' });
  try {
    // the server caches each table's answer: every measured run meets a warm server
    for (const entry of SYNC_TABLES) await fetch(`${pc.url}/api/data?table=${encodeURIComponent(entry.name)}`, { headers: { 'X-Sync-Key': pc.syncKey() } });
    await page.evaluate((link) => window.syncWasmPage.setUp(link), { ip: pc.host, port: pc.port, syncKey: pc.syncKey() });
    const cdp = await context.newCDPSession(page);
    const worker = await workerSession(cdp);
    const heaps = heapPeaks({ page: () => cdp.send('Runtime.getHeapUsage'), worker: () => worker('Runtime.getHeapUsage') as Promise<HeapUsage> });
    const floorMs = await page.evaluate(() => window.syncWasmPage.floor());
    const chunkedMs = await page.evaluate(() => window.syncWasmPage.chunkedFloor());
    const first = await page.evaluate(() => window.syncWasmPage.fullSync());
    const second = await page.evaluate(() => window.syncWasmPage.fullSync());
    const { page: pageMb, worker: workerMb } = await heaps.stop();

    console.log(`wasm sync floor, fetch + parse + one prepared insert per table (${first.records} records): ${floorMs.toFixed(0)} ms (1.00 of floor)`);
    console.log(`wasm sync floor as the engine writes, 50-row statements, 20 to a transaction: ${chunkedMs.toFixed(0)} ms (${(floorMs / chunkedMs).toFixed(2)} of floor)`);
    console.log(`wasm sync full run into an empty database (${first.records} records): ${first.ms.toFixed(0)} ms (${(floorMs / first.ms).toFixed(2)} of floor, ${(chunkedMs / first.ms).toFixed(2)} of the 50-row floor; goal ≥ 0.40, ≤ ${GOAL_SECONDS * 1000} ms)`);
    console.log(`wasm sync full run records per second: ${Math.round(first.records / (first.ms / 1000))} records/s (${(floorMs / first.ms).toFixed(2)} of floor)`);
    console.log(`wasm sync second run, every write replaces (${second.records} records): ${second.ms.toFixed(0)} ms (${(floorMs / second.ms).toFixed(2)} of floor; ${(second.ms / first.ms).toFixed(2)}× the first, goal ≤ 1.30×)`);
    // the worker's wasm memory is not among them: Runtime.queryObjects, the one way to reach it
    // from outside, never answers in a worker of this Chromium and then loses the worker's session
    console.log(`wasm sync peak JS heap: page ${pageMb.toFixed(0)} MB, SQLite's worker ${workerMb.toFixed(0)} MB`);
    if (first.failRecords > 0) console.log(`wasm sync failures in the first run: ${first.failRecords} records`);
  } finally {
    await close();
    await pc.stop();
  }
}
