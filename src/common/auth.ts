// Which modules the signed-in user may use, asked afresh of the session on every call.
import { diag } from './diag';
import { MODULES, type ModuleDefinition } from './registry';
import { isMainAccount, parseModuleList, type LoginInfo, type Session } from './session';
import { isMap } from './utils';

const log = diag('[权限]');
const debugLog = diag('[权限调试]');

export const CUSTOM_FORM_NAME = '自定义表单';
export const CUSTOM_FORM_TABLE = 'custom_form';

export class AuthService {
  /**
   * Built on first use and kept for the life of the instance, so changes to the modules after that
   * are not picked up. The user's role and list are not cached.
   */
  private nameToTable: Map<string, string> | null = null;

  constructor(
    private readonly session: Pick<Session, 'getLoginInfo'>,
    private readonly modules: readonly ModuleDefinition[] = MODULES,
  ) {}

  getLoginInfo(): LoginInfo | undefined {
    return this.session.getLoginInfo();
  }

  /** null when unrestricted, else the permitted tables in the order of the stored names. */
  getEnabledModules(): string[] | null {
    const info: unknown = this.getLoginInfo();
    // Without a user the result must be an empty array, because callers read null as unrestricted.
    if (!isMap(info)) return [];
    debugLog.log('角色:', info.role, '模块列表:', info.enabled_modules);
    // Main accounts return before their list is parsed, so whatever it holds cannot restrict them.
    if (isMainAccount(info.role)) return null;
    const { names } = parseModuleList(info.enabled_modules);
    const map = this._getNameToTableMap();
    const tables: string[] = [];
    const unknown: string[] = [];
    for (const name of names) {
      const table = map.get(name);
      if (table) tables.push(table);
      else unknown.push(name);
    }
    // Unknown names are logged and skipped; the known ones still count.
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
    // A copy, so the caller can reorder the result without touching the array passed in.
    if (tables === null) return [...modules];
    const kept = modules.filter((m) => tables.includes(String(m.table)));
    log.log(`模块过滤: ${kept.length}/${modules.length}`);
    return kept;
  }

  hasCustomFormPermission(): boolean {
    const info: unknown = this.getLoginInfo();
    if (!isMap(info)) return false;
    if (isMainAccount(info.role)) return true;
    // The raw text is searched as well as the mapped tables, so part of a name is enough:
    // "我的custom_form_x" gives true here although its table list is empty.
    const rawText = parseModuleList(info.enabled_modules).text;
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
    // Set after the registry entries, so this pair wins over a module of the same name.
    map.set(CUSTOM_FORM_NAME, CUSTOM_FORM_TABLE);
    // The alias follows whatever table 居户档案 has, and is left out when that module is absent.
    const household = map.get('居户档案');
    if (household) map.set('农户档案', household);
    this.nameToTable = map;
    return map;
  }
}
