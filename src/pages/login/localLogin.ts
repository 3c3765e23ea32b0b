// The pure rules of signing in: which stored credential counts, the module list, and the
// LoginInfo built from a cached or a server user.
import type { LoginInfo } from '../../common/auth';
import { isHashedForm, isOwnHash, verifySaltedHash } from './password';

export type LocalFailure = 'empty_input' | 'no_user' | 'expired_password' | 'no_password' | 'wrong_password' | 'disabled';

/** A user as the phone keeps it: a sys_user row or a CachedUser record. */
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

export const CACHED_USER_PREFIX = 'tarvo_cached_user_';

const present = (value: unknown) => value !== undefined && value !== null;
const text = (value: unknown) => (present(value) ? String(value) : '');

function parsesAsArray(value: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A sys_user row's module list is usable as it stands. */
export function isUsableRowModules(value: unknown): boolean {
  if (typeof value !== 'string' || !value.trim() || value.trim() === '[]') return false;
  return parsesAsArray(value) !== null;
}

/** The module list as text, and whether it names at least one module. */
export function normaliseModuleList(value: unknown): { text: string; valid: boolean } {
  const listText = !present(value) ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (listText === '' || listText === '[]' || listText === 'null') return { text: listText, valid: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(listText);
  } catch {
    const names = listText
      .split(',')
      .map((piece) => piece.trim().replace(/^["']/, '').replace(/["']$/, ''))
      .filter(Boolean);
    return { text: listText, valid: names.length > 0 };
  }
  return { text: listText, valid: Array.isArray(parsed) && parsed.length > 0 };
}

/** The module list that an online sign-in stores from the server's value. */
export function storedModuleList(value: unknown): string {
  if (value === undefined || value === '') return '';
  if (value === null || typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Checks the typed password against the user's stored credential; null when it matches.
 * Only a hash this app wrote or a plain server password can be checked on the phone.
 */
export async function checkCredential(user: StoredUser, typed: string): Promise<LocalFailure | null> {
  const local = text(user.local_password);
  if (local) return (await verifySaltedHash(local, typed)) ? null : 'wrong_password';
  const server = text(user.password);
  if (!server) return 'no_password';
  if (isOwnHash(server)) return (await verifySaltedHash(server, typed)) ? null : 'wrong_password';
  if (isHashedForm(server)) return 'expired_password';
  return server === typed ? null : 'wrong_password';
}

/** The stored status, else is_active, else 1. */
export function userStatus(user: StoredUser, order: 'status' | 'is_active' = 'status'): number | boolean {
  const [first, second] = order === 'status' ? [user.status, user.is_active] : [user.is_active, user.status];
  const value = present(first) ? first : present(second) ? second : 1;
  return typeof value === 'boolean' ? value : Number(value);
}

export function isDisabled(status: number | boolean): boolean {
  return status === 0 || status === false;
}

export function isMainAccount(role: string): boolean {
  return role === 'admin' || role === 'master';
}

export function buildLoginInfo(user: StoredUser, modules: string, remote: boolean): LoginInfo {
  const username = text(user.username);
  return {
    id: typeof user.id === 'number' ? user.id : text(user.id),
    username,
    real_name: text(user.real_name) || username,
    role: text(user.role) || 'sub',
    permissions: text(user.permissions),
    enabled_modules: modules,
    status: userStatus(user, remote ? 'is_active' : 'status'),
    is_remote_login: remote,
    is_offline: !remote,
  };
}
