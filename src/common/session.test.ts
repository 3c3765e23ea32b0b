/*
 * Checks the sign-in rules from the inside out. The free functions for credentials, module lists,
 * status and roles are tested first on tables of cases and on generated values. A Session is then
 * run over in-memory settings to see which stored keys it reads, writes and removes. The last two
 * suites go through real layers: an online sign-in against a local HTTP server, and a pull of
 * sys_user rows whose passwords must end up hashed and still open a local sign-in.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeKeyValueStore, NodeSqlDriver } from '../platform/node';
import { Database } from './db';
import { createTestApp } from '../test-support/app';
import type { MinimalServer } from '../test-support/minimalServer';
import { sessionOver, signInAs } from '../test-support/session';
import { hashPassword } from './password';
import { SYNC_TABLES } from './registry';
import { buildLoginInfo, checkCredential, isMainAccount, roleText, isUsableRowModules, normaliseModuleList, parseModuleList, storedModuleList, userStatus } from './session';
import { SettingsStore } from './settings';
import { createMinimalSyncHarness, type SyncHarness } from './sync/testHarness';

describe('checkCredential', async () => {
  // Made once in the suite body because the table below needs the finished hash while its cases
  // are being registered. The low iteration count keeps the tests quick.
  const hash = await hashPassword('123456', 1000);
  // The rows follow the order of checkCredential: local_password decides alone when filled, then
  // password is tried as our own hash, as a foreign hash and last as plain text. The
  // expired_password rows type exactly the stored text, so they would match if a foreign hash ever
  // reached the plain comparison. An outcome of null means the password matched.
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
    // The text is no JSON, so it is split at the commas into five pieces. The first loses one
    // double quote at each end and keeps its single quotes, and the three blank pieces are
    // dropped.
    expect(parseModuleList(` "'a'" , ,b,, `).names).toEqual(["'a'", 'b']);
  });

  // Stricter than normaliseModuleList below: only a text holding a non-empty JSON array counts, so
  // a comma text is refused here. For such a row signInLocal takes the cached user's list instead,
  // if there is one.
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

  // The text is handed back unchanged even when invalid. A lone quoted name or a 0 parses as JSON
  // that is no array, so it is invalid, while "0,1" does not parse and is read as the two names 0
  // and 1. A text of nothing but empty quotes splits into pieces that strip to nothing, which
  // leaves no name.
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
    ['0', '0', false],
    ['0,1', '0,1', true],
  ])('normalises %j to %j (valid %s)', (value, text, valid) => {
    expect(normaliseModuleList(value)).toEqual({ text, valid });
  });

  // null and undefined must stay apart: null is stored as the text "null", an absent list as the
  // empty text. normaliseModuleList later reads both as invalid.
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

describe('values from outside', () => {
  // The two constant objects have a toString that is not a function, so String() or a template
  // literal throws a TypeError on them. They prove that values are turned into text by another
  // way.
  const odd = fc.oneof(fc.jsonValue(), fc.constant({ toString: 0 }), fc.constant({ valueOf: 0, toString: 0 }), fc.string());

  it('any module list reads without throwing, into trimmed names each given once', () => {
    fc.assert(
      fc.property(odd, (raw) => {
        const { names } = parseModuleList(raw);
        expect(new Set(names).size).toBe(names.length);
        for (const name of names) expect(name).toBe(name.trim());
        expect(names).not.toContain('');
        // These three results are not compared with anything; the property fails only if one of
        // the calls throws.
        normaliseModuleList(raw);
        storedModuleList(raw);
        isUsableRowModules(raw);
      }),
    );
  });

  it('a list of names written as a JSON array or with commas reads back as those names', () => {
    // A comma inside a name would split it, outer quotes or spaces would be stripped, and brackets
    // could make the joined text read as JSON. Such names cannot survive all three forms, so they
    // are left out, and uniqueArray is used because repeated names are merged.
    const name = fc.string({ minLength: 1 }).filter((n) => n === n.trim() && !/[,"'[\]{}]/.test(n));
    fc.assert(
      fc.property(fc.uniqueArray(name, { minLength: 1 }), (names) => {
        expect(parseModuleList(JSON.stringify(names)).names).toEqual(names);
        expect(parseModuleList(names).names).toEqual(names);
        expect(parseModuleList(names.join(',')).names).toEqual(names);
      }),
    );
  });

  it('any user record from the server or the phone becomes a LoginInfo of texts without throwing', () => {
    // With no required keys, each field may be missing as well as odd, so the defaults are
    // exercised together with the conversions.
    const user = fc.record({ id: odd, username: odd, real_name: odd, role: odd, permissions: odd, status: odd, is_active: odd }, { requiredKeys: [] });
    fc.assert(
      fc.property(user, fc.boolean(), (u, remote) => {
        const info = buildLoginInfo(u, '', remote);
        for (const key of ['username', 'real_name', 'role', 'permissions'] as const) expect(typeof info[key]).toBe('string');
      }),
    );
  });
});

describe('buildLoginInfo', () => {
  it('fills defaults and marks a local sign-in', () => {
    // The real name falls back to the username, the role to "sub" and the status to 1, as neither
    // status nor is_active is given. The module text is passed through as it came.
    expect(buildLoginInfo({ id: 'u1', username: 'lisi' }, '[]', false)).toEqual({
      id: 'u1', username: 'lisi', real_name: 'lisi', role: 'sub', permissions: '', enabled_modules: '[]',
      status: 1, is_remote_login: false, is_offline: true,
    });
  });

  it('reads is_active before status for a server user, status first for a stored one', () => {
    // The two fields disagree on purpose, so the result shows which one was read first. The
    // numeric id must also stay a number, where other kinds of id become text.
    const user = { id: 3, username: 'a', is_active: false, status: 1 };
    expect(buildLoginInfo(user, '', true)).toMatchObject({ id: 3, status: false, is_remote_login: true, is_offline: false });
    expect(userStatus(user)).toBe(1);
    // A stored 0 counts as present, since only undefined and null are passed over. Otherwise a
    // disabled user would get the default 1 and be let in.
    expect(userStatus({ is_active: 0 })).toBe(0);
  });
});

describe('the main account', () => {
  // Letter case is ignored but the whole word must match, so "administrator" is no main account.
  it.each([
    ['admin', true],
    ['Admin', true],
    ['ADMIN', true],
    ['master', true],
    ['Master', true],
    ['sub', false],
    ['slave', false],
    ['administrator', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('role %j: %s', (role, main) => expect(isMainAccount(role)).toBe(main));

  // The main account is tested first and in any letter case; "sub" must match exactly, and
  // whatever is left, the empty role included, gets the general word.
  it.each([
    ['admin', '管理员'],
    ['master', '管理员'],
    ['MASTER', '管理员'],
    ['Admin', '管理员'],
    ['sub', '子账号'],
    ['slave', '用户'],
    ['', '用户'],
  ])('role %j reads %s', (role, text) => expect(roleText(role)).toBe(text));

  it('a local sign-in of "Admin" without modules is not taken for a sub-account missing its modules', async () => {
    const settings = new SettingsStore(new NodeKeyValueStore());
    await settings.load();
    const db = new Database(new NodeSqlDriver(':memory:'));
    await db.initDatabase();
    // The empty module list would set modulesMissing for a sub-account. The role "Admin" avoids
    // that only because isMainAccount lowers the case before comparing.
    await db.insert('sys_user', { id: 'u1', username: 'boss', local_password: await hashPassword('pw', 1000), role: 'Admin', enabled_modules: '', status: 1 });
    await expect(sessionOver(settings, db).signInLocal('boss', 'pw')).resolves.toMatchObject({ ok: true, modulesMissing: false });
  });
});

describe('the signed-in user', () => {
  // Hands out the settings beside the session, so that a test can plant raw stored values and look
  // at the keys the session leaves behind.
  async function session() {
    const settings = new SettingsStore(new NodeKeyValueStore());
    await settings.load();
    return { settings, session: sessionOver(settings) };
  }

  it('is the stored LoginInfo, a stored text read as JSON, nothing when unreadable', async () => {
    const { settings, session: s } = await session();
    expect(s.getLoginInfo()).toBeUndefined();
    // A partial record comes back as it was stored: reading fills in no defaults, unlike
    // buildLoginInfo.
    settings.set('loginInfo', { username: 'wang', role: 'sub' });
    expect(s.getLoginInfo()).toEqual({ username: 'wang', role: 'sub' });
    settings.set('loginInfo', JSON.stringify({ role: 'sub', enabled_modules: '居民信息' }));
    expect(s.getLoginInfo()).toEqual({ role: 'sub', enabled_modules: '居民信息' });
    settings.set('loginInfo', '{broken');
    expect(s.getLoginInfo()).toBeUndefined();
  });

  // The name is the first non-empty text among loginInfo's username and then the older record's
  // username, realName and real_name. An empty username therefore does not end the search, and an
  // unreadable record counts as a missing one.
  it.each([
    ['the signed-in user', { loginInfo: { username: 'wang' }, tarvo_login_info: { username: 'old' } }, 'wang'],
    ['a signed-in user stored as text', { loginInfo: '{"username":"wang"}' }, 'wang'],
    ['the older record when loginInfo has no name', { loginInfo: { username: '' }, tarvo_login_info: { username: 'old' } }, 'old'],
    ["the older record's realName", { tarvo_login_info: { realName: '老王' } }, '老王'],
    ["the older record's real_name", { tarvo_login_info: { real_name: '老李' } }, '老李'],
    ['"unknown" without login records', {}, 'unknown'],
    ['"unknown" for an unreadable record', { loginInfo: '{broken' }, 'unknown'],
  ])('acts, for the operation log, as %s', async (_case, stored: Record<string, unknown>, user) => {
    const { settings, session: s } = await session();
    for (const [key, value] of Object.entries(stored)) settings.set(key, value);
    expect(s.actingUserName()).toBe(user);
  });

  // Unlike actingUserName, this name ignores the older record, so a leftover record cannot lend
  // its name to a submission.
  it('submits under the signed-in name only, else "unknown"', async () => {
    const { settings, session: s } = await session();
    settings.set('tarvo_login_info', { username: 'old' });
    expect(s.currentUserName()).toBe('unknown');
    signInAs(s, { username: 'wang' });
    expect(s.currentUserName()).toBe('wang');
  });

  it('keeps the keys of a local and an online sign-in, and a sign-out removes the older record too', async () => {
    const { settings, session: s } = await session();
    signInAs(s, { username: 'wang' });
    expect([settings.get('isLoggedIn'), settings.get('login_mode')]).toEqual([true, 'offline']);
    // The second argument alone decides about login_mode: false removes the key rather than
    // writing another value, hence the check with has.
    s.recordSignIn({ ...s.getLoginInfo()!, is_remote_login: true, is_offline: false }, false);
    expect([settings.get('isLoggedIn'), settings.has('login_mode')]).toEqual([true, false]);
    // Were this record to outlive the sign-out, actingUserName and reviewerRecord would go on
    // reporting the old user.
    settings.set('tarvo_login_info', { username: 'old' });
    s.signOut();
    expect(['loginInfo', 'isLoggedIn', 'tarvo_login_info'].filter((key) => settings.has(key))).toEqual([]);
    expect(s.isSignedIn()).toBe(false);
  });
});

describe('an online sign-in against a server whose user record holds odd values', () => {
  it('signs in and caches the user, turning every value into text without failing', async () => {
    const odd = { toString: 0 };
    const http = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The answer carries no token, so the sign-in takes the keepTokenFor path. The odd object
      // survives the JSON round trip and reaches the client with its own toString of 0.
      res.end(JSON.stringify({ success: true, user: { id: odd, username: 'zhaoliu', password: odd, real_name: odd, role: odd, permissions: odd, enabled_modules: [odd], status: odd, is_active: odd } }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((ready) => http.listen(0, '127.0.0.1', ready));
    const app = await createTestApp({ server: { ip: '127.0.0.1', port: (http.address() as AddressInfo).port }, syncKey: 'k' });
    try {
      // signInOnline writes the cached user without opening the database itself, unlike
      // signInLocal.
      await app.db.initDatabase();
      const info = await app.session.signInOnline('zhaoliu', '123456');
      expect(info).toMatchObject({ id: '{"toString":0}', username: 'zhaoliu', real_name: '{"toString":0}', enabled_modules: '[{"toString":0}]' });
      expect(app.session.getLoginInfo()).toMatchObject({ username: 'zhaoliu', is_remote_login: true });
      const [row] = await app.db.query('SELECT id, password FROM sys_user WHERE username = ?', ['zhaoliu']);
      expect(row?.id).toBe('{"toString":0}');
      // The server's odd password becomes a text that differs from the typed one, so cacheUser
      // stores a hash of that text here; the hash of the typed password goes to local_password.
      expect(String(row?.password)).toMatch(/^pbkdf2-sha256\$/);
    } finally {
      // Connections kept alive would hold back the callback of close, and the test would hang
      // while cleaning up.
      http.closeAllConnections();
      await new Promise((done) => http.close(done));
      await app.close();
    }
  });
});

describe('users pulled with their password as typed on the PC', () => {
  const USERS = SYNC_TABLES.find((t) => t.localName === 'sys_user')!;
  const SERVER_HASH = '$2b$10$abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ012';
  // Kept outside the test so that afterEach can close the harness even when an expectation fails
  // halfway.
  let h: SyncHarness<MinimalServer> | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  const storedPasswords = async (phone: SyncHarness<MinimalServer>) =>
    Object.fromEntries((await phone.db.query('SELECT username, password FROM sys_user ORDER BY username')).map((r) => [r.username, r.password]));

  it('keeps only the phone\'s salted hash, lets the user in locally with it, and hashes again only a changed password', async () => {
    const phone = (h = await createMinimalSyncHarness());
    // Only lisi's password varies between pulls. wangwu is the control whose hash must not move,
    // and the third user arrives already hashed and must be stored untouched.
    const users = (lisiPassword: string) => [
      { id: '11', username: 'lisi', password: lisiPassword, role: 'sub', enabled_modules: '["居民信息"]' },
      { id: '12', username: 'wangwu', password: 'wangwu-pw', role: 'sub', enabled_modules: '["居民信息"]' },
      { id: '13', username: 'server_hashed', password: SERVER_HASH, role: 'sub' },
    ];
    phone.server.setRows('sys_user', users('lisi-pw'));
    await phone.sync.pullSingleTable(USERS);
    const first = await storedPasswords(phone);
    expect(first.lisi).toMatch(/^pbkdf2-sha256\$310000\$/);
    expect(first.wangwu).toMatch(/^pbkdf2-sha256\$310000\$/);
    expect(first.server_hashed).toBe(SERVER_HASH);
    // The whole table is searched as one text, so a plain password left in any column would be
    // found.
    const everything = JSON.stringify(await phone.db.query('SELECT * FROM sys_user'));
    expect(everything).not.toContain('lisi-pw');
    expect(everything).not.toContain('wangwu-pw');
    await expect(phone.session.signInLocal('lisi', 'lisi-pw')).resolves.toMatchObject({ ok: true });
    await expect(phone.session.signInLocal('lisi', 'wrong')).resolves.toEqual({ ok: false, reason: 'wrong_password' });

    await phone.sync.pullSingleTable(USERS);
    // Each new hash gets a fresh salt, so equal texts prove that the stored hashes were reused and
    // not computed again from the same passwords.
    expect(await storedPasswords(phone)).toEqual(first);

    phone.server.setRows('sys_user', users('lisi-new'));
    await phone.sync.pullSingleTable(USERS);
    const third = await storedPasswords(phone);
    // The digest covers id and password together, so lisi's no longer matches and a new hash is
    // made, while wangwu's still matches and the old hash is kept.
    expect(third.lisi).not.toBe(first.lisi);
    expect(third.wangwu).toBe(first.wangwu);
    await expect(phone.session.signInLocal('lisi', 'lisi-new')).resolves.toMatchObject({ ok: true });
    await expect(phone.session.signInLocal('lisi', 'lisi-pw')).resolves.toEqual({ ok: false, reason: 'wrong_password' });
  });
});
