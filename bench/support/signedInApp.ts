// The built app in a phone-sized headless Chromium with the main account signing in to the PC
// server, beside a native database for the bench's floor.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { PcServer } from '../../pc-server/server';
import { launchChromium, serveFolder } from '../../e2e/support/browser';
import type { NodeSqlDriver } from '../../src/platform/node/sqlDriver';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface SignedInAppSetup<F extends { driver: NodeSqlDriver }> {
  /** The PC server with the rows the bench needs, started once the app is built. */
  startServer(): Promise<PcServer>;
  /** The floor's native database over the PC's rows, in a folder of its own. */
  nativeCopy(server: PcServer, dir: string): Promise<F>;
  /** Readies the page before the app loads in it. */
  preparePage?(page: Page): Promise<void>;
}

/**
 * Runs `measure` once the sign-in is pressed (the first sync is under way: the bench waits for
 * the rows it needs), then closes and removes everything.
 */
export async function withSignedInApp<F extends { driver: NodeSqlDriver }>(setup: SignedInAppSetup<F>, measure: (page: Page, server: PcServer, native: F) => Promise<void>): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), 'tarvo-bench-app-'));
  const nativeDir = await mkdtemp(join(tmpdir(), 'tarvo-bench-db-'));
  await build({ configFile: resolve(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const server = await setup.startServer();
  const app = await serveFolder(dist);
  const session = await launchChromium({ phone: true });
  const native = await setup.nativeCopy(server, nativeDir);
  try {
    const page = await session.newPage();
    await setup.preparePage?.(page);
    await page.addInitScript((config: string) => localStorage.setItem('tarvo_server_config', config), JSON.stringify({ ip: server.host, port: server.port }));
    await page.goto(app.url);
    await page.locator('input[name="username"]').fill('admin');
    await page.locator('input[name="password"]').fill('admin123');
    await page.getByRole('button', { name: '登 录' }).click();
    await measure(page, server, native);
  } finally {
    await session.close();
    await app.close();
    await server.stop();
    await native.driver.close();
    await rm(dist, { recursive: true, force: true });
    await rm(nativeDir, { recursive: true, force: true });
  }
}
