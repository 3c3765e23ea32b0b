// The record screens' figures in the built app once a seed is synchronised: a module list to its
// first rows, a list search, the global search, the home counts; and their floor, the same
// statements on native SQLite over the same rows.
import type { Page } from 'playwright-core';
import type { PcServer } from '../../pc-server/server';
import { Database } from '../../src/common/db';
import { quoteIdent } from '../../src/common/db/sql';
import { MODULES, SYNC_TABLES, ownColumns } from '../../src/common/registry';
import { NodeSqlDriver } from '../../src/platform/node/sqlDriver';
import { timeScreenStatements, type StatementTimes } from './screenStatements';
import { medianOf } from './timing';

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
/** The record frame a pulled row keeps from the PC; the pull sets its own sync_status and sync_time. */
const PC_FRAME = ['version', 'create_time', 'update_time'];
const ARRIVAL_LIMIT_MS = 600_000;
const ANSWER_LIMIT_MS = 60_000;

export interface NativeCopy {
  db: Database;
  driver: NodeSqlDriver;
}

/** The PC's rows in a native database with the phone's schema, stamped as the pull stamps them: in step, since the copy (in seconds). */
export async function nativeCopy(server: PcServer, dir: string): Promise<NativeCopy> {
  const driver = new NodeSqlDriver(dir);
  const db = new Database(driver);
  await db.initDatabase();
  const pulledAt = Math.floor(Date.now() / 1000);
  for (const module of MODULES) {
    const remote = SYNC_TABLES.find((t) => t.localName === module.table)?.name ?? module.table;
    const columns = ['id', ...ownColumns(module), ...PC_FRAME];
    const rows = server.db.prepare(`SELECT ${columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(remote)}`).all() as Record<string, unknown>[];
    const pulled = rows.map((row) => ({ ...row, sync_status: 1, sync_time: pulledAt }));
    for (let i = 0; i < pulled.length; i += 500) await db.batchInsert(module.table, pulled.slice(i, i + 500));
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

/** What the screen shows once it has answered: elements, without a text or with an attribute above a number. */
interface Shown {
  selector: string;
  textNot?: string;
  attrAbove?: [string, number];
}

declare global {
  interface Window {
    benchFrame?: Promise<number>;
  }
}

/**
 * The app's own latency, without the driver's: from the first `type` event on `trigger` that `act`
 * causes to the first animation frame that shows all of `shown`. What was shown already when the
 * event came must go away first: a search repeated must answer again.
 */
async function eventToFrame(page: Page, type: 'click' | 'keydown', trigger: string, shown: Shown[], act: () => Promise<unknown>): Promise<number> {
  await page.evaluate(
    ([eventType, target, wants]) => {
      window.benchFrame = new Promise((done) => {
        const heard = new AbortController();
        // assigned to a member, not bound to a name: tsx would wrap a named one in a __name the page lacks
        const check: { showing?: () => boolean } = {};
        check.showing = () =>
          wants.every((want) => {
            const el = document.querySelector(want.selector);
            if (!el || (want.textNot !== undefined && el.textContent?.includes(want.textNot))) return false;
            return !want.attrAbove || Number(el.getAttribute(want.attrAbove[0])) > want.attrAbove[1];
          });
        document.addEventListener(
          eventType,
          (event) => {
            if (!(event.target instanceof Element) || !event.target.closest(target)) return;
            heard.abort();
            let gone = !check.showing!();
            const watch = new MutationObserver(() => {
              if (!check.showing!()) gone = true;
              else if (gone) {
                watch.disconnect();
                requestAnimationFrame(() => done(performance.now() - event.timeStamp));
              }
            });
            watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          },
          { capture: true, signal: heard.signal },
        );
      });
    },
    [type, trigger, shown] as const,
  );
  await act();
  let limit: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => (limit = setTimeout(() => fail(new Error(`${trigger}: no answer shown within ${ANSWER_LIMIT_MS / 1000} s`)), ANSWER_LIMIT_MS)));
  try {
    return await Promise.race([page.evaluate(() => window.benchFrame!), late]);
  } finally {
    clearTimeout(limit);
  }
}

const LIST = '.tv-page[data-route="pages/module/list"]';
const DATA = '.tv-page[data-route="pages/data/data"]';
const HOME = '.tv-page[data-route="pages/index/index"] .home';

/** The screens' medians in the app, which shows the seed's rows already. */
export async function screenTimes(page: Page, server: PcServer): Promise<ScreenTimes> {
  const residents = residentCount(server);
  const term = searchTerm(server);
  const card = `${DATA} .module-card[data-table="resident"]`;
  const openList = () => eventToFrame(page, 'click', card, [{ selector: `${LIST} [data-test="row"]` }], () => page.locator(card).click());
  const closeList = () => page.locator(`${LIST} .van-nav-bar__left`).click();
  await page.locator('.tv-tabbar').getByText('数据').click();
  const list = await medianOf(ROUNDS, openList, closeList);
  await openList();
  const listSearch = await medianOf(
    ROUNDS,
    async () => {
      const found = [{ selector: `${LIST} [data-test="row"]` }, { selector: `${LIST} [data-test="stats"]`, textNot: `共 ${residents} 条记录` }];
      // typing searches by itself after a pause; the search key asks again at once
      await page.locator(`${LIST} [data-test="search"]`).fill(term);
      await page.locator(`${LIST} [data-test="stats"]`, { hasNotText: `共 ${residents} 条记录` }).waitFor();
      await page.locator(`${LIST} [data-test="row"]`).first().waitFor();
      return eventToFrame(page, 'keydown', `${LIST} [data-test="search"]`, found, () => page.locator(`${LIST} [data-test="search"]`).press('Enter'));
    },
    async () => {
      await page.locator(`${LIST} [data-test="clear"]`).click();
      await page.locator(`${LIST} [data-test="stats"]`, { hasText: `共 ${residents} 条记录` }).waitFor();
    },
  );
  await closeList();

  const globalMs = await medianOf(
    ROUNDS,
    async () => {
      const result = `${DATA} [data-test="result"]`;
      await page.locator(`${DATA} [data-test="search"]`).fill(term);
      await page.locator(result).first().waitFor();
      return eventToFrame(page, 'keydown', `${DATA} [data-test="search"]`, [{ selector: result }], () => page.locator(`${DATA} [data-test="search"]`).press('Enter'));
    },
    () => page.locator(`${DATA} [data-test="clear"]`).click(),
  );

  // the home tab reads its counts again on every showing and counts each set that arrived
  const countLoads = async () => Number(await page.locator(HOME).getAttribute('data-count-loads'));
  const homeCounts = await medianOf(
    ROUNDS,
    async () => {
      const before = await countLoads();
      const tab = page.locator('.tv-tabbar').getByText('首页');
      return eventToFrame(page, 'click', '.tv-tabbar', [{ selector: HOME, attrAbove: ['data-count-loads', before] }], () => tab.click());
    },
    () => page.locator('.tv-tabbar').getByText('数据').click(),
  );
  return { list, listSearch, globalSearch: globalMs, homeCounts };
}
