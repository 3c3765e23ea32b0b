/*
 * Drives LoginFlow as the login screen would and checks what the user sees, who is signed in and
 * what stays stored. Before each test setUp builds a new set of real parts around an in-memory
 * database, while the screen, the server detection and the full sync are replaced by recorders.
 * The usual path is to plant a user with addUser, call signIn to fill the form and run the
 * attempt, then read the recorder, the session, the settings or the sys_user table. Online cases
 * talk over real HTTP to a development PC server or to a small server created in the test, and a
 * closed port plays the unreachable one. Timers are faked, so delayed steps happen only when a
 * test moves the clock.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPcServer } from '../../../pc-server/server';
import { ApiClient } from '../../common/api';
import { AuthService } from '../../common/auth';
import { Database } from '../../common/db';
import { hashPassword } from '../../common/password';
import { CACHED_USER_PREFIX, SAVED_LOGIN_KEY, Session, type CachedUser } from '../../common/session';
import { SettingsStore } from '../../common/settings';
import { MemorySecureStore, NodeFileStore, NodeHttpClient, NodeKeyValueStore, NodeSqlDriver } from '../../platform/node';
import type { QrScan } from '../../platform/types';
import { LoginFlow, MSG_EMPTY, MSG_ONLINE_FAILED, MSG_TIMEOUT, MSG_WRONG, newLoginForm, type LoginDeps } from './signIn';
import { expectDefined } from '../../common/utils';

/** What the screen shows and where it navigates, recorded instead of drawn. */
class ScreenRecorder {
  toasts: string[] = [];
  /**
   * Pairs are stored as title then content, the reverse of the order in which alert receives them.
   */
  alerts: [string, string][] = [];
  relaunched: string[] = [];
  /**
   * Arrow functions keep `this` bound to the recorder although the feedback object is handed on
   * alone.
   */
  feedback = {
    toast: (text: string) => void this.toasts.push(text),
    alert: async (content: string, title: string) => void this.alerts.push([title, content]),
  };
}

// a port nothing listens on: the online road meets a refused connection
const CLOSED = { ip: '127.0.0.1', port: '9' };

/**
 * Settings, database and API client are each loaded or opened before the Session is built on them,
 * and the flow comes last because it needs them all.
 */
async function setUp() {
  const settings = new SettingsStore(new NodeKeyValueStore());
  await settings.load();
  const secure = new MemorySecureStore();
  const db = new Database(new NodeSqlDriver(':memory:'));
  await db.initDatabase();
  const http = new NodeHttpClient(new NodeFileStore(tmpdir()));
  const screen = new ScreenRecorder();
  // The client and the flow share one feedback object, so an exact list of toasts also proves that
  // the client added none of its own.
  const api = new ApiClient({ settings, secure, http, feedback: screen.feedback, defaultSyncKey: 'factory_key' });
  await api.load();
  const session = new Session({ settings, secure, db, api });
  // Mocks that do nothing: the tests check whether detection and sync were started, not what they
  // do.
  const detector = { startServerAutoDetect: vi.fn() };
  const sync = { fullSync: vi.fn(async () => undefined) };
  // Tests swap members of this object after the flow has been built, which works only while
  // LoginFlow looks them up at the time of use.
  const deps: LoginDeps = {
    session, db, api, sync, detector, feedback: screen.feedback,
    relaunch: (url) => void screen.relaunched.push(url),
    scanQrCode: async () => ({ cancelled: true }),
    defaultSyncKey: 'factory_key',
  };
  const flow = new LoginFlow(newLoginForm(), deps);
  // The spy still passes requests on, so online tests reach their server while local ones can
  // assert that nothing was sent.
  const requests = vi.spyOn(http, 'request');
  return { settings, secure, db, api, session, screen, detector, sync, flow, deps, requests, auth: new AuthService(session) };
}

type Env = Awaited<ReturnType<typeof setUp>>;

async function addUser(env: Env, user: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(user);
  // Column names come straight from the object's keys and only the values are bound: { id: '1',
  // username: 'u' } becomes "(id, username) VALUES (?, ?)". Keys must therefore be real sys_user
  // columns.
  await env.db.executeSql(`INSERT INTO sys_user (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(user) as never[]);
}

/**
 * The LAN box is left as the test set it, since it decides between the online and the local road.
 * After the attempt the clock moves on 600 ms so that steps delayed by less than that, such as the
 * change of screen, have happened before the assertions.
 */
async function signIn(env: Env, username: string, password: string): Promise<void> {
  env.flow.form.username = username;
  env.flow.form.password = password;
  await env.flow.doLogin();
  await vi.advanceTimersByTimeAsync(600);
}

let env: Env;
let hash123456: string;

beforeEach(async () => {
  // Only these timer functions are faked, so promises, sockets and the date keep running normally.
  // They are replaced before setUp so that timers started there also follow the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  env = await setUp();
  // The hash is kept across tests: ??= derives it for the first one and reuses it afterwards,
  // while env is built anew each time.
  hash123456 ??= await hashPassword('123456', 1000);
});
afterEach(() => vi.useRealTimers());

describe('local sign-in (LAN box not ticked)', () => {
  it('signs a cached sub-account in with its modules and relaunches on the home tab', async () => {
    await addUser(env, { id: '2', username: 'zhangsan', local_password: hash123456, role: 'sub', real_name: '张三', enabled_modules: '["居民信息"]' });
    await signIn(env, 'zhangsan', '123456');
    expect(env.screen.toasts).toEqual(['本地登录成功']);
    expect(env.screen.relaunched).toEqual(['/pages/index/index']);
    // The whole record is compared, so a new LoginInfo field must be added here. The row names
    // neither permissions nor status, and the result still holds '' and 1.
    expect(env.session.getLoginInfo()).toEqual({
      id: '2', username: 'zhangsan', real_name: '张三', role: 'sub', permissions: '', enabled_modules: '["居民信息"]',
      status: 1, is_remote_login: false, is_offline: true,
    });
    expect(env.session.isSignedIn()).toBe(true);
    // The stored list keeps the Chinese module name, while AuthService answers with the module's
    // id.
    expect(env.auth.getEnabledModules()).toEqual(['resident']);
    expect(env.flow.form.logging).toBe(false);
  });

  it('shows "账号或密码错误" for a wrong password and asks no server', async () => {
    // A server is configured on purpose: the missing request then shows that the unticked box, not
    // a lack of an address, kept the attempt local.
    env.api.setServer(CLOSED.ip, CLOSED.port);
    await addUser(env, { id: '1', username: 'admin', local_password: hash123456, role: 'admin' });
    await signIn(env, 'admin', 'wrong');
    expect(env.screen.toasts).toEqual([MSG_WRONG]);
    expect(env.flow.form.localLoginFailReason).toBe('wrong_password');
    expect(env.requests).not.toHaveBeenCalled();
    expect(env.session.getLoginInfo()).toBeUndefined();
    expect(env.screen.relaunched).toEqual([]);
  });

  // The user sees the same message in each case, and only the form keeps the precise reason. The
  // expired row has an empty local_password, so the check moves on to a password in a hash form
  // the phone cannot verify. The disabled row has a matching password and is refused for its
  // status alone.
  it.each([
    ['no_user', null, 'nobody'],
    ['expired_password', { id: '1', username: 'u', local_password: '', password: 'pbkdf2:sha256:server-form' }, 'u'],
    ['no_password', { id: '1', username: 'u' }, 'u'],
    ['disabled', { id: '1', username: 'u', password: '123456', status: 0 }, 'u'],
  ])('refuses with the outcome %s', async (reason, row, username) => {
    if (row) await addUser(env, row);
    await signIn(env, username, '123456');
    expect(env.flow.form.localLoginFailReason).toBe(reason);
    expect(env.screen.toasts).toEqual([MSG_WRONG]);
  });

  it('accepts a short plain server password typed exactly', async () => {
    await addUser(env, { id: '1', username: 'u', password: '123456', local_password: '' });
    await signIn(env, 'u', '123456');
    expect(env.screen.relaunched).toEqual(['/pages/index/index']);
  });

  it('uses a CachedUser only when its own user name is the typed one', async () => {
    const cached = (username: string): CachedUser => ({
      id: '7', username, password: hash123456, local_password: hash123456, real_name: '', role: 'master',
      permissions: '', enabled_modules: '', status: 1, cache_time: 1,
    });
    // The record lies under the typed name but belongs to someone else, so it must count as no
    // user at all. Replacing it under the same key with a matching name lets the same attempt
    // through.
    env.settings.set(CACHED_USER_PREFIX + 'wangwu', cached('someone_else'));
    await signIn(env, 'wangwu', '123456');
    expect(env.flow.form.localLoginFailReason).toBe('no_user');
    env.settings.set(CACHED_USER_PREFIX + 'wangwu', cached('wangwu'));
    await signIn(env, 'wangwu', '123456');
    expect(env.session.getLoginInfo()).toMatchObject({ username: 'wangwu', role: 'master', enabled_modules: '' });
    // For this master account an empty list gives null, not an empty array.
    expect(env.auth.getEnabledModules()).toBeNull();
  });

  it('takes the CachedUser module list when the row lost its own', async () => {
    await addUser(env, { id: '2', username: 'lisi', local_password: hash123456, role: 'sub', enabled_modules: '[]' });
    // This record has no credential, so the password is checked against the row and only the
    // module list is taken from here. The row's "[]" counts as a lost list.
    env.settings.set(CACHED_USER_PREFIX + 'lisi', { username: 'lisi', enabled_modules: '学生信息' });
    await signIn(env, 'lisi', '123456');
    expect(env.session.getLoginInfo()).toMatchObject({ enabled_modules: '学生信息' });
  });

  // The columns are the role, the list in the row, the list signed in with, and whether the
  // permission warning appears. A missing list is signed in as "[]", and an admin with an empty
  // list gets no warning.
  it.each([
    ['sub', '[]', '[]', true],
    ['sub', null, '[]', true],
    ['admin', '[]', '[]', false],
    ['sub', '居民信息,学生信息', '居民信息,学生信息', false],
  ])('role %s with list %j signs in with %j (permission warning: %s)', async (role, list, stored, warned) => {
    await addUser(env, { id: '3', username: 'u', local_password: hash123456, role, enabled_modules: list });
    await signIn(env, 'u', '123456');
    expect(env.session.getLoginInfo()).toMatchObject({ enabled_modules: stored });
    expect(env.screen.toasts.includes('本地登录成功，需在线登录以同步权限')).toBe(warned);
    // The success message must come last, after a possible warning.
    expect(env.screen.toasts.at(-1)).toBe('本地登录成功');
  });

  it('keeps an empty form from signing in', async () => {
    await signIn(env, 'admin', '');
    expect(env.screen.toasts).toEqual([MSG_EMPTY]);
  });

  it('resets the button after 15 s while the attempt goes on', async () => {
    let release!: () => void;
    const gate = new Promise((resolve) => (release = () => resolve(true)));
    // The attempt now hangs while opening the database until release() is called. The promise's
    // executor runs at once, so release is set by then.
    env.deps.db.initDatabase = () => gate;
    await addUser(env, { id: '1', username: 'admin', local_password: hash123456, role: 'admin' });
    env.flow.form.username = 'admin';
    env.flow.form.password = '123456';
    const attempt = env.flow.doLogin();
    // doLogin has not been awaited, so the flag must be set before its first pause; otherwise a
    // second tap could slip in.
    expect(env.flow.form.logging).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);
    expect(env.flow.form.logging).toBe(false);
    expect(env.screen.toasts).toEqual([MSG_TIMEOUT]);
    // The timeout only frees the button. Once the database opens, the same attempt goes on and
    // reaches the home tab.
    release();
    await attempt;
    await vi.advanceTimersByTimeAsync(600);
    expect(env.screen.relaunched).toEqual(['/pages/index/index']);
  });

  it('reports a database that cannot open as "登录失败：{message}"', async () => {
    // The thrown message must appear in the toast, and the button must be free again even though
    // the attempt ended in an error.
    env.deps.db.initDatabase = async () => {
      throw new Error('数据库打开超时');
    };
    await signIn(env, 'admin', '123456');
    expect(env.screen.toasts).toEqual(['登录失败：数据库打开超时']);
    expect(env.flow.form.logging).toBe(false);
  });
});

describe('remembered sign-in', () => {
  it('keeps the name in settings and the password only in the secure store', async () => {
    await addUser(env, { id: '1', username: 'admin', local_password: hash123456, role: 'admin' });
    env.flow.form.rememberPwd = true;
    await signIn(env, 'admin', '123456');
    expect(env.settings.get(SAVED_LOGIN_KEY)).toBe('admin');
    expect(await env.secure.get(SAVED_LOGIN_KEY)).toBe('123456');
    // The search includes the quotes, so it finds the password as a whole stored value but not the
    // same digits inside a longer text.
    expect(JSON.stringify(env.settings.keys().map((k) => env.settings.get(k)))).not.toContain('"123456"');

    // A second flow with an empty form over the same stores stands for reopening the screen.
    const next = new LoginFlow(newLoginForm(), env.deps);
    await next.open();
    expect(next.form).toMatchObject({ username: 'admin', password: '123456', rememberPwd: true });

    // a failed attempt leaves it, a sign-in without the tick removes it
    await signIn(env, 'admin', 'wrong');
    expect(env.settings.get(SAVED_LOGIN_KEY)).toBe('admin');
    // Unticking alone changes nothing yet; the next successful sign-in removes both the name and
    // the password.
    env.flow.form.rememberPwd = false;
    await signIn(env, 'admin', '123456');
    expect(env.settings.has(SAVED_LOGIN_KEY)).toBe(false);
    expect(await env.secure.get(SAVED_LOGIN_KEY)).toBeNull();
  });
});

describe('LAN box', () => {
  // Runs after the outer beforeEach, so the tick lands on the new env's form.
  beforeEach(() => {
    env.flow.form.enableSync = true;
  });

  it.each([
    ['', '8080', 'k', '请输入服务器IP和端口'],
    ['10.0.0.1', '', 'k', '请输入服务器IP和端口'],
    ['10.0.0.1', '8080', '', '请输入同步密钥'],
  ])('checks ip %j port %j key %j', async (ip, port, key, message) => {
    Object.assign(env.flow.form, { serverIP: ip, serverPort: port, syncKey: key });
    await signIn(env, 'admin', '123456');
    expect(env.screen.toasts).toEqual([message]);
    // The check comes before storing, so an incomplete form leaves no server configuration behind.
    expect(env.api.getServerConfig()).toBeNull();
  });

  it('falls back to the local sign-in when the server cannot be reached, and starts the detection', async () => {
    await addUser(env, { id: '1', username: 'admin', local_password: hash123456, role: 'admin' });
    Object.assign(env.flow.form, { serverIP: CLOSED.ip, serverPort: CLOSED.port, syncKey: 'k' });
    await signIn(env, 'admin', '123456');
    expect(env.requests).toHaveBeenCalled();
    expect(env.screen.relaunched).toEqual(['/pages/index/index']);
    // Detection starts because the user got in without the server. The typed address stays stored
    // although it could not be reached.
    expect(env.detector.startServerAutoDetect).toHaveBeenCalledOnce();
    expect(env.api.getServerConfig()).toEqual({ ip: CLOSED.ip, port: CLOSED.port });
  });

  it('runs one attempt for a double tap, also while the server settings are being stored', async () => {
    await addUser(env, { id: '1', username: 'admin', local_password: hash123456, role: 'admin' });
    Object.assign(env.flow.form, { serverIP: CLOSED.ip, serverPort: CLOSED.port, syncKey: 'k', username: 'admin', password: '123456' });
    const asked = vi.spyOn(env.api, 'authLogin');
    // Both calls start in the same turn, so the first must mark itself as running before it awaits
    // anything. The form is filled directly because signIn would wait for one attempt to end
    // before the next.
    await Promise.all([env.flow.doLogin(), env.flow.doLogin()]);
    await vi.advanceTimersByTimeAsync(600);
    expect(asked).toHaveBeenCalledOnce();
    expect(env.screen.relaunched).toEqual(['/pages/index/index']);
  });

  it('tells a user never cached to check the account or the server', async () => {
    Object.assign(env.flow.form, { serverIP: CLOSED.ip, serverPort: CLOSED.port, syncKey: 'k' });
    await signIn(env, 'nobody', '123456');
    expect(env.screen.toasts.at(-1)).toBe(MSG_ONLINE_FAILED);
    // No detection here, as nobody was signed in: the name has neither a row nor a CachedUser to
    // fall back on.
    expect(env.detector.startServerAutoDetect).not.toHaveBeenCalled();
    expect(env.flow.form.logging).toBe(false);
  });
});

describe('screen opening and QR codes', () => {
  it('fills the server settings and the factory key when none is stored', async () => {
    env.api.setServer('10.0.0.8', '8080');
    await env.flow.open();
    // A stored server ticks the LAN box on opening, and the key field shows the default key from
    // deps because no other was saved.
    expect(env.flow.form).toMatchObject({ serverIP: '10.0.0.8', serverPort: '8080', enableSync: true, syncKey: 'factory_key' });
  });

  it('stores a scanned server and key, and leaves everything as it was for a bad code', async () => {
    // A good code changes both the form and the stored configuration, so the bad one that follows
    // has something to spoil.
    await env.flow.parseQRCode('http://192.168.1.9:8088?key=s3cret');
    expect(env.flow.form).toMatchObject({ enableSync: true, serverIP: '192.168.1.9', serverPort: '8088', syncKey: 's3cret' });
    expect(env.api.getServerConfig()).toEqual({ ip: '192.168.1.9', port: '8088' });
    expect(env.api.getSyncKey()).toBe('s3cret');
    await env.flow.parseQRCode('nonsense');
    expect(env.flow.form.serverIP).toBe('192.168.1.9');
    expect(env.screen.toasts).toEqual(['扫码成功，服务器配置已填充', '二维码格式不正确，无法解析服务器地址']);
  });

  // Backing out is a normal end and stays silent, while a rejected scan becomes a toast instead of
  // an error thrown out of scanCode.
  it.each<[string, () => Promise<QrScan>, string[]]>([
    ['the user backing out', async () => ({ cancelled: true }), []],
    ['a scanner that fails', async () => Promise.reject(new Error('camera broken')), ['扫码失败，请重试']],
  ])('%s', async (_case, scan, toasts) => {
    env.deps.scanQrCode = scan;
    await env.flow.scanCode();
    expect(env.screen.toasts).toEqual(toasts);
  });
});

describe('cached users view', () => {
  it('lists the users, or says the table is empty', async () => {
    // The first call meets an empty table and the second meets two rows, so the recorded alerts
    // show both answers in that order.
    await env.flow.viewLocalCache();
    await addUser(env, { id: '1', username: 'admin', role: 'admin' });
    await addUser(env, { id: '2', username: 'lisi', role: 'sub' });
    await env.flow.viewLocalCache();
    expect(env.screen.alerts).toEqual([
      ['本地缓存用户', 'sys_user表为空，无本地缓存用户'],
      ['本地缓存用户', '共2个用户：\nadmin(admin), lisi(sub)\n\n详细信息请查看控制台日志'],
    ]);
  });
});

describe('online sign-in against the development PC server', () => {
  let server: Awaited<ReturnType<typeof startPcServer>>;
  // Each test gets its own server, and the form takes the address, port and sync key from it, so
  // none of them is fixed here.
  beforeEach(async () => {
    server = await startPcServer({ seed: 'small' });
    Object.assign(env.flow.form, { enableSync: true, serverIP: server.host, serverPort: String(server.port), syncKey: server.syncKey() });
  });
  afterEach(() => server.stop());

  it('signs the main account in, caches it with hashed credentials only, and syncs a second later', async () => {
    await signIn(env, 'admin', 'admin123');
    expect(env.screen.toasts).toEqual(['登录成功']);
    expect(env.screen.relaunched).toEqual(['/pages/index/index']);
    expect(env.session.getLoginInfo()).toMatchObject({ username: 'admin', is_remote_login: true, is_offline: false });
    // signIn has moved the clock by 600 ms and the sync must still be waiting; another 500 ms
    // makes 1100 and brings it past its one-second delay.
    expect(env.sync.fullSync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(env.sync.fullSync).toHaveBeenCalledOnce();

    const row = expectDefined((await env.db.query('SELECT * FROM sys_user WHERE username = ?', ['admin']))[0], 'the admin row');
    expect(row.local_password).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(row.password).toMatch(/^pbkdf2-sha256\$/);
    const cached = env.settings.get<CachedUser>(CACHED_USER_PREFIX + 'admin');
    // The cached record holds the phone's own hash in both password fields, whereas the row may
    // keep a different hash in its password column.
    expect(cached).toMatchObject({ username: 'admin', password: row.local_password, local_password: row.local_password });
    // Searching the serialised row and record together catches the plain password in whichever
    // field it might turn up.
    expect(JSON.stringify([row, cached])).not.toContain('admin123');
  });

  it('gives a sub-account its module list and lets it in later without the server', async () => {
    await signIn(env, 'zhangsan', '123456');
    expect(env.auth.getEnabledModules()).toEqual(['resident', 'household', 'custom_form']);
    // Stopped in the middle of the test and again by afterEach, so stop() has to accept a second
    // call. The LAN box stays ticked, and the next sign-in therefore tries the server first and
    // then uses the cached user.
    await server.stop();
    env.session.signOut();
    await signIn(env, 'zhangsan', '123456');
    expect(env.session.getLoginInfo()).toMatchObject({ username: 'zhangsan', is_offline: true });
    expect(env.auth.getEnabledModules()).toEqual(['resident', 'household', 'custom_form']);
    expect(env.detector.startServerAutoDetect).toHaveBeenCalledOnce();
  });

  it('refuses a wrong password and a disabled account that were never cached', async () => {
    await signIn(env, 'admin', 'wrong');
    await signIn(env, 'wangwu', '123456');
    expect(env.screen.toasts).toEqual([MSG_ONLINE_FAILED, MSG_ONLINE_FAILED]);
    // A refused sign-in must not leave a row behind, or the account could later be found locally.
    expect(await env.db.query('SELECT * FROM sys_user')).toEqual([]);
  });
});

describe('the bearer token belongs to the user who got it online', () => {
  let server: Awaited<ReturnType<typeof startPcServer>>;
  beforeEach(async () => {
    server = await startPcServer({ seed: 'small' });
  });
  afterEach(() => server.stop());

  async function online(username: string, password: string): Promise<void> {
    Object.assign(env.flow.form, { enableSync: true, serverIP: server.host, serverPort: String(server.port), syncKey: server.syncKey() });
    await signIn(env, username, password);
  }

  async function local(username: string, password: string): Promise<void> {
    // The form still holds the server's address from the online step, so clearing the box is what
    // makes this attempt local.
    env.flow.form.enableSync = false;
    await signIn(env, username, password);
    expect(env.session.getLoginInfo()).toMatchObject({ username, is_offline: true });
  }

  const change = { table: 'resident', action: 'insert', data: { name: '令牌测试' }, conflict_info: '', submit_user: 'zhangsan', submit_time: 1 };

  it('is dropped when another user signs in locally, so that user\'s changes are refused and wait', async () => {
    // zhangsan signs in online first just to be cached on the phone. admin then replaces him as
    // owner of the token, which zhangsan's later local sign-in must not inherit.
    await online('zhangsan', '123456');
    await online('admin', 'admin123');
    // Without this check the test would also pass if no token had ever been issued.
    expect(env.api.getToken()).not.toBe('');
    await local('zhangsan', '123456');
    expect(env.api.getToken()).toBe('');
    // The stored copy must go as well, or loading the client again could bring admin's token back.
    expect(await env.secure.get('tarvo_api_token')).toBeNull();
    await expect(env.api.submitData(change)).rejects.toThrow('未授权');
  });

  it('stays when its owner signs in locally', async () => {
    await online('admin', 'admin123');
    const token = env.api.getToken();
    await local('admin', 'admin123');
    expect(env.api.getToken()).toBe(token);
    // The running server accepts the change, so the token is not merely still present but still
    // valid.
    await expect(env.api.submitData({ ...change, submit_user: 'admin' })).resolves.toMatchObject({ success: true });
  });

  it('is dropped when an online sign-in of another user brings no token of its own', async () => {
    await online('admin', 'admin123');
    const http = createServer((_req, res) => {
      // Answers any request with success and a user but no token, so a token seen afterwards could
      // only be the one left by admin.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, user: { id: 2, username: 'zhangsan', role: 'sub', enabled_modules: ['居民信息'] } }));
    });
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((ready) => http.listen(0, '127.0.0.1', ready));
    try {
      // Only the port changes; host, sync key and the ticked box remain from the sign-in of admin.
      Object.assign(env.flow.form, { serverPort: String((http.address() as AddressInfo).port) });
      await signIn(env, 'zhangsan', '123456');
    } finally {
      // close() waits for open connections to end, so kept-alive ones are cut first; otherwise the
      // wait below could hang.
      http.closeAllConnections();
      await new Promise((done) => http.close(done));
    }
    expect(env.session.getLoginInfo()).toMatchObject({ username: 'zhangsan', is_remote_login: true });
    expect(env.api.getToken()).toBe('');
  });
});

describe('a server that sends the user password in its user record', () => {
  /** A PC server variant whose "/api/auth" answer carries `password` as given. */
  async function answering(password: unknown) {
    const http = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, token: 't', user: { id: 9, username: 'zhaoliu', password, role: 'sub', enabled_modules: ['居民信息'] } }));
    });
    await new Promise<void>((ready) => http.listen(0, '127.0.0.1', ready));
    Object.assign(env.flow.form, { enableSync: true, serverIP: '127.0.0.1', serverPort: String((http.address() as AddressInfo).port), syncKey: 'k' });
    // The server is handed to the caller, who must close it in a finally block.
    return http;
  }

  // Each case gives the password sent by the server and a test for what sys_user then holds. The
  // typed password is different from both, which shows that the stored value comes from the user
  // record.
  it.each([
    ['a plain password becomes our own hash of it', 'server-plain', (stored: string) => stored.startsWith('pbkdf2-sha256$') && !stored.includes('server-plain')],
    ['a password in the server hash form stays as sent', '$2b$10$serverhashserverhashserverhash', (stored: string) => stored === '$2b$10$serverhashserverhashserverhash'],
  ])('%s', async (_case, sent, check) => {
    const http = await answering(sent);
    try {
      await signIn(env, 'zhaoliu', '123456');
      const [row] = await env.db.query('SELECT password FROM sys_user WHERE username = ?', ['zhaoliu']);
      // A missing row turns into the text "undefined", which fails both checks instead of passing
      // unnoticed.
      expect(check(String(row?.password))).toBe(true);
    } finally {
      http.closeAllConnections();
      await new Promise((done) => http.close(done));
    }
  });

  it('signs in locally with the hash of the plain server password when the phone credential is gone', async () => {
    const http = await answering('server-plain');
    try {
      await signIn(env, 'zhaoliu', '123456');
    } finally {
      http.closeAllConnections();
      await new Promise((done) => http.close(done));
    }
    // With the phone's own hash emptied here and the CachedUser removed below, the row's password
    // column is the one credential left to check.
    await env.db.executeSql("UPDATE sys_user SET local_password = '' WHERE username = 'zhaoliu'");
    env.settings.remove(CACHED_USER_PREFIX + 'zhaoliu');
    env.flow.form.enableSync = false;
    // The password typed online no longer works, because the remaining hash was made from the
    // server's value; typing that value is what signs the user in.
    await signIn(env, 'zhaoliu', '123456');
    expect(env.flow.form.localLoginFailReason).toBe('wrong_password');
    await signIn(env, 'zhaoliu', 'server-plain');
    expect(env.session.getLoginInfo()).toMatchObject({ username: 'zhaoliu', is_offline: true });
  });
});
