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

const GOAL_MS = 10_000;
const GOAL_HEAP_MB = 300;
const SAMPLE_MS = 50;
const MB = 1024 * 1024;

export default async function backupBench(): Promise<void> {
  const { page, context, close } = await openBuiltPage(resolve(fileURLToPath(new URL('.', import.meta.url)), 'backup/vite.config.ts'), BACKUP_PAGE_DIR);
  const pc = await startPcServer({ seed: 'town' });
  try {
    const pulled = await page.evaluate((link) => window.backupPage.setUp(link), { ip: pc.host, port: pc.port, syncKey: pc.syncKey() });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');

    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        peak = Math.max(peak, usedSize / MB);
        await new Promise((next) => setTimeout(next, SAMPLE_MS));
      }
    })();
    const run = await page.evaluate(() => window.backupPage.exportData()).finally(() => (sampling = false));
    await sampler;
    await cdp.send('HeapProfiler.collectGarbage');
    const floorMs = await page.evaluate(() => window.backupPage.floor());

    console.log(`backup floor, every table read whole and written as one indented JSON text: ${floorMs.toFixed(0)} ms (1.00 of floor)`);
    console.log(`backup export of the town seed (${run.records} of ${pulled} pulled records) to the summary: ${run.ms.toFixed(0)} ms (${(floorMs / run.ms).toFixed(2)} of floor; goal ≤ ${GOAL_MS} ms)`);
    console.log(`backup export peak JS heap of the page: ${peak.toFixed(0)} MB (goal ≤ ${GOAL_HEAP_MB} MB)`);
    console.log(`backup data file: ${sizeText(run.dataBytes)} (${run.dataBytes} bytes); photos copied ${run.copiedImages}, missing ${run.missingImages}`);
  } finally {
    await close();
    await pc.stop();
  }
}
