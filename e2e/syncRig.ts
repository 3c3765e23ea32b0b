// The built app signed in against a development PC server with fault injection, a clipboard the
// page may write and read, and the screens of the sync and "me" tabs at hand.
import type { Locator, Page } from 'playwright-core';
import { expectToast, HOME, pageOf, signInToHome, waitForRoute } from './support/app';
import { openRig, type Rig, type RigOptions as OpenRigOptions } from './support/rig';

export { HOME, pageOf };
export const SYNC = 'pages/sync/sync';
export const SETTINGS = 'pages/settings/settings';
export const LOGIN = 'pages/login/login';

export type SyncRig = Rig;

export interface RigOptions extends Pick<OpenRigOptions, 'settings' | 'prepare'> {
  user?: string;
  password?: string;
}

/** Signs the user (default the main account) in online and waits until the first sync has filled the home tab. */
export async function signedInRig(options: RigOptions = {}): Promise<SyncRig> {
  const { user = 'admin', password = 'admin123', settings, prepare } = options;
  const rig = await openRig({ faults: true, settings, prepare });
  try {
    await signInToHome(rig.page, user, password);
    return rig;
  } catch (err) {
    await rig.close();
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
