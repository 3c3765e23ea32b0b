// An offline edit that met a different change on the PC, in the built app against the
// development PC server: the sync tab lists the field with both values, and 「采用电脑端」
// puts the PC's value back here and on the PC.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { editOnPc } from '../src/test-support/pcSide';
import { screenshot } from './support/browser';
import { backToTabs, expectToast, pageOf, waitForRoute } from './support/app';
import { openTab, signedInRig, SYNC, type SyncRig } from './syncRig';

const LIST = 'pages/module/list';
const DETAIL = 'pages/module/detail';
const EDIT = 'pages/module/edit';
/**
 * The two numbers differ in full, so a text check that finds one of them tells which side's value
 * is on the screen.
 */
const PHONE_VALUE = '13700000001';
const PC_VALUE = '13900000002';

/**
 * Set by the test and read by pcPhone, which therefore can't be called before signedInRig has
 * resolved.
 */
let rig: SyncRig | null = null;

// Runs after a failed test too. The reset to null keeps a later setup that fails from closing the
// same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Goes back to the tabs first, so it can be called from any screen the test has reached. The
 * search matches by name, and first() settles on one row when several contain that text. It
 * returns once the fields are on the page, so callers can read them directly.
 */
async function openResident(page: Page, name: string): Promise<void> {
  await backToTabs(page);
  await openTab(page, '数据', 'pages/data/data');
  await pageOf(page, 'pages/data/data').locator('.module-card[data-table="resident"]').click();
  await waitForRoute(page, LIST);
  const list = pageOf(page, LIST);
  await list.locator('[data-test="search"]').fill(name);
  await list.locator('[data-test="search"]').press('Enter');
  await list.locator('[data-test="row"]', { hasText: name }).first().click();
  await waitForRoute(page, DETAIL);
  await pageOf(page, DETAIL).locator('[data-test="fields"]').waitFor();
}

/**
 * Reads the column straight from the PC's database, so the check doesn't rest on what the app
 * displays. An id with no row makes it throw.
 */
function pcPhone(id: string): unknown {
  return (rig!.server.db.prepare('SELECT phone FROM resident WHERE id = ?').get(id) as { phone: unknown }).phone;
}

it("lists a phone number both sides changed with both values; 「采用电脑端」 puts the PC's back on both sides", async () => {
  rig = await signedInRig();
  const { page } = rig;
  const resident = rig.server.db.prepare('SELECT id, name FROM resident ORDER BY rowid LIMIT 1').get() as { id: string; name: string };

  // in the village, out of the PC's reach
  await rig.stopServer();
  // The server is stopped by now, so the list and the detail have to come from the data already on
  // the phone.
  await openResident(page, resident.name);
  await pageOf(page, DETAIL).locator('[data-test="edit"]').click();
  await waitForRoute(page, EDIT);
  const edit = pageOf(page, EDIT);
  await edit.locator('[data-field="phone"] input').fill(PHONE_VALUE);
  await edit.locator('[data-test="save"]').click();
  await expectToast(page, '数据已保存本地，下次连接后自动同步');
  await waitForRoute(page, DETAIL);
  await backToTabs(page);

  // the clerk corrects the same phone number on the PC meanwhile
  await rig.restartServer();
  // This has to fall between the phone's save and the sync: only then have both sides changed the
  // field when they meet.
  await editOnPc(rig.server, 'resident', resident.id, { phone: PC_VALUE });

  const tab = await openTab(page, '同步', SYNC);
  await tab.locator('[data-test="incremental-sync"]').click();
  const dialog = page.locator('.tv-modal');
  // The button belongs to the sync's result, hence the wait of up to 30 seconds. Closing the
  // dialog also uncovers the conflict list.
  await dialog.locator('[data-test="result-ok"]').click({ timeout: 30000 });
  const conflicts = tab.locator('[data-test="conflicts"]');
  await expect.poll(() => conflicts.locator('[data-test="conflict-count"]').innerText()).toBe('1 条修改与电脑端冲突');
  const item = conflicts.locator('[data-test="conflict-item"]');
  await expect(item.innerText()).resolves.toContain(`居民信息：${resident.name}`);
  await expect(item.locator('[data-test="conflict-pc"]').innerText()).resolves.toContain(PC_VALUE);
  await expect(item.locator('[data-test="conflict-phone"]').innerText()).resolves.toContain(PHONE_VALUE);
  // the phone's value went up
  expect(pcPhone(resident.id)).toBe(PHONE_VALUE);
  await screenshot(page, 'sync-conflict');

  // The PC's row holds 13700000001 at this point, so 13900000002 can only return from what was
  // kept with the conflict.
  await item.locator('[data-test="take-pc"]').click();
  await expectToast(page, '已采用电脑端');
  // The database is read once below, without retries, so the toast and the removal of the list are
  // awaited first.
  await conflicts.waitFor({ state: 'detached' });
  expect(pcPhone(resident.id)).toBe(PC_VALUE);
  await openResident(page, resident.name);
  await expect(pageOf(page, DETAIL).locator('[data-test="fields"]').innerText()).resolves.toContain(PC_VALUE);
});
