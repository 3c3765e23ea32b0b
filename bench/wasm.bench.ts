// The database figures of bench/dbWorkload.ts in headless Chromium over the wasm driver: builds
// the driver page, runs its bench and prints the figures labelled wasm.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// the page's window.benchPage
import type {} from '../e2e/driver/bench';
import { DRIVER_PAGE_DIR } from '../e2e/driver/vite.config';
import { openBuiltPage } from './support/builtPage';

export default async function wasmBench(): Promise<void> {
  const { page, close } = await openBuiltPage(resolve(fileURLToPath(new URL('.', import.meta.url)), '../e2e/driver/vite.config.ts'), DRIVER_PAGE_DIR, 'bench.html');
  try {
    for (const line of await page.evaluate(() => window.benchPage.run())) console.log(`wasm ${line}`);
  } finally {
    await close();
  }
}
