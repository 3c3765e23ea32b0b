// Custom forms in the built app against the development PC server: filling every field type
// online and offline with photos, editing a synchronised record, the data list and its detail.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { stripedPng } from '../pc-server/seed/png';
import { screenshot } from './support/browser';
import { toastLines } from './support/toastWatch';
import { expectToast, HOME, pageOf, signIn, signInToHome, waitForRoute } from './support/app';
import { openRig, type Rig } from './support/rig';

const LIST = 'pages/customform/list';
const FILL = 'pages/customform/fill';
const DATA = 'pages/customform/data';
const DETAIL = 'pages/customform/data-detail';
const SHOWCASE = '全字段示例表';

/**
 * Set by signedIn and closed after each test. serverRecord and serverPhotos read it with a
 * non-null assertion, so a test has to call signedIn before either of them.
 */
let rig: Rig | null = null;
// The optional call covers a test that failed before openRig gave a rig. Going back to null keeps
// a later test that fails that early from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * The picture is built in memory, so setFiles needs no fixture on disk. Giving each photo of a
 * test its own colour makes their bytes differ, so two picks cannot pass as one file.
 */
const photo = (name: string, colour: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: stripedPng(120, colour, [250, 250, 250]) });

// the first sync brings the forms
async function signedIn(): Promise<Page> {
  // Stored before the sign-in starts, so afterEach still closes the rig when signing in fails.
  rig = await openRig();
  await signInToHome(rig.page, 'admin', 'admin123');
  return rig.page;
}

/**
 * Expects the app to be on the home tab. The route changes before the rows have to be there, and
 * count() does not wait, so it returns once the first form is drawn and callers can count or click
 * straight away.
 */
async function openFormList(page: Page): Promise<Locator> {
  await pageOf(page, HOME).getByText('自定义表单').first().click();
  await waitForRoute(page, LIST);
  const list = pageOf(page, LIST);
  await list.locator('[data-test="form"]').first().waitFor();
  return list;
}

/**
 * Goes by way of the home tab, so it suits the first visit in a test; a test already on the list
 * clicks the form itself. formName matches as part of a row's text and must fit one row, because a
 * Playwright click refuses several matches.
 */
async function openFill(page: Page, formName: string): Promise<Locator> {
  const list = await openFormList(page);
  await list.locator('[data-test="form"]', { hasText: formName }).click();
  await waitForRoute(page, FILL);
  const fill = pageOf(page, FILL);
  await fill.locator('.field').first().waitFor();
  return fill;
}

/**
 * Finds a field by its label. Playwright looks for the inner locator inside each .field, so it is
 * built from the page: built from fill, it would look for the whole screen within a field and
 * match nothing. hasText also matches part of a label, so a name contained in two labels would
 * give two fields, and a click or fill on them would throw.
 */
const field = (fill: Locator, name: string) => fill.locator('.field', { has: fill.page().locator('.label', { hasText: name }) });

/**
 * The field has to be without photos beforehand, since the final check compares all its thumbnails
 * with the number of files just added: two files must give exactly two.
 */
async function addPhotos(fill: Locator, name: string, files: ReturnType<typeof photo>[]): Promise<void> {
  const page = fill.page();
  // Starts listening before the click; a chooser that opened before anyone waited for it would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await field(fill, name).locator('[data-test="add-image"]').click();
  await (await chooser).setFiles(files);
  await expect.poll(() => field(fill, name).locator('[data-test="thumb"] img').count()).toBe(files.length);
}

/** Fills the showcase form's required fields. */
async function fillRequired(fill: Locator, name: string): Promise<void> {
  // The pickers are looked up on the page and not within fill. A closed popup can stay in the DOM,
  // so last() takes the confirm button that comes last in it. Confirming without scrolling accepts
  // the option the picker opens with, so the tests depend on that default being a valid value.
  const page = fill.page();
  await field(fill, '姓名').locator('input').fill(name);
  await field(fill, '所属村组').locator('[data-test="select"]').click();
  await page.locator('.van-popup .van-picker__confirm').last().click();
  await field(fill, '走访日期').locator('[data-test="date"]').click();
  await page.locator('.van-popup .van-picker__confirm').last().click();
}

/**
 * Reads the server's database directly, so a test sees what really arrived there. The text may
 * stand anywhere in the JSON and get() returns a single row, so it has to be unique among the
 * seeded records and those of the test. No match gives undefined, which the tests use both to wait
 * for a record and to prove a deletion. rig.server is looked up at each call, so it still fits
 * after restartServer.
 */
function serverRecord(text: string): Record<string, unknown> | undefined {
  return rig!.server.db.prepare('SELECT * FROM custom_form_data WHERE data_json LIKE ?').get(`%${text}%`) as Record<string, unknown> | undefined;
}

/** The photos a PC record names, each checked through the PC's file address. */
async function serverPhotos(record: Record<string, unknown>, fieldId: string): Promise<string[]> {
  // Photos are kept as one string joined with semicolons:
  // "custom_form_files/a.png;custom_form_files/b.png" gives two paths. A missing field becomes the
  // text "undefined" and an empty one a single empty path; both fail the pattern below, so the
  // helper also proves that there is at least one photo.
  const paths = String((JSON.parse(String(record.data_json)) as Record<string, string>)[fieldId]).split(';');
  for (const path of paths) {
    expect(path).toMatch(/^custom_form_files\//);
    expect((await fetch(`${rig!.server.url}/files/${path}`)).status, path).toBe(200);
  }
  return paths;
}

/**
 * naturalWidth is 0 while an image is loading and when it is broken, so a width above 0 means the
 * picture was really decoded. With no images the result is an empty list, for which every() is
 * true; callers therefore check the count as well.
 */
async function imagesShown(locator: Locator): Promise<number[]> {
  return locator.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
}

/**
 * Expects the form list to be the current screen, and leaves the app on the data list.
 */
async function syncFromDataList(page: Page): Promise<Locator> {
  await pageOf(page, LIST).locator('[data-test="data"]').click();
  await waitForRoute(page, DATA);
  const data = pageOf(page, DATA);
  await data.locator('[data-test="sync"]').click();
  await expectToast(page, '同步完成');
  return data;
}

describe('custom forms', () => {
  it('fills every field type with two photos online; the PC holds the record with server paths and the photos', async () => {
    const page = await signedIn();
    const list = await openFormList(page);
    await screenshot(page, 'forms-list');
    // The unfiltered number, taken from the list itself so that the check after clearing the
    // search does not depend on how many forms are seeded.
    const forms = await list.locator('[data-test="form"]').count();
    await list.locator('[data-test="search"]').fill('没有这种表单');
    await list.locator('[data-test="search"]').press('Enter');
    await expect.poll(() => list.locator('[data-test="empty"]').innerText()).toContain('未找到匹配的表单');
    await screenshot(page, 'forms-list-no-match');
    await list.locator('[data-test="clear"]').click();
    await expect.poll(() => list.locator('[data-test="form"]').count()).toBe(forms);
    await list.locator('[data-test="search"]').fill('示例');
    await list.locator('[data-test="search"]').press('Enter');
    await expect.poll(() => list.locator('[data-test="form"]').count()).toBe(1);
    await expect.poll(() => list.locator('[data-test="form"]').innerText()).toContain('11个字段');
    await list.locator('[data-test="form"]').click();
    await waitForRoute(page, FILL);
    const fill = pageOf(page, FILL);
    await fill.locator('.field').first().waitFor();

    await screenshot(page, 'forms-fill-top');
    await fillRequired(fill, '周桂兰');
    await field(fill, '情况说明').locator('textarea').fill('独居老人，需每周探访一次。');
    await field(fill, '性别').locator('[data-test="radio"]', { hasText: '女' }).click();
    await field(fill, '关注事项').locator('[data-test="checkbox"]', { hasText: '住房' }).click();
    await field(fill, '关注事项').locator('[data-test="checkbox"]', { hasText: '医疗' }).click();
    await field(fill, '满意度').locator('input').fill('很满意');
    await field(fill, '走访时间').locator('[data-test="time"]').click();
    const picker = page.locator('.van-popup [data-test="time-picker"]');
    await picker.waitFor();
    await screenshot(page, 'forms-time-picker');
    await page.locator('.van-popup .van-picker__confirm').last().click();
    // The picker's starting time is unknown to the test, so it checks just for the shape of a
    // time, such as 09:30.
    await expect.poll(() => field(fill, '走访时间').innerText()).toMatch(/\d\d:\d\d/);
    await addPhotos(fill, '现场照片', [photo('a.png', [30, 90, 168]), photo('b.png', [230, 126, 34])]);
    await screenshot(page, 'forms-fill');
    await field(fill, '现场照片').locator('[data-test="thumb"] img').first().click();
    await page.locator('.van-image-preview').waitFor();
    await screenshot(page, 'forms-image-preview');
    // back closes the preview, not the form with its input
    await page.goBack();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    // The name was typed before the preview opened. If going back had left the form too, this
    // field would be gone or empty.
    expect(await field(fill, '姓名').locator('input').inputValue()).toBe('周桂兰');

    await fill.locator('[data-test="submit"]').click();
    await expectToast(page, '提交成功');
    await waitForRoute(page, LIST);
    // No sync is pressed in this test: submitting online has to send the record by itself. That
    // may end after the screen has changed, hence the polling for up to 15 seconds.
    await expect.poll(() => serverRecord('周桂兰'), { timeout: 15000 }).toBeDefined();
    const record = serverRecord('周桂兰')!;
    const data = JSON.parse(String(record.data_json)) as Record<string, unknown>;
    // Several choices are stored as JSON text inside the record's JSON. After the outer parse the
    // value is still a string, so it is compared with the text '["住房","医疗"]' and not with an
    // array.
    expect(data['demo-field-5']).toBe('["住房","医疗"]');
    expect(data['demo-field-4']).toBe('女');
    expect(data['demo-field-11']).toBe('很满意');
    expect(await serverPhotos(record, 'demo-field-9')).toHaveLength(2);
  });

  it('offline keeps two photos through a reload, and the next sync puts them on the PC', async () => {
    const page = await signedIn();
    // Stopped only after the sign-in, because the forms themselves come with the first sync;
    // without them there would be nothing to fill.
    await rig!.stopServer();
    const fill = await openFill(page, SHOWCASE);
    // Submitting the untouched form names one field, 姓名, although others are required too.
    await fill.locator('[data-test="submit"]').click();
    await expectToast(page, '请填写：姓名');
    await screenshot(page, 'forms-required');
    await fillRequired(fill, '离线走访');
    await addPhotos(fill, '现场照片', [photo('c.png', [39, 174, 96]), photo('d.png', [142, 68, 173])]);
    await fill.locator('[data-test="submit"]').click();
    // a line break only where the words allow it
    expect(['提交成功，图片待同步', '提交成功，|图片待同步']).toContain(await toastLines(page, '提交成功，图片待同步'));
    await screenshot(page, 'forms-submitted-offline');
    await waitForRoute(page, LIST);

    // the picked files are gone with the page; the app's own copies stay
    await page.reload();
    // The server is still down here, so this sign-in has to work from what the phone keeps.
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
    // Restarted only after the reload and the sign-in, so the record and its photos can have
    // survived nowhere but in the app's own storage.
    await rig!.restartServer();
    await openFormList(page);
    await syncFromDataList(page);
    await expect.poll(() => serverRecord('离线走访'), { timeout: 15000 }).toBeDefined();
    // The record alone would not prove the upload: this also fetches both photos from the server.
    expect(await serverPhotos(serverRecord('离线走访')!, 'demo-field-9')).toHaveLength(2);
  });

  it('points at the missing field, counts spaces as empty, says when a select has no options, and keeps a draft of a form left half-filled', async () => {
    const page = await signedIn();
    const fill = await openFill(page, SHOWCASE);
    await expect(field(fill, '评分档次').locator('[data-test="select"]').innerText()).resolves.toContain('暂无选项');

    await field(fill, '姓名').locator('input').fill('   ');
    // The required fields after 姓名 are empty as well, so the toast shows that the three spaces are
    // treated as missing and that this field is reported first.
    await fill.locator('[data-test="submit"]').click();
    await expectToast(page, '请填写：姓名');
    await expect(field(fill, '姓名').getAttribute('class')).resolves.toContain('missing');

    await field(fill, '姓名').locator('input').fill('草稿走访');
    await field(fill, '所属村组').locator('[data-test="select"]').click();
    await page.locator('.van-popup .van-picker__confirm').last().click();
    // the date field lies below the first screen
    await expect(field(fill, '走访日期').evaluate((el) => el.getBoundingClientRect().top > window.innerHeight)).resolves.toBe(true);
    await fill.locator('[data-test="submit"]').click();
    await expectToast(page, '请填写：走访日期');
    // Now the whole field must lie within the window, top and bottom. It is polled because
    // scrolling may take a moment after the toast.
    await expect.poll(() => field(fill, '走访日期').evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    })).toBe(true);
    await expect(field(fill, '走访日期').getAttribute('class')).resolves.toContain('missing');
    // 姓名 was marked by the first submit; having been filled since, it must have lost the mark.
    await expect(field(fill, '姓名').getAttribute('class')).resolves.not.toContain('missing');
    await screenshot(page, 'forms-missing-field');

    // Leaves the form without submitting, which is what has to keep the draft.
    await page.keyboard.press('Escape');
    await waitForRoute(page, LIST);
    await pageOf(page, LIST).locator('[data-test="form"]', { hasText: SHOWCASE }).click();
    await waitForRoute(page, FILL);
    const offer = page.locator('.van-dialog', { hasText: '上次未提交的内容' });
    await offer.waitFor();
    await screenshot(page, 'forms-draft-offered');
    await offer.getByRole('button', { name: '继续填写' }).click();
    await expect.poll(() => field(fill, '姓名').locator('input').inputValue()).toBe('草稿走访');
    // 一组 is the option the picker opened with, confirmed above without scrolling. It shows that
    // the draft holds picked values as well as typed ones.
    await expect(field(fill, '所属村组').innerText()).resolves.toContain('一组');

    // declined, it is gone
    await page.keyboard.press('Escape');
    await waitForRoute(page, LIST);
    await pageOf(page, LIST).locator('[data-test="form"]', { hasText: SHOWCASE }).click();
    await waitForRoute(page, FILL);
    // The continued form was left unsubmitted again, so the draft is offered a second time. The
    // locator is evaluated anew at each use and finds the new dialog.
    await offer.waitFor();
    await offer.getByRole('button', { name: '重新填写' }).click();
    await expect.poll(() => field(fill, '姓名').locator('input').inputValue()).toBe('');
    // Leaves the form blank this time: neither the declined draft nor the empty form may bring the
    // offer back.
    await page.keyboard.press('Escape');
    await waitForRoute(page, LIST);
    await pageOf(page, LIST).locator('[data-test="form"]', { hasText: SHOWCASE }).click();
    await waitForRoute(page, FILL);
    // isVisible answers at once without waiting, so the fields have to be drawn before the missing
    // dialog means anything.
    await fill.locator('.field').first().waitFor();
    await expect(page.locator('.van-dialog', { hasText: '上次未提交的内容' }).isVisible()).resolves.toBe(false);
  });

  it('lists, filters and shows records; edits a synchronised record with its photos; deletes offline until the next sync', async () => {
    const page = await signedIn();
    await openFormList(page);
    await pageOf(page, LIST).locator('[data-test="data"]').click();
    await waitForRoute(page, DATA);
    const data = pageOf(page, DATA);
    await data.locator('[data-test="record"]').first().waitFor();
    await screenshot(page, 'forms-data-list');
    // Counted before filtering. Together with the check for more than 4 below, it proves that the
    // filter really removed records and did not merely show a list of four.
    const all = await data.locator('[data-test="record"]').count();
    await data.locator('[data-test="filter"]').click();
    const filterPicker = page.locator('.van-popup [data-test="filter-picker"]');
    await filterPicker.waitFor();
    await filterPicker.locator('.van-picker-column__item', { hasText: SHOWCASE }).click();
    await page.locator('.van-popup .van-picker__confirm').last().click();
    await expect.poll(() => data.locator('[data-test="filter"]').innerText()).toContain(SHOWCASE);
    // Four is the number of seeded records of this form, so a change to the seed, or a record left
    // by another test, breaks this check.
    await expect.poll(() => data.locator('[data-test="record"]').count()).toBe(4);
    expect(all).toBeGreaterThan(4);

    // a record named by field names: its photos, from the phone's copy or the PC
    await data.locator('[data-test="record"]', { hasText: '李秀英' }).click();
    await waitForRoute(page, DETAIL);
    const detail = pageOf(page, DETAIL);
    await detail.locator('[data-test="content"]').waitFor();
    // every() is also true for an empty list; the count of 2 on the next line rules that out.
    await expect.poll(async () => (await imagesShown(detail.locator('[data-test="photo"] img'))).every((w) => w > 0)).toBe(true);
    expect(await detail.locator('[data-test="photo"] img').count()).toBe(2);
    await detail.locator('[data-test="photo"]').first().scrollIntoViewIfNeeded();
    await screenshot(page, 'forms-detail');

    await detail.locator('[data-test="edit"]').click();
    await waitForRoute(page, FILL);
    const fill = pageOf(page, FILL);
    const thumbs = field(fill, '现场照片').locator('[data-test="thumb"] img');
    await expect.poll(() => thumbs.count()).toBe(2);
    await expect.poll(async () => (await imagesShown(thumbs)).every((w) => w > 0)).toBe(true);
    await thumbs.first().scrollIntoViewIfNeeded();
    await screenshot(page, 'forms-edit');
    await field(fill, '情况说明').locator('textarea').fill('已修改：复查完成');
    await fill.locator('[data-test="submit"]').click();
    await expectToast(page, '修改成功');
    await expect.poll(() => serverRecord('已修改：复查完成'), { timeout: 15000 }).toBeDefined();
    const edited = serverRecord('已修改：复查完成')!;
    // This record was stored under field names. After the edit all its keys must be field ids,
    // with no old name left beside them.
    expect(Object.keys(JSON.parse(String(edited.data_json)) as object).every((k) => k.startsWith('demo-field-'))).toBe(true);
    // Called for its checks alone: editing the text must leave the record with at least one photo
    // the server can deliver.
    await serverPhotos(edited, 'demo-field-9');

    // a record whose form is not on the phone
    await waitForRoute(page, DETAIL);
    await pageOf(page, DETAIL).locator('.van-nav-bar__left').click();
    await waitForRoute(page, DATA);
    await data.locator('[data-test="filter"]').click();
    // Removes the form filter, which would hide the record looked for next.
    await filterPicker.locator('.van-picker-column__item', { hasText: '全部表单' }).click();
    await page.locator('.van-popup .van-picker__confirm').last().click();
    const unknown = data.locator('[data-test="record"]', { hasText: '未知表单' });
    await unknown.first().waitFor();
    await unknown.first().click();
    await waitForRoute(page, DETAIL);
    await expect.poll(() => pageOf(page, DETAIL).locator('.van-nav-bar__title').innerText()).toBe('未知表单详情');
    await expect.poll(() => pageOf(page, DETAIL).locator('[data-test="row"]').count()).toBe(2);
    await screenshot(page, 'forms-detail-unknown-form');
    // its form cannot be filled: the filling screen says so and goes back by itself
    await pageOf(page, DETAIL).locator('[data-test="edit"]').click();
    await expectToast(page, '表单不存在');
    // Read right after the toast, while the filling screen is still expected to be there: it may
    // show neither fields nor the notice for a form without any.
    expect(await pageOf(page, FILL).locator('.field, [data-test="no-fields"]').count()).toBe(0);
    await waitForRoute(page, DETAIL);

    // deleted offline: gone here at once, on the PC after the next sync
    expect(serverRecord('旧版表单的记录')).toBeDefined();
    // The record was just seen on the PC, so its absence at the end can only come from the
    // deletion. With the server stopped, the app has to remember the deletion until the next sync.
    await rig!.stopServer();
    await pageOf(page, DETAIL).locator('[data-test="delete"]').click();
    await page.locator('.van-dialog__confirm').click();
    await expectToast(page, '删除成功');
    await waitForRoute(page, DATA);
    await expect.poll(() => data.locator('[data-test="record"]', { hasText: '未知表单' }).count()).toBe(0);
    await rig!.restartServer();
    await data.locator('[data-test="sync"]').click();
    await expectToast(page, '同步完成');
    // Read once, without polling: when the toast reports the end of the sync, the deletion must
    // already have reached the PC.
    expect(serverRecord('旧版表单的记录')).toBeUndefined();
  });
});
