// The 36 tables the PC keeps for the phones, under the PC's own names, with the
// columns the app expects. Record modules take their columns from the registry.
import { MODULES, SYNC_TABLES, ownColumns } from '../src/common/registry';

export interface ServerTable {
  /** the PC's name, used in requests */
  readonly name: string;
  /** the phone's name for the same table */
  readonly localName: string;
  readonly label: string;
  /** every column in schema order, `id` first */
  readonly columns: readonly string[];
  /** stored but never sent to a phone */
  readonly hidden: readonly string[];
  /** carries sync_status … update_time */
  readonly framed: boolean;
  /** the module name a sub-account needs to change it; absent: phones may not change it */
  readonly module?: string;
}

export const FRAME_COLUMNS = ['sync_status', 'sync_time', 'version', 'create_time', 'update_time'] as const;

/** Columns a phone may send but the PC keeps for itself. */
export const BOOKKEEPING_COLUMNS = new Set(['id', ...FRAME_COLUMNS, 'owner', 'sync_stamp']);

const SYSTEM_COLUMNS: Record<string, { columns: string[]; framed: boolean; hidden?: string[]; module?: string }> = {
  sys_user: {
    framed: false,
    hidden: ['password'],
    columns: ['username', 'password', 'real_name', 'role', 'parent_id', 'enabled_modules', 'is_active', 'sync_server', 'sync_port', 'phone', 'status', 'last_login_time', 'permissions', 'create_time', 'update_time'],
  },
  certificate_templates: { framed: true, columns: ['name', 'type', 'content', 'file_path', 'is_default'] },
  certificates: {
    framed: true,
    columns: ['certificate_no', 'certificate_type', 'resident_name', 'id_card', 'content', 'template_id', 'operator', 'print_count', 'last_print_time', 'status', 'remark'],
  },
  column_config: { framed: false, columns: ['table_name', 'columns_json', 'update_time'] },
  sys_config: { framed: false, columns: ['key', 'value', 'description', 'create_time', 'update_time'] },
  pending_data: {
    framed: false,
    columns: ['table_name', 'data_json', 'conflict_info', 'action', 'submit_user', 'submit_time', 'status', 'review_user', 'review_time', 'review_remark', 'create_time', 'update_time'],
  },
  custom_forms: { framed: true, columns: ['form_name', 'description', 'created_by', 'created_at', 'updated_at'] },
  custom_form_fields: { framed: true, columns: ['form_id', 'field_name', 'field_type', 'is_required', 'options_json', 'sort_order'] },
  custom_form_data: { framed: true, module: '自定义表单', columns: ['form_id', 'data_json', 'submit_user', 'submit_time', 'updated_time'] },
};

function defineTable(entry: (typeof SYNC_TABLES)[number]): ServerTable {
  const base = { name: entry.name, localName: entry.localName, label: entry.label };
  const mod = MODULES.find((m) => m.table === entry.localName);
  if (mod) {
    return { ...base, columns: ['id', ...ownColumns(mod), ...FRAME_COLUMNS], hidden: [], framed: true, module: mod.name };
  }
  const sys = SYSTEM_COLUMNS[entry.localName];
  if (!sys) throw new Error(`no columns for table ${entry.name}`);
  const columns = ['id', ...sys.columns, ...(sys.framed ? FRAME_COLUMNS : [])];
  return { ...base, columns, hidden: sys.hidden ?? [], framed: sys.framed, module: sys.module };
}

export const SERVER_TABLES: readonly ServerTable[] = SYNC_TABLES.map(defineTable);

const BY_NAME = new Map(SERVER_TABLES.map((t) => [t.name, t]));
const BY_LOCAL_NAME = new Map(SERVER_TABLES.map((t) => [t.localName, t]));

/** The table by its PC name. */
export function tableByName(name: string): ServerTable | undefined {
  return BY_NAME.get(name);
}

/** The table by its PC name or, failing that, by the phone's name. */
export function tableByAnyName(name: string): ServerTable | undefined {
  return BY_NAME.get(name) ?? BY_LOCAL_NAME.get(name);
}
