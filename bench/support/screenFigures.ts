// The record screens' figures in the built app once a seed is synchronised: a module list to its
// first rows, a list search, the global search, the home counts; and their floor, the same
// statements on native SQLite over the same rows.
import type { Page } from 'playwright-core';
import type { PcServer } from '../../pc-server/server';
import { Database } from '../../src/common/db';
import { quoteIdent } from '../../src/common/db/sql';
import { MODULES, SYNC_TABLES } from '../../src/common/registry';
import { NodeSqlDriver } from '../../src/platform/node/sqlDriver';
import { timeScreenStatements, type StatementTimes } from './screenStatements';
import { timed } from './timing';

export const SCREEN_GOALS_MS = { list: 300, listSearch: 300, globalSearch: 100, homeCounts: 300 };
export type ScreenFigure = keyof typeof SCREEN_GOALS_MS;
export type ScreenTimes = StatementTimes;
export const SCREEN_NAMES: Record<ScreenFigure, string> = {
  list: 'open module list to first rows',
  listSearch: 'list search',
  globalSearch: 'global search',
  homeCounts: 'home tab counts',
};

const ROUNDS = 5;
const ARRIVAL_LIMIT_MS = 600_000;

export interface NativeCopy {
  db: Database;
  driver: NodeSqlDriver;
}

/** The PC's rows in a native database with the phone's schema. */
export async function nativeCopy(server: PcServer, dir: string): Promise<NativeCopy> {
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

function residentCount(server: PcServer): string {
  return String((server.db.prepare('SELECT COUNT(*) AS n FROM resident').get() as { n: number }).n);
}

/** A term the searches find: the first resident's name. */
export function searchTerm(server: PcServer): string {
  return (server.db.prepare('SELECT name FROM resident ORDER BY id LIMIT 1').get() as { name: string }).name;
}

const homePage = (page: Page) => page.locator('.tv-page[data-route="pages/index/index"]');

/** Waits until the home tab counts every resident of the PC. */
export async function waitForResidents(page: Page, server: PcServer): Promise<void> {
  const residents = residentCount(server);
  const shown = homePage(page).locator('.stat[data-table="resident"] .count');
  const pulled = Date.now();
  while ((await shown.innerText().catch(() => '')) !== residents) {
    if (Date.now() - pulled > ARRIVAL_LIMIT_MS) throw new Error('the seed did not arrive within 10 minutes');
    await page.waitForTimeout(500);
    // the home tab reloads its counts on every showing
    await page.locator('.tv-tabbar').getByText('数据').click();
    await page.locator('.tv-tabbar').getByText('首页').click();
  }
}

export function nativeFloors(native: NativeCopy, server: PcServer): Promise<ScreenTimes> {
  return timeScreenStatements(native.db, searchTerm(server));
}

async function openList(page: Page): Promise<void> {
  await page.locator('.tv-tabbar').getByText('数据').click();
  await page.locator('.tv-page[data-route="pages/data/data"] .module-card[data-table="resident"]').click();
  await page.locator('.tv-page[data-route="pages/module/list"] [data-test="row"]').first().waitFor();
}

/** The screens' medians in the app, which shows the seed's rows already. */
export async function screenTimes(page: Page, server: PcServer): Promise<ScreenTimes> {
  const residents = residentCount(server);
  const term = searchTerm(server);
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

  // the home tab reads its counts again on every showing and counts each set that arrived
  const home = homePage(page).locator('.home');
  const countLoads = async () => Number(await home.getAttribute('data-count-loads'));
  let before = await countLoads();
  const homeCounts = await timed(
    ROUNDS,
    async () => {
      await page.locator('.tv-tabbar').getByText('首页').click();
      await page.waitForFunction((n) => Number(document.querySelector('.tv-page[data-route="pages/index/index"] .home')?.getAttribute('data-count-loads')) > n, before, { polling: 5 });
    },
    async () => {
      await page.locator('.tv-tabbar').getByText('数据').click();
      before = await countLoads();
    },
  );
  return { list, listSearch, globalSearch: globalMs, homeCounts };
}
