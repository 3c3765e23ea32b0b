// The database figures of bench/dbWorkload.ts in headless Chromium over the wasm driver: builds
// the driver page, runs its bench and prints the figures labelled wasm.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
// the page's window.benchPage
import type {} from '../e2e/driver/bench';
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
    for (const line of await page.evaluate(() => window.benchPage.run())) console.log(`wasm ${line}`);
  } finally {
    await session.close();
    await server.close();
  }
}
