// The full backup export in headless Chromium: the town seed synced from the in-process PC
// server into WebSqlDriver, then exported over the web adapters, against a floor on the same
// page that reads every table whole and writes it as one indented JSON text.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPcServer } from '../pc-server/server';
import { sizeText } from '../src/common/backup';
// the page's window.backupPage
import type {} from './backup/main';
import { BACKUP_PAGE_DIR } from './backup/vite.config';
import { openBuiltPage } from './support/builtPage';
import { median } from './support/timing';
import type { CDPSession } from 'playwright-core';

const GOAL_MS = 10_000;
const GOAL_HEAP_MB = 300;
const SAMPLE_MS = 50;
const MB = 1024 * 1024;

const PHOTO_BYTES = 256 * 1024;
const LIST_GOAL_MS = 300;
const LISTED_BACKUPS = 5;
const LIST_ROUNDS = 5;

/**
 * The page's peak memory while `work` runs, sampled over CDP: the JS heap with the array buffers'
 * and the DOM's storage. With `live`, garbage is collected before each sample, so the figure is
 * what the work holds rather than what the collector has not got round to yet.
 */
async function peakMemoryMb<T>(cdp: CDPSession, work: () => Promise<T>, live = false): Promise<{ peak: number; result: T }> {
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      if (live) await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, (heap.usedSize + heap.embedderHeapUsedSize + heap.backingStorageSize) / MB);
      await new Promise((next) => setTimeout(next, SAMPLE_MS));
    }
  })();
  const result = await work().finally(() => (sampling = false));
  await sampler;
  return { peak, result };
}

export default async function backupBench(): Promise<void> {
  const { page, context, close } = await openBuiltPage(resolve(fileURLToPath(new URL('.', import.meta.url)), 'backup/vite.config.ts'), BACKUP_PAGE_DIR);
  const pc = await startPcServer({ seed: 'town' });
  try {
    const pulled = await page.evaluate((link) => window.backupPage.setUp(link), { ip: pc.host, port: pc.port, syncKey: pc.syncKey() });
    const cdp = await context.newCDPSession(page);
    const { peak, result: run } = await peakMemoryMb(cdp, () => page.evaluate(() => window.backupPage.exportData()));
    await cdp.send('HeapProfiler.collectGarbage');
    const floorMs = await page.evaluate(() => window.backupPage.floor());

    console.log(`backup floor, every table read whole and written as one indented JSON text: ${floorMs.toFixed(0)} ms (1.00 of floor)`);
    console.log(`backup export of the town seed (${run.records} of ${pulled} pulled records) to the summary: ${run.ms.toFixed(0)} ms (${(floorMs / run.ms).toFixed(2)} of floor; goal ≤ ${GOAL_MS} ms)`);
    console.log(`backup export peak memory of the page (JS heap, array buffers, DOM): ${peak.toFixed(0)} MB (goal ≤ ${GOAL_HEAP_MB} MB)`);
    console.log(`backup data file: ${sizeText(run.dataBytes)} (${run.dataBytes} bytes); photos copied ${run.copiedImages}, missing ${run.missingImages}`);

    const peakWith = async (count: number) => {
      await page.evaluate(([n, bytes]) => window.backupPage.setPhotos(n, bytes), [count, PHOTO_BYTES] as const);
      const measured = await peakMemoryMb(cdp, () => page.evaluate(() => window.backupPage.exportData()), true);
      console.log(`backup export peak live memory with ${count} photos of ${PHOTO_BYTES / 1024} KB (${measured.result.copiedImages} copied): ${measured.peak.toFixed(0)} MB`);
      return measured.peak;
    };
    const few = await peakWith(4);
    const many = await peakWith(500);
    console.log(`backup export peak live memory with 500 photos against 4 photos: ${(many / few).toFixed(2)} (goal ≤ 1.10)`);

    await page.evaluate(([n, bytes]) => window.backupPage.setPhotos(n, bytes), [4, PHOTO_BYTES] as const);
    for (let i = 0; i < LISTED_BACKUPS; i++) {
      await page.evaluate(() => window.backupPage.exportData());
    }
    const first = await page.evaluate(() => window.backupPage.openList());
    const again: number[] = [];
    for (let i = 0; i < LIST_ROUNDS; i++) again.push((await page.evaluate(() => window.backupPage.openList())).ms);
    const middle = median(again);
    console.log(`backup list, first opening with ${first.backups} backups of the town seed (every file verified): ${first.ms.toFixed(0)} ms`);
    console.log(`backup list, later openings with ${first.backups} backups (verified files taken on trust), median of ${LIST_ROUNDS}: ${middle.toFixed(0)} ms (goal ≤ ${LIST_GOAL_MS} ms)`);
  } finally {
    await close();
    await pc.stop();
  }
}
