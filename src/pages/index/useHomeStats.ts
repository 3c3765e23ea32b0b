// The home tab's figures: record counts by module, category and the core four, only of what the
// signed-in user may see.
import { computed } from 'vue';
import type { Diag } from '../../common/diag';
import { CATEGORIES, MODULES, type ModuleCategory } from '../../common/registry';
import { modulesOfCategory, useModuleCounts } from '../../ui';
import { categoryCountLines, categoryStats, coreStats, quickModules, visibleCategories as visibleCategoriesOf } from './home';

/**
 * Nothing is counted here: the reactive state comes from useModuleCounts and each figure is a
 * computed over it, so a change in the counts or the enabled modules recalculates the figures that
 * read them.
 */
export function useHomeStats(log: Diag) {
  // The callback receives the loaded counts and writes them to the log, one line per entry.
  const counts = useModuleCounts(log, (loaded) => categoryCountLines(CATEGORIES, MODULES, loaded).forEach((line) => log.log(line)));
  const { tableCounts, enabled } = counts;
  return {
    ...counts,
    shownCoreStats: computed(() => coreStats(tableCounts.value, enabled.value)),
    shownQuickModules: computed(() => quickModules(MODULES, tableCounts.value, enabled.value)),
    shownCategoryStats: computed(() => categoryStats(CATEGORIES, MODULES, tableCounts.value, enabled.value)),
    visibleCategories: computed(() => visibleCategoriesOf(CATEGORIES, MODULES, enabled.value)),
    // A plain function because it takes an argument; it reads enabled.value at each call, so the
    // result is not cached.
    getModulesByCat: (category: ModuleCategory) => modulesOfCategory(category, MODULES, enabled.value),
  };
}
