// bench/sync.bench.ts in headless Chromium: a full sync run of the town seed from the in-process
// PC server into an empty database on WebSqlDriver, against the floor of fetching, parsing and
// writing the same tables with one prepared statement per table in one transaction on the same
// driver in the same page; then the same run again, when every write replaces a row.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { startPcServer } from '../pc-server/server';
import { SYNC_TABLES } from '../src/common/registry';
// the page's window.syncWasmPage
import type {} from './syncWasm/main';
import { launchChromium, serveFolder } from '../e2e/support/browser';
import { SYNC_WASM_PAGE_DIR } from './syncWasm/vite.config';

const GOAL_SECONDS = 10;
const SAMPLE_MS = 50;

/** Samples the page's JS heap until stopped; completes with the highest use seen, in MB. */
function heapPeak(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    await cdp.send('Performance.enable');
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((next) => setTimeout(next, SAMPLE_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return peak / 1024 / 1024;
    },
  };
}

export default async function syncWasmBench(): Promise<void> {
  await build({ configFile: resolve(fileURLToPath(new URL('.', import.meta.url)), 'syncWasm/vite.config.ts'), logLevel: 'warn' });
  const pc = await startPcServer({ seed: 'town' });
  const pageServer = await serveFolder(SYNC_WASM_PAGE_DIR);
  const session = await launchChromium();
  try {
    // the server caches each table's answer: every measured run meets a warm server
    for (const entry of SYNC_TABLES) await fetch(`${pc.url}/api/data?table=${encodeURIComponent(entry.name)}`, { headers: { 'X-Sync-Key': pc.syncKey() } });
    const page = await session.newPage();
    await page.goto(`${pageServer.url}/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate((link) => window.syncWasmPage.setUp(link), { ip: pc.host, port: pc.port, syncKey: pc.syncKey() });
    const heap = heapPeak(await session.context.newCDPSession(page));
    const floorMs = await page.evaluate(() => window.syncWasmPage.floor());
    const first = await page.evaluate(() => window.syncWasmPage.fullSync());
    const second = await page.evaluate(() => window.syncWasmPage.fullSync());
    const heapMb = await heap.stop();

    console.log(`wasm sync floor, fetch + parse + one prepared insert per table (${first.records} records): ${floorMs.toFixed(0)} ms (1.00 of floor)`);
    console.log(`wasm sync full run into an empty database (${first.records} records): ${first.ms.toFixed(0)} ms (${(floorMs / first.ms).toFixed(2)} of floor; goal ≥ 0.40, ≤ ${GOAL_SECONDS * 1000} ms)`);
    console.log(`wasm sync full run records per second: ${Math.round(first.records / (first.ms / 1000))} records/s (${(floorMs / first.ms).toFixed(2)} of floor)`);
    console.log(`wasm sync second run, every write replaces (${second.records} records): ${second.ms.toFixed(0)} ms (${(floorMs / second.ms).toFixed(2)} of floor; ${(second.ms / first.ms).toFixed(2)}× the first, goal ≤ 1.30×)`);
    console.log(`wasm sync peak JS heap of the page, SQLite's worker not included: ${heapMb.toFixed(0)} MB`);
    if (first.failRecords > 0) console.log(`wasm sync failures in the first run: ${first.failRecords} records`);
  } finally {
    await session.close();
    await pageServer.close();
    await pc.stop();
  }
}
