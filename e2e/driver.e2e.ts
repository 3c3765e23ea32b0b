/*
 * Drives the browser SQL driver from Node, in real Chromium tabs. One static server and one
 * browser session serve every test, so the tabs share an origin and its stored files. Each tab is
 * used only after its title says it is ready, and then through window.driverPage, with arguments
 * and results passing through page.evaluate. The tests run the shared contract case by case, then
 * check which tab owns the database and what survives a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sqlDriverContract } from '../src/platform/sqlDriverContract';
import { SECOND_TAB_MESSAGE } from '../src/platform/web/sqlite/protocol';
// the page's window.driverPage
import type {} from './driver/main';
import { DRIVER_PAGE_DIR } from './driver/vite.config';
import { launchChromium, serveFolder } from './support/browser';
import type { BrowserSession, StaticServer } from './support/browser';

let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveFolder(DRIVER_PAGE_DIR);
  session = await launchChromium();
});

// The optional calls matter when the setup failed halfway: whatever did start is still closed.
afterAll(async () => {
  await session?.close();
  await server?.close();
});

async function openTab(): Promise<Page> {
  const page = await session.newPage();
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * The callback runs in the page and can't see variables of this file, so the name goes in as an
 * argument. It resolves to null once the file is open, else to the refusal's message.
 */
const openDb = (page: Page, file: string) => page.evaluate((f) => window.driverPage.open(f), file);
/**
 * evaluate takes a single argument, so the statement and its parameters travel as one pair.
 */
const run = (page: Page, sql: string, params: (string | number | null)[] = []) =>
  page.evaluate(([s, p]) => window.driverPage.run(s, p), [sql, params] as const);
const closeDb = (page: Page) => page.evaluate(() => window.driverPage.close());

describe('WebSqlDriver keeps the driver contract in Chromium', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openTab();
  });
  afterAll(async () => {
    await page?.close();
  });

  // Only the name crosses into the page, where the case itself runs. Comparing with null makes a
  // failing case print its own message.
  it.each(sqlDriverContract.map((c) => c.name))('%s', async (name) => {
    expect(await page.evaluate((n) => window.driverPage.runCase(n), name)).toBeNull();
  });
});

describe('WebSqlDriver owns the database of its origin', () => {
  it('refuses a second tab with a clear message and hands the database over once the first closes it', async () => {
    const first = await openTab();
    const second = await openTab();
    expect(await openDb(first, 'tabs.db')).toBeNull();
    await run(first, 'CREATE TABLE IF NOT EXISTS owner (id TEXT)');
    await run(first, 'INSERT INTO owner VALUES (?)', ['first']);

    expect(await openDb(second, 'tabs.db')).toBe(SECOND_TAB_MESSAGE);
    // the pool holds every file of the origin, so another file is refused as well
    expect(await openDb(second, 'other.db')).toBe(SECOND_TAB_MESSAGE);
    // The refused attempts must leave the owner undisturbed: its connection still answers and its
    // one row is there.
    expect((await run(first, 'SELECT count(*) AS n FROM owner')).rows).toEqual([{ n: 1 }]);

    await closeDb(first);
    expect(await openDb(second, 'tabs.db')).toBeNull();
    expect((await run(second, 'SELECT id FROM owner')).rows).toEqual([{ id: 'first' }]);
    // The roles are now reversed, which shows that ownership moved with the close and isn't tied
    // to the tab that came first.
    expect(await openDb(first, 'tabs.db')).toBe(SECOND_TAB_MESSAGE);
    await closeDb(second);
    await Promise.all([first.close(), second.close()]);
  });

  it('keeps the database in the origin private file system across a reload without close', async () => {
    const tab = await openTab();
    expect(await openDb(tab, 'reload.db')).toBeNull();
    await run(tab, 'CREATE TABLE IF NOT EXISTS survivor (name TEXT)');
    await run(tab, 'INSERT INTO survivor VALUES (?)', ['赵六']);

    // No closeDb before this, so the insert must already be stored and the old page's hold on the
    // files must end with the page.
    await tab.reload();
    await tab.waitForFunction(() => document.title === 'ready');
    expect(await openDb(tab, 'reload.db')).toBeNull();
    expect((await run(tab, 'SELECT name FROM survivor')).rows).toEqual([{ name: '赵六' }]);
    await closeDb(tab);
    await tab.close();
  });
});
