// The application object's behaviour: launch steps, show/hide, back press, error capture,
// the storage check and the 24-hour automatic sign-out. App.vue feeds it the platform's events.
import { diag } from './common/diag';
import { appendErrorLog, isDebugMode } from './common/utils';
import type { NativeBridge } from './common/native';
import type { Session } from './common/session';
import type { SettingsStore } from './common/settings';
import { sqlErrorKind } from './platform/types';
import { HOME_ROUTE, routeUrl } from './routes';

const log = diag('[App]');

export const LOGIN_TIMESTAMP_KEY = 'tarvo_login_timestamp';
export const SIGN_IN_WINDOW_MS = 86400000;
export const STORAGE_LIMIT = 5242880;
export const STORAGE_LOW = 512000;
export const DEVICE_FALLBACK_MS = 3000;
export const LOGOUT_RELAUNCH_MS = 1500;
export const LOGIN_URL = routeUrl('login');
const UNREADABLE_DATABASE = '本机数据库无法用本机的密钥打开，数据可能来自另一台手机。清除本地数据后，登录并从电脑重新同步。';
const SETTINGS_URL = routeUrl('settings');

export type LifecyclePoint = 'launch' | 'show' | 'hide' | 'network';
type Listener = (...args: never[]) => unknown;

export interface StorageEstimate {
  used: number;
  remaining: number;
  usagePercent: number;
  isLow: boolean;
}

/** 2 bytes per character of every key and stored value text, against a 5 MB budget. */
export function estimateStorage(entries: Iterable<[string, string]>): StorageEstimate {
  let used = 0;
  for (const [key, value] of entries) used += 2 * (key.length + value.length);
  const remaining = Math.max(0, STORAGE_LIMIT - used);
  return { used, remaining, usagePercent: Math.min(100, Math.round((used / STORAGE_LIMIT) * 100)), isLow: remaining < STORAGE_LOW };
}

export interface AppUi {
  toast(text: string, icon?: 'none' | 'success', durationMs?: number): void;
  confirm(content: string, title: string, confirmText: string, cancelText: string): Promise<boolean>;
}

export interface AppDeps {
  settings: SettingsStore;
  db: { initDatabase(): Promise<unknown>; discardUnreadable(): Promise<void> };
  native: Pick<NativeBridge, 'getNetworkType' | 'onNetworkStatusChange' | 'confirmExit'>;
  ui: AppUi;
  nav: {
    relaunch(url: string): void;
    switchTab(url: string): void;
    /** Pages on the navigation stack. */
    depth(): number;
    /** The route of the top page ("pages/login/login"); empty before the first page. */
    currentRoute(): string;
    /** Runs `fn` once, the next time `route` comes on top. */
    whenShown(route: string, fn: () => void): void;
  };
  session: Pick<Session, 'signOut'>;
  /** Settles when the platform's device layer is ready; absent when it is ready at once. */
  deviceReady?: Promise<unknown>;
  hideScrollIndicator(): void;
  now?: () => number;
}

export class AppLifecycle {
  private readonly listeners: Record<LifecyclePoint, Listener[]> = { launch: [], show: [], hide: [], network: [] };
  private nativeDone = false;
  private readonly now: () => number;

  constructor(private readonly deps: AppDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Other services hook into the app here; listeners run in the order they were added. */
  addListener(point: 'launch' | 'show' | 'hide', fn: () => unknown): void;
  addListener(point: 'network', fn: (type: string, connected: boolean) => unknown): void;
  addListener(point: LifecyclePoint, fn: Listener): void {
    this.listeners[point].push(fn);
  }

  launch(): void {
    this._initAppNative();
    this._checkStorageOnLaunch();
    this._checkAutoLogout();
    this.deps.db.initDatabase().then(
      () => log.log('数据库初始化完成'),
      (err: unknown) => {
        log.error('数据库初始化失败', err);
        this.recordError(err);
        if (sqlErrorKind(err) === 'unreadable') void this.offerFreshDatabase();
      },
    );
    this.emit('launch');
    this._updateLoginTime();
  }

  /** A database from another device cannot be read here: instead of a dead end, start again from the PC's data. */
  private async offerFreshDatabase(): Promise<void> {
    const { ui, db, nav } = this.deps;
    const fresh = await ui.confirm(UNREADABLE_DATABASE, '数据库无法打开', '清除本地数据并重新同步', '取消');
    if (!fresh) return;
    try {
      await db.discardUnreadable();
    } catch (err) {
      log.error('清除本地数据失败', err);
      this.recordError(err);
      ui.toast('清除本地数据失败');
      return;
    }
    nav.relaunch(LOGIN_URL);
  }

  show(): void {
    this._checkAutoLogout();
    this.emit('show');
  }

  hide(): void {
    this.emit('hide');
  }

  /** True when the app took the back press (the exit dialog on the last page). */
  backPress(): boolean {
    if (this.deps.nav.depth() !== 1) return false;
    void this.deps.native.confirmExit();
    return true;
  }

  _initAppNative(): void {
    const run = () => {
      if (this.nativeDone) return;
      this.nativeDone = true;
      this.deps.native.onNetworkStatusChange((type, connected) => this.emit('network', type, connected));
      void this.deps.native.getNetworkType().then((type) => {
        if (type === 'none') this.deps.ui.toast('当前为离线模式，数据将在联网后同步', 'none', 2000);
      });
      try {
        this.deps.hideScrollIndicator();
      } catch (err) {
        log.warn('隐藏滚动条失败', err);
      }
    };
    if (!this.deps.deviceReady) return run();
    this.deps.deviceReady.then(run, run);
    setTimeout(run, DEVICE_FALLBACK_MS);
  }

  /** Installed where the platform offers global hooks: uncaught errors. */
  handleUncaughtError(error: unknown, message?: string): void {
    const err = error instanceof Error ? error : new Error(message ?? String(error));
    log.error('未捕获的错误', err);
    this.recordError(err);
    if (isDebugMode(this.deps.settings)) this.deps.ui.toast(`错误: ${err.message.slice(0, 50)}`, 'none', 3000);
  }

  handleUnhandledRejection(reason: unknown): void {
    log.error('未处理的异步错误', reason);
    this.recordError(reason instanceof Error ? reason : new Error(String(reason)));
  }

  handleRenderError(err: unknown): void {
    log.error('页面错误', err);
    this.recordError(err);
  }

  _checkStorageOnLaunch(): void {
    try {
      let estimate: StorageEstimate;
      try {
        const { settings } = this.deps;
        estimate = estimateStorage(settings.keys().map((k) => [k, JSON.stringify(settings.get(k)) ?? '']));
      } catch {
        estimate = { used: 0, remaining: STORAGE_LIMIT, usagePercent: 0, isLow: false };
      }
      log.log(`存储使用 ${estimate.usagePercent}%，剩余 ${Math.round(estimate.remaining / 1024)}KB`);
      if (!estimate.isLow) return;
      void this.deps.ui
        .confirm(
          `当前存储空间已使用${estimate.usagePercent}%，剩余空间不足。建议清理缓存数据或导出数据后清除，以避免数据丢失。`,
          '存储空间不足',
          '去清理',
          '知道了',
        )
        .then((go) => go && this.openSettingsTab())
        .catch((err: unknown) => log.warn('存储检查失败', err));
    } catch (err) {
      log.warn('存储检查失败', err);
    }
  }

  _checkAutoLogout(): void {
    try {
      const { settings } = this.deps;
      const stamp = Number(settings.get(LOGIN_TIMESTAMP_KEY, 0)) || 0;
      if (!stamp || this.now() - stamp <= SIGN_IN_WINDOW_MS) return;
      this.deps.ui.toast('登录已超时，请重新登录', 'none', 2000);
      try {
        settings.remove(LOGIN_TIMESTAMP_KEY);
      } catch {
        // the signed-in user goes all the same
      }
      this.deps.session.signOut();
      setTimeout(() => this.deps.nav.relaunch(LOGIN_URL), LOGOUT_RELAUNCH_MS);
    } catch {
      // the check never stands in the way of the app
    }
  }

  _updateLoginTime(): void {
    try {
      if (!Number(this.deps.settings.get(LOGIN_TIMESTAMP_KEY, 0))) this.deps.settings.set(LOGIN_TIMESTAMP_KEY, this.now());
    } catch {
      // a missing window only delays the next automatic sign-out
    }
  }

  /** The me tab needs a signed-in user: asked for on the login screen, it opens after the sign-in. */
  private openSettingsTab(): void {
    const { nav } = this.deps;
    const route = nav.currentRoute();
    if (!route || `/${route}` === LOGIN_URL) nav.whenShown(HOME_ROUTE, () => nav.switchTab(SETTINGS_URL));
    else nav.switchTab(SETTINGS_URL);
  }

  private recordError(err: unknown): void {
    let url = '';
    try {
      url = this.deps.nav.currentRoute();
    } catch {
      // no page yet
    }
    appendErrorLog(this.deps.settings, err, url);
  }

  private emit(point: LifecyclePoint, ...args: unknown[]): void {
    for (const fn of this.listeners[point]) {
      try {
        const out = (fn as (...a: unknown[]) => unknown)(...args);
        if (out instanceof Promise) out.catch((err: unknown) => log.error(`${point} 监听器失败`, err));
      } catch (err) {
        log.error(`${point} 监听器失败`, err);
      }
    }
  }
}
