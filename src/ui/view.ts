// Display and visibility helpers shared by the record screens.
import type { ModuleCategory, ModuleDefinition } from '../../common/registry';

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

/** A value shown as nothing: missing, null or empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** First character of a value, "?" for a blank one. */
export function avatarText(value: unknown): string {
  return isBlank(value) ? '?' : Array.from(String(value))[0] ?? '?';
}

export type SyncStateName = 'connected' | 'syncing' | 'offline' | 'failed';

export interface SyncBarState {
  state: string;
  message: string;
  isSyncing: boolean;
}

export const INITIAL_SYNC_BAR: SyncBarState = { state: 'offline', message: '未连接', isSyncing: false };

const SYNC_COLORS: Record<SyncStateName, { color: string; background: string }> = {
  connected: { color: '#67c23a', background: '#f0f9eb' },
  syncing: { color: '#1e5aa8', background: '#ecf5ff' },
  offline: { color: '#e6a23c', background: '#fdf6ec' },
  failed: { color: '#f56c6c', background: '#fef0f0' },
};

/** Text and background colour of the sync status bar; an unknown state looks offline. */
export function syncBarColors(state: string): { color: string; background: string } {
  return SYNC_COLORS[state as SyncStateName] ?? SYNC_COLORS.offline;
}

/** The fields of a "sync:stateChanged" payload that the bar shows, merged over what it had. */
export function mergeSyncState(current: SyncBarState, payload: unknown): SyncBarState {
  if (!payload || typeof payload !== 'object') return current;
  const p = payload as Partial<SyncBarState>;
  return {
    state: typeof p.state === 'string' ? p.state : current.state,
    message: typeof p.message === 'string' ? p.message : current.message,
    isSyncing: typeof p.isSyncing === 'boolean' ? p.isSyncing : current.isSyncing,
  };
}

/** A delayed call that each new schedule replaces: typing runs one search, after the last key. */
export class Delayed {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly run: () => void,
  ) {}

  schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, this.delayMs);
  }

  /** Runs now instead of later (the keyboard's search key). */
  now(): void {
    this.cancel();
    this.run();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
