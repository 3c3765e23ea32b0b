/*
 * Drives the app's frame in a browser: the question before leaving, what back closes first, the
 * tab bar, the offline notice and the room left for the system bars. Each test opens an app of its
 * own into the shared variable, and the hook after it closes that app. Tests that sign in point
 * the app at a server first; the others stay on the login page. A step waits for the route or
 * dialog it caused before the next one starts, because a press sent too early would meet the
 * previous state.
 */
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HOME, expectToast, openApp, pageOf, signIn, waitForRoute, type AppUnderTest } from './support/app';

let app: AppUnderTest | null = null;

// The variable is still null when openApp itself failed. Resetting it keeps a later failed open
// from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('app shell', () => {
  it('asks before leaving from the last page, and says the browser cannot quit', async () => {
    app = await openApp();
    await app.start();
    const { page } = app;
    await page.keyboard.press('Escape');
    const dialog = page.locator('.van-dialog', { hasText: '确定要退出Tarvo吗？' });
    await dialog.waitFor();
    await app.shot('exit-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the next back press; otherwise the wait after it would be met
    // by the dialog that is still closing.
    await dialog.waitFor({ state: 'hidden' });
    await waitForRoute(page, 'pages/login/login');
    // Browser back must raise the same question as Escape did, and cancelling before must not have
    // used it up.
    await page.goBack();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '退出' }).click();
    await expectToast(page, '浏览器中无法退出应用，请直接关闭页面');
  });

  // Each row pairs a label for the test name with a way to press back. goBack resolves to a
  // response, which is dropped so that both ways have the same type.
  it.each([
    ['Escape', (p: AppUnderTest['page']) => p.keyboard.press('Escape')],
    ['browser back', (p: AppUnderTest['page']) => p.goBack().then(() => undefined)],
  ])('closes an open dialog on back (%s) before asking to leave', async (_how, pressBack) => {
    app = await openApp();
    await app.start();
    const { page } = app;
    const exit = page.locator('.van-dialog', { hasText: '确定要退出Tarvo吗？' });
    await page.getByText('《用户协议》').click();
    const agreement = page.locator('.tv-agreement');
    await agreement.waitFor();
    await pressBack(page);
    await agreement.waitFor({ state: 'hidden' });
    // only the agreement closed: nothing asks to leave behind it
    await expect(exit.isVisible()).resolves.toBe(false);

    // With nothing open, this press raises the exit question. The next one closes that question
    // like any other dialog, and the app stays on the login page.
    await pressBack(page);
    await exit.waitFor();
    await pressBack(page);
    await exit.waitFor({ state: 'hidden' });
    await waitForRoute(page, 'pages/login/login');
  });

  it('switches tabs with the tab bar, goes back from a pushed page, and warns when the network drops', async () => {
    app = await openApp({ pointAtServer: true });
    await app.start();
    const { page } = app;
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, 'pages/index/index');
    const tabbar = page.locator('.tv-tabbar');
    // Home comes last because the steps below start from its module list. By then all four tab
    // roots have been opened, which the count of 4 relies on.
    for (const [text, route] of [['数据', 'pages/data/data'], ['同步', 'pages/sync/sync'], ['我的', 'pages/settings/settings'], ['首页', 'pages/index/index']] as const) {
      await tabbar.getByText(text).click();
      await waitForRoute(page, route);
    }
    // tab roots opened once stay alive while another tab shows
    await expect(page.locator('.tv-page').count()).resolves.toBe(4);
    await app.shot('tab-bar');

    // The locator is limited to the home page by its route, since the other tab roots are still in
    // the document and could hold the same text.
    await page.locator('.tv-page[data-route="pages/index/index"]').getByText('居民信息').first().click();
    await waitForRoute(page, 'pages/module/list');
    await expect(page.locator('.tv-tabbar').isVisible()).resolves.toBe(false);
    await page.keyboard.press('Escape');
    await waitForRoute(page, 'pages/index/index');
    // Back on a pushed page returns to the tab below it and must not ask to leave.
    await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0);

    await page.context().setOffline(true);
    await expectToast(page, '网络已断开，当前为离线模式');
    await page.context().setOffline(false);
  });

  it('keeps headers clear of the status bar, and the tab bar and page content clear of the navigation bar', async () => {
    app = await openApp({ pointAtServer: true });
    const { page } = app;
    // Android 15 draws the page under both system bars and tells it their heights as the safe area
    const insets = { top: 32, bottom: 24 };
    // The insets go in through the DevTools protocol before start, so the pages are laid out with
    // them from the beginning.
    await (await page.context().newCDPSession(page)).send('Emulation.setSafeAreaInsetsOverride', { insets });
    await app.start();
    const height = page.viewportSize()?.height ?? 0;
    const box = async (locator: Locator) => (await locator.boundingBox()) ?? { y: 0, height: 0 };
    /** How far, in CSS pixels, each box reaches into the status bar (top) or the navigation bar (bottom). */
    const intrusions = async (checks: [name: string, locator: Locator, edge: 'top' | 'bottom'][]) => {
      const found: Record<string, number> = {};
      for (const [name, locator, edge] of checks) {
        const { y, height: h } = await box(locator);
        // At the top a box starting at y = 20 reaches 32 - 20 = 12 pixels in. At the bottom, in a
        // viewport 800 high, a box ending at 790 passes the limit of 776 by 14. A box clear of the
        // bar gives 0.
        found[name] = Math.max(0, edge === 'top' ? insets.top - y : y + h - (height - insets.bottom));
      }
      return found;
    };

    const login = pageOf(page, 'pages/login/login');
    const loginChecks = await intrusions([['login content', login.locator('.tv-page__body'), 'top']]);
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
    const home = pageOf(page, HOME);
    const tabItems = page.locator('.tv-tabbar .van-tabbar-item');
    const tabChecks = await intrusions([
      ['home header', home.locator('.van-nav-bar__content'), 'top'],
      ['tab bar', tabItems.first(), 'bottom'],
    ]);
    // the tab page's content ends where the tab bar begins, not behind it
    const hiddenBehindTabs = Math.max(0, (await box(home.locator('.tv-page__body'))).y + (await box(home.locator('.tv-page__body'))).height - (await box(tabItems.first())).y);
    await app.shot('edge-to-edge-home');

    await home.getByText('居民信息').first().click();
    await waitForRoute(page, 'pages/module/list');
    const list = pageOf(page, 'pages/module/list');
    const pushedChecks = await intrusions([
      ['pushed header', list.locator('.van-nav-bar__content'), 'top'],
      ['pushed content', list.locator('.tv-page__body'), 'bottom'],
    ]);
    await app.shot('edge-to-edge-list');

    // One comparison of all figures names each part that intrudes and by how many pixels, instead
    // of stopping at the first.
    expect({ ...loginChecks, ...tabChecks, 'tab content behind the tab bar': hiddenBehindTabs, ...pushedChecks }).toEqual({
      'login content': 0,
      'home header': 0,
      'tab bar': 0,
      'tab content behind the tab bar': 0,
      'pushed header': 0,
      'pushed content': 0,
    });
  });
});
