// The home tab's derived values: greeting, sync texts, counts and visible modules.
import type { ModuleCategory, ModuleDefinition } from '../../common/registry';
import { notUpdatedTables } from '../sync/runResult';
import { isPermitted, modulesOfCategory, type EnabledTables, type TableCounts, tint, totalRecords } from '../../ui/view';
import type { RunFigures } from '../../ui/syncStatus';

export interface CoreStat {
  key: string;
  table: string;
  label: string;
  icon: string;
  color: string;
}

/**
 * The order here is the order on screen, since coreStats only filters this list.
 */
export const CORE_STATS: readonly CoreStat[] = [
  { key: 'resident', table: 'resident', label: '居民信息', icon: '👤', color: '#1E5AA8' },
  { key: 'household', table: 'household', label: '居户档案', icon: '🏠', color: '#2980B9' },
  { key: 'student', table: 'student', label: '学生管理', icon: '🎓', color: '#F39C12' },
  { key: 'party_member', table: 'party_member', label: '党员管理', icon: '🚩', color: '#C0392B' },
  { key: 'low_income', table: 'low_income', label: '低保户', icon: '🏷️', color: '#E67E22' },
  { key: 'disabled', table: 'disabled', label: '残疾人', icon: '♿', color: '#CA6F1E' },
  { key: 'elderly', table: 'elderly', label: '高龄老人', icon: '👴', color: '#B9770E' },
  { key: 'pension', table: 'pension', label: '养老金', icon: '💰', color: '#8E44AD' },
];

/**
 * Sets both the choice and the order of the quick modules; the registry's own order plays no part.
 */
export const QUICK_MODULE_TABLES: readonly string[] = ['resident', 'household', 'student', 'party_member', 'low_income', 'disabled', 'pension', 'dispute'];

/**
 * Starts with Sunday because Date.getDay returns 0 for it.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const two = (n: number) => String(n).padStart(2, '0');

export interface HomeUser {
  userName: string;
  userRole: string;
}

/** Who is greeted, from the stored sign-in record (anything unreadable greets "用户"). */
export function homeUser(signedIn: unknown): HomeUser {
  // An array or any other object passes this check; its missing fields then read as empty text and
  // lead to the same fallback greeting.
  if (!signedIn || typeof signedIn !== 'object') return { userName: '用户', userRole: '' };
  const info = signedIn as Record<string, unknown>;
  const text = (v: unknown) => (isFilled(v) ? String(v) : '');
  // An empty real name falls through to the username, then to the fixed word. The role has no
  // fallback and stays empty.
  return { userName: text(info.real_name) || text(info.username) || '用户', userRole: text(info.role) };
}

/**
 * Narrower than a truthiness test: 0 and false count as filled and would be shown as text.
 */
function isFilled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function userInitial(userName: string): string {
  // Array.from splits by code point, so a name starting with an emoji keeps the whole character,
  // where indexing the string would return half a surrogate pair. Upper-casing leaves Chinese
  // characters as they are.
  return userName ? (Array.from(userName)[0] ?? '').toUpperCase() : 'U';
}

export function formatChineseDate(date: Date): string {
  return `${date.getFullYear()}年${two(date.getMonth() + 1)}月${two(date.getDate())}日 ${WEEKDAYS[date.getDay()]}`;
}

/** `formatDate` of the common utilities, handed in so this stays a pure function of its inputs. */
export type FormatDate = (ms: number, pattern: string) => string;

/**
 * Each unit is rounded down and hours are taken from the whole minutes: 59 minutes stay minutes,
 * 60 become 1 hour, 1439 become 23 hours, and from 1440 on the date is shown. A time of 0 means
 * never synced. A sync time slightly ahead of the clock gives negative minutes and reads as just
 * synced.
 */
export function lastSyncText(lastSyncMs: number, nowMs: number, formatDate: FormatDate): string {
  if (!lastSyncMs) return '尚未同步';
  const minutes = Math.floor((nowMs - lastSyncMs) / 60000);
  if (minutes < 1) return '刚刚同步';
  if (minutes < 60) return `${minutes}分钟前同步`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前同步`;
  return formatDate(lastSyncMs, 'YYYY-MM-DD HH:mm');
}

export function formatLastSync(lastSyncMs: number, formatDate: FormatDate): string {
  return lastSyncMs ? formatDate(lastSyncMs, 'MM-DD HH:mm') : '从未';
}

export interface ShownCoreStat extends CoreStat {
  count: number;
  bgColor: string;
}

export function coreStats(counts: TableCounts, enabled: EnabledTables): ShownCoreStat[] {
  // A table without a count shows 0. The background is the stat's own colour with an alpha suffix:
  // #1E5AA8 becomes #1E5AA815.
  return CORE_STATS.filter((s) => isPermitted(enabled, s.table)).map((s) => ({ ...s, count: counts[s.table] ?? 0, bgColor: tint(s.color) }));
}

export interface CountedModule extends ModuleDefinition {
  count: number;
}

export function quickModules(modules: readonly ModuleDefinition[], counts: TableCounts, enabled: EnabledTables): CountedModule[] {
  // Starting from the table names keeps their order. A name with no module gives undefined, which
  // the next filter drops before its table is read.
  return QUICK_MODULE_TABLES.map((table) => modules.find((m) => m.table === table))
    .filter((m): m is ModuleDefinition => m !== undefined && isPermitted(enabled, m.table))
    .map((m) => ({ ...m, count: counts[m.table] ?? 0 }));
}

export interface CategoryStat extends ModuleCategory {
  count: number;
  percent: number;
}

/**
 * One bar per category. The residents' category counts residents alone (households and
 * students are the same people again), whether or not the user may open that module.
 */
export function categoryStats(
  categories: readonly ModuleCategory[],
  modules: readonly ModuleDefinition[],
  counts: TableCounts,
  enabled: EnabledTables,
): CategoryStat[] {
  // Covers the permitted tables only, while the residents' count below ignores permissions, so a
  // bar's count can exceed this total.
  const total = totalRecords(counts, enabled);
  return categories.map((category) => {
    const count =
      category.key === 'resident_mgmt' || category.name === '居民管理'
        ? counts.resident ?? 0
        : modulesOfCategory(category, modules, enabled).reduce((sum, m) => sum + (counts[m.table] ?? 0), 0);
    // The floor of 4 keeps a sliver of the bar visible for tiny or empty categories, and the zero
    // check avoids dividing by nothing. There is no upper cap: 10 residents over a total of 5 give
    // 200.
    const percent = total > 0 ? Math.max(4, (count / total) * 100) : 4;
    return { ...category, count, percent };
  });
}

/** One log line per category: each module's count and the category's sum. */
export function categoryCountLines(categories: readonly ModuleCategory[], modules: readonly ModuleDefinition[], counts: TableCounts): string[] {
  return categories.map((category) => {
    // Takes every module of the category whatever the user's permissions, and residents get no
    // special treatment, so these sums can differ from the bars of categoryStats.
    const mods = modules.filter((m) => m.category === category.key);
    const parts = mods.map((m) => `${m.name}=${counts[m.table] ?? 0}`).join(', ');
    return `${category.name}: ${parts}，合计 ${mods.reduce((sum, m) => sum + (counts[m.table] ?? 0), 0)}`;
  });
}

export function visibleCategories(categories: readonly ModuleCategory[], modules: readonly ModuleDefinition[], enabled: EnabledTables): ModuleCategory[] {
  // A category stays only if the user may open at least one of its modules; their counts do not
  // matter.
  return categories.filter((c) => modulesOfCategory(c, modules, enabled).length > 0);
}

/** The figures of a run the dialog reads (`runFigures` of the shared sync status), and its tables when known. */
export type SyncOutcome = Pick<RunFigures, 'updated' | 'deleted' | 'failed'> & { tables?: Parameters<typeof notUpdatedTables>[0] };

export function syncDoneTitle(result: SyncOutcome): string {
  // Tables that did not come are part of the failed figure, so they alone are enough to change the
  // title.
  return result.failed > 0 ? '同步完成（部分未成功）' : '同步完成';
}

export function syncDoneText(result: SyncOutcome): string {
  const tables = notUpdatedTables(result.tables);
  // a table that did not come counts one failure of the pull: it is no record
  const records = result.failed - tables.labels.length;
  // The updated and deleted lines appear even at 0, while the failure and table lines are added
  // only when they have something to say.
  return [`更新：${result.updated} 条`, `删除：${result.deleted} 条`, ...(records > 0 ? [`失败：${records} 条`] : []), ...(tables.line ? [tables.line] : [])].join('\n');
}
