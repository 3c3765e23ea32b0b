/*
 * Checks the data tab's filtering against the app's real registry of categories and modules, so
 * changes to the registry can change the expected keys and counts. The cases combine a category
 * tab, a keyword and a permission list, where null means no restriction.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIES, MODULES, getModuleByTable } from '../../common/registry';
import { dataModulesOf, filteredCategories, moduleCardLine } from './data';
import { expectDefined } from '../../common/utils';

const keys = (cats: { key: string }[]) => cats.map((c) => c.key);

describe('data tab module list', () => {
  it('shows every category for the main account and only the selected one when a tab is picked', () => {
    expect(keys(filteredCategories(CATEGORIES, MODULES, null, 'all', ''))).toHaveLength(8);
    expect(keys(filteredCategories(CATEGORIES, MODULES, null, 'military', ''))).toEqual(['military']);
  });

  it('a keyword ignores the tab and keeps categories with a module whose name or table contains it', () => {
    expect(keys(filteredCategories(CATEGORIES, MODULES, null, 'military', '军人'))).toEqual(['military']);
    // The tab says military, but a keyword switches the tab off, and the upper-case word is
    // lowered before it is compared with the table name.
    expect(keys(filteredCategories(CATEGORIES, MODULES, null, 'military', 'RESIDENT'))).toEqual(['resident_mgmt']);
    expect(dataModulesOf(expectDefined(CATEGORIES[0], 'a category'), MODULES, null, 'RESIDENT').map((m) => m.table)).toEqual(['resident']);
  });

  it('a person’s name matches no module, so no category shows', () => {
    expect(filteredCategories(CATEGORIES, MODULES, null, 'all', '张三')).toEqual([]);
  });

  it('hides categories without permitted modules, also for the selected tab', () => {
    // The result follows the order of the categories, not that of the permission list, which names
    // dispute first.
    expect(keys(filteredCategories(CATEGORIES, MODULES, ['dispute', 'resident'], 'all', ''))).toEqual(['resident_mgmt', 'governance']);
    // The tab lets the military category through, but none of its modules is permitted, so the
    // second filter removes it.
    expect(filteredCategories(CATEGORIES, MODULES, ['dispute'], 'military', '')).toEqual([]);
    expect(dataModulesOf(expectDefined(CATEGORIES[0], 'a category'), MODULES, ['dispute', 'resident'], '').map((m) => m.table)).toEqual(['resident']);
  });

  it('a card counts the module’s fields and records', () => {
    expect(moduleCardLine(getModuleByTable('resident')!, 12)).toBe('9个字段 · 12条数据');
  });
});
