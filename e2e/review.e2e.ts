// Review end to end: a sub-account's phone sends changes to review, the main account's phone
// decides on them, the decisions reach the development PC server, and the sub-account reads
// the outcomes. Two phones, each its own browser profile, against one PC server.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPcServer, type PcServer } from '../pc-server/server';
import { launchChromium, screenshot, serveFolder, type BrowserSession, type StaticServer } from './support/browser';
import { stripedPng } from '../pc-server/seed/png';
import { APP_DIST, backToTabs, expectToast, HOME, pageOf, seedSettings, signIn, signInToHome, syncFromHome, waitForRoute } from './support/app';

/**
 * Routes of the screens both phones pass through, in the form waitForRoute and pageOf take.
 */
const LIST = 'pages/module/list';
const DETAIL = 'pages/module/detail';
const EDIT = 'pages/module/edit';
const REVIEW_LIST = 'pages/audit/list';
const REVIEW_DETAIL = 'pages/audit/detail';
const MINE = 'pages/audit/mine';
const SETTINGS = 'pages/settings/settings';
const FORM_LIST = 'pages/customform/list';
const FILL = 'pages/customform/fill';
const FORM_DATA = 'pages/customform/data';
const FORM_DETAIL = 'pages/customform/data-detail';

/**
 * One server and one copy of the app serve all the tests, so what a test submits or decides is
 * still there for the next one. Expected counts are therefore read from `server` or noted
 * beforehand, not written as fixed numbers.
 */
let server: PcServer;
let app: StaticServer;
/**
 * Every browser launched, in order. They stay open until the last test is over, because afterAll
 * is the only place that closes them.
 */
const phones: BrowserSession[] = [];

// `faults` is switched on for duringSlowFirstSync, which adds its delays through `server.faults`.
beforeAll(async () => {
  server = await startPcServer({ seed: 'small', faults: true });
  app = await serveFolder(APP_DIST);
});
afterAll(async () => {
  // The phones go first, so none is left running against a stopped server. The `?.` below covers a
  // beforeAll that failed before both were started.
  for (const phone of phones) await phone.close();
  await app?.close();
  await server?.stop();
});

/** A phone of its own, pointed at the PC server, signed in online and past its first sync. */
async function phoneAtSignIn(): Promise<Page> {
  // Registered directly after the launch, so the browser is closed at the end even if opening the
  // page or loading the app fails.
  const session = await launchChromium({ phone: true });
  phones.push(session);
  const page = await session.newPage();
  // The address is stored before the app is loaded, so it is already there when the app first
  // starts.
  await seedSettings(page, { tarvo_server_config: { ip: server.host, port: server.port } });
  await page.goto(app.url);
  // Handed back before signing in, so the caller can either wait for the whole sign-in, as
  // phoneSignedIn does, or look at the app while it is still syncing.
  return page;
}

async function phoneSignedIn(username: string, password: string): Promise<Page> {
  const page = await phoneAtSignIn();
  await signInToHome(page, username, password);
  return page;
}

/** The main account signs in while every table comes down slowly: the first sync is still running during `check`. */
async function duringSlowFirstSync(check: (page: Page) => Promise<void>): Promise<void> {
  const page = await phoneAtSignIn();
  // Added before the sign-in because the first sync follows straight from it. At 250 ms each, 20
  // requests made one after another take 5 seconds longer, and that is the time in which `check`
  // can see the unfinished state.
  server.faults.add({ kind: 'delay', path: '/api/data', ms: 250, times: 1000 });
  try {
    // signIn is used here, not signInToHome, and then only the route is awaited, so that `check`
    // begins while the tables are still coming down.
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
    await check(page);
  } finally {
    // The server is shared, so a delay left behind by a failing check would slow down the tests
    // after it.
    server.faults.clear();
  }
}

/**
 * Must start on the home tab, and needs at least one resident on the phone, since it waits for the
 * first row.
 */
async function openResidents(page: Page): Promise<Locator> {
  await pageOf(page, HOME).locator('[data-test="quick"] .tile[data-table="resident"]').click();
  await waitForRoute(page, LIST);
  const list = pageOf(page, LIST);
  await list.locator('[data-test="row"]').first().waitFor();
  return list;
}

/**
 * Expects the resident list to be open and ends there again, so it can be called repeatedly. It
 * suits sub-accounts only: the toast it waits for is the one for changes sent to review.
 */
async function addResident(page: Page, name: string): Promise<void> {
  await pageOf(page, LIST).locator('[data-test="add"]').click();
  await waitForRoute(page, EDIT);
  const edit = pageOf(page, EDIT);
  await edit.locator('[data-field="name"] input').fill(name);
  await edit.locator('[data-field="gender"]').click();
  await page.locator('.van-action-sheet').getByText('男').click();
  await edit.locator('[data-test="save"]').click();
  await expectToast(page, '已提交，需主账号审核');
  await waitForRoute(page, LIST);
}

/**
 * Looks through the review entries whatever their status, so it still finds a change after the
 * decision and gives its current state. It takes the first match, so the names used in a test must
 * be unique. undefined means nothing by that name was submitted.
 */
const pendingOf = (name: string) => server.review.list().find((p) => p.data.name === name);
/**
 * undefined if the PC holds no such resident, which is what a rejected addition must lead to.
 */
const residentNamed = (name: string) => server.db.prepare('SELECT * FROM resident WHERE name = ?').get(name) as Record<string, unknown> | undefined;

describe('review', () => {
  it('a sub-account\'s changes go to review, the main account decides on its phone, and the PC holds exactly the approved ones', async () => {
    const sub = await phoneSignedIn('zhangsan', '123456');
    let list = await openResidents(sub);
    // Three additions for three ways of deciding: the first is approved on its detail screen, the
    // second rejected, the third approved in a batch together with the edit below.
    for (const name of ['审核甲', '审核乙', '审核丙']) await addResident(sub, name);
    // an edit of a record the PC holds
    const edited = server.db.prepare('SELECT id, name FROM resident ORDER BY id LIMIT 1').get() as { id: string; name: string };
    await list.locator('[data-test="search"]').fill(edited.name);
    await list.locator('[data-test="search"]').press('Enter');
    await list.locator('[data-test="row"]', { hasText: edited.name }).first().click();
    await waitForRoute(sub, DETAIL);
    await pageOf(sub, DETAIL).locator('[data-test="edit"]').click();
    await waitForRoute(sub, EDIT);
    await pageOf(sub, EDIT).locator('[data-field="phone"] input').fill('13700001111');
    await pageOf(sub, EDIT).locator('[data-test="save"]').click();
    await expectToast(sub, '已提交，需主账号审核');
    await waitForRoute(sub, DETAIL);
    // Noted before any decision and including entries that were there already. The sub-account's
    // own list is compared with this number at the end.
    const mineBefore = server.review.list().filter((p) => p.submit_user === 'zhangsan');
    const ours = mineBefore.filter((p) => ['审核甲', '审核乙', '审核丙'].includes(String(p.data.name)) || p.action === 'update');
    expect(ours).toHaveLength(4);
    // What others have waiting. With 9 pending entries in all this is 5: the badge must then show
    // 9, and 5 must remain once our four are decided.
    const otherPending = server.review.list('pending').length - 4;

    // once the review queue has come down, the record's detail says its change waits
    await syncFromHome(sub);
    // The sync went by way of the home tab, so the list has to be opened and searched again to get
    // back to the record.
    list = await openResidents(sub);
    await list.locator('[data-test="search"]').fill(edited.name);
    await list.locator('[data-test="search"]').press('Enter');
    await list.locator('[data-test="row"]', { hasText: edited.name }).first().click();
    await pageOf(sub, DETAIL).locator('[data-test="review-notice"]').waitFor();
    await expect(pageOf(sub, DETAIL).locator('[data-test="review-notice"]').innerText()).resolves.toContain('修改已提交，待主账号审核');
    await screenshot(sub, 'review-record-change-waiting');

    const main = await phoneSignedIn('admin', 'admin123');
    await openReviewList(main);
    const review = pageOf(main, REVIEW_LIST);
    await expect.poll(() => review.locator('[data-test="pending-badge"]').innerText()).toBe(String(otherPending + 4));
    await review.locator('[data-test="review-entry"]').first().waitFor();
    await screenshot(main, 'review-list-pending');

    // The ids are taken now and used to address the entries from here on. A submission that is
    // missing stops the test here, not later in the middle of the decisions.
    const [a, b, c] = ['审核甲', '审核乙', '审核丙'].map((n) => pendingOf(n)!.id);
    const edit = server.review.list('pending').find((p) => p.action === 'update' && p.submit_user === 'zhangsan')!.id;

    // approve one with a remark on the detail
    await review.locator(`[data-test="review-entry"][data-id="${a}"]`).click();
    await waitForRoute(main, REVIEW_DETAIL);
    const detail = pageOf(main, REVIEW_DETAIL);
    await detail.getByRole('cell', { name: '审核甲' }).waitFor();
    await detail.locator('[data-test="remark"]').fill('材料齐全，同意');
    await screenshot(main, 'review-detail-pending');
    await detail.locator('[data-test="approve"]').click();
    await main.getByRole('dialog').getByText('确定通过该修改吗？').waitFor();
    await main.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // The toast comes first, then the screen returns to the list by itself; the test does not
    // navigate. The rejection below follows the same order.
    await expectToast(main, '已通过');
    await waitForRoute(main, REVIEW_LIST);

    // reject one
    await review.locator(`[data-test="review-entry"][data-id="${b}"]`).click();
    await waitForRoute(main, REVIEW_DETAIL);
    await pageOf(main, REVIEW_DETAIL).getByRole('cell', { name: '审核乙' }).waitFor();
    await pageOf(main, REVIEW_DETAIL).locator('[data-test="remark"]').fill('身份证号缺失');
    await pageOf(main, REVIEW_DETAIL).locator('[data-test="reject"]').click();
    await main.getByRole('dialog').getByText('确定拒绝该修改吗？').waitFor();
    await main.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expectToast(main, '已拒绝');
    await waitForRoute(main, REVIEW_LIST);

    // the edit reads as old → new against the main account's copy, under the module's labels
    await review.locator(`[data-test="review-entry"][data-id="${edit}"]`).click();
    await waitForRoute(main, REVIEW_DETAIL);
    const changed = pageOf(main, REVIEW_DETAIL).locator('[data-test="fields"] tr.changed');
    await changed.first().waitFor();
    // The old value may be empty, as `\S*` allows, so a resident without an earlier phone number
    // passes too. Reading one innerText also requires exactly one changed row, since Playwright
    // refuses a locator with several matches: the phone must be the only field marked as changed.
    await expect(changed.innerText()).resolves.toMatch(/联系电话\s+\S*\s*→\s*13700001111/);
    // The reader should see the module's labels, so none of these internal column names may
    // appear.
    await expect(pageOf(main, REVIEW_DETAIL).locator('[data-test="fields"]').innerText()).resolves.not.toMatch(/\bphone\b|\bidcard\b|sync_status/);
    // The toast of the decision before could still cover part of the picture.
    await main.locator('.van-toast').waitFor({ state: 'hidden' });
    await screenshot(main, 'review-detail-change');
    await main.keyboard.press('Escape');
    await waitForRoute(main, REVIEW_LIST);

    // batch-approve two
    await review.locator(`[data-test="review-entry"][data-id="${c}"] [data-test="check"]`).click();
    await review.locator(`[data-test="review-entry"][data-id="${edit}"] [data-test="check"]`).click();
    // Waiting for the count of 2 makes sure both ticks have registered before the batch is
    // approved.
    await review.locator('[data-test="batch-bar"]').getByText('已选 2 项').waitFor();
    await screenshot(main, 'review-list-batch');
    await review.locator('[data-test="batch-bar"]').getByText('批量通过').click();
    await main.getByRole('dialog').getByText('确定通过选中的 2 条数据吗？').waitFor();
    await main.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expectToast(main, '已通过');
    // Decided entries leave the pending view at once, before any sync, so only those of others
    // remain.
    await expect.poll(() => review.locator('[data-test="review-entry"]').count()).toBe(otherPending);

    // nothing reached the PC yet; a sync carries the decisions there
    expect(pendingOf('审核甲')?.status).toBe('pending');
    await syncFromHome(main);
    // In the order a, b, c, edit: only b was rejected, and the two approved as a batch must have
    // arrived one by one.
    expect([a, b, c, edit].map((id) => server.review.list().find((p) => p.id === id)?.status)).toEqual(['approved', 'rejected', 'approved', 'approved']);
    expect(server.review.list().find((p) => p.id === a)).toMatchObject({ review_user: 'admin', review_remark: '材料齐全，同意' });
    expect(residentNamed('审核甲')).toBeDefined();
    expect(residentNamed('审核乙')).toBeUndefined();
    expect(residentNamed('审核丙')).toBeDefined();
    // Approving an edit has to change the existing resident's row, found here by the id noted
    // before the edit.
    expect(server.db.prepare('SELECT phone FROM resident WHERE id = ?').get(edited.id)).toEqual({ phone: '13700001111' });

    // the review list shows the decisions as the PC now holds them
    await openReviewList(main);
    // The decided entries no longer show among the pending ones, so the tab with all of them is
    // needed.
    await review.locator('.tab[data-status="all"]').click();
    await expect.poll(() => review.locator(`[data-test="review-entry"][data-id="${b}"] [data-test="status"]`).innerText()).toBe('已拒绝');
    await expect(review.locator(`[data-test="review-entry"][data-id="${a}"] [data-test="status"]`).innerText()).resolves.toBe('已通过');
    await screenshot(main, 'review-list-all-after-sync');
    await review.locator(`[data-test="review-entry"][data-id="${a}"]`).click();
    await pageOf(main, REVIEW_DETAIL).locator('[data-test="outcome"]').waitFor();
    await expect(pageOf(main, REVIEW_DETAIL).locator('[data-test="info"]').innerText()).resolves.toContain('材料齐全，同意');
    await screenshot(main, 'review-detail-approved');

    // the sub-account reads the outcomes after its own sync
    await syncFromHome(sub);
    await sub.locator('.tv-tabbar').getByText('我的').click();
    await waitForRoute(sub, SETTINGS);
    await pageOf(sub, SETTINGS).locator('[data-test="go-my-submissions"]').click();
    await waitForRoute(sub, MINE);
    const mine = pageOf(sub, MINE);
    // Decisions change the status of entries, not their number.
    await expect.poll(() => mine.locator('[data-test="submission"]').count()).toBe(mineBefore.length);
    await expect(mine.locator('[data-test="submission"][data-status="rejected"]').innerText()).resolves.toContain('身份证号缺失');
    // Approved are the first and third addition and the edit. If the sub-account had 6 entries
    // before, it now sees 1 rejected, 3 approved and 2 still pending.
    await expect(mine.locator('[data-test="submission"][data-status="approved"]').count()).resolves.toBe(3);
    await expect(mine.locator('[data-test="submission"][data-status="pending"]').count()).resolves.toBe(mineBefore.length - 4);
    await expect(mine.getByText('材料齐全，同意').isVisible()).resolves.toBe(true);
    await screenshot(sub, 'review-my-submissions');
  });

  it('a sub-account\'s form submission: 待审核 at once, judged by its answers and photo, 已退回 with the reason, edited and sent again, approved', async () => {
    const sub = await phoneSignedIn('zhangsan', '123456');
    await pageOf(sub, HOME).getByText('自定义表单').first().click();
    await waitForRoute(sub, FORM_LIST);
    await pageOf(sub, FORM_LIST).locator('[data-test="form"]', { hasText: '全字段示例表' }).click();
    await waitForRoute(sub, FILL);
    const fill = pageOf(sub, FILL);
    // Finds a field of the form by part of its label. It is used again after the record has been
    // reopened for editing, which works because locators look the page up anew each time.
    const field = (name: string) => fill.locator('.field', { has: sub.locator('.label', { hasText: name }) });
    await field('姓名').locator('input').fill('表单审核甲');
    await field('所属村组').locator('[data-test="select"]').click();
    // Confirms without turning the wheel, so whatever the picker offers first is taken. `last()`
    // picks the newest popup when an earlier one is still in the document.
    await sub.locator('.van-popup .van-picker__confirm').last().click();
    await field('走访日期').locator('[data-test="date"]').click();
    await sub.locator('.van-popup .van-picker__confirm').last().click();
    // The wait starts before the tap and is awaited after it. Begun afterwards, it could miss an
    // event that had already fired.
    const chooser = sub.waitForEvent('filechooser');
    await field('现场照片').locator('[data-test="add-image"]').click();
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: stripedPng(120, [200, 40, 40], [250, 250, 250]) }]);
    // The thumbnail shows that the form has taken in the photo, so submitting does not overtake
    // it.
    await field('现场照片').locator('[data-test="thumb"] img').waitFor();
    await fill.locator('[data-test="submit"]').click();
    await waitForRoute(sub, FORM_LIST);

    // right after saving: in review on the data list, in 我的提交 and on the record
    await pageOf(sub, FORM_LIST).locator('[data-test="data"]').click();
    await waitForRoute(sub, FORM_DATA);
    const mineRecord = pageOf(sub, FORM_DATA).locator('[data-test="record"]', { hasText: '表单审核甲' });
    await expect.poll(() => mineRecord.locator('[data-test="state"]').innerText()).toBe('待审核');
    await screenshot(sub, 'forms-data-list-in-review');
    const mine = await openMySubmissions(sub);
    const entry = mine.locator('[data-test="submission"]', { hasText: '表单数据' }).first();
    await expect.poll(() => entry.locator('[data-test="status"]').innerText()).toBe('待审核');
    await screenshot(sub, 'review-my-submissions-in-review');

    // the main account judges it by its answers under their labels and its photo
    const pending = server.review.list('pending').find((p) => p.table_name === 'custom_form_data' && JSON.stringify(p.data).includes('表单审核甲'))!;
    const main = await phoneSignedIn('admin', 'admin123');
    await openReviewList(main);
    await pageOf(main, REVIEW_LIST).locator(`[data-test="review-entry"][data-id="${pending.id}"]`).click();
    await waitForRoute(main, REVIEW_DETAIL);
    const detail = pageOf(main, REVIEW_DETAIL);
    await detail.getByRole('cell', { name: '表单审核甲' }).waitFor();
    await expect(detail.locator('[data-test="fields"]').innerText()).resolves.toMatch(/表单\s+全字段示例表[\s\S]*姓名\s+表单审核甲/);
    // naturalWidth is 0 until an image has loaded, hence the poll. 120 matches the picture made on
    // the sub-account's phone, so it has travelled through the server and could be decoded.
    await expect.poll(async () => (await detail.locator('[data-test="photo"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))[0]).toBe(120);
    await expect(detail.locator('[data-test="kind"]').innerText()).resolves.toBe('新增');
    await screenshot(main, 'review-detail-form');
    await detail.locator('[data-test="remark"]').fill('请补充走访时间');
    await detail.locator('[data-test="reject"]').click();
    await main.getByRole('dialog').getByText('确定拒绝该修改吗？').waitFor();
    await main.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expectToast(main, '已拒绝');
    // The rejection stays on the main account's phone until this sync, so the server's copy can be
    // checked only after it.
    await syncFromHome(main);
    expect(server.review.list().find((p) => p.id === pending.id)).toMatchObject({ status: 'rejected', review_remark: '请补充走访时间' });

    // returned: the reason on 我的提交 and on the record, which opens from there and is sent again
    await syncFromHome(sub);
    const returned = (await openMySubmissions(sub)).locator('[data-test="submission"][data-status="rejected"]', { hasText: '表单数据' });
    await expect.poll(() => returned.innerText()).toContain('退回原因：请补充走访时间');
    await expect(returned.locator('[data-test="status"]').innerText()).resolves.toBe('已退回');
    await screenshot(sub, 'review-my-submissions-returned');
    await returned.click();
    await waitForRoute(sub, FORM_DETAIL);
    const record = pageOf(sub, FORM_DETAIL);
    await expect.poll(() => record.locator('[data-test="returned"]').innerText()).toContain('请补充走访时间');
    await screenshot(sub, 'forms-record-returned');
    await record.locator('[data-test="edit"]').click();
    await waitForRoute(sub, FILL);
    await field('走访时间').locator('[data-test="time"]').click();
    await sub.locator('.van-popup .van-picker__confirm').last().click();
    await fill.locator('[data-test="submit"]').click();
    // This time submitting leads back to the record, not to the list of forms, because the editing
    // began there.
    await waitForRoute(sub, FORM_DETAIL);
    await expect.poll(() => record.locator('[data-test="state"]').innerText()).toBe('待审核');
    await screenshot(sub, 'forms-record-sent-again');

    const again = server.review.list('pending').find((p) => p.table_name === 'custom_form_data' && JSON.stringify(p.data).includes('表单审核甲'))!;
    // The rejected record never entered the PC's table, so sending it again is still an addition,
    // not an update.
    expect(again.action).toBe('insert');
    // Decided directly on the server, as the way over the main account's phone is covered above.
    // The sub-account learns of it with its next sync.
    server.review.approve(again.id, { reviewer: 'admin' });
    await syncFromHome(sub);
    const approved = (await openMySubmissions(sub)).locator('[data-test="submission"][data-status="approved"]', { hasText: '表单数据' });
    await approved.first().waitFor();
    // One row: submitting twice must not leave two copies of the record.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM custom_form_data WHERE data_json LIKE '%表单审核甲%'").get()).toEqual({ n: 1 });
  });

  it('a main account opening 数据审核 during the sign-in\'s first sync reads 正在同步…, then what the pull stored', async () => {
    await duringSlowFirstSync(async (page) => {
      await openReviewList(page);
      const review = pageOf(page, REVIEW_LIST);
      await expect.poll(() => review.locator('[data-test="empty"]').innerText()).toContain('正在同步…');
      await screenshot(page, 'review-list-first-sync');
      // The page stays open and has to fill by itself while the delayed tables arrive, hence the
      // limit of 60 seconds.
      await expect.poll(() => review.locator('[data-test="review-entry"]').count(), { timeout: 60000 }).toBe(server.review.list('pending').length);
      await expect(review.locator('[data-test="pending-badge"]').innerText()).resolves.toBe(String(server.review.list('pending').length));
    });
  });

  it('我的 counts the pending reviews the first sync brings without being opened again', async () => {
    await duringSlowFirstSync(async (page) => {
      await page.locator('.tv-tabbar').getByText('我的').click();
      await waitForRoute(page, SETTINGS);
      const count = pageOf(page, SETTINGS).locator('[data-test="pending-count"]');
      // During the sync the line must say so, not show a count that is not final. The same
      // element, never reopened, then has to change to the real number.
      await expect.poll(() => count.innerText()).toBe('正在同步…');
      await expect.poll(() => count.innerText(), { timeout: 60000 }).toBe(`${server.review.list('pending').length} 条待审核`);
    });
  });

  it('only a main account\'s home offers 数据审核', async () => {
    const sub = await phoneSignedIn('lisi', '123456');
    // count() does not wait, so on a home tab that is not drawn yet it would give 0 and prove
    // nothing. This text shows that the actions are there.
    await pageOf(sub, HOME).getByText('快捷操作').waitFor();
    await expect(pageOf(sub, HOME).getByText('数据审核', { exact: true }).count()).resolves.toBe(0);
    await screenshot(sub, 'review-home-sub-account');
    const main = await phoneSignedIn('admin', 'admin123');
    // The counterpart: opening the review list through its home action fails if a main account is
    // not offered it.
    await openReviewList(main);
  });
});

/** Opens 我的提交 from the 我的 tab. */
async function openMySubmissions(page: Page): Promise<Locator> {
  // Callers may be several screens deep, where the tab bar is out of reach, so this first goes
  // back to the tabs. The account must have at least one submission, because the last step waits
  // for the first entry.
  await backToTabs(page);
  await page.locator('.tv-tabbar').getByText('我的').click();
  await waitForRoute(page, SETTINGS);
  await pageOf(page, SETTINGS).locator('[data-test="go-my-submissions"]').click();
  await waitForRoute(page, MINE);
  const mine = pageOf(page, MINE);
  await mine.locator('[data-test="submission"]').first().waitFor();
  return mine;
}

/** Opens "/pages/audit/list" from the home tab's action. */
async function openReviewList(page: Page): Promise<void> {
  // Needs the home tab of a main account. `exact` keeps a longer text that merely contains these
  // words from matching.
  await pageOf(page, HOME).getByText('数据审核', { exact: true }).click();
  await waitForRoute(page, REVIEW_LIST);
}
