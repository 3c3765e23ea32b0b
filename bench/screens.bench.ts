// The record screens with the town demo synchronised (about 100,000 records) in headless
// Chromium: a module list to its first rows, a list search, the global search, the home counts.
// The floor is the same statements on native SQLite over the same rows.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startPcServer, type PcServer } from '../pc-server/server';
import { launchChromium, serveFolder } from '../e2e/support/browser';
import { Database } from '../src/common/db';
import { quoteIdent } from '../src/common/db/sql';
import { MODULES, SYNC_TABLES, getModuleByTable } from '../src/common/registry';
import { globalSearch } from '../src/common/search';
import { NodeSqlDriver } from '../src/platform/node/sqlDriver';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const GOALS_MS = { list: 300, listSearch: 300, globalSearch: 100, homeCounts: 300 };
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median time of `run`; `reset` puts the screen back between rounds, untimed. */
async function timed(rounds: number, run: () => Promise<unknown>, reset: () => Promise<unknown> = async () => {}): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const began = performance.now();
    await run();
    times.push(performance.now() - began);
    await reset();
  }
  return median(times);
}

/** The PC's rows in a native database with the phone's schema. */
async function nativeCopy(server: PcServer, dir: string): Promise<{ db: Database; driver: NodeSqlDriver }> {
  const driver = new NodeSqlDriver(dir);
  const db = new Database(driver);
  await db.initDatabase();
  for (const module of MODULES) {
    const remote = SYNC_TABLES.find((t) => t.localName === module.table)?.name ?? module.table;
    const columns = ['id', ...module.headers.map((h) => module.colMap[h])];
    const rows = server.db.prepare(`SELECT ${columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(remote)}`).all() as Record<string, unknown>[];
    for (let i = 0; i < rows.length; i += 500) await db.batchInsert(module.table, rows.slice(i, i + 500));
  }
  return { db, driver };
}

async function openList(page: Page): Promise<void> {
  await page.locator('.tv-tabbar').getByText('数据').click();
  await page.locator('.tv-page[data-route="pages/data/data"] .module-card[data-table="resident"]').click();
  await page.locator('.tv-page[data-route="pages/module/list"] [data-test="row"]').first().waitFor();
}

export default async function screensBench(): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), 'tarvo-bench-app-'));
  const nativeDir = await mkdtemp(join(tmpdir(), 'tarvo-bench-db-'));
  await build({ configFile: resolve(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const server = await startPcServer({ seed: 'town' });
  const app = await serveFolder(dist);
  const session = await launchChromium({ phone: true });
  const native = await nativeCopy(server, nativeDir);
  try {
    const page = await session.newPage();
    await page.addInitScript((config: string) => localStorage.setItem('tarvo_server_config', config), JSON.stringify({ ip: server.host, port: server.port }));
    await page.goto(app.url);
    await page.locator('input[name="username"]').fill('admin');
    await page.locator('input[name="password"]').fill('admin123');
    await page.getByRole('button', { name: '登 录' }).click();
    const residents = String((server.db.prepare('SELECT COUNT(*) AS n FROM resident').get() as { n: number }).n);
    const homeResidents = page.locator('.tv-page[data-route="pages/index/index"] .stat[data-table="resident"] .count');
    const pulled = Date.now();
    while ((await homeResidents.innerText().catch(() => '')) !== residents) {
      if (Date.now() - pulled > 600_000) throw new Error('the town demo did not arrive within 10 minutes');
      await page.waitForTimeout(500);
      // the home tab reloads its counts on every showing
      await page.locator('.tv-tabbar').getByText('数据').click();
      await page.locator('.tv-tabbar').getByText('首页').click();
    }

    const resident = getModuleByTable('resident')!;
    const term = (server.db.prepare('SELECT name FROM resident ORDER BY id LIMIT 1').get() as { name: string }).name;
    const floors = {
      list: await timed(ROUNDS, () => native.db.getAllPaginated('resident', 1, 50)),
      listSearch: await timed(ROUNDS, () => native.db.getAllPaginated('resident', 1, 50, term, [...resident.searchFields])),
      globalSearch: await timed(ROUNDS, () => globalSearch(native.db, MODULES, term)),
      homeCounts: await timed(ROUNDS, () => native.db.countMultiple(MODULES.map((m) => m.table))),
    };

    const closeList = () => page.locator('.tv-page[data-route="pages/module/list"] .van-nav-bar__left').click();
    const list = await timed(ROUNDS, () => openList(page), closeList);
    await openList(page);
    const listPage = page.locator('.tv-page[data-route="pages/module/list"]');
    const listSearch = await timed(
      ROUNDS,
      async () => {
        await listPage.locator('[data-test="search"]').fill(term);
        await listPage.locator('[data-test="search"]').press('Enter');
        await listPage.locator('[data-test="stats"]', { hasNotText: `共 ${residents} 条记录` }).waitFor();
      },
      async () => {
        await listPage.locator('[data-test="clear"]').click();
        await listPage.locator('[data-test="stats"]', { hasText: `共 ${residents} 条记录` }).waitFor();
      },
    );
    await closeList();

    const data = page.locator('.tv-page[data-route="pages/data/data"]');
    const globalMs = await timed(
      ROUNDS,
      async () => {
        await data.locator('[data-test="search"]').fill(term);
        await data.locator('[data-test="search"]').press('Enter');
        await data.getByText(/共找到 \d+ 条结果/).waitFor();
      },
      () => data.locator('[data-test="clear"]').click(),
    );

    // the home tab logs each category's counts once they are read; the last one ends the load
    const homeCounts = await timed(
      ROUNDS,
      async () => {
        const done = page.waitForEvent('console', (m) => m.text().includes('[首页]') && m.text().includes('综合治理'));
        await page.locator('.tv-tabbar').getByText('首页').click();
        await done;
      },
      () => page.locator('.tv-tabbar').getByText('数据').click(),
    );

    const figures: [keyof typeof GOALS_MS, string, number][] = [
      ['list', 'open module list to first rows', list],
      ['listSearch', 'list search', listSearch],
      ['globalSearch', 'global search', globalMs],
      ['homeCounts', 'home tab counts', homeCounts],
    ];
    for (const [key, name, ms] of figures) {
      console.log(`screens ${name} (goal ${GOALS_MS[key]} ms): ${ms.toFixed(1)} ms (${(ms / Math.max(floors[key], 0.01)).toFixed(2)} of floor)`);
    }
  } finally {
    await session.close();
    await app.close();
    await server.stop();
    await native.driver.close();
    await rm(dist, { recursive: true, force: true });
    await rm(nativeDir, { recursive: true, force: true });
  }
}
