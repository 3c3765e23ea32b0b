// Display and visibility helpers shared by the record screens and the home and data tabs.
import type { ModuleCategory, ModuleDefinition } from '../common/registry';
import { isBlank } from '../common/utils';

/** What getEnabledModules answered: null for unrestricted, else the permitted tables. */
export type EnabledTables = readonly string[] | null;

export type TableCounts = Readonly<Record<string, number>>;

export function isPermitted(enabled: EnabledTables, table: string): boolean {
  return table !== '' && (enabled === null || enabled.includes(table));
}

/** The module colour with two alpha digits, e.g. "15" for icon backgrounds. */
export function tint(color: string, alpha = '15'): string {
  return `${color}${alpha}`;
}

export function permittedModules(modules: readonly ModuleDefinition[], enabled: EnabledTables): ModuleDefinition[] {
  return modules.filter((m) => isPermitted(enabled, m.table));
}

export function modulesOfCategory(category: ModuleCategory, modules: readonly ModuleDefinition[], enabled: EnabledTables): ModuleDefinition[] {
  return permittedModules(modules, enabled).filter((m) => m.category === category.key);
}

/** All counts when unrestricted, else only the permitted tables' counts. */
export function totalRecords(counts: TableCounts, enabled: EnabledTables): number {
  // two permission names may stand for one table (an alias), so count each table once
  const tables = new Set(enabled ?? Object.keys(counts));
  return [...tables].reduce((sum, table) => sum + (Number(counts[table]) || 0), 0);
}


/** First character of a value, "?" for a blank one. */
export function avatarText(value: unknown): string {
  return isBlank(value) ? '?' : Array.from(String(value))[0] ?? '?';
}
