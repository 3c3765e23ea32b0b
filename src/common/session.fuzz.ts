// The signed-in user comes from the PC (the sign-in answer, pulled sys_user rows): whatever
// its fields hold, reading it never throws, and a module list reads alike in every form.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LINEAR, RUNS, growth, jsonObject, jsonText, jsonValue } from '../test-support/fuzz';
import { buildLoginInfo, normaliseModuleList, parseModuleList, storedModuleList, userStatus, type StoredUser } from './session';

const outside = fc.oneof(jsonValue, jsonText, fc.anything());
const parsesAsJson = (s: string) => {
  try {
    JSON.parse(s);
    return true;
  } catch {
    return false;
  }
};
// a lone name that reads as JSON ("0", "true") is a JSON text, not a comma text, and no list
const moduleName = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }).filter((s) => s.trim() === s && !/[,"'[\]{}]/.test(s) && !parsesAsJson(s));

describe('module list', () => {
  it('never throws and gives unique, trimmed, non-empty names', () => {
    fc.assert(fc.property(outside, (raw) => {
      const { names } = parseModuleList(raw);
      expect(new Set(names).size).toBe(names.length);
      for (const name of names) expect(name !== '' && name.trim() === name).toBe(true);
      normaliseModuleList(raw);
      storedModuleList(raw);
    }), { numRuns: RUNS });
  });

  it('reads the same names from a list, its JSON text and a comma text', () => {
    fc.assert(fc.property(fc.array(moduleName, { minLength: 1, maxLength: 6 }), fc.constantFrom('list', 'json', 'commas', 'spaced'), (names, form) => {
      const raw = form === 'list' ? names : form === 'json' ? JSON.stringify(names) : names.join(form === 'commas' ? ',' : ' , ');
      expect(parseModuleList(raw).names).toEqual([...new Set(names)]);
      expect(normaliseModuleList(raw).valid).toBe(true);
    }), { numRuns: RUNS });
  });

  it('works in linear time on a long list', () => {
    const lists = new Map([20_000, 160_000].map((n) => [n, Array.from({ length: n }, (_, i) => `模块${i}`).join(',')]));
    expect(growth((n) => parseModuleList(lists.get(n)!), 20_000)).toBeLessThan(LINEAR);
  });
});

describe('signed-in user record', () => {
  it('builds from any record without throwing, its names as text', () => {
    fc.assert(fc.property(jsonObject, fc.boolean(), (user, remote) => {
      const info = buildLoginInfo(user as StoredUser, storedModuleList(user.enabled_modules), remote);
      expect(typeof info.username).toBe('string');
      expect(typeof info.role).toBe('string');
      expect(['number', 'boolean']).toContain(typeof userStatus(user as StoredUser));
    }), { numRuns: RUNS });
  });
});
