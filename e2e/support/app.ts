// The app under test: the built app served on loopback, the development PC server with the
// small seed, and Chromium in a phone viewport on a fresh profile.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { startPcServer, type PcServer } from '../../pc-server/server';
import { launchChromium, screenshot, serveFolder, type BrowserSession, type StaticServer } from './browser';

export const APP_DIST = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../dist');
export const HOME = 'pages/index/index';

export interface AppOptions {
  /** Store the PC server's address in the app before it starts, as an earlier visit would have. */
  pointAtServer?: boolean;
  /** Settings (key → JSON value) the app finds at its first start. */
  settings?: Record<string, unknown>;
}

export interface AppUnderTest {
  page: Page;
  server: PcServer;
  app: StaticServer;
  /** Every request the page sent to the PC server. */
  serverRequests: Request[];
  /** Loads the app and waits for the login screen; the time it took in ms. */
  start(): Promise<number>;
  stopServer(): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openApp(options: AppOptions = {}): Promise<AppUnderTest> {
  const server = await startPcServer({ seed: 'small' });
  const app = await serveFolder(APP_DIST);
  let session: BrowserSession | null = null;
  let serverUp = true;
  try {
    session = await launchChromium({ phone: true });
    const page = await session.newPage();
    const seed: Record<string, unknown> = { ...options.settings };
    if (options.pointAtServer) seed.tarvo_server_config = { ip: server.host, port: server.port };
    await seedSettings(page, seed);
    const serverRequests: Request[] = [];
    page.on('request', (req) => {
      if (req.url().startsWith(server.url)) serverRequests.push(req);
    });
    const opened = session;
    return {
      page,
      server,
      app,
      serverRequests,
      async start() {
        const began = Date.now();
        await page.goto(app.url);
        await page.getByRole('button', { name: '登 录' }).waitFor();
        return Date.now() - began;
      },
      async stopServer() {
        if (!serverUp) return;
        serverUp = false;
        await server.stop();
      },
      async shot(name) {
        return screenshot(page, name);
      },
      async close() {
        await opened.close();
        await app.close();
        if (serverUp) await server.stop();
      },
    };
  } catch (err) {
    await session?.close();
    await app.close();
    await server.stop();
    throw err;
  }
}

/** Settings (key → JSON value) the app finds at its first start. */
export async function seedSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  // before the app's first script, once per test (a reload keeps what the app wrote since)
  await page.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('tarvo-e2e-seeded')) return;
    sessionStorage.setItem('tarvo-e2e-seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, JSON.stringify(v)])));
}

/** The text of the toast on screen once it shows `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Fills the account card and presses the sign-in button. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** The route of the visible page. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.locator('.tv-page:visible').getAttribute('data-route');
}

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`.tv-page[data-route="${route}"]`).waitFor({ state: 'visible' });
}

export async function storedSetting<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? null : (JSON.parse(text) as T);
}

export const pageOf = (page: Page, route: string): Locator => page.locator(`.tv-page[data-route="${route}"]`);

/** Signs in online and waits until the first sync has filled the home tab's counts. */
export async function signInToHome(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  await waitForRoute(page, HOME);
  await expect.poll(() => pageOf(page, HOME).locator('[data-test="overview"] .sub').innerText(), { timeout: 30000 }).not.toBe('共 0 条业务数据');
}

/** Back to the tab pages with the navigation bar's arrow, as a user would. */
export async function backToTabs(page: Page): Promise<void> {
  for (let i = 0; i < 5 && !(await page.locator('.tv-tabbar').isVisible()); i++) {
    const route = await page.locator('.tv-page:visible').getAttribute('data-route');
    await page.locator('.tv-page:visible .van-nav-bar__left').click();
    await page.locator(`.tv-page[data-route="${route}"]`).last().waitFor({ state: 'hidden' });
  }
}

/** Runs a sync with the home tab's button and closes its finished dialog, after a screenshot of it when named. */
export async function syncFromHome(page: Page, shot?: string): Promise<void> {
  await backToTabs(page);
  await page.locator('.tv-tabbar').getByText('首页').click();
  await waitForRoute(page, HOME);
  await pageOf(page, HOME).locator('[data-test="sync-now"]').click();
  const done = page.getByRole('dialog').filter({ hasText: '同步完成' });
  await done.waitFor({ timeout: 30000 });
  if (shot) await screenshot(page, shot);
  await done.getByRole('button', { name: '知道了' }).click();
  await done.waitFor({ state: 'hidden' });
}
