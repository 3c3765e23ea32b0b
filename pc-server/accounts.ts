// The PC's user accounts and sign-in tokens. Passwords are kept only as salted
// scrypt hashes; tokens only as their SHA-256 digest.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import type { RecordStore, Row } from './records';
import { tableByName } from './tables';

const SCRYPT_N = 16384;
const KEY_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n) });
  return timingSafeEqual(actual, expected);
}

/** Equal-time comparison of two secrets of any length. */
export function secretsEqual(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

// spent on unknown user names so that they take as long as a wrong password
const DUMMY_HASH = hashPassword(randomBytes(8).toString('hex'));

export interface Account {
  username: string;
  password: string;
  real_name: string;
  role: 'master' | 'admin' | 'sub';
  /** module display names; ignored for the main account */
  enabled_modules: string[];
  is_active: 0 | 1;
  phone?: string;
}

export interface User {
  id: string;
  username: string;
  real_name: string;
  role: string;
  enabled_modules: string[];
  active: boolean;
}

export type SignIn = { ok: true; user: User; token: string; row: Row } | { ok: false; error: string };

const USERS = tableByName('sys_user')!;

function toUser(row: Row): User {
  let modules: string[] = [];
  try {
    const parsed: unknown = JSON.parse(String(row.enabled_modules ?? '[]'));
    if (Array.isArray(parsed)) modules = parsed.map(String);
  } catch {
    // a damaged list grants nothing
  }
  return {
    id: String(row.id),
    username: String(row.username),
    real_name: String(row.real_name ?? ''),
    role: String(row.role ?? 'sub'),
    enabled_modules: modules,
    active: Number(row.is_active ?? 1) !== 0 && Number(row.status ?? 1) !== 0,
  };
}

export function isMainAccount(user: User): boolean {
  const role = user.role.toLowerCase();
  return role === 'master' || role === 'admin';
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly records: RecordStore,
    private readonly nowMs: () => number,
    private readonly tokenTtlMs: number,
  ) {}

  /** Creates an account; its password is stored as a salted hash. */
  add(account: Account): string {
    return this.records.insert(USERS, {
      username: account.username,
      password: hashPassword(account.password),
      real_name: account.real_name,
      role: account.role,
      parent_id: 0,
      enabled_modules: JSON.stringify(account.enabled_modules),
      is_active: account.is_active,
      status: account.is_active,
      phone: account.phone ?? '',
      permissions: account.role === 'sub' ? 'sub' : 'all',
    });
  }

  signIn(username: string, password: string): SignIn {
    const row = this.db.prepare('SELECT * FROM sys_user WHERE username = ?').get(username) as Row | undefined;
    const matches = verifyPassword(password, row ? String(row.password ?? '') : DUMMY_HASH);
    if (!row || !matches) return { ok: false, error: '用户名或密码错误' };
    const user = toUser(row);
    if (!user.active) return { ok: false, error: '账号已被禁用，请联系管理员' };
    const token = randomBytes(32).toString('hex');
    const now = this.nowMs();
    this.db.prepare('INSERT INTO session (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(digest(token), user.id, now + this.tokenTtlMs);
    this.db.prepare('DELETE FROM session WHERE expires_at <= ?').run(now);
    this.db.prepare('UPDATE sys_user SET last_login_time = ? WHERE id = ?').run(BigInt(now), user.id);
    this.records.invalidate(USERS);
    return { ok: true, user, token, row: { ...row, last_login_time: now } };
  }

  /**
   * The signed-in, still enabled user of a bearer token, or undefined when it is unknown or expired.
   * Each use extends the token's life: the phone keeps one token until it signs in online
   * again, and its offline queue must still get through when it comes back.
   */
  userOfToken(token: string): User | undefined {
    const hash = digest(token);
    const session = this.db
      .prepare<[string], { user_id: string; expires_at: number }>('SELECT user_id, expires_at FROM session WHERE token_hash = ?')
      .get(hash);
    const now = this.nowMs();
    if (!session || session.expires_at <= now) return undefined;
    const row = this.records.get(USERS, session.user_id);
    const user = row && toUser(row);
    if (!user?.active) return undefined;
    this.db.prepare('UPDATE session SET expires_at = ? WHERE token_hash = ?').run(now + this.tokenTtlMs, hash);
    return user;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
