// The record screens in the built app against the development PC server: home, data tab and
// search, the list's paging, details with family members, adding, editing and deleting.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { expectToast, HOME, pageOf, signInToHome, syncFromHome, waitForRoute } from './support/app';
import { openRig, type Rig } from './support/rig';

/**
 * Routes of the screens visited here. The same string goes to waitForRoute, to know when a screen
 * is reached, and to pageOf, to look things up inside that screen alone.
 */
const DATA = 'pages/data/data';
const LIST = 'pages/module/list';
const DETAIL = 'pages/module/detail';
const EDIT = 'pages/module/edit';

/**
 * The rig of the running test, kept at module level so that serverCount and the steps which stop
 * or restart the server can reach it. It is null until signedIn has opened it, so `rig!` holds
 * only after that point in a test.
 */
let rig: Rig | null = null;

// Runs after failed tests too, so no rig outlives its test. The `?.` covers a test that failed
// before its rig was open, and setting null keeps the next run from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * The rig is stored before the sign-in starts, so a sign-in that fails still leaves something for
 * afterEach to close. `seedCounts` maps a table to its number of rows, as in `{ resident: 120 }`;
 * without it the choice is left to openRig.
 */
async function signedIn(user: string, password: string, seedCounts?: Record<string, number>): Promise<Page> {
  rig = await openRig({ seedCounts });
  await signInToHome(rig.page, user, password);
  return rig.page;
}

/** The detail screen once its record is loaded (until then its title is empty). */
async function openedDetail(page: Page): Promise<Locator> {
  await waitForRoute(page, DETAIL);
  const detail = pageOf(page, DETAIL);
  await detail.locator('[data-test="fields"]').waitFor();
  return detail;
}

/**
 * Reads the PC server's own database, so an expected number never passes through the app under
 * test. `table` and `where` become part of the SQL text and must be literals of the test; values
 * belong in `params`, one for each `?`. The rig must be open.
 */
function serverCount(table: string, where = '', ...params: unknown[]): number {
  return (rig!.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} ${where}`).get(...params) as { n: number }).n;
}

/**
 * Needs the tab bar on screen. The route changes before the list has its data, so the wait is for
 * a row or for the empty note, whichever comes; an empty table therefore does not hang here.
 * `first()` is needed because Playwright refuses to wait on a locator that matches several
 * elements.
 */
async function openModule(page: Page, table: string): Promise<Locator> {
  await page.locator('.tv-tabbar').getByText('数据').click();
  await waitForRoute(page, DATA);
  await pageOf(page, DATA).locator(`.module-card[data-table="${table}"]`).click();
  await waitForRoute(page, LIST);
  const list = pageOf(page, LIST);
  await list.locator('[data-test="row"], [data-test="empty"]').first().waitFor();
  return list;
}

/** Scrolls as a finger would: through the rows, then to the end. */
async function scrollToEnd(page: Page, route: string): Promise<void> {
  // Two jumps with a pause give the page two separate scroll positions to react to. With 5000 px
  // of content in a 700 px body, the first stops at 3900 and the second asks for 5000, which the
  // browser clamps to 4300, the real end.
  const body = pageOf(page, route).locator('.tv-page__body');
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400));
  await page.waitForTimeout(100);
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** The list's row of a record, found with the list's own search. */
async function findInList(page: Page, name: string): Promise<Locator> {
  // The list must already be showing, and the search stays filled in afterwards. `hasText` matches
  // part of a row's text, so the locator returned may stand for several rows: callers either count
  // them or take the first. A name that is not found fails here by timeout.
  const list = pageOf(page, LIST);
  await list.locator('[data-test="search"]').fill(name);
  await list.locator('[data-test="search"]').press('Enter');
  const row = list.locator('[data-test="row"]', { hasText: name });
  await row.first().waitFor();
  return row;
}

/**
 * Stops right after tapping save. What follows depends on the account and on whether the server
 * answers, so each caller waits for its own toast. The gender choice is looked up on the whole
 * page, not inside the edit screen.
 */
async function addResident(page: Page, name: string): Promise<void> {
  const list = await openModule(page, 'resident');
  await list.locator('[data-test="add"]').click();
  await waitForRoute(page, EDIT);
  const edit = pageOf(page, EDIT);
  await edit.locator('[data-field="name"] input').fill(name);
  await edit.locator('[data-field="gender"]').click();
  await page.locator('.van-action-sheet').getByText('女').click();
  await edit.locator('[data-field="phone"] input').fill('13912345678');
  await edit.locator('[data-test="save"]').click();
}

describe('home tab', () => {
  it('shows the main account every module with the counts of the PC server', async () => {
    const page = await signedIn('admin', 'admin123');
    const home = pageOf(page, HOME);
    // Polled because the number may still be loading when the home tab appears. The plain reads
    // below are made once, after this count has settled.
    await expect.poll(() => home.locator('[data-test="overview"] .stat[data-table="resident"] .count').innerText()).toBe(String(serverCount('resident')));
    await expect(home.locator('[data-test="overview"] .stat').count()).resolves.toBe(8);
    await expect(home.locator('[data-test="module-count"]').innerText()).resolves.toBe('27个');
    await expect(home.locator('[data-test="all-modules"] .category').count()).resolves.toBe(8);
    await expect(home.getByText('管理员').first().isVisible()).resolves.toBe(true);
    await screenshot(page, 'records-home-admin');
  });

  it('shows a sub-account only its modules, while the residents bar still counts residents', async () => {
    const page = await signedIn('lisi', '123456');
    const home = pageOf(page, HOME);
    // toEqual on the complete list of labels fixes their order as well, and fails if one module
    // too many is shown.
    await expect(home.locator('[data-test="overview"] .stat .label').allInnerTexts()).resolves.toEqual(['低保户', '残疾人', '高龄老人']);
    await expect(home.locator('[data-test="module-count"]').innerText()).resolves.toBe('3个');
    await expect(home.locator('[data-test="all-modules"] .category').evaluateAll((els) => els.map((e) => e.getAttribute('data-category')))).resolves.toEqual(['civil_affairs']);
    await expect(home.locator('[data-test="quick"] .tile .label').allInnerTexts()).resolves.toEqual(['低保户', '残疾人']);
    const residentBar = home.locator('[data-test="category-stats"] [data-category="resident_mgmt"] .bar-count');
    await expect(residentBar.innerText()).resolves.toBe(String(serverCount('resident')));
    // The total covers the account's three modules and leaves residents out, although the
    // residents bar above does show them. With 3, 4 and 5 rows the line has to read 共 12 条业务数据.
    const total = serverCount('low_income') + serverCount('disabled') + serverCount('elderly');
    await expect(home.locator('[data-test="overview"] .sub').innerText()).resolves.toBe(`共 ${total} 条业务数据`);
    await expect(home.getByText('子账号').isVisible()).resolves.toBe(true);
    await screenshot(page, 'records-home-sub-account');
  });
});

describe('data tab', () => {
  it('filters by category and searches by name and by a full ID-card number', async () => {
    const page = await signedIn('admin', 'admin123');
    await page.locator('.tv-tabbar').getByText('数据').click();
    await waitForRoute(page, DATA);
    const data = pageOf(page, DATA);
    await data.locator('.tab[data-category="military"]').click();
    await expect(data.locator('section.category').evaluateAll((els) => els.map((e) => e.getAttribute('data-category')))).resolves.toEqual(['military']);
    await screenshot(page, 'records-data-category');

    // Both numbers must be present because the subtitle checked below shows both. Ordering by id
    // picks the same resident each time the data is the same.
    const person = rig!.server.db.prepare('SELECT name, idcard, phone FROM resident WHERE idcard IS NOT NULL AND phone IS NOT NULL ORDER BY id LIMIT 1').get() as { name: string; idcard: string; phone: string };
    const search = data.locator('[data-test="search"]');
    await search.fill(person.name);
    // No Enter is pressed here: typing the name is enough to start the search. Enter is used for
    // the ID-card number further down.
    await data.getByText(/共找到 \d+ 条结果/).waitFor();
    await expect(data.locator('[data-test="result"]').first().innerText()).resolves.toContain(person.name);
    await expect(data.locator('[data-test="no-modules"]').isVisible()).resolves.toBe(true);
    await screenshot(page, 'records-data-search-name');

    await search.fill(person.idcard);
    await search.press('Enter');
    // The results of the name search may still be on screen, so this polls until at least one
    // result carries the ID-card number. The loop after it is stricter and wants the number in
    // every result.
    await expect.poll(() => data.locator('[data-test="result"]').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining(person.idcard)]),
    );
    const exact = data.locator('[data-test="result"]');
    for (const text of await exact.allInnerTexts()) expect(text).toContain(person.idcard);
    // both numbers in full: the subtitle wraps rather than cutting the phone number short
    const subtitle = exact.first().locator('small');
    await expect(subtitle.innerText()).resolves.toBe(`身份证:${person.idcard} | 电话:${person.phone}`);
    // innerText returns the whole text even when the box cuts it off, so the check above cannot
    // notice clipping. Comparing content size with box size can: 340 px of text in a 300 px box
    // fails.
    await expect(subtitle.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).resolves.toBe(true);
    await exact.first().click();
    await waitForRoute(page, DETAIL);
    await expect(pageOf(page, DETAIL).locator('[data-test="fields"]').innerText()).resolves.toContain(person.idcard);
    await screenshot(page, 'records-data-search-idcard-detail');
  });
});

describe('record list and detail', () => {
  it('pages 120 residents by 50 and ends with "没有更多了"', async () => {
    // 120 is not a multiple of 50, so the list has to grow 50, 100, 120 and the last page is a
    // partial one. The page number joins the statistics line only from the second page on.
    const page = await signedIn('admin', 'admin123', { resident: 120 });
    const list = await openModule(page, 'resident');
    const rows = list.locator('[data-test="row"]');
    await expect.poll(() => rows.count()).toBe(50);
    await expect(list.locator('[data-test="stats"]').innerText()).resolves.toBe('共 120 条记录');
    await screenshot(page, 'records-list-first-page');
    await scrollToEnd(page, LIST);
    await expect.poll(() => rows.count()).toBe(100);
    await expect(list.locator('[data-test="stats"]').innerText()).resolves.toBe('共 120 条记录（第2页）');
    await scrollToEnd(page, LIST);
    await expect.poll(() => rows.count()).toBe(120);
    await expect(list.locator('[data-test="footer"]').innerText()).resolves.toBe('没有更多了');
    // One more scroll after the last page must add nothing: neither repeated rows nor a fourth
    // page.
    await scrollToEnd(page, LIST);
    await expect(rows.count()).resolves.toBe(120);
    // ID-card numbers are masked in the list
    await expect(rows.first().innerText()).resolves.toMatch(/身份证号：\d{3}\*{4}[\dX]{4}/);
    await screenshot(page, 'records-list-end');
  });

  it('lists a household’s family members by house number', async () => {
    const page = await signedIn('admin', 'admin123');
    const list = await openModule(page, 'household');
    const first = list.locator('[data-test="row"]').first();
    await first.click();
    const detail = await openedDetail(page);
    const title = await detail.locator('[data-test="title"]').innerText();
    // The detail's title is the name of the head of the household, which is how the row just
    // opened is found again in the PC's database to get its house number.
    const houseNo = (rig!.server.db.prepare('SELECT house_no FROM household WHERE head_name = ?').get(title) as { house_no: string }).house_no;
    // The cast makes SQLite compare text with text, so a house number stored as the number 12
    // still equals the bound string '12'.
    const members = serverCount('resident', 'WHERE CAST(house_no AS TEXT) = ?', houseNo);
    // Without this, a household with no members would pass the next check as zero equals zero.
    expect(members).toBeGreaterThan(0);
    await expect.poll(() => detail.locator('[data-test="member"]').count()).toBe(members);
    await expect(detail.locator('[data-test="family"] .card-title').innerText()).resolves.toBe(`家庭成员${members}人`);
    await screenshot(page, 'records-household-detail');
    await detail.locator('[data-test="member"]').first().click();
    // The household's detail and the member's can both be in the document, so this reads the page
    // that is visible at the moment of each poll.
    await expect.poll(() => page.locator('.tv-page:visible [data-test="fields"]').innerText()).toContain(houseNo);
  });
});

describe('adding, editing and deleting', () => {
  it('adds a resident as the main account: saved and synchronised', async () => {
    const page = await signedIn('admin', 'admin123');
    await addResident(page, '测试新增甲');
    await expectToast(page, '保存并同步成功');
    await waitForRoute(page, LIST);
    // Two sides are checked: the phone's own list here, the PC's table in the next line. The toast
    // has already reported the synchronisation, so the PC is read once without polling.
    await expect((await findInList(page, '测试新增甲')).count()).resolves.toBe(1);
    expect(serverCount('resident', 'WHERE name = ?', '测试新增甲')).toBe(1);
    await screenshot(page, 'records-list-after-add');
  });

  it('adds a resident as a sub-account: sent for review', async () => {
    const page = await signedIn('zhangsan', '123456');
    await addResident(page, '测试新增乙');
    await expectToast(page, '已提交，需主账号审核');
    expect(rig!.server.review.list('pending').length).toBeGreaterThan(0);
    await waitForRoute(page, LIST);
    // The new resident shows in the sub-account's own list although nobody has decided on it yet.
    await expect((await findInList(page, '测试新增乙')).count()).resolves.toBe(1);
  });

  it('adds a resident with the PC server off, and the next sync delivers it', async () => {
    const page = await signedIn('admin', 'admin123');
    // Stopped only after the sign-in, which needs the server. From here until the restart the app
    // has just its local data to work with.
    await rig!.stopServer();
    await addResident(page, '测试离线丙');
    await expectToast(page, '数据已保存本地，下次连接后自动同步');
    await waitForRoute(page, LIST);
    const row = await findInList(page, '测试离线丙');
    await expect(row.count()).resolves.toBe(1);
    await expect(row.locator('[data-test="pending"]').innerText()).resolves.toBe('待上传');
    await screenshot(page, 'records-list-offline-add');

    await rig!.restartServer();
    await syncFromHome(page, 'records-home-sync-done');
    // Exactly one: the queued record must arrive, and must not arrive twice.
    expect(serverCount('resident', 'WHERE name = ?', '测试离线丙')).toBe(1);
    await openModule(page, 'resident');
    const synced = await findInList(page, '测试离线丙');
    // The row itself has to stay while its 待上传 mark goes, so the wait is for the mark alone to
    // leave the document.
    await synced.locator('[data-test="pending"]').waitFor({ state: 'detached' });
  });

  // Each case gives its name, the step that breaks the sync, the dialog's message, the sync bar's
  // text and the screenshot name. The steps are functions because `rig` is still null when this
  // table is built; they run after the sign-in. The two texts differ on purpose of the check: the
  // bar puts 同步失败 before a refused key, while an unreachable server has a wording of its own.
  it.each([
    ['the PC server is off', () => rig!.stopServer(), '无法连接服务器，请检查IP、端口和服务器是否运行', '服务器不可达', 'records-home-sync-server-off'],
    ['the PC refuses the sync key', async () => rig!.server.setSyncKey('another-key'), '同步密钥错误', '同步失败: 同步密钥错误', 'records-home-sync-key-refused'],
  ])('a sync when %s fails and says why, in the dialog and the sync bar', async (_case, breakIt, reason, barText, shot) => {
    const page = await signedIn('admin', 'admin123');
    await breakIt();
    const home = pageOf(page, HOME);
    await home.locator('[data-test="sync-now"]').click();
    const dialog = page.locator('.van-dialog', { hasText: '同步失败' });
    await dialog.waitFor({ timeout: 30000 });
    await expect(dialog.locator('.van-dialog__message').innerText()).resolves.toBe(reason);
    await expect(home.locator('[data-test="sync-bar"] .msg').innerText()).resolves.toBe(barText);
    await screenshot(page, shot);
    await page.getByRole('button', { name: '知道了' }).click();
  });

  it('keeps a very long name and odd characters inside the screen width', async () => {
    const page = await signedIn('admin', 'admin123');
    // 300 letters without a space give the layout no natural place to break the line, while the
    // quotes and the emoji test storing and searching.
    const name = `"O'Brien"😀${'W'.repeat(300)}`;
    // Taken from an existing household, so that the new resident later appears among that
    // household's members and the long name can be checked there too.
    const houseNo = (rig!.server.db.prepare('SELECT house_no FROM household ORDER BY id LIMIT 1').get() as { house_no: string }).house_no;
    const list = await openModule(page, 'resident');
    await list.locator('[data-test="add"]').click();
    await waitForRoute(page, EDIT);
    const edit = pageOf(page, EDIT);
    await edit.locator('[data-field="name"] input').fill(name);
    await edit.locator('[data-field="house_no"] input').fill(houseNo);
    await edit.locator('[data-field="phone"] input').fill('13912345678');
    await edit.locator('[data-test="save"]').click();
    await expectToast(page, '保存并同步成功');
    await waitForRoute(page, LIST);
    /** The right edge of everything in `area` and the area's height. */
    const extent = (area: Locator) =>
      area.evaluate((el) => ({
        right: Math.max(...[el, ...el.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right)),
        height: el.getBoundingClientRect().height,
      }));

    // The first 20 UTF-16 units are 9 for the quoted part, 2 for the emoji and 9 letters W, so the
    // cut does not split the emoji's surrogate pair.
    await (await findInList(page, name.slice(0, 20))).first().click();
    const detail = await openedDetail(page);
    await expect(detail.locator('[data-test="fields"]').innerText()).resolves.toContain(name);
    const header = await extent(detail.locator('.header'));
    // The extent includes every descendant, so a child reaching 391 fails even if the header
    // itself ends at 390. The height limit below keeps a wrapped name from filling the screen.
    expect(header.right).toBeLessThanOrEqual(390);
    expect(header.height).toBeLessThan(200);
    await screenshot(page, 'records-detail-long-name');

    await pageOf(page, DETAIL).locator('.van-nav-bar__left').click();
    await pageOf(page, LIST).locator('.van-nav-bar__left').click();
    await waitForRoute(page, DATA);
    const data = pageOf(page, DATA);
    await data.locator('[data-test="search"]').fill('WWWWWWWW');
    const result = data.locator('[data-test="result"]', { hasText: 'WWWW' });
    await result.first().waitFor();
    expect((await extent(result.first())).right).toBeLessThanOrEqual(390);
    await screenshot(page, 'records-data-search-long-name');

    // A search hides the module cards, so it has to be cleared before the household card can be
    // tapped.
    await data.locator('[data-test="clear"]').click();
    await data.locator('.module-card[data-table="household"]').click();
    await waitForRoute(page, LIST);
    await (await findInList(page, houseNo)).first().click();
    const household = await openedDetail(page);
    const member = household.locator('[data-test="member"]', { hasText: 'WWWW' });
    await member.waitFor();
    expect((await extent(member)).right).toBeLessThanOrEqual(390);
    // A visible element has a box that is not empty, so the long name must not squeeze the phone
    // number down to nothing.
    await expect(member.locator('.phone').isVisible()).resolves.toBe(true);
    await screenshot(page, 'records-household-long-member');
  });

  it.each([
    ['the date picker', 'birth_date', '.van-popup .van-picker'],
    ['the gender sheet', 'gender', '.van-action-sheet'],
    ['the ID-card keypad', 'idcard', '.van-number-keyboard'],
  ])('back with %s open closes it and keeps the editor and its input', async (_what, field, overlay) => {
    const page = await signedIn('admin', 'admin123');
    const list = await openModule(page, 'resident');
    await list.locator('[data-test="add"]').click();
    await waitForRoute(page, EDIT);
    const edit = pageOf(page, EDIT);
    await edit.locator('[data-field="name"] input').fill('填到一半');
    // Escape and the browser's history are two ways of going back, and both must behave alike.
    // goBack resolves to a response, which the `then` drops so that both functions have the same
    // type. The second round also shows that the overlay opens again after being closed.
    for (const pressBack of [() => page.keyboard.press('Escape'), () => page.goBack().then(() => undefined)]) {
      await edit.locator(`[data-field="${field}"]`).click();
      await page.locator(overlay).waitFor();
      await pressBack();
      await page.locator(overlay).waitFor({ state: 'hidden' });
      // Guards against a back that closes the overlay and leaves the editor as well.
      await waitForRoute(page, EDIT);
      await expect(edit.locator('[data-field="name"] input').inputValue()).resolves.toBe('填到一半');
    }
    // with nothing open, back leaves the editor as before
    await page.keyboard.press('Escape');
    // A single press must be enough, even after the overlay was opened and closed twice.
    await waitForRoute(page, LIST);
  });

  it('back on the delete question cancels it: the record and its detail stay', async () => {
    const page = await signedIn('admin', 'admin123');
    const list = await openModule(page, 'resident');
    await list.locator('[data-test="row"]').first().click();
    const detail = await openedDetail(page);
    const before = serverCount('resident');
    await detail.locator('[data-test="delete"]').click();
    const question = page.locator('.van-dialog', { hasText: '确定删除这条记录吗？' });
    await question.waitFor();
    await page.goBack();
    // Going back must count as a refusal, so the dialog disappears, the detail stays and the PC's
    // count is unchanged.
    await question.waitFor({ state: 'hidden' });
    await waitForRoute(page, DETAIL);
    expect(serverCount('resident')).toBe(before);
    // the question asks again, and answers as before
    await detail.locator('[data-test="delete"]').click();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    await waitForRoute(page, DETAIL);
  });

  it('edits a birth date with the date picker', async () => {
    const page = await signedIn('admin', 'admin123');
    const list = await openModule(page, 'resident');
    await list.locator('[data-test="row"]').first().click();
    const detail = await openedDetail(page);
    const name = await detail.locator('[data-test="title"]').innerText();
    await detail.locator('[data-test="edit"]').click();
    await waitForRoute(page, EDIT);
    const edit = pageOf(page, EDIT);
    await edit.locator('[data-field="birth_date"]').click();
    const picker = page.locator('.van-popup .van-picker');
    await picker.waitFor();
    await screenshot(page, 'records-edit-date-picker');
    // a tap on a day moves the wheel to it; the day before or after the record's is in view
    const before = await edit.locator('[data-field="birth_date"] input').inputValue();
    const current = Number(before.slice(8));
    // The neighbour always lies in the same month: 1980-05-17 gives day 16, and 1980-05-01 gives
    // day 2, not the last day of April. Month and year can therefore be taken over unchanged in
    // the expected value.
    const day = current > 1 ? current - 1 : current + 1;
    const days = picker.locator('.van-picker-column').nth(2);
    // The third column holds the days. The pattern is anchored because a plain text match for 1日
    // would also hit 11日 and 21日.
    await days.locator('.van-picker-column__item', { hasText: new RegExp(`^${day}日$`) }).click();
    // The wheel takes time to turn, and confirming before the tapped day is the selected one could
    // take over the old day.
    await days.locator('.van-picker-column__item--selected', { hasText: new RegExp(`^${day}日$`) }).waitFor();
    await picker.locator('.van-picker__confirm').click();
    const after = await edit.locator('[data-field="birth_date"] input').inputValue();
    // The first eight characters, such as `1980-05-`, stay as they were and the day is padded to
    // two digits, so 9 becomes 09.
    expect(after).toBe(`${before.slice(0, 8)}${String(day).padStart(2, '0')}`);
    await edit.locator('[data-test="save"]').click();
    await expectToast(page, '保存并同步成功');
    await waitForRoute(page, DETAIL);
    // `detail` was created before the edit but still works: a locator looks its element up anew on
    // each use. The poll allows the screen time to show the saved date.
    await expect.poll(() => detail.locator('[data-test="fields"]').innerText()).toContain(after);
    expect(serverCount('resident', 'WHERE name = ? AND birth_date = ?', name, after)).toBe(1);
  });

  it('deletes a record while offline: gone at once, the request goes up with the next sync', async () => {
    const page = await signedIn('admin', 'admin123');
    const list = await openModule(page, 'resident');
    const firstName = await list.locator('[data-test="row"] .title').first().innerText();
    // Several residents may share a name, so the count is noted first and the end of the test
    // expects one less, not zero.
    const onPc = serverCount('resident', 'WHERE name = ?', firstName);
    await rig!.stopServer();
    await list.locator('[data-test="row"]').first().click();
    await waitForRoute(page, DETAIL);
    await pageOf(page, DETAIL).locator('[data-test="delete"]').click();
    await page.getByRole('dialog').getByText('确定删除这条记录吗？删除请求将提交主账号审核。').waitFor();
    await screenshot(page, 'records-delete-confirm');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已删除本地，删除请求将在连接后自动同步');
    await waitForRoute(page, LIST);
    // Checked while the server is still off, so the row can only have gone through the local
    // deletion.
    await expect.poll(() => list.locator('[data-test="row"] .title').first().innerText()).not.toBe(firstName);

    // the queued request goes up with the next sync
    await rig!.restartServer();
    await syncFromHome(page);
    expect(serverCount('resident', 'WHERE name = ?', firstName)).toBe(onPc - 1);
  });
});
