/*
 * Drives the built app through signing in against a test server: online, locally from a cached
 * account, with wrong or unknown credentials, from a QR picture and with an expired sign-in
 * window. The tests of the first group start the app through launch or openApp and share it in one
 * variable, which is closed after each test. Local sign-in needs an earlier online one, so those
 * tests sign in online first, then stop the server or drop its settings and reload. The last group
 * uses a rig and a controlled clock to see the app find the returned server, synchronise and stop
 * probing.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { expectToast, openApp, signIn, signInToHome, storedSetting, waitForRoute, type AppOptions, type AppUnderTest } from './support/app';
import { openRig, type Rig } from './support/rig';

const HOME = 'pages/index/index';
const LOGIN = 'pages/login/login';

let app: AppUnderTest | null = null;

/**
 * Stores the app before starting it, so afterEach closes it even when the start fails. Tests take
 * page from the result and reach the rest, such as stopServer, through the shared variable.
 */
async function launch(options: AppOptions = {}): Promise<AppUnderTest> {
  app = await openApp(options);
  await app.start();
  return app;
}

// Registered for the whole file, so it also runs after the rig test below, where app is null and
// nothing happens.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The part of the stored loginInfo that the tests read. enabled_modules is a JSON array kept as
 * text and has to be parsed before comparing.
 */
interface StoredLogin {
  username: string;
  role: string;
  enabled_modules: string;
  is_remote_login: boolean;
  is_offline: boolean;
}

describe('login screen', () => {
  it('is the first screen, with the LAN box closed on a fresh install', async () => {
    // Calls openApp itself and not launch, because it wants the milliseconds that start returns.
    app = await openApp();
    const ms = await app.start();
    console.log(`cold start to an interactive login screen: ${ms} ms`);
    const { page } = app;
    await waitForRoute(page, LOGIN);
    await expect(page.getByText('智慧村务 · 高效管理').isVisible()).resolves.toBe(true);
    // The address fields are not merely hidden while the box is closed: they are absent from the
    // page.
    await expect(page.locator('input[name="serverIP"]').count()).resolves.toBe(0);
    await app.shot('login-first-start');
    const password = page.locator('input[name="password"]');
    await page.getByRole('button', { name: '显示密码' }).click();
    await expect(password.getAttribute('type')).resolves.toBe('text');
    await page.getByRole('button', { name: '隐藏密码' }).click();
    await expect(password.getAttribute('type')).resolves.toBe('password');
    await page.getByText('《隐私政策》').click();
    await page.getByRole('dialog', { name: '隐私政策' }).getByText('九、联系我们').waitFor();
    await app.shot('login-privacy-policy');
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await page.getByRole('dialog', { name: '用户协议' }).getByRole('button', { name: '关闭' }).click();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('signs the main account in online and reaches the home tab', async () => {
    const { page } = await launch({ pointAtServer: true });
    await expect(page.locator('input[name="serverIP"]').inputValue()).resolves.toBe('127.0.0.1');
    await app!.shot('login-lan-box');
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
    await page.locator('.tv-tabbar').getByText('首页').waitFor();
    const info = await storedSetting<StoredLogin>(page, 'loginInfo');
    expect(info).toMatchObject({ username: 'admin', is_remote_login: true, is_offline: false });
    await app!.shot('home-after-online-sign-in');
  });

  it('limits a sub-account to the modules the PC side enabled', async () => {
    const { page } = await launch({ pointAtServer: true });
    await signIn(page, 'zhangsan', '123456');
    await waitForRoute(page, HOME);
    const info = await storedSetting<StoredLogin>(page, 'loginInfo');
    expect(info?.role).toBe('sub');
    // toEqual also fixes the order of the modules, not just which ones there are.
    expect(JSON.parse(info!.enabled_modules)).toEqual(['居民信息', '居户档案', '自定义表单']);
    await page.locator('.tv-tabbar').getByText('数据').click();
    await waitForRoute(page, 'pages/data/data');
    await app!.shot('data-tab-sub-account');
    const text = await page.locator('.tv-page[data-route="pages/data/data"]').innerText();
    expect(text).toContain('居民信息');
    expect(text).not.toContain('低保户');
  });

  it('signs the same users in locally once the PC server is gone, and keeps no plain password', async () => {
    const { page } = await launch({ pointAtServer: true });
    await signIn(page, 'zhangsan', '123456');
    await waitForRoute(page, HOME);
    const cached = await storedSetting<Record<string, string>>(page, 'tarvo_cached_user_zhangsan');
    // Fixes the method and its 600000 rounds, so a change to either fails here. What follows the
    // third dollar sign is left open.
    expect(cached?.local_password).toMatch(/^pbkdf2-sha256\$600000\$/);
    // Collects all keys of localStorage into one text, so a password kept under some other key
    // would be found too.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain('123456');

    await app!.stopServer();
    // Only the current sign-in is removed. The cached user stays, and the local sign-in after the
    // reload depends on it.
    await page.evaluate(() => localStorage.removeItem('loginInfo'));
    await page.reload();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await signIn(page, 'zhangsan', '123456');
    await expectToast(page, '本地登录成功');
    await waitForRoute(page, HOME);
    await expect(storedSetting<StoredLogin>(page, 'loginInfo')).resolves.toMatchObject({ username: 'zhangsan', is_offline: true });
    await expect(storedSetting(page, 'login_mode')).resolves.toBe('offline');
    await app!.shot('home-after-local-sign-in');
  });

  it('says "账号或密码错误" for a wrong password with the LAN box closed, without asking the server', async () => {
    const { page } = await launch({ pointAtServer: true });
    // Signing in online first caches the account. Without that, the failure would be the one of a
    // never cached user, which has a different message.
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
    // Without the stored server settings the LAN box is closed after the reload, so the next
    // sign-in has no server to ask.
    await page.evaluate(() => localStorage.removeItem('tarvo_server_config'));
    await page.reload();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    // Taken after the reload, so that requests made during the start do not count against the
    // sign-in.
    const before = app!.serverRequests.length;
    await signIn(page, 'admin', 'wrong-password');
    await expectToast(page, '账号或密码错误');
    await app!.shot('login-wrong-password');
    expect(app!.serverRequests.length).toBe(before);
    await expect(page.getByRole('button', { name: '登 录' }).isEnabled()).resolves.toBe(true);
  });

  it('tells a user never cached here to check the account or the server', async () => {
    const { page } = await launch({ pointAtServer: true });
    // Stopped before any sign-in, so lisi can be neither checked by the server nor found in the
    // cache.
    await app!.stopServer();
    await signIn(page, 'lisi', '123456');
    await expectToast(page, '登录失败，请检查账号密码或服务器连接');
    await app!.shot('login-never-cached');
    await expect(storedSetting(page, 'loginInfo')).resolves.toBeNull();
  });

  it('fills IP, port and key from a picture of the server QR code', async () => {
    const { page, server } = await launch();
    // the code the PC server's page shows
    const png = await QRCode.toBuffer(server.qrText(), { width: 360, margin: 4 });
    // Started without pointAtServer, the LAN box is closed and has to be opened before the scan
    // entry can be used.
    await page.locator('input[name="enableSync"]').check();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('扫码连接服务器').click();
    await (await chooser).setFiles({ name: 'server-qr.png', mimeType: 'image/png', buffer: png });
    await expectToast(page, '扫码成功，服务器配置已填充');
    await expect(page.locator('input[name="serverIP"]').inputValue()).resolves.toBe('127.0.0.1');
    await expect(page.locator('input[name="serverPort"]').inputValue()).resolves.toBe(String(server.port));
    await expect(page.locator('input[name="syncKey"]').inputValue()).resolves.toBe(server.syncKey());
    await app!.shot('login-qr-filled');
    // Matching fields are not the whole proof: the filled values must also carry a real sign-in.
    await signIn(page, 'admin', 'admin123');
    await waitForRoute(page, HOME);
  });

  it('signs out at start when the sign-in window is older than 24 hours', async () => {
    // Starts with a user already signed in and a timestamp 24 hours (86400000 ms) and one more
    // minute old, so just past the limit.
    const { page } = await launch({
      settings: {
        tarvo_login_timestamp: Date.now() - 86400000 - 60000,
        loginInfo: { id: 1, username: 'admin', role: 'admin', enabled_modules: '' },
        isLoggedIn: true,
      },
    });
    await expectToast(page, '登录已超时，请重新登录');
    await app!.shot('login-timed-out');
    await expect(storedSetting(page, 'loginInfo')).resolves.toBeNull();
    await expect(storedSetting(page, 'isLoggedIn')).resolves.toBeNull();
    // the same start opens a new window
    await expect(storedSetting<number>(page, 'tarvo_login_timestamp')).resolves.toBeGreaterThan(Date.now() - 60000);
    await waitForRoute(page, LOGIN);
  });
});

describe('after a local sign-in', () => {
  let rig: Rig | null = null;
  afterEach(async () => {
    await rig?.close();
    rig = null;
  });

  it('finds the PC server again by itself, synchronises, and then stops asking', async () => {
    rig = await openRig();
    const { page } = rig;
    // Needed while the server is up: it caches the account for the local sign-in further down.
    await signInToHome(page, 'admin', 'admin123');
    await rig.stopServer();
    await page.evaluate(() => localStorage.removeItem('loginInfo'));
    // Installed before the reload, so that timers the app sets while loading run on the clock this
    // test controls.
    await page.clock.install();
    await page.reload();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await signIn(page, 'admin', 'admin123');
    await expectToast(page, '本地登录成功');
    await waitForRoute(page, HOME);

    const asked: string[] = [];
    // Notes the paths asked of the PC server alone, told by its port. OPTIONS is skipped, or a
    // preflight would count as a request of its own.
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.port === String(rig!.server.port) && req.method() !== 'OPTIONS') asked.push(url.pathname);
    });
    // The server has to be back before the clock jumps, so that the check which then falls due can
    // find it.
    await rig.restartServer();
    // Jumps 46 seconds ahead without really waiting.
    await page.clock.fastForward('00:46');
    await expect.poll(() => asked.filter((p) => p === '/api/data').length, { timeout: 30000 }).toBeGreaterThan(0);
    // The probes may be counted only once the sync has left a result; before that, the search for
    // the server could still be adding some.
    await expect.poll(() => storedSetting<{ lastSyncResult?: string }>(page, 'tarvo_sync_status').then((s) => s?.lastSyncResult), { timeout: 30000 }).toBeTruthy();
    const probes = () => asked.filter((p) => p === '/' || p === '/api/ping').length;
    const seen = probes();
    // Together 141 seconds. fastForward fires a due timer at most once, so two jumps give a
    // repeating check two chances to show itself.
    await page.clock.fastForward('01:35');
    await page.clock.fastForward('00:46');
    expect(probes()).toBe(seen);
  });
});
