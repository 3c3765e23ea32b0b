// Who is signed in: the online and the local sign-in, sign-out, the signed-in user, the
// bearer token's owner, the users cached on this phone and the remembered sign-in.
// The only reader and writer of the login keys.
import type { SecureStore } from '../platform/types';
import type { Row } from './db';
import { diag } from './diag';
import { PULLED_HASH_ITERATIONS, hashPassword, isHashedForm, isOwnHash, verifySaltedHash } from './password';
import type { SettingsStore } from './settings';
import { isMap, toText } from './utils';

const log = diag('[登录]');
const localLog = diag('[本地登录]');
const onlineLog = diag('[在线登录]');
const rememberLog = diag('[记住密码]');

const LOGIN_INFO_KEY = 'loginInfo';
// a signed-in user record of older app versions: read as a fallback and removed, never written
const LEGACY_LOGIN_INFO_KEY = 'tarvo_login_info';
const LOGGED_IN_KEY = 'isLoggedIn';
const LOGIN_MODE_KEY = 'login_mode';
export const SAVED_LOGIN_KEY = 'tarvo_saved_login';
export const CACHED_USER_PREFIX = 'tarvo_cached_user_';
export const TOKEN_OWNER_KEY = 'tarvo_api_token_owner';
/** Per pulled user id, a digest of the plain password its stored hash was made from. */
export const PASSWORD_DIGESTS_KEY = 'tarvo_user_password_digests';

/** The signed-in user as stored under "loginInfo". */
export interface LoginInfo {
  id: string | number;
  username: string;
  real_name: string;
  role: string;
  permissions: string;
  enabled_modules: string;
  status: number | boolean;
  is_remote_login: boolean;
  is_offline: boolean;
}

/** A per-user copy of a cached user, kept beside its sys_user row. */
export interface CachedUser {
  id: string;
  username: string;
  password: string;
  local_password: string;
  real_name: string;
  role: string;
  permissions: string;
  enabled_modules: string;
  status: number | boolean;
  cache_time: number;
}

/** A user as the phone keeps it (a sys_user row or a CachedUser record) or as the server sends it. */
export interface StoredUser {
  id?: unknown;
  username?: unknown;
  password?: unknown;
  local_password?: unknown;
  real_name?: unknown;
  role?: unknown;
  permissions?: unknown;
  enabled_modules?: unknown;
  status?: unknown;
  is_active?: unknown;
}

export type LocalFailure = 'empty_input' | 'no_user' | 'expired_password' | 'no_password' | 'wrong_password' | 'disabled';

export type LocalSignIn =
  | { ok: true; info: LoginInfo; /** a sub-account without a usable module list, let in with none */ modulesMissing: boolean }
  | { ok: false; reason: LocalFailure };

export interface AuthAnswer {
  success?: unknown;
  user?: unknown;
  token?: unknown;
}

export interface SessionDeps {
  settings: SettingsStore;
  secure: SecureStore;
  db: {
    initDatabase(): Promise<unknown>;
    query(sql: string, params?: unknown[]): Promise<Row[]>;
    executeSql(sql: string, params?: unknown[]): Promise<unknown>;
  };
  api: {
    authLogin(username: string, password: string): Promise<AuthAnswer>;
    setToken(token: string): Promise<void>;
  };
}

const present = (value: unknown) => value !== undefined && value !== null;

// ---- the module list ----

export interface ModuleList {
  /** The list as text: a text as it is, an array or object as JSON, "" when absent. */
  text: string;
  /** The display names it holds, trimmed and unquoted, each once, in order. */
  names: string[];
  /** The text read as JSON: the array, or "other" for any other JSON value, or null when it is no JSON. */
  json: unknown[] | 'other' | null;
}

const stripQuotes = (piece: string) => piece.replace(/^["']/, '').replace(/["']$/, '');

/** Reads an `enabled_modules` value: a JSON array, a real array, or names separated by commas. */
export function parseModuleList(raw: unknown): ModuleList {
  const text = typeof raw === 'string' ? raw : toText(raw);
  const trimmed = text.trim();
  let json: ModuleList['json'] = null;
  try {
    if (trimmed) {
      const parsed: unknown = JSON.parse(trimmed);
      json = Array.isArray(parsed) ? parsed : 'other';
    }
  } catch {
    // names separated by commas
  }
  let entries: unknown[] = [];
  if (trimmed && (typeof raw === 'string' || typeof raw === 'object')) {
    if (/^[[{]/.test(trimmed) && json !== null) entries = Array.isArray(json) ? json : [];
    else entries = trimmed.split(',').map((piece) => stripQuotes(piece.trim()));
  }
  const names = new Set<string>();
  for (const entry of entries) {
    const name = toText(entry).trim();
    if (name) names.add(name);
  }
  return { text, names: [...names], json };
}

/** A sys_user row's module list is usable as it stands. */
export function isUsableRowModules(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const { text, json } = parseModuleList(value);
  return text.trim() !== '[]' && Array.isArray(json);
}

/** The module list of a local sign-in as text, and whether it names at least one module. */
export function normaliseModuleList(value: unknown): { text: string; valid: boolean } {
  const list = parseModuleList(value);
  if (list.text === '' || list.text === '[]' || list.text === 'null') return { text: list.text, valid: false };
  const valid = list.json === null ? list.names.length > 0 : Array.isArray(list.json) && list.json.length > 0;
  return { text: list.text, valid };
}

/** The module list an online sign-in stores from the server's value. */
export function storedModuleList(value: unknown): string {
  return value === null ? 'null' : parseModuleList(value).text;
}

// ---- the rules of a sign-in ----

/** Checks the typed password against the user's stored credential; null when it matches. */
export async function checkCredential(user: StoredUser, typed: string): Promise<LocalFailure | null> {
  const local = toText(user.local_password);
  if (local) return (await verifySaltedHash(local, typed)) ? null : 'wrong_password';
  const server = toText(user.password);
  if (!server) return 'no_password';
  if (isOwnHash(server)) return (await verifySaltedHash(server, typed)) ? null : 'wrong_password';
  if (isHashedForm(server)) return 'expired_password';
  return server === typed ? null : 'wrong_password';
}

/** The stored status, else is_active, else 1 (the server's user: is_active first). */
export function userStatus(user: StoredUser, order: 'status' | 'is_active' = 'status'): number | boolean {
  const [first, second] = order === 'status' ? [user.status, user.is_active] : [user.is_active, user.status];
  const value = present(first) ? first : present(second) ? second : 1;
  return typeof value === 'boolean' ? value : Number(toText(value));
}

const isDisabled = (status: number | boolean) => status === 0 || status === false;
const MAIN_ACCOUNT_ROLES = ['admin', 'master'];

/** The main account, unrestricted: role "admin" or "master" in any letter case. */
export function isMainAccount(role: unknown): boolean {
  return MAIN_ACCOUNT_ROLES.includes(toText(role).toLowerCase());
}

export function roleText(role: string): string {
  if (isMainAccount(role)) return '管理员';
  if (role === 'sub') return '子账号';
  return '用户';
}

export function buildLoginInfo(user: StoredUser, modules: string, remote: boolean): LoginInfo {
  const username = toText(user.username);
  return {
    id: typeof user.id === 'number' ? user.id : toText(user.id),
    username,
    real_name: toText(user.real_name) || username,
    role: toText(user.role) || 'sub',
    permissions: toText(user.permissions),
    enabled_modules: modules,
    status: userStatus(user, remote ? 'is_active' : 'status'),
    is_remote_login: remote,
    is_offline: !remote,
  };
}

async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** A password the PC sent as it was typed, not in a hashed form. */
const isPlainPassword = (value: unknown) => typeof value === 'string' ? value !== '' && !isHashedForm(value) : typeof value === 'number';

export class Session {
  constructor(private readonly deps: SessionDeps) {}

  // ---- who is signed in ----

  /** The stored LoginInfo (a stored text read as JSON), or undefined when missing or unreadable. */
  getLoginInfo(): LoginInfo | undefined {
    const stored = this.storedRecord(LOGIN_INFO_KEY);
    return stored as LoginInfo | undefined;
  }

  isSignedIn(): boolean {
    return this.deps.settings.get(LOGGED_IN_KEY) === true;
  }

  /** The signed-in user's name, or "unknown" when nobody is signed in. */
  currentUserName(): string {
    const name = this.getLoginInfo()?.username;
    return typeof name === 'string' && name !== '' ? name : 'unknown';
  }

  /** The name an operation is recorded under: also an older app version's record, else "unknown". */
  actingUserName(): string {
    const legacy = this.storedRecord(LEGACY_LOGIN_INFO_KEY);
    const names = [this.getLoginInfo()?.username, legacy?.username, legacy?.realName, legacy?.real_name];
    return names.find((v): v is string => typeof v === 'string' && v !== '') ?? 'unknown';
  }

  /** The signed-in user record the review screens judge by: the current sign-in, else an older version's record. */
  reviewerRecord(): Record<string, unknown> {
    return this.storedRecord(LOGIN_INFO_KEY) ?? this.storedRecord(LEGACY_LOGIN_INFO_KEY) ?? {};
  }

  /** Stores the signed-in user; both sign-ins end here. */
  recordSignIn(info: LoginInfo, offline: boolean): void {
    const { settings } = this.deps;
    settings.set(LOGIN_INFO_KEY, info);
    settings.set(LOGGED_IN_KEY, true);
    if (offline) settings.set(LOGIN_MODE_KEY, 'offline');
    else settings.remove(LOGIN_MODE_KEY);
  }

  /**
   * Nobody is signed in any more. The bearer token stays with its owner: it lives until a 401
   * or another user's sign-in, so the same user's next local sign-in still delivers their changes.
   */
  signOut(): void {
    for (const key of [LEGACY_LOGIN_INFO_KEY, LOGGED_IN_KEY, LOGIN_INFO_KEY]) {
      try {
        this.deps.settings.remove(key);
      } catch {
        // each removal is attempted on its own
      }
    }
  }

  // ---- sign-in ----

  /** Signs in against the users cached on this phone. */
  async signInLocal(username: string, password: string): Promise<LocalSignIn> {
    if (!username || !password) return { ok: false, reason: 'empty_input' };
    const { db, settings } = this.deps;
    try {
      await db.initDatabase();
    } catch (err) {
      localLog.error('打开数据库失败', err);
    }
    let row: StoredUser | undefined;
    try {
      [row] = await db.query('SELECT * FROM sys_user WHERE username = ? LIMIT 1', [username]);
    } catch (err) {
      localLog.error('查询用户失败', err);
    }
    const stored = settings.get<unknown>(CACHED_USER_PREFIX + username);
    const cached = isMap(stored) && stored.username === username ? (stored as StoredUser) : undefined;
    let user = row ?? cached;
    if (!user) return { ok: false, reason: 'no_user' };
    if (row && !isUsableRowModules(row.enabled_modules) && toText(cached?.enabled_modules)) {
      user = { ...row, enabled_modules: cached?.enabled_modules };
    }
    const credential = await checkCredential(user, password);
    if (credential) return { ok: false, reason: credential };
    if (isDisabled(userStatus(user, 'status'))) return { ok: false, reason: 'disabled' };
    const role = toText(user.role) || 'sub';
    const modules = normaliseModuleList(user.enabled_modules);
    const modulesMissing = !isMainAccount(role) && !modules.valid;
    const info = buildLoginInfo(user, modulesMissing ? '[]' : modules.text, false);
    await this.keepTokenFor(info.username);
    this.recordSignIn(info, true);
    localLog.log('本地登录成功:', username, '角色:', role);
    return { ok: true, info, modulesMissing };
  }

  /**
   * Signs in against the PC server and caches the user for later sign-ins without it.
   * Undefined when the server refused or could not be asked: the caller falls back to the local sign-in.
   */
  async signInOnline(username: string, password: string): Promise<LoginInfo | undefined> {
    let answer: AuthAnswer | undefined;
    try {
      answer = await this.deps.api.authLogin(username, password);
    } catch (err) {
      onlineLog.warn('服务器登录失败，尝试本地登录', err);
    }
    const user = answer?.success && isMap(answer.user) ? (answer.user as StoredUser) : undefined;
    if (!user) return undefined;
    const info = buildLoginInfo(user, storedModuleList(user.enabled_modules), true);
    if (answer?.token) await this.claimToken(info.username);
    else await this.keepTokenFor(info.username);
    await this.cacheUser(user, username, password);
    this.recordSignIn(info, false);
    onlineLog.log('在线登录成功:', info.username, '角色:', info.role);
    return info;
  }

  /** The sys_user row and the CachedUser that make later sign-ins without the server possible. */
  private async cacheUser(user: StoredUser, typedName: string, typed: string): Promise<void> {
    const localHash = await hashPassword(typed);
    // the phone keeps no plain password: a plain server value becomes our own hash of it
    const serverPassword = toText(user.password);
    const rowPassword = !serverPassword ? localHash : isHashedForm(serverPassword) ? serverPassword : serverPassword === typed ? localHash : await hashPassword(serverPassword);
    const id = toText(user.id);
    const username = present(user.username) ? toText(user.username) : typedName;
    const info = buildLoginInfo(user, storedModuleList(user.enabled_modules), true);
    const status = typeof info.status === 'boolean' ? Number(info.status) : info.status;
    await this.deps.db.executeSql(
      'INSERT OR REPLACE INTO sys_user (id, username, password, local_password, real_name, role, permissions, enabled_modules, status, last_login_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, username, rowPassword, localHash, info.real_name, info.role, info.permissions, info.enabled_modules, status, Date.now()],
    );
    const cached: CachedUser = {
      id,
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

  // ---- the bearer token's owner ----
  // The PC server applies a main account's changes without review, so nobody else's changes
  // may travel under its token: theirs wait in the queue until they sign in online themselves.

  private async claimToken(username: string): Promise<void> {
    try {
      await this.deps.secure.set(TOKEN_OWNER_KEY, username);
    } catch (err) {
      log.warn('记录令牌所属用户失败', err);
      await this.dropToken();
    }
  }

  /** A sign-in without a new token: the token kept stays only when it is this user's. */
  private async keepTokenFor(username: string): Promise<void> {
    let owner: string | null = null;
    try {
      owner = await this.deps.secure.get(TOKEN_OWNER_KEY);
    } catch (err) {
      log.warn('读取令牌所属用户失败', err);
    }
    if (owner !== username) await this.dropToken();
  }

  private async dropToken(): Promise<void> {
    // the memory copy goes at once
    const cleared = this.deps.api.setToken('');
    try {
      await Promise.all([cleared, this.deps.secure.remove(TOKEN_OWNER_KEY)]);
    } catch (err) {
      log.warn('清除令牌失败', err);
    }
  }

  // ---- the remembered sign-in ----

  async loadRemembered(): Promise<{ username: string; password: string } | null> {
    const username = this.deps.settings.get<unknown>(SAVED_LOGIN_KEY);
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

  /** The user name in settings, the password only in the protected store; or neither. */
  async saveRemembered(remember: boolean, username: string, password: string): Promise<void> {
    try {
      if (remember) {
        this.deps.settings.set(SAVED_LOGIN_KEY, username);
        await this.deps.secure.set(SAVED_LOGIN_KEY, password);
      } else {
        this.deps.settings.remove(SAVED_LOGIN_KEY);
        await this.deps.secure.remove(SAVED_LOGIN_KEY);
      }
    } catch (err) {
      rememberLog.warn('保存记住的密码失败', err);
    }
  }

  // ---- the cached users ----

  /** Every sys_user row's name, role, credential, module list and status; fails when it cannot be read. */
  async cachedUsers(): Promise<Row[]> {
    await this.deps.db.initDatabase();
    return this.deps.db.query('SELECT username, role, local_password, enabled_modules, status FROM sys_user');
  }

  hasCachedUserRecord(username: string): boolean {
    return this.deps.settings.has(CACHED_USER_PREFIX + username);
  }

  /**
   * Pulled users arrive with the PC's password, often as typed: the phone keeps only its own
   * salted hash of it. A digest of the plain value, kept in the protected store, tells which
   * passwords changed since the last pull, so only those are hashed again.
   */
  async hashPulledPasswords(records: Row[]): Promise<void> {
    const plain = records.filter((r) => isPlainPassword(r.password));
    let saved = '{}';
    let known: Record<string, unknown> = {};
    let stored = new Map<string, string>();
    try {
      saved = (await this.deps.secure.get(PASSWORD_DIGESTS_KEY)) ?? '{}';
      const parsed: unknown = JSON.parse(saved);
      if (isMap(parsed)) known = parsed;
      const rows = plain.length ? await this.deps.db.query('SELECT id, password FROM sys_user') : [];
      stored = new Map(rows.map((row) => [toText(row.id), toText(row.password)]));
    } catch (err) {
      log.warn('读取已保存的密码摘要失败，全部重新计算', err);
    }
    const digests: Record<string, string> = {};
    await Promise.all(
      plain.map(async (record) => {
        const id = toText(record.id);
        const value = toText(record.password);
        const mark = await digest(`${id}\u0000${value}`);
        const kept = stored.get(id);
        record.password = id && known[id] === mark && kept && isOwnHash(kept) ? kept : await hashPassword(value, PULLED_HASH_ITERATIONS);
        if (id) digests[id] = mark;
      }),
    );
    // pulls that bring the same passwords (every automatic pull) leave the store alone
    const next = JSON.stringify(Object.fromEntries(Object.entries(digests).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
    if (next === saved) return;
    try {
      await this.deps.secure.set(PASSWORD_DIGESTS_KEY, next);
    } catch (err) {
      log.warn('保存密码摘要失败', err);
    }
  }

  private storedRecord(key: string): Record<string, unknown> | undefined {
    try {
      let value = this.deps.settings.get<unknown>(key);
      if (typeof value === 'string') value = value === '' ? undefined : JSON.parse(value);
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }
}
