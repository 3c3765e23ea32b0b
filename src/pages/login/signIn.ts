// The login screen's behaviour without its view: local and online sign-in, the remembered
// sign-in, the cached-users view and the server QR code. The screen binds `form`.
import { LOGIN_INFO_KEY } from '../../common/auth';
import { diag } from '../../common/diag';
import type { SettingsStore } from '../../common/settings';
import type { SecureStore } from '../../platform/types';
import {
  buildLoginInfo, CACHED_USER_PREFIX, checkCredential, isDisabled, isMainAccount, isUsableRowModules,
  normaliseModuleList, storedModuleList, userStatus, type CachedUser, type LocalFailure, type StoredUser,
} from './localLogin';
import { hashPassword, isHashedForm, verifySaltedHash } from './password';
import { parseQrText } from './qr';
import { TokenOwner } from './tokenOwner';

const log = diag('[登录]');
const localLog = diag('[本地登录]');
const rememberLog = diag('[记住密码]');
const debugLog = diag('[登录调试]');
const onlineLog = diag('[在线登录]');
const scanLog = diag('[扫码登录]');

export const SAVED_LOGIN_KEY = 'tarvo_saved_login';
export const HOME_URL = '/pages/index/index';
export const WATCHDOG_MS = 15000;
export const RELAUNCH_DELAY_MS = 500;
export const SYNC_DELAY_MS = 1000;

export const MSG_EMPTY = '请输入用户名和密码';
export const MSG_WRONG = '账号或密码错误';
export const MSG_ONLINE_FAILED = '登录失败，请检查账号密码或服务器连接';
export const MSG_TIMEOUT = '登录超时，请检查网络或重试';

export interface LoginForm {
  username: string;
  password: string;
  serverIP: string;
  serverPort: string;
  syncKey: string;
  showPassword: boolean;
  logging: boolean;
  enableSync: boolean;
  rememberPwd: boolean;
  localLoginFailReason: LocalFailure | null;
}

export function newLoginForm(): LoginForm {
  return {
    username: '', password: '', serverIP: '', serverPort: '', syncKey: '',
    showPassword: false, logging: false, enableSync: false, rememberPwd: false, localLoginFailReason: null,
  };
}

export interface LoginDeps {
  db: {
    initDatabase(): Promise<unknown>;
    query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
    executeSql(sql: string, params?: unknown[]): Promise<unknown>;
  };
  settings: SettingsStore;
  secure: SecureStore;
  api: {
    getServerConfig(): { ip: string; port: string | number } | null;
    getSyncKey(): string;
    setServer(ip: string, port: string): void;
    setSyncKey(key: string): Promise<void>;
    setToken(token: string): Promise<void>;
    authLogin(username: string, password: string): Promise<{ success?: unknown; user?: Record<string, unknown>; token?: unknown }>;
  };
  sync: { fullSync(): Promise<unknown> };
  detector: { startServerAutoDetect(): void };
  feedback: {
    toast(text: string, icon?: 'none' | 'success', durationMs?: number): void;
    alert(content: string, title: string): Promise<void>;
  };
  relaunch(url: string): void;
  scanQrCode(): Promise<string>;
  defaultSyncKey: string;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return String(err.errMsg);
  return String(err);
}

export class LoginFlow {
  private readonly tokens: TokenOwner;

  constructor(
    readonly form: LoginForm,
    private readonly deps: LoginDeps,
  ) {
    this.tokens = new TokenOwner(deps.api, deps.secure);
  }

  /** Fills the server settings, the sync key and the remembered sign-in. */
  async open(): Promise<void> {
    const server = this.deps.api.getServerConfig();
    if (server) {
      this.form.serverIP = server.ip ? String(server.ip) : '';
      this.form.serverPort = server.port ? String(server.port) : '';
      this.form.enableSync = Boolean(this.form.serverIP && this.form.serverPort);
    }
    this.form.syncKey = this.deps.api.getSyncKey() || this.deps.defaultSyncKey;
    const remembered = await this.loadRememberedPwd();
    if (remembered) {
      this.form.username = remembered.username;
      this.form.password = remembered.password;
      this.form.rememberPwd = true;
    }
  }

  async doLogin(): Promise<void> {
    const { form } = this;
    // a second tap while one attempt runs; the watchdog frees the button for a retry
    if (form.logging) return;
    if (!form.username || !form.password) {
      this.deps.feedback.toast(MSG_EMPTY);
      return;
    }
    form.logging = true;
    if (form.enableSync && !(await this.storeServerSettings())) {
      form.logging = false;
      return;
    }
    const watchdog = setTimeout(() => {
      form.logging = false;
      this.deps.feedback.toast(MSG_TIMEOUT);
      log.warn('登录超时');
    }, WATCHDOG_MS);
    try {
      await this.deps.db.initDatabase();
      if (!form.enableSync) {
        if (!(await this.doLocalLogin(false))) {
          this.deps.feedback.toast(MSG_WRONG);
          form.logging = false;
        }
        return;
      }
      await this.onlineLogin();
    } catch (err) {
      log.error('登录失败', err);
      this.deps.feedback.toast(`登录失败：${messageOf(err)}`);
      form.logging = false;
    } finally {
      clearTimeout(watchdog);
    }
  }

  /** Signs in against the users cached on this phone; true on success. */
  async doLocalLogin(asFallback: boolean): Promise<boolean> {
    const { form, deps } = this;
    form.localLoginFailReason = null;
    const fail = (reason: LocalFailure) => {
      form.localLoginFailReason = reason;
      localLog.log('本地登录失败:', reason, '用户:', form.username, asFallback ? '(在线登录后备)' : '');
      form.logging = false;
      return false;
    };
    if (!form.username || !form.password) {
      deps.feedback.toast(MSG_EMPTY);
      return fail('empty_input');
    }
    const username = form.username;
    try {
      await deps.db.initDatabase();
    } catch (err) {
      localLog.error('打开数据库失败', err);
    }
    let row: StoredUser | undefined;
    try {
      [row] = await deps.db.query('SELECT * FROM sys_user WHERE username = ? LIMIT 1', [username]);
    } catch (err) {
      localLog.error('查询用户失败', err);
    }
    const stored = deps.settings.get<CachedUser>(CACHED_USER_PREFIX + username);
    const cached = stored && typeof stored === 'object' && stored.username === username ? stored : undefined;
    let user: StoredUser | undefined = row ?? cached;
    if (!user) return fail('no_user');
    if (row && !isUsableRowModules(row.enabled_modules) && cached?.enabled_modules) {
      user = { ...row, enabled_modules: cached.enabled_modules };
    }
    const credential = await checkCredential(user, form.password);
    if (credential) return fail(credential);
    if (isDisabled(userStatus(user))) return fail('disabled');
    const role = user.role ? String(user.role) : 'sub';
    const modules = normaliseModuleList(user.enabled_modules);
    let moduleText = modules.text;
    if (!isMainAccount(role) && !modules.valid) {
      moduleText = '[]';
      deps.feedback.toast('本地登录成功，需在线登录以同步权限');
    }
    localLog.log('本地登录成功:', username, '角色:', role);
    const info = buildLoginInfo(user, moduleText, false);
    await this.tokens.keepFor(info.username);
    deps.settings.set(LOGIN_INFO_KEY, info);
    deps.settings.set('isLoggedIn', true);
    deps.settings.set('login_mode', 'offline');
    await this.saveRememberedPwd(form.rememberPwd);
    deps.feedback.toast('本地登录成功', 'success');
    form.logging = false;
    setTimeout(() => deps.relaunch(HOME_URL), RELAUNCH_DELAY_MS);
    return true;
  }

  async loadRememberedPwd(): Promise<{ username: string; password: string } | null> {
    const username = this.deps.settings.get<string>(SAVED_LOGIN_KEY);
    if (!username || typeof username !== 'string') return null;
    let password = '';
    try {
      password = (await this.deps.secure.get(SAVED_LOGIN_KEY)) ?? '';
    } catch (err) {
      rememberLog.warn('读取记住的密码失败', err);
    }
    rememberLog.log('已读取记住的账号:', username, '密码长度:', password.length);
    return { username, password };
  }

  async saveRememberedPwd(remember: boolean): Promise<void> {
    try {
      if (remember) {
        this.deps.settings.set(SAVED_LOGIN_KEY, this.form.username);
        await this.deps.secure.set(SAVED_LOGIN_KEY, this.form.password);
      } else {
        this.deps.settings.remove(SAVED_LOGIN_KEY);
        await this.deps.secure.remove(SAVED_LOGIN_KEY);
      }
    } catch (err) {
      rememberLog.warn('保存记住的密码失败', err);
    }
  }

  /** True when the typed password matches the stored salted hash. */
  verifyPassword(stored: string, typed: string): Promise<boolean> {
    return verifySaltedHash(stored, typed);
  }

  async viewLocalCache(): Promise<void> {
    const { deps } = this;
    let rows: Record<string, unknown>[];
    try {
      await deps.db.initDatabase();
      rows = await deps.db.query('SELECT username, role, local_password, enabled_modules, status FROM sys_user');
    } catch (err) {
      await deps.feedback.alert(messageOf(err), '查询失败');
      return;
    }
    if (rows.length) {
      for (const r of rows) {
        debugLog.log('缓存用户:', r.username, '角色:', r.role, '有本地凭据:', Boolean(r.local_password), '状态:', r.status, '模块:', r.enabled_modules);
      }
      const users = rows.map((r) => `${String(r.username)}(${String(r.role)})`).join(', ');
      await deps.feedback.alert(`共${rows.length}个用户：\n${users}\n\n详细信息请查看控制台日志`, '本地缓存用户');
    } else {
      await deps.feedback.alert('sys_user表为空，无本地缓存用户', '本地缓存用户');
    }
    for (const name of new Set(['admin', this.form.username])) {
      if (name) debugLog.log(`缓存记录 ${CACHED_USER_PREFIX}${name}:`, deps.settings.has(CACHED_USER_PREFIX + name) ? '存在' : '不存在');
    }
  }

  async scanCode(): Promise<void> {
    let text: string;
    try {
      text = await this.deps.scanQrCode();
    } catch (err) {
      if (messageOf(err).includes('cancel')) return;
      scanLog.warn('扫码失败', err);
      this.deps.feedback.toast('扫码失败，请重试');
      return;
    }
    await this.parseQRCode(text);
  }

  async parseQRCode(text: string): Promise<void> {
    const parsed = parseQrText(text);
    if (!parsed.ok) {
      this.deps.feedback.toast(parsed.message);
      return;
    }
    const { ip, port, key } = parsed.server;
    this.form.enableSync = true;
    this.form.serverIP = ip;
    this.form.serverPort = port;
    this.deps.api.setServer(ip, port);
    if (key) {
      this.form.syncKey = key;
      await this.deps.api.setSyncKey(key);
    }
    scanLog.log('已填充服务器:', `${ip}:${port}`, '含密钥:', Boolean(key));
    this.deps.feedback.toast('扫码成功，服务器配置已填充', 'success');
  }

  private async storeServerSettings(): Promise<boolean> {
    const { form, deps } = this;
    const ip = form.serverIP.trim();
    const port = String(form.serverPort).trim();
    if (!ip || !port) {
      deps.feedback.toast('请输入服务器IP和端口');
      return false;
    }
    if (!form.syncKey) {
      deps.feedback.toast('请输入同步密钥');
      return false;
    }
    deps.api.setServer(ip, port);
    await deps.api.setSyncKey(form.syncKey);
    return true;
  }

  private async onlineLogin(): Promise<void> {
    const { form, deps } = this;
    let answer: Awaited<ReturnType<LoginDeps['api']['authLogin']>> | undefined;
    try {
      answer = await deps.api.authLogin(form.username, form.password);
    } catch (err) {
      onlineLog.warn('服务器登录失败，尝试本地登录', err);
    }
    const user = answer?.success && answer.user && typeof answer.user === 'object' ? answer.user : null;
    if (!user) {
      if (await this.doLocalLogin(true)) {
        deps.detector.startServerAutoDetect();
      } else {
        deps.feedback.toast(MSG_ONLINE_FAILED);
        form.logging = false;
      }
      return;
    }
    const modules = storedModuleList(user.enabled_modules);
    const info = buildLoginInfo(user, modules, true);
    if (answer?.token) await this.tokens.claim(info.username);
    else await this.tokens.keepFor(info.username);
    await this.cacheUser(user);
    onlineLog.log('在线登录成功:', info.username, '角色:', info.role);
    deps.settings.set(LOGIN_INFO_KEY, info);
    deps.settings.set('isLoggedIn', true);
    deps.settings.remove('login_mode');
    await this.saveRememberedPwd(form.rememberPwd);
    deps.feedback.toast('登录成功', 'success');
    form.logging = false;
    setTimeout(() => deps.relaunch(HOME_URL), RELAUNCH_DELAY_MS);
    setTimeout(() => {
      deps.sync.fullSync().catch((err: unknown) => onlineLog.warn('登录后同步失败', err));
    }, SYNC_DELAY_MS);
  }

  /** The sys_user row and the CachedUser that make later sign-ins without the server possible. */
  private async cacheUser(user: Record<string, unknown>): Promise<void> {
    const typed = this.form.password;
    const localHash = await hashPassword(typed);
    // the phone keeps no plain password: a plain server value becomes our own hash of it
    const serverPassword = user.password === undefined || user.password === null || user.password === '' ? '' : String(user.password);
    const rowPassword = !serverPassword ? localHash : isHashedForm(serverPassword) ? serverPassword : serverPassword === typed ? localHash : await hashPassword(serverPassword);
    const username = String(user.username ?? this.form.username);
    const info = buildLoginInfo(user, storedModuleList(user.enabled_modules), true);
    const status = typeof info.status === 'boolean' ? Number(info.status) : info.status;
    await this.deps.db.executeSql(
      'INSERT OR REPLACE INTO sys_user (id, username, password, local_password, real_name, role, permissions, enabled_modules, status, last_login_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [String(user.id ?? ''), username, rowPassword, localHash, info.real_name, info.role, info.permissions, info.enabled_modules, status, Date.now()],
    );
    const cached: CachedUser = {
      id: String(user.id ?? ''),
      username,
      password: localHash,
      local_password: localHash,
      real_name: info.real_name,
      role: info.role,
      permissions: info.permissions,
      enabled_modules: info.enabled_modules,
      status: info.status,
      cache_time: Date.now(),
    };
    this.deps.settings.set(CACHED_USER_PREFIX + username, cached);
  }
}
