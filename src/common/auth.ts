// Which modules the signed-in user may use, read afresh from the stored LoginInfo on every call.
import { diag } from './diag';
import { MODULES, type ModuleDefinition } from './registry';
import type { SettingsStore } from './settings';

const log = diag('[权限]');
const debugLog = diag('[权限调试]');

export const LOGIN_INFO_KEY = 'loginInfo';
export const CUSTOM_FORM_NAME = '自定义表单';
export const CUSTOM_FORM_TABLE = 'custom_form';

/** The signed-in user as stored under "loginInfo". */
export interface LoginInfo {
  id: string | number;
  username: string;
  real_name: string;
  role: string;
  permissions: string;
  enabled_modules: string;
  status: number | boolean;
  is_remote_login: boolean;
  is_offline: boolean;
}

const UNRESTRICTED_ROLES = ['admin', 'master'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stripQuotes(piece: string): string {
  return piece.replace(/^["']/, '').replace(/["']$/, '');
}

/** The module names of a stored list: a JSON array, a real array, or comma-separated names. */
export function parseModuleNames(raw: unknown): string[] {
  let names: unknown[];
  if (raw === undefined || raw === null || raw === '') return [];
  if (Array.isArray(raw)) names = raw;
  else if (typeof raw === 'string') {
    const text = raw.trim();
    if (!text) return [];
    let parsed: unknown = undefined;
    let isJson = false;
    if (text.startsWith('[') || text.startsWith('{')) {
      try {
        parsed = JSON.parse(text);
        isJson = true;
      } catch {
        // not JSON after all: read it as comma-separated names
      }
    }
    if (isJson) {
      if (!Array.isArray(parsed)) return [];
      names = parsed;
    } else names = text.split(',').map((piece) => stripQuotes(piece.trim()));
  } else return [];
  const seen = new Set<string>();
  for (const name of names) {
    const text = String(name).trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

export class AuthService {
  private nameToTable: Map<string, string> | null = null;

  constructor(
    private readonly settings: SettingsStore,
    private readonly modules: readonly ModuleDefinition[] = MODULES,
  ) {}

  getLoginInfo(): LoginInfo | undefined {
    try {
      const stored = this.settings.get<unknown>(LOGIN_INFO_KEY);
      if (stored === undefined || stored === null || stored === '') return undefined;
      return (typeof stored === 'string' ? JSON.parse(stored) : stored) as LoginInfo;
    } catch {
      return undefined;
    }
  }

  /** null when unrestricted, else the permitted tables in the order of the stored names. */
  getEnabledModules(): string[] | null {
    const info: unknown = this.getLoginInfo();
    if (!isRecord(info)) return [];
    const role = String(info.role ?? '').toLowerCase();
    debugLog.log('角色:', role, '模块列表:', info.enabled_modules);
    if (UNRESTRICTED_ROLES.includes(role)) return null;
    const names = parseModuleNames(info.enabled_modules);
    const map = this._getNameToTableMap();
    const tables: string[] = [];
    const unknown: string[] = [];
    for (const name of names) {
      const table = map.get(name);
      if (table) tables.push(table);
      else unknown.push(name);
    }
    if (unknown.length) log.warn('未知的模块名称:', unknown, '已知名称:', [...map.keys()]);
    debugLog.log('解析的名称:', names, '可用表:', tables);
    return tables;
  }

  hasModulePermission(table: string): boolean {
    if (!table) return false;
    const tables = this.getEnabledModules();
    if (tables === null) return true;
    const allowed = tables.includes(String(table));
    if (!allowed) log.log('无权访问:', table, '可用表:', tables);
    return allowed;
  }

  filterModulesByPermission(modules: readonly ModuleDefinition[] | null | undefined): ModuleDefinition[] {
    if (!modules || modules.length === 0) return [];
    const tables = this.getEnabledModules();
    if (tables === null) return [...modules];
    const kept = modules.filter((m) => tables.includes(String(m.table)));
    log.log(`模块过滤: ${kept.length}/${modules.length}`);
    return kept;
  }

  hasCustomFormPermission(): boolean {
    const info: unknown = this.getLoginInfo();
    if (!isRecord(info)) return false;
    if (UNRESTRICTED_ROLES.includes(String(info.role ?? '').toLowerCase())) return true;
    const raw = info.enabled_modules;
    const rawText = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    const tables = this.getEnabledModules() ?? [];
    return (
      rawText.includes(CUSTOM_FORM_NAME) ||
      rawText.includes(CUSTOM_FORM_TABLE) ||
      tables.includes(CUSTOM_FORM_TABLE) ||
      tables.includes(CUSTOM_FORM_NAME)
    );
  }

  _getNameToTableMap(): Map<string, string> {
    if (this.nameToTable) return this.nameToTable;
    const map = new Map<string, string>();
    for (const m of this.modules) if (m.name && m.table) map.set(m.name, m.table);
    map.set(CUSTOM_FORM_NAME, CUSTOM_FORM_TABLE);
    const household = map.get('居户档案');
    if (household) map.set('农户档案', household);
    this.nameToTable = map;
    return map;
  }
}
