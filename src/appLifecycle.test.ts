/*
 * Drives AppLifecycle through the calls the platform would make and checks the toasts, dialogs,
 * navigations and settings that result. setUp builds a new app for a test, with a recorder in
 * place of the screen and a stub for the database that launch opens. launch returns before its
 * asynchronous steps finish, so tests advance a fake clock to let promises and delayed navigations
 * run before they look. One test signs in to a running PC server to follow the token through a
 * sign-out.
 */
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPcServer } from '../pc-server/server';
import { AppLifecycle, estimateStorage, LOGIN_TIMESTAMP_KEY, STORAGE_LIMIT } from './appLifecycle';
import { ApiClient } from './common/api';
import { Database } from './common/db';
import { NativeBridge } from './common/native';
import { Session } from './common/session';
import { SettingsStore } from './common/settings';
import { expectDefined, getErrorLogs, setDebugMode } from './common/utils';
import { HeadlessDevice, MemorySecureStore, NodeFileStore, NodeHttpClient, NodeKeyValueStore, NodeSqlDriver, SwitchableNetworkWatch } from './platform/node';
import { SqlError } from './platform/types';
import { signInAs } from './test-support/session';

/**
 * Date.UTC counts months from 0, so this is 10 January 2026, 08:00 UTC. Window ages are reckoned
 * back from it.
 */
const NOW = Date.UTC(2026, 0, 10, 8, 0, 0);

/** The toasts, dialogs and navigations the app object asked for; dialogs answer `answer`. */
class ShellRecorder {
  toasts: string[] = [];
  dialogs: string[] = [];
  navigations: string[] = [];
  answer = false;
  /**
   * One page on the stack is the only depth at which backPress takes the press itself.
   */
  depth = 1;
  route = 'pages/index/index';
  /** Routes waited for with whenShown, and what then runs. */
  waiting: [string, () => void][] = [];
  /**
   * The arrow functions keep the recorder as `this` and read `answer` when a dialog opens, so a
   * test may set it after setUp.
   */
  ui = {
    toast: (text: string) => void this.toasts.push(text),
    confirm: async (content: string, title: string, ok: string, cancel: string) => {
      this.dialogs.push(`${title}|${content}|${ok}|${cancel}`);
      return this.answer;
    },
  };
  nav = {
    relaunch: (url: string) => void this.navigations.push(`relaunch ${url}`),
    switchTab: (url: string) => void this.navigations.push(`switchTab ${url}`),
    depth: () => this.depth,
    currentRoute: () => this.route,
    // The callback is only stored; a test runs it by hand to play the moment the route comes on
    // top.
    whenShown: (route: string, fn: () => void) => void this.waiting.push([route, fn]),
  };
}

/**
 * `dbFails: true` rejects with an ordinary Error, while an Error instance is passed on as it is,
 * so a test can choose the kind launch sees. The app gets the stub `db`; the session gets `users`,
 * a separate in-memory database that setUp does not open.
 */
async function setUp(opts: { offline?: boolean; dbFails?: boolean | Error } = {}) {
  const settings = new SettingsStore(new NodeKeyValueStore());
  await settings.load();
  const shell = new ShellRecorder();
  const network = new SwitchableNetworkWatch(opts.offline ? { connected: false, type: 'none' } : { connected: true, type: 'wifi' });
  const device = new HeadlessDevice();
  const quit = vi.spyOn(device, 'quit');
  const native = new NativeBridge(network, device, shell.ui);
  const users = new Database(new NodeSqlDriver(':memory:'));
  const secure = new MemorySecureStore();
  const api = new ApiClient({ settings, secure, http: new NodeHttpClient(new NodeFileStore(tmpdir())), feedback: shell.ui, defaultSyncKey: 'hamlet_links_8391' });
  const session = new Session({ settings, secure, db: users, api });
  const discarded: string[] = [];
  const db = {
    initDatabase: async () => (opts.dbFails ? Promise.reject(opts.dbFails instanceof Error ? opts.dbFails : new Error('数据库打开失败')) : true),
    discardUnreadable: async () => void discarded.push('discarded'),
  };
  // Date.now is read while the fake Date is installed, so the app's clock follows
  // vi.setSystemTime.
  const app = new AppLifecycle({ settings, db, native, ui: shell.ui, nav: shell.nav, session, hideScrollIndicator: () => {}, now: Date.now });
  return { settings, shell, network, quit, app, api, session, users, discarded };
}

beforeEach(() => {
  // Only these three are faked. setImmediate and the others stay real, so the network calls of the
  // token test can complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('a database this phone cannot open', () => {
  it.each([
    ['clears it and starts again from the PC', true, ['discarded'], ['relaunch /pages/login/login']],
    ['leaves it when the user declines', false, [], []],
  ])('offers to clear the local data: %s', async (_label, answer, discards, navigations) => {
    const { shell, app, discarded } = await setUp({ dbFails: new SqlError('unreadable', '打开数据库失败: 本机数据库无法用本机的密钥打开') });
    shell.answer = answer;
    app.launch();
    // The asynchronous advance also lets promises settle: the failed open, the dialog's answer,
    // the discard and then the relaunch follow one another.
    await vi.advanceTimersByTimeAsync(10);
    expect(shell.dialogs.filter((d) => d.startsWith('数据库无法打开'))).toEqual([
      '数据库无法打开|本机数据库无法用本机的密钥打开，数据可能来自另一台手机。清除本地数据后，登录并从电脑重新同步。|清除本地数据并重新同步|取消',
    ]);
    expect([discarded, shell.navigations]).toEqual([discards, navigations]);
  });

  it('is no reason to offer it when the open failed otherwise', async () => {
    // A plain Error has no "unreadable" kind, so launch records it and offers nothing that would
    // delete data.
    const { shell, app } = await setUp({ dbFails: true });
    app.launch();
    await vi.advanceTimersByTimeAsync(10);
    expect(shell.dialogs).toEqual([]);
  });
});

describe('automatic sign-out', () => {
  // The window is 24 × 60 × 60 × 1000 = 86400000 ms, and an age equal to it still counts as signed
  // in; one millisecond more does not.
  it.each([
    [86400000, false],
    [86400001, true],
  ])('a window %i ms old signs out: %s', async (age, out) => {
    const { settings, shell, app, session } = await setUp();
    settings.set(LOGIN_TIMESTAMP_KEY, NOW - age);
    signInAs(session, { username: 'admin' });
    app.launch();
    // The relaunch comes LOGOUT_RELAUNCH_MS (1500) after the toast, so a shorter advance would
    // find no navigation.
    await vi.advanceTimersByTimeAsync(1500);
    // what the sign-out removes is the session's (session.test.ts)
    expect(session.getLoginInfo() !== undefined).toBe(!out);
    expect(session.isSignedIn()).toBe(!out);
    expect(shell.toasts.includes('登录已超时，请重新登录')).toBe(out);
    expect(shell.navigations).toEqual(out ? ['relaunch /pages/login/login'] : []);
    // the same launch opens a new window after a sign-out
    expect(settings.get(LOGIN_TIMESTAMP_KEY)).toBe(out ? NOW : NOW - age);
  });

  it('runs on every show, before the show listeners', async () => {
    const { app, session } = await setUp();
    const order: string[] = [];
    app.addListener('show', () => order.push(session.getLoginInfo() ? 'signed in' : 'signed out'));
    app.launch();
    signInAs(session, { username: 'admin' });
    // launch found no timestamp and wrote NOW, so this show comes one millisecond past the window.
    // The listener reads the login state as it runs, which reveals whether the check came first.
    vi.setSystemTime(NOW + 86400001);
    app.show();
    expect(order).toEqual(['signed out']);
  });
  it("keeps the user's token, so their next local sign-in still delivers their changes", async () => {
    const server = await startPcServer({ seed: 'small' });
    try {
      const { settings, app, api, session, users } = await setUp();
      // launch initializes only the stub, so the session's own database has to be opened here
      // before the sign-in.
      await users.initDatabase();
      api.setServer(server.host, server.port);
      await api.setSyncKey(server.syncKey());
      await session.signInOnline('zhangsan', '123456');
      const token = api.getToken();
      expect(token).not.toBe('');
      settings.set(LOGIN_TIMESTAMP_KEY, NOW - 86400001);
      app.launch();
      await vi.advanceTimersByTimeAsync(1500);
      expect(session.getLoginInfo()).toBeUndefined();
      // The sign-out clears the login but not the token. The submission below then shows that the
      // server still accepts it after a local sign-in.
      expect(api.getToken()).toBe(token);
      await expect(session.signInLocal('zhangsan', '123456')).resolves.toMatchObject({ ok: true });
      expect(api.getToken()).toBe(token);
      const change = { table: 'resident', action: 'insert', data: { name: '超时后' }, conflict_info: '', submit_user: 'zhangsan', submit_time: 1 };
      await expect(api.submitData(change)).resolves.toMatchObject({ success: true });
    } finally {
      await server.stop();
    }
  });
});

describe('launch', () => {
  it('calls listeners in order, survives a failing one, and records a failed database open', async () => {
    const { settings, app } = await setUp({ dbFails: true });
    const calls: string[] = [];
    app.addListener('launch', () => calls.push('a'));
    app.addListener('launch', () => {
      throw new Error('broken listener');
    });
    app.addListener('launch', () => calls.push('c'));
    app.launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['a', 'c']);
    // emit sends a listener's error to the diagnostic log only, so the stored error log holds just
    // the database failure.
    expect(getErrorLogs(settings).map((e) => e.message)).toEqual(['数据库打开失败']);
  });

  it('says once that it starts offline, then on each loss; every change reaches the listeners', async () => {
    const { shell, network, app } = await setUp({ offline: true });
    const seen: string[] = [];
    app.addListener('network', (type, connected) => seen.push(`${type}:${connected}`));
    app.launch();
    // The starting network type arrives through a promise; it has to settle before the changes
    // below, or the toasts could come in another order.
    await vi.advanceTimersByTimeAsync(0);
    network.goOnline('wifi');
    network.set({ connected: false, type: 'none' });
    // The offline start is a state that was asked for, not a change, so listeners hear only the
    // two switches.
    expect(seen).toEqual(['wifi:true', 'none:false']);
    expect(shell.toasts).toEqual(['当前为离线模式，数据将在联网后同步', '网络已断开，当前为离线模式']);
  });

  // Exactly 512000 bytes remaining is not low, as the comparison is strict. The next step is 2
  // because each character counts as two bytes.
  it.each([
    [STORAGE_LIMIT - 512000, false],
    [STORAGE_LIMIT - 512000 + 2, true],
  ])('a store using %i bytes is low: %s', async (used, low) => {
    const { settings, shell, app } = await setUp();
    // one key "k" whose JSON text brings the estimate to `used`
    settings.set('k', 'x'.repeat(used / 2 - 1 - 2));
    expect(estimateStorage([['k', JSON.stringify(settings.get('k'))]]).used).toBe(used);
    shell.answer = true;
    app.launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.dialogs.length).toBe(low ? 1 : 0);
    if (low) {
      expect(shell.dialogs[0]).toBe('存储空间不足|当前存储空间已使用90%，剩余空间不足。建议清理缓存数据或导出数据后清除，以避免数据丢失。|去清理|知道了');
      expect(shell.navigations).toEqual(['switchTab /pages/settings/settings']);
    }
  });

  it('opens the me tab from a low-storage warning on the login screen only after the sign-in', async () => {
    const { settings, shell, app } = await setUp();
    // This many characters take twice the budget, so the warning is certain to appear.
    settings.set('k', 'x'.repeat(STORAGE_LIMIT));
    shell.route = 'pages/login/login';
    shell.answer = true;
    app.launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.navigations).toEqual([]);
    expect(shell.waiting.map(([route]) => route)).toEqual(['pages/index/index']);
    const [, proceed] = expectDefined(shell.waiting[0], 'a screen waiting to be shown');
    // Plays the home page coming on top after the sign-in; only then may the tab switch happen.
    proceed();
    expect(shell.navigations).toEqual(['switchTab /pages/settings/settings']);
  });
});

describe('estimateStorage', () => {
  // In the second case 2 × (1 + 5242880) = 10485762 bytes exceed the budget, so the remainder
  // stops at 0 and the percentage at 100.
  it.each([
    [[], { used: 0, remaining: STORAGE_LIMIT, usagePercent: 0, isLow: false }],
    [[['a', 'x'.repeat(STORAGE_LIMIT)]], { used: 2 * (STORAGE_LIMIT + 1), remaining: 0, usagePercent: 100, isLow: true }],
  ] as [[string, string][], object][])('%j', (entries, estimate) => {
    expect(estimateStorage(entries)).toEqual(estimate);
  });
});

describe('errors', () => {
  it.each([false, true])('an uncaught error lands in the error log (debug mode %s)', async (debug) => {
    const { settings, shell, app } = await setUp();
    setDebugMode(settings, debug);
    app.handleUncaughtError(null, 'x'.repeat(80));
    app.handleUnhandledRejection('later');
    // The newest entry comes first: "later" with 5 characters, then the 80 x's, which the log
    // keeps whole although the toast is cut to 50.
    expect(getErrorLogs(settings).map((e) => [e.message.length, e.url])).toEqual([
      [5, 'pages/index/index'],
      [80, 'pages/index/index'],
    ]);
    // Only the uncaught error can raise a toast, and only in debug mode; the rejection is recorded
    // silently.
    expect(shell.toasts).toEqual(debug ? [`错误: ${'x'.repeat(50)}`] : []);
  });
});

describe('back press', () => {
  it.each([
    [false, false],
    [true, true],
  ])('on the last page asks to exit; confirmed %s quits %s', async (confirm, quits) => {
    const { shell, quit, app } = await setUp();
    shell.answer = confirm;
    // The press is claimed at once, before the dialog is answered; quitting follows only when the
    // confirmation resolves.
    expect(app.backPress()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.dialogs).toEqual(['提示|确定要退出Tarvo吗？|退出|取消']);
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  it('with pages stacked takes its default course', async () => {
    const { shell, app } = await setUp();
    shell.depth = 2;
    // At a depth other than 1 backPress returns before it reaches the native bridge, so no dialog
    // opens.
    expect(app.backPress()).toBe(false);
    expect(shell.dialogs).toEqual([]);
  });
});
