// The backup screen in the built app after a sync with the development PC server's small seed:
// export with its summary, the new folder in the list, sharing (here a download), deletion,
// and the automatic backup after sync runs keeping the five newest.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pageOf, signIn, syncFromHome, waitForRoute, expectToast, HOME, type AppUnderTest } from './support/app';
import { watchToasts } from './support/toastWatch';

const SETTINGS = 'pages/settings/settings';
const BACKUP = 'pages/backup/backup';
const LOGIN = 'pages/login/login';

let rig: AppUnderTest | null = null;

// Every test gets a fresh app and server through rig. The null reset keeps a test whose openApp
// failed from closing the previous one again.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Matches dialogs on show whose text contains the title anywhere, so a closed dialog still in the
 * document is passed over.
 */
const dialog = (page: Page, title: string) => page.locator('.van-dialog:visible', { hasText: title });

/** Keys of the app's files (the browser keeps them in IndexedDB) under a "_doc/" folder. */
function storedFiles(page: Page, folder: string): Promise<string[]> {
  // The callback runs inside the page and can't see variables of the test, so the prefix is handed
  // over as an argument. For the folder "backup/" it is "/DATA/backup/", and the keys come back
  // whole, with that prefix.
  return page.evaluate(
    (prefix) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAllKeys();
          req.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed before the keys are handed back.
            db.close();
            resolve((req.result as string[]).filter((k) => k.startsWith(prefix)));
          };
          req.onerror = () => reject(req.error);
        };
      }),
    `/DATA/${folder}`,
  );
}

/** Replaces a stored file's content behind the app's back, as a damaged copy would have it. */
function overwriteStoredFile(page: Page, path: string, content: string): Promise<void> {
  return page.evaluate(
    ([key, text]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
          // The old record is read first because put replaces the whole record. Spreading it keeps
          // the fields that stay the same, among them the key, which put isn't given separately.
          const get = store.get(key);
          get.onsuccess = () => {
            // The size counts characters, which equals the bytes for plain ASCII text such as the
            // JSON written below.
            const put = store.put({ ...get.result, content: new Blob([text]), size: text.length });
            put.onsuccess = () => {
              db.close();
              resolve();
            };
            put.onerror = () => reject(put.error);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [`/DATA/${path}`, content] as const,
  );
}

/**
 * Starts from a page that shows the tab bar. The returned locator is bound to the backup page, so
 * texts on pages kept alive behind it don't match.
 */
async function openBackup(page: Page): Promise<Locator> {
  await page.locator('.tv-tabbar').getByText('我的').click();
  await waitForRoute(page, SETTINGS);
  await pageOf(page, SETTINGS).getByText('数据备份与恢复').click();
  await waitForRoute(page, BACKUP);
  return pageOf(page, BACKUP);
}

/** Signed in, synced once, and every form photo of the seed downloaded. */
async function syncedApp(): Promise<Page> {
  rig = await openApp({ pointAtServer: true });
  await rig.start();
  const { page } = rig;
  await signIn(page, 'admin', 'admin123');
  await waitForRoute(page, HOME);
  await syncFromHome(page);
  // The expected number comes from the server's own folder, so the test follows the seed when its
  // photos change.
  const photos = readdirSync(join(rig.server.dataDir, 'files', 'custom_form_files')).length;
  // Polled because photos may still be arriving once the sync is done. A backup made too early
  // would hold fewer images.
  await expect.poll(async () => (await storedFiles(page, 'custom_form_files/')).length, { timeout: 20000 }).toBeGreaterThanOrEqual(photos);
  return page;
}

describe('backup screen', () => {
  it('exports with its summary, lists, shares as a download and deletes the new folder', async () => {
    const page = await syncedApp();
    const screen = await openBackup(page);
    await screen.getByText('暂无备份文件').waitFor();
    await expect(screen.getByText('微信：orrin_studio').isVisible()).resolves.toBe(true);
    await rig!.shot('backup-empty');

    await screen.locator('[data-test="export"]').click();
    const summary = dialog(page, '导出成功');
    await summary.waitFor({ timeout: 30000 });
    const text = await summary.innerText();
    // The name ends in eight digits and six digits. The image pattern further down starts with 1
    // to 9, so a summary with no images fails.
    expect(text).toMatch(/备份文件夹：Tarvo完整备份_\d{8}_\d{6}/);
    expect(text).toMatch(/数据表：\d+张有数据/);
    expect(text).toMatch(/图片文件：[1-9]\d*个（[\d.]+ (B|KB|MB)）/);
    expect(text).toContain('恢复数据时，请将整个文件夹（包含data.json和images目录）复制到新电脑');
    await rig!.shot('backup-summary');

    // The folder name contains the time of the export and can't be known beforehand. It is read
    // from the summary and then used to find the list entry and the stored files.
    const folder = /备份文件夹：(\S+)/.exec(text)![1];
    const serverResidents = (rig!.server.db.prepare('SELECT COUNT(*) AS n FROM resident').get() as { n: number }).n;
    await summary.getByRole('button', { name: '完成' }).click();
    const entry = screen.locator('[data-test="backup-entry"]', { hasText: folder });
    await entry.waitFor();
    await expect(screen.locator('.card-title', { hasText: '备份记录（1个）' }).isVisible()).resolves.toBe(true);
    await expect(entry.innerText()).resolves.toMatch(/📊 \d+张表 \/ \d+条 \/ [1-9]\d*个图片/);
    await expect(entry.locator('[data-test="damaged"]').count()).resolves.toBe(0);
    await rig!.shot('backup-list');

    const toasts = await watchToasts(page);
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await entry.locator('[data-test="share"]').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^village_backup_\d{8}_\d{6}\.json$/);
    const data = JSON.parse(readFileSync((await saved.path())!, 'utf8'));
    expect(data.type).toBe('village_full_backup');
    expect(data.tables.resident).toHaveLength(serverResidents);
    // The exported users must carry neither password column's value: both have to be null in every
    // row.
    expect(data.tables.sys_user.every((u: { password: unknown; local_password: unknown }) => u.password === null && u.local_password === null)).toBe(true);
    const copied = dialog(page, '已保存到手机存储');
    await copied.waitFor();
    await expect(copied.innerText()).resolves.toContain(saved.suggestedFilename());
    await toasts.dialogFrames(30);
    expect(await toasts.problems()).toEqual([]);
    await rig!.shot('backup-shared');
    await copied.getByRole('button', { name: '知道了' }).click();

    // The replacement is still valid JSON with the right type but has no tables, so the damage
    // can't be noticed by a parse error or a wrong type.
    await overwriteStoredFile(page, `backup/${folder}/data.json`, '{"type":"village_full_backup","tables":{}}');
    // The screen is left and opened again so that it reads the stored folder anew and can mark the
    // entry.
    await page.locator('.tv-page:visible .van-nav-bar__left').click();
    const reopened = await openBackup(page);
    const damaged = reopened.locator('[data-test="backup-entry"]', { hasText: folder });
    await damaged.locator('[data-test="damaged"]', { hasText: '备份已损坏' }).waitFor();
    await rig!.shot('backup-damaged');

    await damaged.locator('[data-test="delete"]').click();
    const confirm = dialog(page, '确认删除');
    await expect(confirm.innerText()).resolves.toContain(`确定删除备份文件「${folder}」吗？`);
    await rig!.shot('backup-delete-confirm');
    // the one confirm label of the app's dialogs
    await confirm.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已删除');
    await reopened.getByText('暂无备份文件').waitFor();
    // The prefix has no closing slash, so it covers the folder's own key as well as the files in
    // it. Nothing of either may remain.
    await expect(storedFiles(page, `backup/${folder}`)).resolves.toEqual([]);
  });

  it('backs up after each sync run once switched on, keeping the five newest', async () => {
    const page = await syncedApp();
    const screen = await openBackup(page);
    await screen.locator('[data-test="auto-backup"]').click();
    await expectToast(page, '已开启自动备份');
    // The switch is stored under a key that ends in the login name, so each account has its own.
    await expect(page.evaluate(() => localStorage.getItem('tarvo_auto_backup_admin'))).resolves.toBe('true');

    // A backup folder counts once, by its manifest, however many images lie beside it.
    const backups = async () => (await storedFiles(page, 'backup/')).filter((k) => k.endsWith('/manifest.json')).sort();
    // Six runs are one more than are kept. Runs 1 to 5 leave as many backups as runs; run 6 must
    // leave 5 again, so an old one has to go.
    for (let run = 1; run <= 6; run++) {
      // a backup folder is named by its second: the next run starts in a new one
      const second = await page.evaluate(() => Math.floor(Date.now() / 1000));
      await page.waitForFunction((s) => Math.floor(Date.now() / 1000) > s, second);
      const before = await backups();
      await syncFromHome(page);
      // The count alone proves nothing in run 6, where it is 5 before and after. A key that was
      // absent before the sync shows that a new backup was written.
      await expect.poll(async () => {
        const now = await backups();
        return now.length === Math.min(run, 5) && now.some((k) => !before.includes(k));
      }, { timeout: 20000 }).toBe(true);
      if (run === 2) {
        const list = await openBackup(page);
        await expect.poll(() => list.locator('[data-test="backup-entry"]').count()).toBe(2);
        await rig!.shot('backup-auto');
      }
    }
    const list = await openBackup(page);
    await expect.poll(() => list.locator('[data-test="backup-entry"]').count()).toBe(5);
  });

  it("a sub-account on a shared phone sees none of the main account's backups and exports only its own modules", async () => {
    // The main account leaves one backup and a switched-on automatic backup on the phone, so the
    // sub-account has something it must not see.
    const page = await syncedApp();
    let screen = await openBackup(page);
    await screen.locator('[data-test="export"]').click();
    await dialog(page, '导出成功').getByRole('button', { name: '完成' }).click();
    await screen.locator('[data-test="backup-entry"]').waitFor();
    await screen.locator('[data-test="auto-backup"]').click();
    await expectToast(page, '已开启自动备份');

    // Signing out is done on the settings page, which lies below the backup screen.
    await page.locator('.tv-page:visible .van-nav-bar__left').click();
    const me = pageOf(page, SETTINGS);
    await me.locator('[data-test="sign-out"]').click();
    await page.locator('.van-dialog', { hasText: '确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, LOGIN);
    await signIn(page, 'zhangsan', '123456');
    await waitForRoute(page, HOME);
    await syncFromHome(page);
    screen = await openBackup(page);
    await screen.locator('.card-title', { hasText: '备份记录' }).waitFor();
    await rig!.shot('backup-sub-account-before-export');
    // Checked after the sub-account's own sync: had the main account's switch applied to it, that
    // sync could have made a backup.
    await screen.getByText('暂无备份文件').waitFor();
    await expect(screen.locator('[data-test="auto-backup"].van-switch--on').count()).resolves.toBe(0);

    await screen.locator('[data-test="export"]').click();
    const summary = dialog(page, '导出成功');
    await summary.waitFor({ timeout: 30000 });
    const folder = /备份文件夹：(\S+)/.exec(await summary.innerText())![1];
    await summary.getByRole('button', { name: '完成' }).click();
    // The main account's folder is still on the phone, yet the list must show one entry, and the
    // next line ties it to the folder just exported.
    await expect.poll(() => screen.locator('[data-test="backup-entry"]').count()).toBe(1);
    await screen.locator('[data-test="backup-entry"]', { hasText: folder }).waitFor();
    await rig!.shot('backup-sub-account');

    const download = page.waitForEvent('download');
    await screen.locator('[data-test="backup-entry"] [data-test="share"]').click();
    const data = JSON.parse(readFileSync((await (await download).path())!, 'utf8'));
    // The exact list of tables is compared, so a table outside the sub-account's modules, such as
    // the users, fails the test.
    expect(Object.keys(data.tables).sort()).toEqual(['custom_form_data', 'custom_form_fields', 'custom_forms', 'household', 'resident']);
    expect(data.image_count).toBeGreaterThan(0);
  });
});
