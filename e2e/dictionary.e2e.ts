// The display dictionary end to end: an entry added on the dictionary screen renames the module
// at once on the tabs already open, a preset, and clearing everything.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, expectToast, HOME, pageOf, signIn, waitForRoute, type AppUnderTest } from './support/app';

const DATA = 'pages/data/data';
const LIST = 'pages/module/list';
const SETTINGS = 'pages/settings/settings';
const DICT = 'pages/dict/dict';

let rig: AppUnderTest | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Looks the title up afresh on each call, which lets a poll repeat it until the text has changed.
 */
const navTitle = (page: Page, route: string) => pageOf(page, route).locator('.van-nav-bar__title').innerText();

describe('display dictionary', () => {
  it('an entry renames the module at once on every open screen; a preset adds one; clearing restores the names', async () => {
    rig = await openApp({ pointAtServer: true });
    await rig.start();
    const { page } = rig;
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
    // A locator finds its element again on every use, so this one constant reads the tile before
    // the rename, after it and after the clearing.
    const householdTile = pageOf(page, HOME).locator('[data-test="all-modules"] .tile[data-table="household"] .label');
    await expect(householdTile.innerText()).resolves.toBe('居户档案');

    // the data tab and the household list are open beneath the dictionary screen
    await page.locator('.tv-tabbar').getByText('数据').click();
    // Visiting the tab now means its cards were already shown under the old name when the entry is
    // added. The household list itself is opened only after the rename.
    await waitForRoute(page, DATA);
    await page.locator('.tv-tabbar').getByText('我的').click();
    await waitForRoute(page, SETTINGS);
    await pageOf(page, SETTINGS).getByText('字典管理', { exact: true }).click();
    await waitForRoute(page, DICT);
    const dict = pageOf(page, DICT);
    // Proves the dictionary starts with no entries, which the exact entry list and the count of 2
    // further down depend on.
    await dict.getByText('暂无字典项，添加后全局生效').waitFor();
    await rig.shot('dictionary-empty');

    // The spaces around the name are deliberate: the entry must come out as 居户档案→村民档案, without
    // them, or it would not match the module's name.
    await dict.locator('[data-test="original"]').fill('  居户档案 ');
    await dict.locator('[data-test="custom"]').fill('村民档案');
    await dict.locator('[data-test="save"]').click();
    await expectToast(page, '添加成功');
    // Compares the whole list, so a duplicate or a leftover entry fails here as well.
    await expect(dict.locator('[data-test="entry"] .pair').allTextContents()).resolves.toEqual(['居户档案→村民档案']);

    // a preset, then an edit of it
    await dict.locator('[data-test="preset"]', { hasText: '学生管理' }).click();
    await expectToast(page, '已添加预设');
    await dict.locator('[data-test="entry"]', { hasText: '学生管理' }).locator('[data-test="edit"]').click();
    await expect(dict.locator('[data-test="edit-card"] .card-title').innerText()).resolves.toBe('编辑字典项');
    // The original name is what an entry is looked up by, so an edit may change only the custom
    // name.
    await expect(dict.locator('[data-test="original"]').isDisabled()).resolves.toBe(true);
    await dict.locator('[data-test="custom"]').fill('学子档案');
    await dict.locator('[data-test="save"]').click();
    await expectToast(page, '更新成功');
    // One typed entry and one preset make 2. A count of 3 would mean that the edit had added an
    // entry instead of replacing the preset's.
    await expect(dict.locator('.card-title', { hasText: '字典列表' }).innerText()).resolves.toContain('2 项');
    await rig.shot('dictionary-two-entries');

    // every open screen already shows the new name
    await page.locator('.tv-page:visible .van-nav-bar__left').click();
    await waitForRoute(page, SETTINGS);
    await page.locator('.tv-tabbar').getByText('首页').click();
    await waitForRoute(page, HOME);
    // The page has not been reloaded since the tile read 居户档案, so the new name has reached a
    // screen that was already open.
    await expect(householdTile.innerText()).resolves.toBe('村民档案');
    // This is the edited name, not the one the preset came with, so the update took effect too.
    await expect(pageOf(page, HOME).locator('[data-test="all-modules"] .tile[data-table="student"] .label').innerText()).resolves.toBe('学子档案');
    await rig.shot('dictionary-home-renamed');
    await page.locator('.tv-tabbar').getByText('数据').click();
    await waitForRoute(page, DATA);
    await expect(pageOf(page, DATA).locator('.module-card[data-table="household"] b').innerText()).resolves.toBe('村民档案');
    await pageOf(page, DATA).locator('.module-card[data-table="household"]').click();
    await waitForRoute(page, LIST);
    // Polled because the title may still be changing when the route is reached.
    await expect.poll(() => navTitle(page, LIST)).toBe('村民档案');
    await rig.shot('dictionary-list-title');

    // clearing, with the list still open beneath: the old names come back
    await page.locator('.tv-page:visible .van-nav-bar__left').click();
    await waitForRoute(page, DATA);
    await page.locator('.tv-tabbar').getByText('我的').click();
    await pageOf(page, SETTINGS).getByText('字典管理', { exact: true }).click();
    await waitForRoute(page, DICT);
    // The dictionary screen has been left and opened again since `dict` was made; the locator
    // simply resolves to the present one.
    await dict.locator('[data-test="clear"]').click();
    await page.getByRole('dialog').getByText('确定清空所有字典项吗？此操作不可恢复。').waitFor();
    await rig.shot('dictionary-clear-confirm');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已清空');
    await dict.getByText('暂无字典项，添加后全局生效').waitFor();
    // The stored key has to be gone altogether; an empty list saved under it would fail.
    await expect(page.evaluate(() => localStorage.getItem('tarvo_custom_dict'))).resolves.toBeNull();
    // Read while the dictionary screen is in front: innerText needs the tile to be in the DOM, not
    // to be visible.
    await expect(householdTile.innerText()).resolves.toBe('居户档案');
  });

  it('the app name and 数据同步 change wherever they are shown, and an added preset says so instead of offering itself again', async () => {
    rig = await openApp({ pointAtServer: true });
    await rig.start();
    const { page } = rig;
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
    await page.locator('.tv-tabbar').getByText('我的').click();
    await waitForRoute(page, SETTINGS);
    await pageOf(page, SETTINGS).getByText('字典管理', { exact: true }).click();
    await waitForRoute(page, DICT);
    const dict = pageOf(page, DICT);
    // 数据同步 is a label inside the app and Tarvo its name, so the two rounds cover both kinds of
    // text checked below.
    for (const original of ['数据同步', 'Tarvo']) {
      const preset = dict.locator('[data-test="preset"]', { hasText: original });
      // The later check for 已添加 would not be met by this label, and 已添加 doesn't contain the plus
      // sign, so the two states can't be mistaken for each other.
      await expect(preset.innerText()).resolves.toContain('+ 添加');
      await preset.click();
      await expectToast(page, '已添加预设');
      await expect(preset.innerText()).resolves.toContain('已添加');
      await expect(preset.innerText()).resolves.not.toContain('+ 添加');
    }
    await rig.shot('dictionary-presets-added');

    // Limited to the visible page, since pages beneath it can have a back button of their own.
    await page.locator('.tv-page:visible .van-nav-bar__left').click();
    await waitForRoute(page, SETTINGS);
    const me = pageOf(page, SETTINGS);
    // The test never types 数据互通: the name comes from the preset.
    await expect(me.locator('[data-test="go-sync"] b').innerText()).resolves.toBe('数据互通');
    // Searches the text of the whole screen, so a place that still prints either original name
    // fails even if it has no check of its own.
    await expect(me.innerText()).resolves.not.toMatch(/Tarvo|数据同步/);
    await page.locator('.tv-tabbar').getByText('首页').click();
    await waitForRoute(page, HOME);
    await expect(pageOf(page, HOME).locator('.footer').innerText()).resolves.toContain('智慧村务移动版');
    await expect(pageOf(page, HOME).innerText()).resolves.not.toContain('Tarvo');
    await rig.shot('dictionary-home-footer');
  });
});
