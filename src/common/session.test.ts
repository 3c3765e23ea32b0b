import { describe, expect, it } from 'vitest';
import { hashPassword } from './password';
import { buildLoginInfo, checkCredential, isUsableRowModules, normaliseModuleList, parseModuleList, storedModuleList, userStatus } from './session';

describe('checkCredential', async () => {
  const hash = await hashPassword('123456', 1000);
  it.each([
    ['own hash in local_password, right', { local_password: hash, password: 'other' }, '123456', null],
    ['own hash in local_password, wrong', { local_password: hash }, '654321', 'wrong_password'],
    ['local_password wins over a plain password', { local_password: hash, password: '654321' }, '654321', 'wrong_password'],
    ['own hash in password', { password: hash }, '123456', null],
    ['plain server password, exact', { password: '123456' }, '123456', null],
    ['plain server password, different', { password: '123456' }, '123456 ', 'wrong_password'],
    ['a server hash with $', { password: '$2b$10$xyz' }, '$2b$10$xyz', 'expired_password'],
    ['a server hash naming pbkdf2', { password: 'pbkdf2:abc' }, 'pbkdf2:abc', 'expired_password'],
    ['a long server hash', { password: 'e'.repeat(64) }, 'e'.repeat(64), 'expired_password'],
    ['nothing stored', { local_password: '', password: null }, 'x', 'no_password'],
  ])('%s', async (_case, user, typed, outcome) => {
    expect(await checkCredential(user, typed)).toBe(outcome);
  });
});

describe('module lists', () => {
  it('trims, unquotes once and drops empty pieces', () => {
    expect(parseModuleList(` "'a'" , ,b,, `).names).toEqual(["'a'", 'b']);
  });

  it.each([
    ['["居民信息"]', true],
    ['  ["居民信息"] ', true],
    ['[]', false],
    [' [] ', false],
    ['居民信息,学生信息', false],
    ['', false],
    [null, false],
  ])('row list %j usable: %s', (value, usable) => {
    expect(isUsableRowModules(value)).toBe(usable);
  });

  it.each([
    [undefined, '', false],
    ['[]', '[]', false],
    ['null', 'null', false],
    [['居民信息'], '["居民信息"]', true],
    ['["居民信息"]', '["居民信息"]', true],
    ['居民信息,学生信息', '居民信息,学生信息', true],
    ['"居民信息"', '"居民信息"', false],
    ["'',\"\"", "'',\"\"", false],
    ['{"a":1}', '{"a":1}', false],
    [5, '5', false],
  ])('normalises %j to %j (valid %s)', (value, text, valid) => {
    expect(normaliseModuleList(value)).toEqual({ text, valid });
  });

  it.each([
    [['a'], '["a"]'],
    [{ a: 1 }, '{"a":1}'],
    [null, 'null'],
    ['a,b', 'a,b'],
    [undefined, ''],
    ['', ''],
  ])('stores the server list %j as %j', (value, stored) => {
    expect(storedModuleList(value)).toBe(stored);
  });
});

describe('buildLoginInfo', () => {
  it('fills defaults and marks a local sign-in', () => {
    expect(buildLoginInfo({ id: 'u1', username: 'lisi' }, '[]', false)).toEqual({
      id: 'u1', username: 'lisi', real_name: 'lisi', role: 'sub', permissions: '', enabled_modules: '[]',
      status: 1, is_remote_login: false, is_offline: true,
    });
  });

  it('reads is_active before status for a server user, status first for a stored one', () => {
    const user = { id: 3, username: 'a', is_active: false, status: 1 };
    expect(buildLoginInfo(user, '', true)).toMatchObject({ id: 3, status: false, is_remote_login: true, is_offline: false });
    expect(userStatus(user)).toBe(1);
    expect(userStatus({ is_active: 0 })).toBe(0);
  });
});
