// The built app signed in against a development PC server with fault injection, a clipboard the
// page may write and read, and the screens of the sync and "me" tabs at hand.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startPcServer, type PcServer } from '../pc-server/server';
import { launchChromium, type BrowserSession, type StaticServer, serveFolder } from './support/browser';
import { APP_DIST, expectToast, signIn, waitForRoute } from './support/app';

export const HOME = 'pages/index/index';
export const SYNC = 'pages/sync/sync';
export const SETTINGS = 'pages/settings/settings';
export const LOGIN = 'pages/login/login';

export interface SyncRig {
  page: Page;
  server: PcServer;
  close(): Promise<void>;
}

export const pageOf = (page: Page, route: string): Locator => page.locator(`.tv-page[data-route="${route}"]`);

export interface RigOptions {
  user?: string;
  password?: string;
  /** Settings (key → JSON value) the app finds at its first start. */
  settings?: (server: PcServer) => Record<string, unknown>;
  /** Changes the PC's data before anything asks for it (the PC caches its answers). */
  prepare?: (server: PcServer) => void;
}

/** Signs the user (default the main account) in online and waits until the first sync has filled the home tab. */
export async function signedInRig(options: RigOptions = {}): Promise<SyncRig> {
  const { user = 'admin', password = 'admin123' } = options;
  const server = await startPcServer({ seed: 'small', faults: true });
  options.prepare?.(server);
  let app: StaticServer | null = null;
  let session: BrowserSession | null = null;
  try {
    app = await serveFolder(APP_DIST);
    session = await launchChromium({ phone: true });
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const page = await session.newPage();
    const seed = { tarvo_server_config: { ip: server.host, port: server.port }, ...options.settings?.(server) };
    await page.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem('tarvo-e2e-seeded')) return;
      sessionStorage.setItem('tarvo-e2e-seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, Object.fromEntries(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)])));
    await page.goto(app.url);
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await signIn(page, user, password);
    await waitForRoute(page, HOME);
    await expect.poll(() => pageOf(page, HOME).locator('[data-test="overview"] .sub').innerText(), { timeout: 30000 }).not.toBe('共 0 条业务数据');
    const opened = { app, session };
    return {
      page,
      server,
      async close() {
        await opened.session.close();
        await opened.app.close();
        await server.stop();
      },
    };
  } catch (err) {
    await session?.close();
    await app?.close();
    await server.stop();
    throw err;
  }
}

export async function openTab(page: Page, text: string, route: string): Promise<Locator> {
  await page.locator('.tv-tabbar').getByText(text, { exact: true }).click();
  await waitForRoute(page, route);
  return pageOf(page, route);
}

export function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Adds a resident while the PC takes no submissions (the caller makes it refuse them): the
 * change waits in the queue. Ends back on the data tab.
 */
export async function addResidentOffline(page: Page, name: string): Promise<void> {
  await openTab(page, '数据', 'pages/data/data');
  await pageOf(page, 'pages/data/data').locator('.module-card[data-table="resident"]').click();
  await waitForRoute(page, 'pages/module/list');
  await pageOf(page, 'pages/module/list').locator('[data-test="add"]').click();
  await waitForRoute(page, 'pages/module/edit');
  const edit = pageOf(page, 'pages/module/edit');
  await edit.locator('[data-field="name"] input').fill(name);
  await edit.locator('[data-field="gender"]').click();
  await page.locator('.van-action-sheet').getByText('女').click();
  await edit.locator('[data-test="save"]').click();
  await expectToast(page, '数据已保存本地，下次连接后自动同步');
  await waitForRoute(page, 'pages/module/list');
  await page.keyboard.press('Escape');
  await waitForRoute(page, 'pages/data/data');
}
