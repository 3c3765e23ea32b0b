// The login screen's behaviour without its view: the form, the 15-second watchdog, the
// messages and navigation around the session's sign-ins, and the server QR code.
import type { QrScan } from '../../platform/types';
import { diag } from '../../common/diag';
import { CACHED_USER_PREFIX, type LocalFailure, type Session } from '../../common/session';
import { toText } from '../../common/utils';
import { parseQrText } from './qr';
import { routeUrl } from '../../routes';

const log = diag('[登录]');
const localLog = diag('[本地登录]');
const debugLog = diag('[登录调试]');
const onlineLog = diag('[在线登录]');
const scanLog = diag('[扫码登录]');

export const HOME_URL = routeUrl('home');
/**
 * Applies from the moment the server settings are stored, so the 15000 ms cover opening the
 * database and the sign-in itself.
 */
export const WATCHDOG_MS = 15000;
export const RELAUNCH_DELAY_MS = 500;
/**
 * Longer than RELAUNCH_DELAY_MS, so the full sync begins 500 ms after the relaunch to the home
 * page is requested.
 */
export const SYNC_DELAY_MS = 1000;

export const MSG_EMPTY = '请输入用户名和密码';
export const MSG_WRONG = '账号或密码错误';
export const MSG_ONLINE_FAILED = '登录失败，请检查账号密码或服务器连接';
export const MSG_TIMEOUT = '登录超时，请检查网络或重试';

/**
 * LoginFlow changes this object in place. `logging` doubles as the lock against a second attempt,
 * and `localLoginFailReason` stays null until a local sign-in fails.
 */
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

/**
 * Everything the flow reaches outside the form. The session is narrowed to the methods used here,
 * so a plain object with those functions is enough to build a LoginFlow.
 */
export interface LoginDeps {
  session: Pick<Session, 'signInLocal' | 'signInOnline' | 'loadRemembered' | 'saveRemembered' | 'cachedUsers' | 'hasCachedUserRecord'>;
  db: { initDatabase(): Promise<unknown> };
  api: {
    getServerConfig(): { ip: string; port: string | number } | null;
    getSyncKey(): string;
    setServer(ip: string, port: string): void;
    setSyncKey(key: string): Promise<void>;
  };
  sync: { fullSync(): Promise<unknown> };
  detector: { startServerAutoDetect(): void };
  feedback: {
    toast(text: string, icon?: 'none' | 'success', durationMs?: number): void;
    alert(content: string, title: string): Promise<void>;
  };
  relaunch(url: string): void;
  scanQrCode(): Promise<QrScan>;
  defaultSyncKey: string;
}

/**
 * Tries an Error's message first, then the `errMsg` field of a plain failure object, so { errMsg:
 * 'request:fail' } yields that text. An Error with an empty message falls through to the later
 * steps.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return toText(err.errMsg);
  return toText(err);
}

export class LoginFlow {
  constructor(
    readonly form: LoginForm,
    private readonly deps: LoginDeps,
  ) {}

  /** Fills the server settings, the sync key and the remembered sign-in. */
  async open(): Promise<void> {
    const server = this.deps.api.getServerConfig();
    // Without a stored configuration the server fields and the sync switch keep their present
    // values. A numeric port 8080 becomes '8080', and a port of 0 becomes an empty field.
    if (server) {
      this.form.serverIP = server.ip ? String(server.ip) : '';
      this.form.serverPort = server.port ? String(server.port) : '';
      // Sync turns on only when both parts are present; an address without a port leaves the login
      // local.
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
    // Set before the first await, so a second tap already meets the guard above while the settings
    // are being stored.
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
      // Runs ahead of both branches, and a failure here ends in the catch below with neither
      // sign-in tried.
      await this.deps.db.initDatabase();
      if (!form.enableSync) {
        // A false result means doLocalLogin has shown at most the empty-input message, so the
        // wrong-password text is added here. On success it has already scheduled the relaunch.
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
      // Also runs on the early return of the local branch. Without it a finished sign-in would
      // still be followed by the timeout message.
      clearTimeout(watchdog);
    }
  }

  /** Signs in against the users cached on this phone; true on success. */
  async doLocalLogin(asFallback: boolean): Promise<boolean> {
    const { form, deps } = this;
    // Clears the reason of an earlier attempt, so a success does not leave an old failure on the
    // form.
    form.localLoginFailReason = null;
    const outcome = await deps.session.signInLocal(form.username, form.password);
    if (!outcome.ok) {
      if (outcome.reason === 'empty_input') deps.feedback.toast(MSG_EMPTY);
      form.localLoginFailReason = outcome.reason;
      localLog.log('本地登录失败:', outcome.reason, '用户:', form.username, asFallback ? '(在线登录后备)' : '');
      form.logging = false;
      return false;
    }
    // Missing modules do not stop the sign-in; the user is told to go online for permissions and
    // still reaches the home page.
    if (outcome.modulesMissing) deps.feedback.toast('本地登录成功，需在线登录以同步权限');
    // Called with the switch off as well, so the session learns of either choice. It happens only
    // after a success, so a wrong password is not handed over.
    await this.saveRememberedPwd(form.rememberPwd);
    deps.feedback.toast('本地登录成功', 'success');
    form.logging = false;
    // Not awaited: the method resolves to true before the page changes, and its caller carries on
    // meanwhile.
    setTimeout(() => deps.relaunch(HOME_URL), RELAUNCH_DELAY_MS);
    return true;
  }

  loadRememberedPwd(): Promise<{ username: string; password: string } | null> {
    return this.deps.session.loadRemembered();
  }

  saveRememberedPwd(remember: boolean): Promise<void> {
    return this.deps.session.saveRemembered(remember, this.form.username, this.form.password);
  }

  /**
   * Lists the cached users in a dialog and writes the details to the debug log. Passwords appear
   * there only as present or absent.
   */
  async viewLocalCache(): Promise<void> {
    const { deps } = this;
    let rows: Record<string, unknown>[];
    try {
      rows = await deps.session.cachedUsers();
    } catch (err) {
      await deps.feedback.alert(messageOf(err), '查询失败');
      return;
    }
    if (rows.length) {
      for (const r of rows) {
        debugLog.log('缓存用户:', r.username, '角色:', r.role, '有本地凭据:', Boolean(r.local_password), '状态:', r.status, '模块:', r.enabled_modules);
      }
      const users = rows.map((r) => `${toText(r.username)}(${toText(r.role)})`).join(', ');
      await deps.feedback.alert(`共${rows.length}个用户：\n${users}\n\n详细信息请查看控制台日志`, '本地缓存用户');
    } else {
      await deps.feedback.alert('sys_user表为空，无本地缓存用户', '本地缓存用户');
    }
    // The Set avoids a double line when the typed name is 'admin', and the check inside skips an
    // empty name. With 'li' typed, both 'admin' and 'li' are looked up.
    for (const name of new Set(['admin', this.form.username])) {
      if (name) debugLog.log(`缓存记录 ${CACHED_USER_PREFIX}${name}:`, deps.session.hasCachedUserRecord(name) ? '存在' : '不存在');
    }
  }

  async scanCode(): Promise<void> {
    let scan: QrScan;
    try {
      scan = await this.deps.scanQrCode();
    } catch (err) {
      scanLog.warn('扫码失败', err);
      this.deps.feedback.toast('扫码失败，请重试');
      return;
    }
    // A cancelled scan ends silently; only a rejected one shows a message.
    if (!scan.cancelled) await this.parseQRCode(scan.text);
  }

  /**
   * Text that parseQrText refuses leaves the form and the stored server untouched, because nothing
   * is written before the check passes.
   */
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
    // The key is optional in the code. Without one, the key already in the form and in the API's
    // store stays.
    if (key) {
      this.form.syncKey = key;
      await this.deps.api.setSyncKey(key);
    }
    scanLog.log('已填充服务器:', `${ip}:${port}`, '含密钥:', Boolean(key));
    this.deps.feedback.toast('扫码成功，服务器配置已填充', 'success');
  }

  private async storeServerSettings(): Promise<boolean> {
    const { form, deps } = this;
    // Trimming affects the stored values only: a port typed as ' 8080 ' is stored as '8080' while
    // the form keeps its spaces.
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
    // Reached only when address, port and key are all present, so a refused form changes no stored
    // setting. doLogin awaits this before it signs in.
    deps.api.setServer(ip, port);
    await deps.api.setSyncKey(form.syncKey);
    return true;
  }

  private async onlineLogin(): Promise<void> {
    const { form, deps } = this;
    const info = await deps.session.signInOnline(form.username, form.password);
    // An empty result leads to the users cached on the phone. A rejection does not: it goes to
    // doLogin's catch, which shows the error.
    if (!info) {
      if (await this.doLocalLogin(true)) {
        // Server detection starts only after this fallback, when the user got in although the
        // online sign-in gave no result.
        deps.detector.startServerAutoDetect();
      } else {
        deps.feedback.toast(MSG_ONLINE_FAILED);
        form.logging = false;
      }
      return;
    }
    await this.saveRememberedPwd(form.rememberPwd);
    deps.feedback.toast('登录成功', 'success');
    form.logging = false;
    setTimeout(() => deps.relaunch(HOME_URL), RELAUNCH_DELAY_MS);
    setTimeout(() => {
      // By now doLogin's try has ended, so a rejection must be caught here. The user stays signed
      // in and the failure is only logged.
      deps.sync.fullSync().catch((err: unknown) => onlineLog.warn('登录后同步失败', err));
    }, SYNC_DELAY_MS);
  }
}
