/*
 * Pins the contents and the order of the registry's constant tables, and checks that the lists
 * agree with one another. The counts are written out as numbers, so adding or removing a module, a
 * synced table or a label fails here until the number is changed as well. The last group tries to
 * write to each kind of table and expects a refusal at run time.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_TABLES, CATEGORIES, FIELD_LABELS, LEGACY_TABLE_NAMES, MODULES, SYNC_TABLES, TABLE_LABELS,
  getModuleByTable, getModulesByCategory,
} from './registry';
import { expectDefined } from './utils';

describe('module lookups', () => {
  it('finds a module by its table, not by an older table name', () => {
    expect(getModuleByTable('resident')?.name).toBe('居民信息');
    // The older plural is a key of TABLE_LABELS, but no module has it as its table.
    expect(getModuleByTable('residents')).toBeUndefined();
  });

  it.each([
    ['resident_mgmt', 3], ['party_mgmt', 4], ['civil_affairs', 8], ['elderly_service', 2],
    ['agriculture', 2], ['military', 2], ['assets', 4], ['governance', 2], ['no_such_category', 0],
  ])('category %s holds %i modules', (key, count) => {
    // The counts add up to 27, the length of MODULES; an unknown key gives an empty list, not an
    // error.
    expect(getModulesByCategory(key)).toHaveLength(count);
  });

  it('lists categories in display order and every module under a known category, 27 in all', () => {
    const keys = CATEGORIES.map((c) => c.key);
    expect(keys).toEqual(['resident_mgmt', 'party_mgmt', 'civil_affairs', 'elderly_service', 'agriculture', 'military', 'assets', 'governance']);
    expect(MODULES).toHaveLength(27);
    // A module whose category matches no key would be missed by every lookup and bring this sum
    // below 27.
    expect(keys.flatMap((k) => getModulesByCategory(k))).toHaveLength(27);
  });

  it('keeps registry order within a category', () => {
    expect(getModulesByCategory('civil_affairs').map((m) => m.table)).toEqual([
      'low_income', 'special_support', 'disabled', 'elderly', 'poverty_alleviation', 'monitor_household', 'yulu_plan', 'public_welfare',
    ]);
  });
});

describe('module definitions', () => {
  it('gives every module a unique table', () => {
    // getModuleByTable returns the first match, so a second module with the same table could never
    // be found.
    expect(new Set(MODULES.map((m) => m.table)).size).toBe(MODULES.length);
  });

  it.each(MODULES.map((m) => [m.table, m] as const))('%s: headers, colMap, title and search columns agree', (_t, m) => {
    // Key order counts here: a label listed twice would appear twice in headers but once in
    // colMap, and the two would differ.
    expect(Object.keys(m.colMap)).toEqual([...m.headers]);
    const columns = m.headers.map((h) => m.colMap[h]);
    // Two labels on one column would make the set smaller than the list.
    expect(new Set(columns).size).toBe(columns.length);
    // titleField and searchFields hold column names, not labels, and are typed as plain strings,
    // so a misspelt one would compile.
    expect(columns).toContain(m.titleField);
    for (const field of m.searchFields) expect(columns).toContain(field);
    expect(m.color).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('keeps columns in display order', () => {
    const party = getModuleByTable('party_member')!;
    expect(party.headers.map((h) => party.colMap[h])).toEqual([
      'name', 'idcard', 'gender', 'age', 'birth', 'nation', 'join_date', 'regular_date', 'category', 'phone', 'address',
    ]);
  });
});

describe('sync and backup tables', () => {
  it('maps exactly the eight renamed tables to other PC server names', () => {
    // Keyed by the PC server's name, with the phone's table as the value.
    const renamed = Object.fromEntries(SYNC_TABLES.filter((t) => t.name !== t.localName).map((t) => [t.name, t.localName]));
    expect(renamed).toEqual({
      asset_register: 'fixed_asset', resource_register: 'resource', fund_management: 'fund', contract_management: 'contract',
      dispute_mediation: 'dispute', todo_reminder: 'todo_list', cert_template: 'certificate_templates', cert_record: 'certificates',
    });
  });

  it('pulls the 27 module tables first, in registry order, then the 9 system and form tables', () => {
    expect(SYNC_TABLES).toHaveLength(36);
    expect(SYNC_TABLES.slice(0, 27).map((t) => t.localName)).toEqual(MODULES.map((m) => m.table));
    // The module itself is named 两委干部: sync labels are texts of their own and need not match the
    // module names.
    expect(SYNC_TABLES.find((t) => t.localName === 'two_committee')?.label).toBe('两委成员');
  });

  it('carries 43 backup tables with the module tables between the system and form tables', () => {
    expect(BACKUP_TABLES).toHaveLength(43);
    expect(new Set(BACKUP_TABLES).size).toBe(43);
    // 13 system tables fill indexes 0 to 12, the 27 modules 13 to 39, and the 3 form tables 40 to
    // 42.
    expect(BACKUP_TABLES.slice(13, 40)).toEqual(MODULES.map((m) => m.table));
    expect(BACKUP_TABLES.slice(40)).toEqual(['custom_forms', 'custom_form_fields', 'custom_form_data']);
  });

  it('names every legacy table by a backup table', () => {
    expect(Object.keys(LEGACY_TABLE_NAMES)).toHaveLength(5);
    for (const backupName of Object.values(LEGACY_TABLE_NAMES)) expect(BACKUP_TABLES).toContain(backupName);
  });

  it('has 29 field labels and 11 table labels', () => {
    expect(Object.keys(FIELD_LABELS)).toHaveLength(29);
    expect(FIELD_LABELS.synced).toBe('同步状态');
    expect(Object.keys(TABLE_LABELS)).toHaveLength(11);
    expect(TABLE_LABELS.users).toBe('用户表');
  });
});

describe('read-only tables', () => {
  // The casts strip the readonly types, so each change compiles and only the freeze can stop it.
  it.each([
    ['a module field', () => { (MODULES[0] as { name: string }).name = 'x'; }],
    ['a module header', () => { (expectDefined(MODULES[0], 'a module').headers as string[]).push('x'); }],
    ['a colMap entry', () => { (expectDefined(MODULES[0], 'a module').colMap as Record<string, string>)['姓名'] = 'x'; }],
    ['the module list', () => { (MODULES as unknown[]).pop(); }],
    ['a sync entry', () => { (SYNC_TABLES[0] as { name: string }).name = 'x'; }],
    ['a category', () => { (CATEGORIES[0] as { color: string }).color = 'x'; }],
    ['a field label', () => { (FIELD_LABELS as Record<string, string>).id = 'x'; }],
    ['the backup list', () => { (BACKUP_TABLES as string[]).push('x'); }],
    ['a legacy name', () => { (LEGACY_TABLE_NAMES as Record<string, string>).users = 'x'; }],
    ['a table label', () => { (TABLE_LABELS as Record<string, string>).users = 'x'; }],
  ])('refuses a change to %s', (_what, change) => {
    // Modules run in strict mode, where assigning to a frozen object throws; push and pop on a
    // frozen array throw in any mode.
    expect(change).toThrow(TypeError);
  });
});
