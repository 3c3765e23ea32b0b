// The "我的" tab in the built app against the development PC server: counts and storage,
// clearing a module with its warning about unsent rows, clearing the cache, the sync history,
// the error log export, the debug switch, the one-tap sync, the update check with its
// download, and sign-out.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { currentRoute, expectToast, signIn, storedSetting, waitForRoute } from './support/app';
import { openRig } from './support/rig';
import { addResidentOffline, HOME, LOGIN, openTab, SETTINGS, signedInRig, type RigOptions, type SyncRig } from './syncRig';

/**
 * One rig at a time, shared with afterEach. A test sets it through meTab or assigns it itself when
 * it needs the rig before the tab opens.
 */
let rig: SyncRig | null = null;

// Vitest runs this after failed tests too. The optional call covers a test whose setup threw
// before a rig was assigned, and the reset keeps such a test from closing the previous test's rig
// a second time.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Signs in, opens the tab and returns once the business data row shows a count other than zero, so
 * tests built on it start with records on the phone. Options pass straight through to the rig.
 */
async function meTab(options: RigOptions = {}): Promise<{ page: Page; me: Locator }> {
  // Assigned to the shared variable before the tab is opened, so the rig is still closed if a
  // later step here fails.
  rig = await signedInRig(options);
  const { page } = rig;
  const me = await openTab(page, '我的', SETTINGS);
  // The count is polled because records may still be arriving. The anchor matters: "0 条" keeps the
  // poll going, while "10 条" passes although it contains the same characters.
  await expect.poll(() => me.locator('[data-test="business-data"] small').innerText()).not.toMatch(/^0 条/);
  return { page, me };
}

/**
 * Date.UTC counts months from 0, so 7 is August. The same array is seeded into the app's settings
 * and later compared with the exported file, so its values must survive a JSON round trip
 * unchanged.
 */
const ERROR_LOG = [{ time: Date.UTC(2026, 7, 23, 6, 5, 3), message: '读取数据失败: 网络超时', stack: 'Error: 读取数据失败\n    at load (app.js:1:1)', url: 'pages/index/index' }];

describe('"我的" tab', () => {
  it('shows the user, the storage and the record counts, and unfolds the module list', async () => {
    const { page, me } = await meTab();
    await expect(me.locator('[data-test="profile"]').innerText()).resolves.toContain('管理员');
    // The number may have decimals, but the unit must be KB or MB: "1.5 MB / 设备存储" passes, a bare
    // byte count does not.
    await expect(me.locator('[data-test="storage-used"]').innerText()).resolves.toMatch(/^\d+(\.\d+)? (KB|MB) \/ 设备存储$/);
    // The expected numbers come from the server's own database and review list, not from
    // constants, so they follow the seed. The assertion on rig holds because meTab has just
    // assigned it.
    const residents = (rig!.server.db.prepare('SELECT COUNT(*) AS n FROM resident').get() as { n: number }).n;
    const waiting = rig!.server.review.list('pending').length;
    await expect(me.locator('[data-test="go-audit"]').innerText()).resolves.toContain(waiting > 0 ? `${waiting} 条待审核` : '暂无待审核数据');
    await screenshot(page, 'settings-top');
    // one icon style: a glyph drawn as text by default (ℹ, ⚠, ⬆, 🗑) asks for its colour form
    const icons = await me.locator('.ic').allInnerTexts();
    // Without this lower bound the next check would pass on an empty list, for example if the icon
    // class were renamed.
    expect(icons.length).toBeGreaterThan(10);
    // Keeps the icons that have neither a character shown as emoji by default nor the variation
    // selector U+FE0F. A bare "ℹ" stays in the list and fails the test; "ℹ" followed by U+FE0F is
    // filtered out.
    expect(icons.filter((icon) => !/\p{Emoji_Presentation}|\uFE0F/u.test(icon))).toEqual([]);
    await me.locator('[data-test="business-data"]').click();
    const stats = me.locator('[data-test="module-stats"] .stat');
    // count() does not wait for elements, so the list has to be polled until it has unfolded
    // before its upper limit and first entry are checked.
    await expect.poll(() => stats.count()).toBeGreaterThan(0);
    expect(await stats.count()).toBeLessThanOrEqual(12);
    await expect(stats.first().innerText()).resolves.toBe(`居民信息\n${residents} 条`);
    await screenshot(page, 'settings-module-stats');
  });

  it("a sub-account's statistics and clearing list only its modules and what their screens read", async () => {
    const { page, me } = await meTab({ user: 'zhangsan', password: '123456' });
    await me.locator('[data-test="business-data"]').click();
    await expect.poll(() => me.locator('[data-test="module-stats"]').innerText()).toContain('居民信息');
    const shown = await me.locator('[data-test="module-stats"]').innerText();
    expect(shown).toContain('居户档案');
    expect(shown).not.toMatch(/低保户|党员管理|操作日志|待审核数据/);
    await me.locator('[data-test="clear-module"]').click();
    const modal = page.locator('.tv-modal', { hasText: '按模块清除数据' });
    await modal.waitFor();
    // Reads the table names from the attribute rather than the labels, and sorts them so that the
    // order on screen does not matter.
    const tables = await modal.locator('[data-test="clear-module-item"]').evaluateAll((items) => items.map((i) => i.getAttribute('data-table')).sort());
    expect(tables).toEqual(['household', 'resident']);
    await screenshot(page, 'settings-sub-account-clear-modules');
  });

  it('a sub-account sees no review entry', async () => {
    const { me } = await meTab({ user: 'zhangsan', password: '123456' });
    await expect(me.locator('[data-test="profile"]').innerText()).resolves.toContain('子账号');
    // A count of 0 is also true of a page that has not rendered yet; reading the profile text
    // first shows that the tab is there.
    await expect(me.locator('[data-test="go-audit"]').count()).resolves.toBe(0);
  });

  it('clears one module after a warning about its changes not yet at the PC', async () => {
    // Uses the rig directly instead of meTab, because the resident has to be added between the
    // sign-in and the opening of the tab.
    rig = await signedInRig();
    const { page } = rig;
    // Set before the resident is saved, so that the attempts to submit it are dropped and the
    // change is still queued when the module is cleared.
    rig.server.faults.add({ kind: 'drop', path: '/api/submit', times: 3 });
    await addResidentOffline(page, '未同步居民');
    const me = await openTab(page, '我的', SETTINGS);
    await me.locator('[data-test="clear-module"]').click();
    const modal = page.locator('.tv-modal', { hasText: '按模块清除数据' });
    await modal.waitFor();
    await screenshot(page, 'settings-clear-module-list');
    const item = modal.locator('[data-test="clear-module-item"][data-table="resident"]');
    // The count is taken from the list row and must reappear in the confirmation and the toast. If
    // the row had no number, this would be NaN and the dialog text would not match.
    const count = Number(/(\d+) 条/.exec(await item.innerText())?.[1]);
    await item.click();
    const confirm = page.locator('.van-dialog', { hasText: '确认清除' });
    await confirm.waitFor();
    await expect(confirm.innerText()).resolves.toContain(`确定要清除「居民信息」的${count}条数据吗？此操作不可恢复。`);
    // The 1 is the resident added above: clearing removes the local rows, but the queued change is
    // still announced for submission.
    await expect(confirm.innerText()).resolves.toContain('另有 1 条修改在待提交队列中，清除后仍会在连接电脑端时提交');
    await screenshot(page, 'settings-clear-module-warning');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, `已清除${count}条数据`);
    await expect(page.locator('.tv-modal').count()).resolves.toBe(0);
    await me.locator('[data-test="business-data"]').click();
    // A cleared module disappears from the statistics instead of staying with a zero.
    await expect.poll(() => me.locator('[data-test="module-stats"]').innerText()).not.toContain('居民信息');
  });

  it('clearing the cache goes back to the login screen and forgets the sign-in', async () => {
    const { page, me } = await meTab();
    await me.locator('[data-test="clear-cache"]').click();
    const confirm = page.locator('.van-dialog', { hasText: '确定要清除本地缓存吗？登录信息将被清除，业务数据保留。' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '缓存已清除');
    await waitForRoute(page, LOGIN);
    // storedSetting gives null for a key that is absent from localStorage, which is how these
    // lines see that a setting was removed.
    expect(await storedSetting(page, 'loginInfo')).toBeNull();
    expect(await storedSetting(page, 'isLoggedIn')).toBeNull();
    expect(await storedSetting(page, 'tarvo_sync_status')).toBeNull();
    // The server's address must outlive the clearing, unlike the sign-in and sync status above.
    expect(await storedSetting(page, 'tarvo_server_config')).not.toBeNull();
    await screenshot(page, 'settings-cache-cleared');
  });

  it('the status card names changes still on the phone, and the history calls a run that left tables behind partial', async () => {
    rig = await signedInRig();
    const { page } = rig;
    rig.server.faults.add({ kind: 'drop', path: '/api/submit', times: 3 });
    await addResidentOffline(page, '待同步测试');
    const me = await openTab(page, '我的', SETTINGS);
    await expect.poll(() => me.locator('[data-test="status-text"]').innerText()).toBe('1 条修改待同步');
    await screenshot(page, 'settings-status-waiting');

    // Added only after the waiting state has been seen. Two answers with status 500 make some
    // tables fail while the run still finishes, which is the partial result checked below.
    rig.server.faults.add({ kind: 'status', path: '/api/data', status: 500, message: 'boom', times: 2 });
    await me.locator('[data-test="status-card"]').click();
    const done = page.locator('.van-dialog', { hasText: '同步完成' });
    await done.waitFor({ timeout: 30000 });
    await done.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => me.locator('[data-test="status-text"]').innerText()).toBe('同步完成（部分未成功）');
    await me.locator('[data-test="sync-history"]').click();
    const history = page.locator('.tv-modal', { hasText: '同步历史记录' });
    // The sign-in's own sync has an entry too, so first() relies on the newest run being listed at
    // the top.
    await expect.poll(() => history.locator('[data-test="history-entry"]').first().innerText()).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d\n部分成功\n/);
    await screenshot(page, 'settings-history-partial');
  });

  it('the sync history, the error log with its export and clearing, and the debug switch', async () => {
    const { page, me } = await meTab({ settings: () => ({ tarvo_error_logs: ERROR_LOG }) });
    await me.locator('[data-test="sync-history"]').click();
    const history = page.locator('.tv-modal', { hasText: '同步历史记录' });
    await expect.poll(() => history.locator('[data-test="history-entry"]').count()).toBeGreaterThan(0);
    await expect(history.locator('[data-test="history-entry"]').first().innerText()).resolves.toMatch(/成功\n拉取\d+条，推送\d+条，耗时\d+秒$/);
    await screenshot(page, 'settings-sync-history');
    await history.getByRole('button', { name: '关闭' }).click();

    await expect(me.locator('[data-test="error-log"]').innerText()).resolves.toContain('1 条记录（最多50条）');
    await me.locator('[data-test="error-log"]').click();
    const errors = page.locator('.tv-modal', { hasText: '错误日志' });
    await errors.getByText('读取数据失败: 网络超时').waitFor();
    await screenshot(page, 'settings-error-log');
    // The wait for the download is started together with the click; awaited after it, the event
    // could already have passed.
    const [download] = await Promise.all([page.waitForEvent('download'), errors.locator('[data-test="error-export"]').click()]);
    await expectToast(page, '错误日志已导出');
    // The stamp depends on the clock, so only its shape is checked: eight digits, an underscore,
    // six digits.
    expect(download.suggestedFilename()).toMatch(/^tarvo_error_logs_\d{8}_\d{6}\.json$/);
    // download.path() resolves once the download has finished, so the file is complete when it is
    // read.
    expect(JSON.parse(await readFile(await download.path(), 'utf8'))).toEqual(ERROR_LOG);
    await errors.locator('[data-test="error-clear"]').click();
    await page.locator('.van-dialog', { hasText: '确定要清空所有错误日志吗？' }).getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已清空');
    await errors.getByText('暂无错误日志').waitFor();
    await errors.getByRole('button', { name: '关闭' }).click();
    await expect(me.locator('[data-test="error-log"]').innerText()).resolves.toContain('0 条记录');

    await me.locator('[data-test="debug-switch"]').click();
    await expectToast(page, '调试模式已开启');
    // storedSetting parses the JSON text, so this compares with the boolean true and not the
    // string "true".
    expect(await storedSetting(page, 'tarvo_debug_mode')).toBe(true);
    await me.locator('[data-test="debug-switch"]').click();
    await expectToast(page, '调试模式已关闭');
    expect(await storedSetting(page, 'tarvo_debug_mode')).toBe(false);
  });

  it('two quick taps on the status card start one full sync', async () => {
    const { page, me } = await meTab();
    // The sign-in has already left history behind, so the test compares against this starting
    // length. A missing key counts as an empty history.
    const before = ((await storedSetting<unknown[]>(page, 'tarvo_sync_history')) ?? []).length;
    // Both clicks run in one synchronous call inside the page, with no round trip between them.
    // Two Playwright clicks would each wait for the element and leave the app time to react to the
    // first.
    await me.locator('[data-test="status-card"]').evaluate((card: HTMLElement) => {
      card.click();
      card.click();
    });
    const done = page.locator('.van-dialog', { hasText: '更新：' });
    await done.waitFor({ timeout: 30000 });
    await screenshot(page, 'settings-sync-done');
    await done.getByRole('button', { name: '知道了' }).click();
    // The poll ends as soon as the first new entry appears, so it cannot rule out a second one.
    // The pause and the repeated check catch an entry that arrives shortly afterwards.
    await expect.poll(async () => ((await storedSetting<unknown[]>(page, 'tarvo_sync_history')) ?? []).length).toBe(before + 1);
    await page.waitForTimeout(300);
    expect(((await storedSetting<unknown[]>(page, 'tarvo_sync_history')) ?? []).length).toBe(before + 1);
  });

  it('checks for an update against the demo document and downloads it with its progress', async () => {
    // Settings are given as a function because the update address contains the URL of the server
    // the rig starts.
    const { page, me } = await meTab({ settings: (server) => ({ tarvo_update_url: `${server.url}/update/version.json` }) });
    await me.locator('[data-test="check-update"]').click();
    const offer = page.locator('.van-dialog', { hasText: '发现新版本 3.12.2' });
    await offer.waitFor();
    await screenshot(page, 'settings-update-offer');
    await offer.getByRole('button', { name: '立即下载' }).click();
    // This toast exists only while the download runs, so it is awaited before the finished dialog.
    // The anchored pattern accepts "下载中 40%" and no other toast text.
    await page.locator('.van-toast__text', { hasText: /^下载中 \d+%$/ }).first().waitFor();
    await screenshot(page, 'settings-update-downloading');
    const done = page.locator('.van-dialog', { hasText: '下载完成' });
    await done.waitFor({ timeout: 30000 });
    await expect(done.innerText()).resolves.toContain('浏览器中无法安装应用，请在手机上的Tarvo中检查更新并安装。');
    await screenshot(page, 'settings-update-downloaded');
    await done.getByRole('button', { name: '知道了' }).click();
  });

  it('signs out after its confirmation; the server and the remembered data stay', async () => {
    const { page, me } = await meTab();
    await me.locator('[data-test="sign-out"]').click();
    const confirm = page.locator('.van-dialog', { hasText: '确定要退出登录吗？' });
    await confirm.waitFor();
    await screenshot(page, 'settings-sign-out');
    await confirm.getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, LOGIN);
    // currentRoute looks at whichever page is visible, and Playwright rejects a locator that
    // matches several, so this also shows that no other page is still on screen.
    expect(await currentRoute(page)).toBe(LOGIN);
    expect(await storedSetting(page, 'loginInfo')).toBeNull();
    expect(await storedSetting(page, 'tarvo_login_timestamp')).toBeNull();
    expect(await storedSetting(page, 'tarvo_server_config')).not.toBeNull();
  });

  it("a sign-out during the sign-in's first sync says it waits for that run, then leaves once it has ended", async () => {
    // Opened without a sign-in, since the delay has to be in place before the first sync begins.
    rig = await openRig({ faults: true });
    const { page, server } = rig;
    // every table comes down slowly: the first sync still runs when the sign-out is confirmed
    server.faults.add({ kind: 'delay', path: '/api/data', ms: 150, times: 1000 });
    // Waits only for the home route. signInToHome would wait for the first sync's counts, and the
    // overlap this test needs would be gone.
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
    const me = await openTab(page, '我的', SETTINGS);
    await me.locator('[data-test="sign-out"]').click();
    await page.locator('.van-dialog', { hasText: '确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
    await expectToast(page, '正在同步，请稍候');
    await screenshot(page, 'settings-sign-out-waits');
    // While the run goes on, the confirmed sign-out has not yet touched the stored sign-in.
    expect(await storedSetting(page, 'loginInfo')).not.toBeNull();
    // Lifting the delay lets the remaining tables come down at normal speed, so the run ends and
    // the pending sign-out can go ahead.
    server.faults.clear();
    await waitForRoute(page, LOGIN);
    expect(await storedSetting(page, 'loginInfo')).toBeNull();
    // the run the sign-out waited for ended before it: its history entry is there
    expect(((await storedSetting<unknown[]>(page, 'tarvo_sync_history')) ?? []).length).toBe(1);
  });
});
