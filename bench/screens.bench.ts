// The record screens with the town demo synchronised (about 100,000 records) in headless
// Chromium: a module list to its first rows, a list search, the global search, the home counts.
// The floor is the same statements on native SQLite over the same rows.
import type { Page } from 'playwright-core';
import { startPcServer, type PcServer } from '../pc-server/server';
import { Database } from '../src/common/db';
import { quoteIdent } from '../src/common/db/sql';
import { MODULES, SYNC_TABLES, getModuleByTable } from '../src/common/registry';
import { globalSearch } from '../src/common/search';
import { NodeSqlDriver } from '../src/platform/node/sqlDriver';
import { withSignedInApp } from './support/signedInApp';
import { logFigures, timed } from './support/timing';

const GOALS_MS = { list: 300, listSearch: 300, globalSearch: 100, homeCounts: 300 };
const ROUNDS = 5;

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
  await withSignedInApp({ startServer: () => startPcServer({ seed: 'town' }), nativeCopy }, async (page, server, native) => {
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
    logFigures('screens', GOALS_MS, floors, figures);
  });
}
