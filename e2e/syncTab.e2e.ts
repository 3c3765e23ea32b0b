// The sync tab in the built app against the development PC server: the server card with its
// checks and the connection test, incremental and full runs, a run with failed records and
// its failure card, the background pull switch; and the same failure view from the home tab.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PcServer } from '../pc-server/server';
import { screenshot } from './support/browser';
import { expectToast, signIn, storedSetting, waitForRoute } from './support/app';
import { openRig } from './support/rig';
import { watchToasts } from './support/toastWatch';
import { addResidentOffline, clipboardText, HOME, openTab, pageOf, SETTINGS, signedInRig, SYNC, type SyncRig } from './syncRig';

/**
 * The rig of the running test. It lives outside the tests so that afterEach can close it when a
 * check fails halfway; the `rig!` uses below rely on the test having opened one first.
 */
let rig: SyncRig | null = null;

// If the opening itself failed, rig is still null here and nothing is closed: signedInRig and
// openRig clean up after themselves before they throw. Resetting to null keeps a rig from being
// closed a second time when the next test fails to open its own.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Common start of most tests: signed in, first sync done, sync tab open. `prepare` changes the
 * PC's data before the app asks for it, so its effect is already part of that first sync.
 */
async function syncTab(prepare?: (server: PcServer) => void): Promise<{ page: Page; tab: Locator }> {
  rig = await signedInRig({ prepare });
  const { page } = rig;
  const tab = await openTab(page, '同步', SYNC);
  // Waits until the form holds the seeded address. Tests type into these fields straight away and
  // must start from the filled form, not from one that is still loading.
  await expect.poll(() => tab.locator('input[name="serverIP"]').inputValue()).toBe('127.0.0.1');
  return { page, tab };
}

/** A certificate the phone refuses at every pull: its table there requires a type, the PC's copy has none. */
function badCertificate(server: PcServer): void {
  // The insert names three columns and leaves the certificate type out. The PC's cert_record takes
  // that, while the phone's certificates table has NOT NULL on certificate_type, so the row fails
  // there with the constraint message that the tests look for. Pass this as `prepare`: the PC
  // caches its answers, and a row added later might not be served.
  server.db.prepare('INSERT INTO cert_record (id, certificate_no, resident_name) VALUES (?, ?, ?)').run('cert-bad-1', 'Z-001', '无类型证明');
}

/** The next run also fails two table downloads. */
function failTwoTables(): void {
  // Call it after the sign-in, as its two errors go to the next requests for /api/data and the
  // first sync would otherwise use them up. It needs an open rig.
  rig!.server.faults.add({ kind: 'status', path: '/api/data', status: 500, message: 'boom', times: 2 });
}

describe('server card', () => {
  it('refuses a bad address with its message, then saves a good one', async () => {
    const { page, tab } = await syncTab();
    // 256 is one above the highest value an IPv4 part can have, so the save must be refused.
    await tab.locator('input[name="serverIP"]').fill('192.168.1.256');
    await tab.locator('[data-test="save-config"]').click();
    await expectToast(page, 'IP地址格式不正确');
    await screenshot(page, 'sync-bad-address');
    // The refused save left the stored address alone. The port is compared as text: the rig seeds
    // it as a number, but toEqual does not take 8080 for '8080'.
    expect(await storedSetting(page, 'tarvo_server_config')).toEqual({ ip: '127.0.0.1', port: String(rig!.server.port) });

    // Leading zeros pass the check and are stored as typed, not shortened to 192.168.1.10. The
    // empty port is tried first, to see that it has a message of its own and does not fall back to
    // a default.
    await tab.locator('input[name="serverIP"]').fill('192.168.001.010');
    await tab.locator('input[name="serverPort"]').fill('');
    await tab.locator('[data-test="save-config"]').click();
    await expectToast(page, '请输入端口号');
    await tab.locator('input[name="serverPort"]').fill('8081');
    await tab.locator('[data-test="save-config"]').click();
    await expectToast(page, '配置已保存');
    expect(await storedSetting(page, 'tarvo_server_config')).toEqual({ ip: '192.168.001.010', port: '8081' });
    await screenshot(page, 'sync-address-saved');
  });

  it('tests the typed address: a stopped server, then the running one', async () => {
    const { page, tab } = await syncTab();
    // No part of the rig listens on port 9, so it stands in for a stopped server. The port is
    // typed but not saved: the connection test has to use what the form shows, not the stored
    // address.
    await tab.locator('input[name="serverPort"]').fill('9');
    await tab.locator('[data-test="test-connection"]').click();
    await expectToast(page, '连接失败');
    await expect(tab.locator('[data-test="connection-result"]').innerText()).resolves.toBe('✕ 连接失败：无法连接服务器，请检查IP、端口和服务器是否运行');
    await screenshot(page, 'sync-connection-failed');

    // Back to the rig's own port, again without saving. The new result has to replace the ✕ line,
    // since the text is compared as a whole.
    await tab.locator('input[name="serverPort"]').fill(String(rig!.server.port));
    await tab.locator('[data-test="test-connection"]').click();
    await expectToast(page, '连接成功');
    await expect(tab.locator('[data-test="connection-result"]').innerText()).resolves.toBe('✓ 连接成功');
    await screenshot(page, 'sync-connection-ok');
  });

  it('keeps the sync key hidden until the eye is tapped', async () => {
    const { page, tab } = await syncTab();
    const key = tab.locator('input[name="syncKey"]');
    const eye = tab.locator('[data-test="sync-key-eye"]');
    // The input's type is what hides the key: 'password' draws dots and 'text' shows it. The value
    // can be read from the field in both states, so checking the value alone would not prove that
    // it is hidden.
    await expect(key.getAttribute('type')).resolves.toBe('password');
    await expect(eye.getAttribute('aria-label')).resolves.toBe('显示密钥');
    await screenshot(page, 'sync-key-hidden');
    await eye.click();
    await expect(key.getAttribute('type')).resolves.toBe('text');
    await expect(key.inputValue()).resolves.toBe('hamlet_links_8391');
    await screenshot(page, 'sync-key-shown');
    await eye.click();
    await expect(key.getAttribute('type')).resolves.toBe('password');
  });

  it('switches the background pull on and off', async () => {
    const { page, tab } = await syncTab();
    await tab.locator('[data-test="auto-sync"]').click();
    await expectToast(page, '定时同步已开启');
    // Read right after the toast, so the switch must have stored its new state by the time it
    // announces it.
    expect(await storedSetting(page, 'tarvo_auto_sync')).toBe(true);
    await screenshot(page, 'sync-auto-on');
    await tab.locator('[data-test="auto-sync"]').click();
    await expectToast(page, '定时同步已关闭');
    expect(await storedSetting(page, 'tarvo_auto_sync')).toBe(false);
  });
});

describe('sync runs', () => {
  it('an incremental run, then a full run after its confirmation', async () => {
    const { page, tab } = await syncTab();
    // Three table answers are held back 400 ms, which keeps the run going long enough to see the
    // progress, the button's changed label and the effect of a second tap.
    await rig!.server.faults.add({ kind: 'delay', path: '/api/data', ms: 400, times: 3 });
    await tab.locator('[data-test="incremental-sync"]').click();
    await tab.locator('[data-test="sync-progress"]').waitFor();
    await expect(tab.locator('[data-test="incremental-sync"]').innerText()).resolves.toContain('同步中...');
    // a second tap while the run goes on starts nothing
    await tab.locator('[data-test="full-sync"]').click({ force: true });
    await screenshot(page, 'sync-running');
    const dialog = page.locator('.tv-modal');
    await dialog.getByText('同步完成', { exact: true }).waitFor({ timeout: 30000 });
    // A plain pull: there is nothing queued to push and nothing to delete, so both are 0, while
    // the pulled count may be any number. The pattern is open at the end, so further lines may
    // follow.
    await expect(dialog.locator('[data-test="result-content"]').innerText()).resolves.toMatch(/^共处理：\d+ 条\n拉取：\d+ 条\n推送：0 条\n删除：0 条/);
    // Shows that the tap on full sync during the run was ignored: otherwise its confirmation would
    // be open by now.
    await expect(page.locator('.van-dialog', { hasText: '确认全量同步' }).count()).resolves.toBe(0);
    await screenshot(page, 'sync-incremental-done');
    await dialog.locator('[data-test="result-ok"]').click();
    await expect(tab.locator('[data-test="status-card"]').innerText()).resolves.toContain('增量同步');

    await tab.locator('[data-test="full-sync"]').click();
    const confirm = page.locator('.van-dialog', { hasText: '全量同步将重新拉取所有数据，可能需要较长时间，是否继续？' });
    await confirm.waitFor();
    await screenshot(page, 'sync-full-confirm');
    await confirm.getByRole('button', { name: '确定' }).click();
    // `exact` matters: a partly failed run is titled 同步完成（部分未成功）, which a loose match would accept
    // as well. The locator from the first run can be used again because Playwright looks the
    // element up at each use.
    await dialog.getByText('同步完成', { exact: true }).waitFor({ timeout: 30000 });
    await dialog.locator('[data-test="result-ok"]').click();
    await expect(tab.locator('[data-test="status-card"]').innerText()).resolves.toContain('全量同步');
    await expect.poll(() => tab.locator('[data-test="sync-log"] .log-item').count()).toBeGreaterThan(0);
    await screenshot(page, 'sync-full-done');
  });

  it('a run with failures: result dialog and its detail, the copied log, the failure card without filter rows for one table and one cause, the raw reason', async () => {
    const { page, tab } = await syncTab(badCertificate);
    // Now three things go wrong in one run: two table downloads and the certificate. The dialog
    // and the log below still speak of 1 failure, because they count records and not tables.
    failTwoTables();
    await tab.locator('[data-test="incremental-sync"]').click();
    const dialog = page.locator('.tv-modal');
    await dialog.getByText('同步完成（部分未成功）').waitFor({ timeout: 30000 });
    await expect(dialog.locator('[data-test="result-content"]').innerText()).resolves.toContain('1条未同步成功，其中大部分为重复数据，不影响使用');
    await screenshot(page, 'sync-failures-result');

    await dialog.locator('[data-test="result-detail-toggle"]').click();
    await expect(dialog.locator('[data-test="result-detail"]').innerText()).resolves.toContain('开具证明记录 · 记录: cert-bad-1');
    await screenshot(page, 'sync-failures-detail');
    await dialog.locator('[data-test="result-copy"]').click();
    await expectToast(page, '失败日志已复制');
    const text = await clipboardText(page);
    // Checks the layout from the first character: the heading, the time, the count, then the
    // numbered entry with its fields indented by two spaces. The table has the phone's name,
    // certificates, not the PC's cert_record.
    expect(text).toMatch(/^=== 同步失败日志 ===\n时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n共 1 条失败\n\n#1 表：certificates\n {2}记录：cert-bad-1\n {2}原因：执行SQL失败: NOT NULL constraint failed: certificates.certificate_type\n/);
    // A pulled record has no operation line. A refused push does have one, as the test with two
    // causes shows with 操作：insert.
    expect(text).not.toContain('操作：');
    await dialog.locator('[data-test="result-ok"]').click();

    const card = tab.locator('[data-test="failure-card"]');
    await card.waitFor();
    // one table, one cause: no filter rows
    await expect(card.locator('[data-test="filter-table"], [data-test="filter-cause"]').count()).resolves.toBe(0);
    // The card shows the explained cause first; the database's own message appears after this tap.
    await card.getByText('查看详细错误 ▼').click();
    await expect(card.locator('[data-test="failure-raw"]').innerText()).resolves.toBe('执行SQL失败: NOT NULL constraint failed: certificates.certificate_type');
    await screenshot(page, 'sync-failure-card');
  });

  it('failures of two tables and two causes: the filters narrow the list and the log', async () => {
    const { page } = await syncTab(badCertificate);
    // a resident added while the PC does not take submissions waits in the queue
    rig!.server.faults.add({ kind: 'drop', path: '/api/submit', times: 3 });
    // Adding the resident walks through the data tab and ends there, which is why this test opens
    // the sync tab again further down instead of keeping the locator from syncTab.
    await addResidentOffline(page, '测试推送失败');
    failTwoTables();
    // From here the PC answers the push with an error instead of dropping the connection. The
    // message returns word for word as the reason in the copied log.
    rig!.server.faults.add({ kind: 'envelope-error', path: '/api/submit', message: 'table resident has no column named abc', times: 3 });
    const tab = await openTab(page, '同步', SYNC);
    // Makes sure the change really is in the queue before the run; without it there would be no
    // push to refuse.
    await expect.poll(() => tab.locator('[data-test="pending-count"]').innerText()).toContain('1 条（最早 刚刚）');
    await tab.locator('[data-test="incremental-sync"]').click();
    const dialog = page.locator('.tv-modal');
    await dialog.getByText('同步完成（部分未成功）').waitFor({ timeout: 30000 });
    // The queued resident was tried and refused, so it counts as failed and not as pushed.
    await expect(dialog.locator('[data-test="result-content"]').innerText()).resolves.toContain('推送：0 条（失败1条）');
    // the refused change has still to reach the PC
    await expect(dialog.locator('[data-test="result-content"]').innerText()).resolves.toContain('2条未同步成功，其中1条修改未送达电脑端，请查看详情，处理后重新提交');
    await screenshot(page, 'sync-result-undelivered');
    await dialog.locator('[data-test="result-detail-toggle"]').click();
    await dialog.locator('[data-test="result-ok"]').click();

    const card = tab.locator('[data-test="failure-card"]');
    // One failure from each direction: the certificate refused by the phone and the resident
    // refused by the PC. The two failed table downloads add no items.
    await expect.poll(() => card.locator('[data-test="failure-item"]').count()).toBe(2);
    // innerText puts each option on its own line. With two tables and two causes both filter rows
    // appear, unlike in the test before, where there was nothing to choose between.
    await expect(card.locator('[data-test="filter-table"]').innerText()).resolves.toBe('按表：\n全部\n居民信息\n开具证明记录');
    await expect(card.locator('[data-test="filter-cause"]').innerText()).resolves.toBe('按原因：\n全部\n格式不匹配(1)\n数据重复(1)');
    await card.locator('[data-test="filter-table"]').getByText('居民信息').click();
    await expect.poll(() => card.locator('[data-test="failure-item"]').count()).toBe(1);
    // The title counts what the filter leaves, 1 of the 2 failures, and the copied log below
    // follows the filter too.
    await expect(card.locator('.fc-title').innerText()).resolves.toBe('同步失败详情（1条）');
    await screenshot(page, 'sync-failure-filter-table');
    await card.locator('[data-test="failure-copy"]').click();
    await expectToast(page, '失败日志已复制');
    const text = await clipboardText(page);
    expect(text).toContain('共 1 条失败');
    // The pushed record is identified by the resident's name, where the pulled certificate had its
    // id.
    expect(text).toContain('#1 表：resident\n  操作：insert\n  记录：测试推送失败\n  原因：table resident has no column named abc');
    // a table and a cause that no failure has together
    await card.locator('[data-test="filter-cause"]').getByText('数据重复(1)').click();
    // Both filters apply together. The resident's failure has the cause 格式不匹配, so 居民信息 with 数据重复
    // leaves nothing. The cause still reads (1) while the table filter hides its failure, so these
    // counts cover the whole list.
    await expect(card.locator('[data-test="failure-none"]').innerText()).resolves.toBe('没有符合筛选条件的失败记录，请换一个筛选条件');
    await screenshot(page, 'sync-failure-filter-none');

    // Lifts the table filter, then taps the cause. One item out of two proves that the cause
    // filter works without the table filter.
    await card.locator('[data-test="filter-table"]').getByText('全部').click();
    await card.locator('[data-test="filter-cause"]').getByText('数据重复(1)').click();
    await expect.poll(() => card.locator('[data-test="failure-item"]').count()).toBe(1);
    await expect(card.locator('[data-test="failure-item"]').innerText()).resolves.toContain('数据重复：该记录在手机端已存在，不影响使用，可忽略');
    await screenshot(page, 'sync-failure-filter-cause');
  });

  it('an empty key is refused with its message, and the run still goes with the stored key', async () => {
    const { page, tab } = await syncTab();
    await tab.locator('input[name="syncKey"]').fill('');
    await tab.locator('[data-test="incremental-sync"]').click();
    await expectToast(page, '请输入同步密钥');
    // The empty field brings its message but does not stop the run. `exact` requires a complete
    // success, which the PC gives only if the stored key was sent.
    await page.locator('.tv-modal').getByText('同步完成', { exact: true }).waitFor({ timeout: 30000 });
  });

  it('a run that cannot reach the server shows 同步失败 and the screen stays usable', async () => {
    const { page, tab } = await syncTab();
    // Typed and not saved: a run takes the address from the form, so this is enough to make it
    // miss the server.
    await tab.locator('input[name="serverPort"]').fill('9');
    await tab.locator('[data-test="incremental-sync"]').click();
    // A run that never reached the server ends in a plain .van-dialog, not in the .tv-modal result
    // dialog, as there are no counts to show.
    const failed = page.locator('.van-dialog', { hasText: '同步失败' });
    await failed.waitFor({ timeout: 30000 });
    await screenshot(page, 'sync-run-failed');
    await failed.getByRole('button', { name: '知道了' }).click();
    await expect(tab.locator('[data-test="incremental-sync"]').isEnabled()).resolves.toBe(true);
  });
});

describe('honest outcomes', () => {
  // `as const` keeps 'drop' and 'status' as literal types, which lets the fault below be built
  // with the right fields for its kind. The last two entries are the expected line and the
  // screenshot name.
  it.each([
    // a dropped connection is tried again once, so not every dropped request is a table
    ['the PC gone during the run', 'drop', 27, /\n\d{2} 张表未更新：电脑端中断\n/, 'sync-result-pc-gone'],
    ['tables the PC answers with an error', 'status', 3, /\n3 张表未更新：电脑端返回错误\n/, 'sync-result-http-500'],
  ] as const)('%s: tables are counted as tables, the detail names them, nothing says it does not matter', async (_case, kind, times, line, shot) => {
    const { page, tab } = await syncTab();
    // Added after the sign-in, so that the first sync stays whole and the faults hit the run under
    // test. With 'status', 3 errors give exactly 3 tables not updated.
    rig!.server.faults.add(kind === 'drop' ? { kind, path: '/api/data', times } : { kind, path: '/api/data', status: 500, message: 'boom', times });
    await tab.locator('[data-test="incremental-sync"]').click();
    const dialog = page.locator('.tv-modal');
    await dialog.getByText('同步完成（部分未成功）').waitFor({ timeout: 60000 });
    await screenshot(page, shot);
    await dialog.locator('[data-test="result-detail-toggle"]').click();
    await screenshot(page, `${shot}-detail`);
    const content = await dialog.locator('[data-test="result-content"]').innerText();
    // The line breaks on both sides in the pattern demand that the tables have a line of their
    // own, apart from the record counts.
    expect(content).toMatch(line);
    // 失败N条 counts records. No record was refused here, so a failed table must not turn up in that
    // form.
    expect(content).not.toMatch(/失败\d+条/);
    await expect(dialog.innerText()).resolves.not.toMatch(/不影响使用|可能原因：数据重复/);
    // The 、 between two names means that at least two tables are listed.
    await expect(dialog.locator('[data-test="result-tables"]').innerText()).resolves.toMatch(/^未更新的表：.+、.+/);
    await dialog.locator('[data-test="result-ok"]').click();
    await expect.poll(() => tab.locator('[data-test="last-result"]').innerText()).toBe('同步结果\n部分成功');
  });
});

describe('what the tab says after runs', () => {
  it('a failed run shows as failed, a later good run clears an old refused test, and the log lists each entry\'s own words', async () => {
    const { page, tab } = await syncTab();
    await expect(tab.locator('[data-test="server-card"]').innerText()).resolves.toContain('每15秒自动拉取主账号数据');
    // Remembered because the rig's port changes from run to run and the field is about to be
    // overwritten.
    const port = await tab.locator('input[name="serverPort"]').inputValue();
    await tab.locator('input[name="serverPort"]').fill('9');
    await tab.locator('[data-test="test-connection"]').click();
    // The ✕ line has to be on screen first; otherwise its absence after the good run would prove
    // nothing.
    await tab.locator('[data-test="connection-result"]').getByText('✕ 连接失败').waitFor();
    await tab.locator('[data-test="incremental-sync"]').click();
    const failed = page.locator('.van-dialog', { hasText: '同步失败' });
    await failed.waitFor({ timeout: 30000 });
    await failed.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => tab.locator('[data-test="last-result"]').innerText()).toBe('同步结果\n失败');
    await screenshot(page, 'sync-status-after-failed-run');

    await tab.locator('input[name="serverPort"]').fill(port);
    await tab.locator('[data-test="incremental-sync"]').click();
    const dialog = page.locator('.tv-modal');
    await dialog.getByText('同步完成', { exact: true }).waitFor({ timeout: 30000 });
    await dialog.locator('[data-test="result-ok"]').click();
    await expect.poll(() => tab.locator('[data-test="last-result"]').innerText()).toBe('同步结果\n成功');
    // The refused test described an address that has since worked, so the successful run takes its
    // line away.
    await expect(tab.locator('[data-test="connection-result"]').count()).resolves.toBe(0);
    const log = tab.locator('[data-test="sync-log"]');
    // One entry as laid out: the summary, the outcome, then the time without a year. Polled
    // because the entry may appear a moment after the dialog.
    await expect.poll(() => log.innerText()).toMatch(/同步完成：拉取\d+条，删除\d+条，推送\d+条，耗时\d+秒\n成功\n\d\d-\d\d \d\d:\d\d:\d\d/);
    // No test step tapped save here: starting a run stores the typed configuration, and the log
    // records that.
    await expect(log.innerText()).resolves.toContain('保存同步配置');
    await expect(log.innerText()).resolves.not.toMatch(/共\d+条，成功\d+条/);
    await screenshot(page, 'sync-status-after-good-run');
  });
});

describe('toasts', () => {
  it('one at a time, and none over a dialog: a saving overlay and its result, a saved configuration and the run it starts', async () => {
    rig = await signedInRig();
    const { page } = rig;
    // Has to start before the first toast of interest. The watcher lives in the loaded document,
    // so a reload would end it; the steps below move between screens inside the app.
    const watch = await watchToasts(page);
    rig.server.faults.add({ kind: 'drop', path: '/api/submit', times: 3 });
    await addResidentOffline(page, '提示测试');
    const tab = await openTab(page, '同步', SYNC);
    await tab.locator('[data-test="incremental-sync"]').click();
    // `exact: false` accepts a complete and a partly failed run alike, since the outcome does not
    // matter to this test. `first()` is there because several elements may contain the words.
    await page.locator('.tv-modal').getByText('同步完成', { exact: false }).first().waitFor({ timeout: 30000 });
    // long enough for any fade to have finished
    await watch.dialogFrames(60);
    // Comparing with an empty list, not a count, prints the texts of the colliding toasts when the
    // test fails.
    expect(await watch.problems()).toEqual([]);
  });
});

describe('home tab', () => {
  it('a home sync with failures shows the same result dialog, failure card and log', async () => {
    rig = await signedInRig({ prepare: badCertificate });
    const { page } = rig;
    failTwoTables();
    const home = pageOf(page, HOME);
    await home.locator('[data-test="sync-now"]').click();
    const dialog = page.locator('.tv-modal');
    await dialog.getByText('同步完成（部分未成功）').waitFor({ timeout: 30000 });
    await dialog.locator('[data-test="result-detail-toggle"]').click();
    // On the home tab the detail button leads on to the card, so result-ok is not tapped first as
    // it is on the sync tab.
    const card = page.locator('[data-test="home-failures"] [data-test="failure-card"]');
    await card.waitFor();
    await card.locator('[data-test="failure-copy"]').click();
    await expectToast(page, '失败日志已复制');
    expect(await clipboardText(page)).toContain('#1 表：certificates');
    await screenshot(page, 'home-sync-failures');
    await card.locator('[data-test="failure-close"]').click();
    await waitForRoute(page, HOME);
  });
});

describe('one run, one status', () => {
  it("a tap on 增量同步 during the sign-in's first sync shows that run as it goes and then its result, never 同步失败", async () => {
    // openRig stops at the login screen. signedInRig would wait for the first sync to finish, and
    // this test needs it still running.
    rig = await openRig({ faults: true });
    const { page, server } = rig;
    // every table comes down slowly: the first sync still runs when the tab opens
    server.faults.add({ kind: 'delay', path: '/api/data', ms: 150, times: 1000 });
    try {
      await signIn(page, 'admin', 'admin123');
      await waitForRoute(page, HOME);
      const tab = await openTab(page, '同步', SYNC);
      await expect.poll(() => tab.locator('[data-test="last-result"]').innerText()).toContain('同步中...');
      await tab.locator('[data-test="sync-progress"]').waitFor();
      await screenshot(page, 'sync-first-run-shown');
      // This tap must join the run in progress: the dialog that follows reports the first sync,
      // and neither an error nor a "please wait" message may appear.
      await tab.locator('[data-test="incremental-sync"]').click();
      const dialog = page.locator('.tv-modal');
      await dialog.getByText('同步完成', { exact: true }).waitFor({ timeout: 60000 });
      await screenshot(page, 'sync-first-run-attached');
      await expect(page.getByText('同步失败').count()).resolves.toBe(0);
      await expect(page.getByText('正在同步中，请稍候').count()).resolves.toBe(0);
      await dialog.locator('[data-test="result-ok"]').click();
      await expect(tab.locator('[data-test="last-result"]').innerText()).resolves.not.toContain('同步中');
    } finally {
      // Runs also when a check fails, so the slow answers are gone before afterEach closes the
      // rig.
      server.faults.clear();
    }
  });

  /** The last sync as the me, home and sync tabs show it; each must read the stored time. */
  async function lastSyncEverywhere(page: Page): Promise<string> {
    // Read once, before the tabs are visited, so no other sync may finish during the walk. The
    // value is in seconds and Date takes milliseconds, hence the factor 1000 below.
    const stored = (await storedSetting<{ lastSyncTime: number }>(page, 'tarvo_sync_status'))!.lastSyncTime;
    const at = new Date(stored * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0. For 5 March at 9:07:04 it returns 2, and the result is "03-05
    // 09:07"; `full` adds the year in front and ":04" at the end.
    const minute = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
    const full = `${at.getFullYear()}-${minute}:${two(at.getSeconds())}`;
    const me = await openTab(page, '我的', SETTINGS);
    await expect.poll(() => me.locator('[data-test="status-card"] .status-last').innerText()).toBe(`最后同步：${full}`);
    const home = await openTab(page, '首页', HOME);
    await expect.poll(() => home.locator('[data-test="sync-bar"] .last').innerText()).toBe(`最后同步：${minute}`);
    // Visited last on purpose: the caller goes on to use the switch on the sync tab.
    const sync = await openTab(page, '同步', SYNC);
    await expect.poll(() => sync.locator('[data-test="status-card"]').innerText()).toContain(minute);
    // With seconds, so that the caller can tell two syncs within the same minute apart.
    return full;
  }

  it('the home, me and sync tabs show the same last sync after a run on the sync tab and after an automatic pull', async () => {
    const { page, tab } = await syncTab();
    await tab.locator('[data-test="incremental-sync"]').click();
    const dialog = page.locator('.tv-modal');
    await dialog.getByText('同步完成', { exact: true }).waitFor({ timeout: 30000 });
    await dialog.locator('[data-test="result-ok"]').click();
    const afterRun = await lastSyncEverywhere(page);

    // switched on, the automatic pull comes every 15 s
    await tab.locator('[data-test="auto-sync"]').click();
    // Waits for the stored type to become 'auto', which the manual run cannot have written. 40
    // seconds leave room for two intervals of 15 seconds.
    await expect.poll(async () => (await storedSetting<{ lastSyncType: string }>(page, 'tarvo_sync_status'))?.lastSyncType, { timeout: 40000 }).toBe('auto');
    const afterPull = await lastSyncEverywhere(page);
    // Without this the tabs could agree on the old time and still pass; the pull has to have moved
    // it on.
    expect(afterPull).not.toBe(afterRun);
    await screenshot(page, 'sync-after-automatic-pull');
  });
});
