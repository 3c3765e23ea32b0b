// Whose data the statistics, clearing and backups of the "我的" and backup screens cover: a main
// account all of it, a sub-account the tables of its enabled modules and what their screens read.
import { CUSTOM_FORM_TABLE, type AuthService } from './auth';
import { MODULES } from './registry';

// Tables a module's screens read beside its own: a household's card lists its residents, and
// the custom forms are three tables.
const READ_BESIDE: Readonly<Record<string, readonly string[]>> = {
  household: ['resident'],
  [CUSTOM_FORM_TABLE]: ['custom_forms', 'custom_form_fields', 'custom_form_data'],
};

const MODULE_TABLES = new Set(MODULES.map((m) => m.table));

export interface DataScope {
  /** The signed-in user's name; '' when nobody is signed in. */
  user: string;
  /** null for a main account: every table. */
  tables: ReadonlySet<string> | null;
}

/** The tables of these enabled modules (the custom forms among them when `forms`), with what their screens read. */
export function tablesOfModules(enabled: readonly string[], forms: boolean): Set<string> {
  const tables = new Set<string>();
  const modules = enabled.filter((t) => MODULE_TABLES.has(t));
  if (forms) modules.push(CUSTOM_FORM_TABLE);
  for (const table of modules) {
    if (table !== CUSTOM_FORM_TABLE) tables.add(table);
    for (const beside of READ_BESIDE[table] ?? []) tables.add(beside);
  }
  return tables;
}

export function dataScopeOf(auth: Pick<AuthService, 'getLoginInfo' | 'getEnabledModules' | 'hasCustomFormPermission'>): DataScope {
  const name = auth.getLoginInfo()?.username;
  const user = typeof name === 'string' ? name : '';
  const enabled = auth.getEnabledModules();
  return { user, tables: enabled === null ? null : tablesOfModules(enabled, auth.hasCustomFormPermission()) };
}

/** Whether the scope covers the table. */
export function covers(scope: DataScope, table: string): boolean {
  return scope.tables === null || scope.tables.has(table);
}
