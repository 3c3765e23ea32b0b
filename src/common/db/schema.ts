// The local schema as data: every table, index and migrated column is one entry here,
// and the statements are built from these entries.

/** A column: its name and the type clause that follows the name in CREATE TABLE / ADD COLUMN. */
export type ColumnDef = readonly [name: string, clause: string];

export interface TableDef {
  name: string;
  /**
   * The whole table in TABLES and APP_TABLES, but in MIGRATIONS just the columns an older database
   * may lack, so an entry from there can't stand in for the full definition.
   */
  columns: readonly ColumnDef[];
}

/**
 * An index over one column, with no field for uniqueness or sort direction. Uniqueness is declared
 * in the column clause instead, as with `username TEXT UNIQUE NOT NULL`.
 */
export interface IndexDef {
  /**
   * SQLite keeps index and table names in one namespace per database, so this must differ from the
   * table names and from the names in ORDER_INDEXES.
   */
  name: string;
  table: string;
  column: string;
}

/**
 * Ids are text, even numeric ones, so plain descending order would put '999' before '1261'. The
 * newest-first keys in sql.ts compare the length of whole numbers first for that reason.
 */
const ID: ColumnDef = ['id', 'TEXT PRIMARY KEY'];
/**
 * The sync and time columns that end a framed table. A new record without them gets sync_status 0
 * and version 1 from the defaults, while sync_time, create_time and update_time stay NULL unless
 * the writer supplies them.
 */
const FRAME_TAIL: readonly ColumnDef[] = [
  ['sync_status', 'INTEGER DEFAULT 0'],
  ['sync_time', 'INTEGER'],
  ['version', 'INTEGER DEFAULT 1'],
  ['create_time', 'INTEGER'],
  ['update_time', 'INTEGER'],
];

/** Own columns written as "name TYPE, name TYPE DEFAULT x". */
function cols(text: string): ColumnDef[] {
  // A comma always separates two columns, so a clause can't hold one itself: a type like
  // DECIMAL(10,2) would be torn in two. A trailing comma would give a column with an empty name.
  return text.split(',').map((part) => {
    // The first word is the name and the rest is the clause: 'family_count INTEGER DEFAULT 1'
    // gives 'family_count' and 'INTEGER DEFAULT 1'. Runs of spaces shrink to one, even inside a
    // quoted default.
    const [name = '', ...clause] = part.trim().split(/\s+/);
    return [name, clause.join(' ')] as const;
  });
}

/**
 * The own columns go between `id` and the sync and time columns, so `own` must not name any of
 * those six again, as SQLite refuses a duplicate column. `household` thus has 1 + 5 + 5 = 11
 * columns.
 */
function framed(name: string, own: string): TableDef {
  return { name, columns: [ID, ...cols(own), ...FRAME_TAIL] };
}

/**
 * Adds nothing to the text, so a table built this way must spell out its own key and whatever sync
 * or time columns it wants. `users` lists them all; `settings` is keyed by `key` and has just
 * update_time.
 */
function plain(name: string, columns: string): TableDef {
  return { name, columns: cols(columns) };
}

/** The 41 tables, in creation order. */
export const TABLES: readonly TableDef[] = [
  plain('users', 'id TEXT PRIMARY KEY, username TEXT UNIQUE NOT NULL, password TEXT NOT NULL, real_name TEXT, role TEXT DEFAULT \'slave\', phone TEXT, status INTEGER DEFAULT 1, last_login_time INTEGER, permissions TEXT, create_time INTEGER, update_time INTEGER, sync_status INTEGER DEFAULT 0, sync_time INTEGER, version INTEGER DEFAULT 1'),
  framed('resident', 'name TEXT, idcard TEXT, gender TEXT, birth_date TEXT, phone TEXT, house_no TEXT, relation TEXT, family_count INTEGER DEFAULT 1, grid_worker TEXT'),
  framed('household', 'head_name TEXT, family_count INTEGER DEFAULT 1, house_no TEXT, phone TEXT, address TEXT'),
  framed('student', 'name TEXT, gender TEXT, birth_date TEXT, study_stage TEXT, school TEXT, phone TEXT, guardian TEXT, guardian_phone TEXT'),
  framed('party_member', 'name TEXT, idcard TEXT, gender TEXT, age INTEGER, birth TEXT, nation TEXT, join_date TEXT, regular_date TEXT, category TEXT, phone TEXT, address TEXT'),
  framed('two_committee', 'name TEXT, political TEXT, education TEXT, school TEXT, idcard TEXT, phone TEXT, elect_date TEXT'),
  framed('villager_rep', 'name TEXT, gender TEXT, age INTEGER, education TEXT, political TEXT, idcard TEXT, phone TEXT'),
  framed('duty_schedule', 'duty_time TEXT, duty_person TEXT, position TEXT, phone TEXT'),
  framed('low_income', 'name TEXT, idcard TEXT, address TEXT, level TEXT, amount TEXT, person_count INTEGER, phone TEXT, approve_date TEXT, cert_no TEXT'),
  framed('special_support', 'name TEXT, idcard TEXT, amount TEXT, support_type TEXT, caretaker TEXT'),
  framed('disabled', 'name TEXT, idcard TEXT, dis_type TEXT, dis_level TEXT, phone TEXT, dis_no TEXT, status TEXT, remark TEXT'),
  framed('elderly', 'name TEXT, gender TEXT, idcard TEXT, age INTEGER, phone TEXT'),
  framed('poverty_alleviation', 'name TEXT, idcard TEXT, family_count INTEGER, relation TEXT, phone TEXT'),
  framed('monitor_household', 'name TEXT, idcard TEXT, family_count INTEGER, phone TEXT, monitor_type TEXT'),
  framed('yulu_plan', 'householder TEXT, h_idcard TEXT, student TEXT, s_idcard TEXT, school TEXT, enroll_date TEXT, card_no TEXT, bank TEXT, phone TEXT'),
  framed('public_welfare', 'name TEXT, idcard TEXT, age INTEGER, family_count INTEGER, post_name TEXT, monthly_subsidy TEXT, yearly_subsidy TEXT, remark TEXT'),
  framed('pension', 'name TEXT, idcard TEXT, pay_type TEXT, bank TEXT, bank_account TEXT, amount TEXT, pay_flag TEXT'),
  framed('death_report', 'name TEXT, idcard TEXT, gender TEXT, phone TEXT, category TEXT, death_date TEXT'),
  framed('safe_housing', 'name TEXT, idcard TEXT, address TEXT, structure TEXT, build_time TEXT, level TEXT, remark TEXT'),
  framed('homestead', 'name TEXT, idcard TEXT, location TEXT, area TEXT, build_time TEXT, usage TEXT, remark TEXT'),
  framed('veteran', 'name TEXT, gender TEXT, age INTEGER, idcard TEXT, phone TEXT, in_time TEXT, out_time TEXT, army TEXT'),
  framed('active_soldier', 'name TEXT, gender TEXT, age INTEGER, idcard TEXT, phone TEXT, in_time TEXT, army TEXT'),
  framed('fixed_asset', 'asset_name TEXT, asset_type TEXT, build_time TEXT, location TEXT, spec TEXT, status TEXT, quantity INTEGER, remark TEXT'),
  framed('resource', 'res_name TEXT, res_type TEXT, location TEXT, area TEXT, usage TEXT, status TEXT, remark TEXT'),
  framed('fund', 'account_name TEXT, bank TEXT, account_no TEXT, amount TEXT, remark TEXT'),
  framed('contract', 'contract_name TEXT, party_a TEXT, party_b TEXT, sign_date TEXT, start_date TEXT, end_date TEXT, year_rent TEXT, total_amount TEXT, pay_type TEXT'),
  framed('dispute', 'party TEXT, dispute_type TEXT, happen_time TEXT, mediator TEXT, result TEXT, status TEXT'),
  framed('todo_list', 'title TEXT, content TEXT, end_time TEXT, status TEXT, level TEXT'),
  plain('column_config', 'id TEXT PRIMARY KEY, table_name TEXT, columns_json TEXT, update_time INTEGER'),
  framed('certificates', 'certificate_no TEXT, certificate_type TEXT NOT NULL, resident_name TEXT, id_card TEXT, content TEXT, template_id TEXT, operator TEXT, print_count INTEGER DEFAULT 0, last_print_time INTEGER, status INTEGER DEFAULT 1, remark TEXT'),
  framed('certificate_templates', 'name TEXT NOT NULL, type TEXT, content TEXT, file_path TEXT, is_default INTEGER DEFAULT 0'),
  plain('sync_logs', 'id TEXT PRIMARY KEY, sync_type TEXT, direction TEXT, table_name TEXT, record_count INTEGER DEFAULT 0, success_count INTEGER DEFAULT 0, fail_count INTEGER DEFAULT 0, status TEXT, error_msg TEXT, server_ip TEXT, duration INTEGER, create_time INTEGER'),
  plain('settings', 'key TEXT PRIMARY KEY, value TEXT, description TEXT, update_time INTEGER'),
  plain('operation_logs', 'id TEXT PRIMARY KEY, user_id TEXT, username TEXT, module TEXT, action TEXT, target_id TEXT, content TEXT, ip TEXT, create_time INTEGER'),
  plain('pending_data', 'id TEXT PRIMARY KEY, table_name TEXT, data_json TEXT, conflict_info TEXT, action TEXT DEFAULT \'insert\', submit_user TEXT, submit_time INTEGER, status TEXT DEFAULT \'pending\', review_user TEXT, review_time INTEGER, review_remark TEXT, create_time INTEGER, update_time INTEGER'),
  plain('sys_log', 'id TEXT PRIMARY KEY, op_module TEXT, op_ip TEXT, synced INTEGER DEFAULT 0, source_user TEXT, action TEXT, content TEXT, create_time INTEGER'),
  plain('sys_config', 'id TEXT PRIMARY KEY, key TEXT UNIQUE NOT NULL, value TEXT, description TEXT, create_time INTEGER, update_time INTEGER'),
  plain('sys_user', 'id TEXT PRIMARY KEY, username TEXT UNIQUE NOT NULL, password TEXT, real_name TEXT, role TEXT DEFAULT \'slave\', parent_id INTEGER DEFAULT 0, enabled_modules TEXT, is_active INTEGER DEFAULT 1, sync_server TEXT, sync_port TEXT, phone TEXT, status INTEGER DEFAULT 1, last_login_time INTEGER, permissions TEXT, local_password TEXT, create_time INTEGER, update_time INTEGER'),
  framed('custom_forms', 'form_name TEXT, description TEXT, created_by TEXT, created_at TEXT, updated_at TEXT'),
  framed('custom_form_fields', 'form_id TEXT, field_name TEXT, field_type TEXT, is_required INTEGER DEFAULT 0, options_json TEXT, sort_order INTEGER DEFAULT 0'),
  framed('custom_form_data', 'form_id TEXT, data_json TEXT, submit_user TEXT, submit_time TEXT, updated_time TEXT'),
];

/**
 * The app's own tables, created and migrated with the others but neither synchronised nor
 * backed up. `submit_queue` holds the changes the PC server has not taken yet, oldest first,
 * an edit with the record as it began (`base`).
 * `edit_conflict` lists the phone's edits that met a different change on the PC, until the
 * user has chosen a side; values are JSON texts.
 */
export const APP_TABLES: readonly TableDef[] = [
  plain('submit_queue', 'seq INTEGER PRIMARY KEY, table_name TEXT NOT NULL, record_id TEXT, action TEXT NOT NULL, data TEXT NOT NULL, submit_user TEXT, signed_in_user TEXT, base TEXT'),
  plain('edit_conflict', 'seq INTEGER PRIMARY KEY, table_name TEXT NOT NULL, record_id TEXT NOT NULL, record_name TEXT, kind TEXT NOT NULL, field TEXT, member TEXT, label TEXT, pc_value TEXT, phone_value TEXT, time INTEGER'),
];

/**
 * Each column here is in its table's definition in TABLES. In an older database `resident_name`
 * may have to come from MIGRATIONS, so that step must precede idx_certificates_resident: SQLite
 * rejects an index on a missing column.
 */
export const INDEXES: readonly IndexDef[] = [
  { name: 'idx_resident_name', table: 'resident', column: 'name' },
  { name: 'idx_resident_idcard', table: 'resident', column: 'idcard' },
  { name: 'idx_resident_house_no', table: 'resident', column: 'house_no' },
  { name: 'idx_household_house_no', table: 'household', column: 'house_no' },
  { name: 'idx_student_name', table: 'student', column: 'name' },
  { name: 'idx_certificates_resident', table: 'certificates', column: 'resident_name' },
  { name: 'idx_sync_logs_time', table: 'sync_logs', column: 'create_time' },
];

/** The 27 record module tables, in registry order. */
export const MODULE_TABLES: readonly string[] = TABLES.slice(1, 28).map((t) => t.name);

/**
 * One per module table over the keys of its newest-first order, so that a list's page is read
 * from the index instead of sorting the whole table for every page.
 */
export const ORDER_INDEXES: readonly { name: string; table: string }[] = MODULE_TABLES.map((table) => ({ name: `order_${table}_newest`, table }));

/** The tables the settings screen's statistics count, in display order. */
export const STATS_TABLES: readonly string[] = [...MODULE_TABLES, 'certificates', 'certificate_templates', 'pending_data', 'sys_log'];

/**
 * The same three clauses as in FRAME_TAIL, kept as text so they can be joined into the lists of
 * MIGRATIONS. Existing rows take on the defaults when the columns are added: sync_status 0 and
 * version 1, with sync_time NULL.
 */
const SYNC_FRAME = 'sync_status INTEGER DEFAULT 0, sync_time INTEGER, version INTEGER DEFAULT 1';
/**
 * Unlike in FRAME_TAIL these have DEFAULT 0, so a record from before the upgrade reads create_time
 * 0 rather than NULL. The last ten module tables, from `safe_housing` on, get this pair without
 * SYNC_FRAME.
 */
const TIMES = 'create_time INTEGER DEFAULT 0, update_time INTEGER DEFAULT 0';

/**
 * Gives several tables the same list of columns to add. ADD COLUMN is stricter than CREATE TABLE:
 * SQLite refuses PRIMARY KEY there, so the `id` of sys_config is plain TEXT, and it refuses NOT
 * NULL without a default, so a missing certificate_type can't be added.
 */
function ensure(tables: string[], columns: string): TableDef[] {
  // Parsed once and shared by the entries of the call, so changing the array for one table would
  // change it for the others.
  const defs = cols(columns);
  return tables.map((name) => ({ name, columns: defs }));
}

/**
 * The columns that databases of older app versions may lack, in processing order.
 * `residents` and `students` are table names of older versions and are skipped when absent.
 */
export const MIGRATIONS: readonly TableDef[] = [
  ...ensure(['sys_user'], 'parent_id INTEGER DEFAULT 0, enabled_modules TEXT, is_active INTEGER DEFAULT 1, sync_server TEXT, sync_port TEXT, real_name TEXT, phone TEXT, status INTEGER DEFAULT 1, last_login_time INTEGER, permissions TEXT, local_password TEXT'),
  ...ensure(['sys_config'], 'id TEXT, create_time INTEGER, description TEXT'),
  ...ensure(['sys_log'], 'op_module TEXT, op_ip TEXT, synced INTEGER DEFAULT 0, source_user TEXT, action TEXT, content TEXT'),
  ...ensure(['pending_data'], 'table_name TEXT, data_json TEXT, conflict_info TEXT, action TEXT DEFAULT \'insert\', submit_user TEXT, submit_time INTEGER, status TEXT DEFAULT \'pending\', review_user TEXT, review_time INTEGER, review_remark TEXT'),
  ...ensure(['column_config'], 'table_name TEXT, columns_json TEXT, update_time INTEGER'),
  ...ensure(['certificate_templates'], `name TEXT NOT NULL, type TEXT, content TEXT, file_path TEXT, is_default INTEGER DEFAULT 0, ${SYNC_FRAME}`),
  ...ensure(['certificates'], `certificate_no TEXT, certificate_type TEXT NOT NULL, resident_name TEXT, id_card TEXT, content TEXT, template_id TEXT, operator TEXT, print_count INTEGER DEFAULT 0, last_print_time INTEGER, status INTEGER DEFAULT 1, remark TEXT, ${SYNC_FRAME}`),
  ...ensure(MODULE_TABLES.slice(0, 17), `${SYNC_FRAME}, ${TIMES}`),
  ...ensure(['users'], `${SYNC_FRAME}, permissions TEXT`),
  ...ensure(['residents'], SYNC_FRAME),
  ...ensure(['students'], `${SYNC_FRAME}, ${TIMES}`),
  ...ensure(['custom_forms'], `form_name TEXT, description TEXT, created_by TEXT, created_at TEXT, updated_at TEXT, ${SYNC_FRAME}, ${TIMES}`),
  ...ensure(['custom_form_fields'], `form_id TEXT, field_name TEXT, field_type TEXT, is_required INTEGER DEFAULT 0, options_json TEXT, sort_order INTEGER DEFAULT 0, ${SYNC_FRAME}, ${TIMES}`),
  ...ensure(['custom_form_data'], `form_id TEXT, data_json TEXT, submit_user TEXT, submit_time TEXT, updated_time TEXT, ${SYNC_FRAME}, ${TIMES}`),
  ...ensure(MODULE_TABLES.slice(17), TIMES),
  ...ensure(['submit_queue'], 'base TEXT'),
];

/**
 * Holds TABLES alone, so submit_queue and edit_conflict, and the old names residents and students,
 * are not found through tableDef. If two entries had the same name, the later would win.
 */
const byName = new Map(TABLES.map((t) => [t.name, t]));

/** The schema table of that name, or undefined for a name the schema does not have. */
export function tableDef(name: string): TableDef | undefined {
  return byName.get(name);
}

/**
 * Answers from the definition, not from the open database: for `resident` and `grid_worker` it is
 * true even where an older file lacks that column, so a write to such a file can't rely on this
 * alone.
 */
export function hasColumn(table: TableDef, column: string): boolean {
  // Case counts here, though SQLite ignores it in column names: 'Name' is not found where `name`
  // is defined.
  return table.columns.some(([name]) => name === column);
}
