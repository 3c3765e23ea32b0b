// The data tab's module list: which categories and module cards show for a category tab and keyword.
import type { ModuleCategory, ModuleDefinition } from '../../common/registry';
import { modulesOfCategory, type EnabledTables } from '../../ui/view';

export const ALL_CATEGORIES = 'all';

function nameMatches(module: ModuleDefinition, keyword: string): boolean {
  const k = keyword.toLowerCase();
  return module.name.toLowerCase().includes(k) || module.table.toLowerCase().includes(k);
}

/** The category's permitted modules; with a keyword only those whose name or table contains it. */
export function dataModulesOf(category: ModuleCategory, modules: readonly ModuleDefinition[], enabled: EnabledTables, keyword: string): ModuleDefinition[] {
  const permitted = modulesOfCategory(category, modules, enabled);
  return keyword ? permitted.filter((m) => nameMatches(m, keyword)) : permitted;
}

/** The category tab applies only while no keyword is typed. */
export function filteredCategories(
  categories: readonly ModuleCategory[],
  modules: readonly ModuleDefinition[],
  enabled: EnabledTables,
  activeCategory: string,
  keyword: string,
): ModuleCategory[] {
  return categories
    .filter((c) => keyword !== '' || activeCategory === ALL_CATEGORIES || c.key === activeCategory)
    .filter((c) => dataModulesOf(c, modules, enabled, keyword).length > 0);
}

export function moduleCardLine(module: ModuleDefinition, count: number): string {
  return `${module.headers.length}个字段 · ${count}条数据`;
}
