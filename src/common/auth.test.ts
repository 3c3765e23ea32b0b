/*
 * Checks what AuthService answers for different roles and stored module lists, against the real
 * MODULES registry. Sessions are built anew over settings held in memory, so no sign-in carries
 * over from one case to the next. The expected values keep two results apart: null means
 * unrestricted, while an empty array means nothing is permitted.
 */
import { describe, expect, it } from 'vitest';
import { sessionOver, signInAs } from '../test-support/session';
import { AuthService } from './auth';
import { MODULES } from './registry';
import { SettingsStore } from './settings';

function memorySettings(): SettingsStore {
  const data = new Map<string, string>();
  return new SettingsStore({
    loadAll: async () => Object.fromEntries(data),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  });
}

function signedInAs(role: string, enabled_modules?: unknown): AuthService {
  const session = sessionOver(memorySettings());
  signInAs(session, { id: 1, username: 'u', role, enabled_modules });
  return new AuthService(session);
}

describe('AuthService', () => {
  it.each(['admin', 'master', 'ADMIN', 'Master'])('role %s is unrestricted', (role) => {
    // An empty list would leave a sub-account with no tables, so null here shows that the role
    // decides before the list counts.
    const auth = signedInAs(role, '[]');
    expect(auth.getEnabledModules()).toBeNull();
    expect(auth.hasModulePermission('resident')).toBe(true);
    // An empty table name is refused ahead of the role check, even for an unrestricted user.
    expect(auth.hasModulePermission('')).toBe(false);
    expect(auth.filterModulesByPermission(MODULES)).toHaveLength(MODULES.length);
    expect(auth.hasCustomFormPermission()).toBe(true);
  });

  // getEnabledModules adds one table per parsed name, so the repeated 居民信息 has to be dropped by
  // parseModuleList for resident to appear once. 农户档案 reaches household through the alias in the
  // name map.
  it.each([
    ['JSON text', '["居民信息","农户档案"]'],
    ['real array', ['居民信息', '农户档案']],
    ['comma text', '居民信息, 农户档案'],
    ['quoted comma text', `"居民信息",'农户档案'`],
    ['repeated names', '["居民信息","居民信息","居户档案"]'],
  ])('a sub-account with the names as %s opens resident and household only', (_kind, list) => {
    const auth = signedInAs('sub', list);
    expect(auth.getEnabledModules()).toEqual(['resident', 'household']);
    expect(auth.hasModulePermission('resident')).toBe(true);
    expect(auth.hasModulePermission('household')).toBe(true);
    expect(auth.hasModulePermission('student')).toBe(false);
    expect(auth.filterModulesByPermission(MODULES).map((m) => m.table)).toEqual(
      MODULES.filter((m) => m.table === 'resident' || m.table === 'household').map((m) => m.table),
    );
  });

  // The map is keyed by display name, so the table name "resident" counts as unknown. In the
  // broken JSON, "[居民信息" keeps its bracket and misses the map, while 居户档案 still gives household.
  it.each([
    ['broken JSON falls back to commas; the bracketed piece is unknown', '[居民信息,居户档案', ['household']],
    ['a JSON object gives nothing', '{"居民信息":1}', []],
    ['unknown names give nothing', '["不存在的模块","resident"]', []],
    ['empty list', '[]', []],
    ['missing list', undefined, []],
    ['a number', 5, []],
  ])('%s', (_case, list, tables) => {
    expect(signedInAs('slave', list).getEnabledModules()).toEqual(tables);
  });

  // a LoginInfo stored as text is the session's to read (session.test.ts)
  it('permits nothing without a signed-in user', () => {
    const auth = new AuthService(sessionOver(memorySettings()));
    expect(auth.getLoginInfo()).toBeUndefined();
    expect(auth.getEnabledModules()).toEqual([]);
    expect(auth.hasModulePermission('resident')).toBe(false);
    expect(auth.filterModulesByPermission(MODULES)).toEqual([]);
    expect(auth.hasCustomFormPermission()).toBe(false);
  });

  // The second list holds custom_form only inside a longer name: the text search finds it, but the
  // map lookup does not.
  it.each([
    ['["自定义表单"]', true, true],
    ['["我的custom_form_x"]', true, false],
    ['["居民信息"]', false, false],
  ])('custom forms for list %s', (list, forms, tablePermitted) => {
    const auth = signedInAs('sub', list);
    expect(auth.hasCustomFormPermission()).toBe(forms);
    expect(auth.hasModulePermission('custom_form')).toBe(tablePermitted);
  });

  it('maps the alias 农户档案 only when 居户档案 is known', () => {
    const session = sessionOver(memorySettings());
    const withoutHousehold = MODULES.filter((m) => m.name !== '居户档案');
    expect(new AuthService(session, withoutHousehold)._getNameToTableMap().has('农户档案')).toBe(false);
    expect(new AuthService(session)._getNameToTableMap().get('农户档案')).toBe('household');
  });
});
