// The database figures in Chromium over the wasm driver: builds the driver page, runs its bench
// in headless Chromium and prints what it measured against the raw floor of the same run.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Figure } from '../e2e/driver/bench';
import { launchChromium, serveFolder } from '../e2e/support/browser';
import { DRIVER_PAGE_DIR } from '../e2e/driver/vite.config';

export default async function wasmBench(): Promise<void> {
  await build({ configFile: resolve(fileURLToPath(new URL('.', import.meta.url)), '../e2e/driver/vite.config.ts'), logLevel: 'warn' });
  const server = await serveFolder(DRIVER_PAGE_DIR);
  const session = await launchChromium();
  try {
    const page = await session.newPage();
    await page.goto(`${server.url}/bench.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const figures: Figure[] = await page.evaluate(() => window.benchPage.run());
    for (const f of figures) console.log(`${f.name}: ${f.value.toFixed(2)} ${f.unit} (${(f.value / f.floor).toFixed(2)} of floor)`);
  } finally {
    await session.close();
    await server.close();
  }
}
