// The fixed tables every screen, the permission rules and the sync engine take
// their modules, columns and labels from. Plain data: the development PC server
// imports it too, so it depends on nothing.

export interface ModuleCategory {
  /**
   * ModuleDefinition.category refers to this by exact text. Both are plain strings, so the
   * compiler does not notice a module that names a category which does not exist; such a module
   * would simply appear under none.
   */
  readonly key: string;
  readonly name: string;
  /** one emoji shown before the name */
  readonly icon: string;
  /** "#RRGGBB" */
  readonly color: string;
}

/**
 * One built-in module: how it is shown, which columns it has and which of them title and search
 * its records. The entries of MODULES are built by defineModule, which derives headers and colMap
 * from one list, so each header is a key of colMap and both have the same order.
 */
export interface ModuleDefinition {
  /** key of its ModuleCategory */
  readonly category: string;
  /** display name; also the name permission lists use */
  readonly name: string;
  /** local table; the module's identity in routes and permissions */
  readonly table: string;
  /** column labels in display order */
  readonly headers: readonly string[];
  /** label → column; the columns in header order are the table's own columns in schema order */
  readonly colMap: Readonly<Record<string, string>>;
  /**
   * A column name, not a label, and one of the values of colMap. It need not be the first column:
   * duty_schedule starts with duty_time but takes its title from duty_person, and yulu_plan uses
   * student, its third column.
   */
  readonly titleField: string;
  /**
   * Column names as well, each one a value of colMap; their order is independent of the display
   * order.
   */
  readonly searchFields: readonly string[];
  readonly icon: string;
  /** "#RRGGBB"; screens append "15" for a light tint */
  readonly color: string;
}

/**
 * What the pull does beyond mirroring a table: review_decisions keeps the decisions the PC has
 * not heard of yet, local_verifiers keeps the users' local sign-in verifiers, form_fields tells the
 * media scan the forms' fields changed, form_media fetches the photos of pulled form records.
 */
export type PullHookName = 'review_decisions' | 'local_verifiers' | 'form_fields' | 'form_media';

/**
 * One table that is pulled from the PC server. The two sides may call it by different names, so
 * code has to choose between name and localName according to the side it is talking to.
 */
export interface SyncTableEntry {
  /** the table's name at the PC server */
  readonly name: string;
  /**
   * The phone's own name for the table: the PC's asset_register is fixed_asset here. For a module
   * table it equals ModuleDefinition.table, and records.ts finds the review table by this name.
   */
  readonly localName: string;
  /** shown in sync progress texts and logs */
  readonly label: string;
  /**
   * Left out for a table that is only mirrored. Four entries set it: sys_user, pending_data,
   * custom_form_fields and custom_form_data, each with a different hook.
   */
  readonly pullHook?: PullHookName;
}

/**
 * The type-level counterpart of deepFreeze. A mutable array becomes a readonly array of converted
 * elements, an object gets readonly members at every depth, and a primitive stays itself. An array
 * that is already readonly fails the first test, but the mapped type still yields a readonly array
 * for it. Meant for plain data: a function type would lose its call signature in the mapped type.
 */
type DeepReadonly<T> = T extends (infer E)[] ? readonly DeepReadonly<E>[] : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

/**
 * Freezes the value in place, with everything it contains, and returns that same object rather
 * than a copy. The readonly types vanish at run time, and these tables are shared by every
 * importer, so without the freeze a write through a cast would change them for all. The value must
 * be a tree: a parent is frozen only after its children, so a cycle would recurse without end.
 */
function deepFreeze<T>(value: T): DeepReadonly<T> {
  // typeof null is 'object', hence the separate test. Primitives need no freezing. An already
  // frozen value is skipped together with its contents, so an object that was frozen only at its
  // top level would keep mutable members.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // For an array this visits the elements. For a module it reaches headers, colMap and
    // searchFields, which Object.freeze on the module alone would leave writable.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  // The cast changes the type only; the compiler cannot tell that the loop has frozen every level.
  return value as DeepReadonly<T>;
}

/**
 * What an entry of MODULES is written as: a ModuleDefinition with one columns list in place of
 * headers and colMap, so that a label and its column stand side by side and cannot drift apart.
 */
interface ModuleSpec extends Omit<ModuleDefinition, 'headers' | 'colMap'> {
  /** [label, column] in display order */
  readonly columns: readonly (readonly [string, string])[];
}

// headers and colMap come from one list so that every label has exactly one column
function defineModule({ columns, ...rest }: ModuleSpec): ModuleDefinition {
  // columns was taken out of rest, so it does not end up on the finished module. For duty_schedule
  // the four pairs give headers 值班时间, 值班人员, 职务, 联系电话, and a colMap leading from 值班时间 to duty_time
  // and so on. An object keeps its text keys in insertion order, so colMap follows headers; a
  // label that reads as a whole number would move to the front. A repeated label would stay twice
  // in headers while colMap kept only its last column.
  return {
    ...rest,
    headers: columns.map(([label]) => label),
    colMap: Object.fromEntries(columns),
  };
}

/**
 * The array order is the display order. Each key is repeated as text in the modules below, so
 * renaming one means changing its modules too.
 */
export const CATEGORIES: readonly ModuleCategory[] = deepFreeze([
  { key: 'resident_mgmt', name: '居民管理', icon: '👥', color: '#1E5AA8' },
  { key: 'party_mgmt', name: '党建管理', icon: '🚩', color: '#C0392B' },
  { key: 'civil_affairs', name: '民政救助', icon: '❤️', color: '#E67E22' },
  { key: 'elderly_service', name: '养老服务', icon: '👴', color: '#8E44AD' },
  { key: 'agriculture', name: '农业农村', icon: '🌾', color: '#27AE60' },
  { key: 'military', name: '军民融合', icon: '🎖️', color: '#2C3E50' },
  { key: 'assets', name: '三资管理', icon: '💰', color: '#D4AC0D' },
  { key: 'governance', name: '综合治理', icon: '⚖️', color: '#16A085' },
]);

/**
 * The order here carries meaning: getModulesByCategory keeps it, BACKUP_TABLES copies it, and the
 * first 27 entries of SYNC_TABLES have to follow it. A new module therefore also needs a
 * SYNC_TABLES entry at the same position, while the backup list picks it up by itself. Within a
 * module the order of the columns is both the display order and the order of the table's schema.
 * The same column may have different labels in different modules: phone is 联系电话 for resident and
 * 手机号码 for party_member.
 */
export const MODULES: readonly ModuleDefinition[] = deepFreeze([
  defineModule({
    category: 'resident_mgmt', name: '居民信息', table: 'resident', icon: '👤', color: '#1E5AA8',
    titleField: 'name', searchFields: ['name', 'idcard', 'phone', 'house_no'],
    columns: [['姓名', 'name'], ['身份证号', 'idcard'], ['性别', 'gender'], ['出生年月', 'birth_date'], ['联系电话', 'phone'], ['门牌号', 'house_no'], ['与户主关系', 'relation'], ['家庭人数', 'family_count'], ['网格员', 'grid_worker']],
  }),
  defineModule({
    category: 'resident_mgmt', name: '居户档案', table: 'household', icon: '🏠', color: '#2980B9',
    titleField: 'head_name', searchFields: ['head_name', 'house_no', 'phone', 'address'],
    columns: [['户主', 'head_name'], ['家庭人数', 'family_count'], ['门牌号', 'house_no'], ['联系电话', 'phone'], ['户籍地址', 'address']],
  }),
  defineModule({
    category: 'resident_mgmt', name: '学生管理', table: 'student', icon: '🎓', color: '#F39C12',
    titleField: 'name', searchFields: ['name', 'school', 'phone', 'guardian'],
    columns: [['姓名', 'name'], ['性别', 'gender'], ['出生年月', 'birth_date'], ['就读阶段', 'study_stage'], ['就读学校', 'school'], ['联系电话', 'phone'], ['监护人', 'guardian'], ['监护人电话', 'guardian_phone']],
  }),
  defineModule({
    category: 'party_mgmt', name: '党员管理', table: 'party_member', icon: '🚩', color: '#C0392B',
    titleField: 'name', searchFields: ['name', 'idcard', 'phone', 'category'],
    columns: [['姓名', 'name'], ['身份证号', 'idcard'], ['性别', 'gender'], ['年龄', 'age'], ['出生日期', 'birth'], ['民族', 'nation'], ['入党日期', 'join_date'], ['转正日期', 'regular_date'], ['人员类别', 'category'], ['手机号码', 'phone'], ['现居住地', 'address']],
  }),
  defineModule({
    category: 'party_mgmt', name: '两委干部', table: 'two_committee', icon: '👔', color: '#922B21',
    titleField: 'name', searchFields: ['name', 'political', 'school', 'phone'],
    columns: [['姓名', 'name'], ['政治面貌', 'political'], ['学历', 'education'], ['毕业院校', 'school'], ['身份证号', 'idcard'], ['联系方式', 'phone'], ['当选时间', 'elect_date']],
  }),
  defineModule({
    category: 'party_mgmt', name: '村民代表', table: 'villager_rep', icon: '🗳️', color: '#A93226',
    titleField: 'name', searchFields: ['name', 'education', 'political', 'phone'],
    columns: [['姓名', 'name'], ['性别', 'gender'], ['年龄', 'age'], ['文化程度', 'education'], ['政治面貌', 'political'], ['身份证号', 'idcard'], ['联系方式', 'phone']],
  }),
  defineModule({
    category: 'party_mgmt', name: '值班安排', table: 'duty_schedule', icon: '📅', color: '#7B241C',
    titleField: 'duty_person', searchFields: ['duty_person', 'position', 'phone', 'duty_time'],
    columns: [['值班时间', 'duty_time'], ['值班人员', 'duty_person'], ['职务', 'position'], ['联系电话', 'phone']],
  }),
  defineModule({
    category: 'civil_affairs', name: '低保户', table: 'low_income', icon: '🏷️', color: '#E67E22',
    titleField: 'name', searchFields: ['name', 'idcard', 'address', 'phone', 'cert_no'],
    columns: [['姓名', 'name'], ['身份证号', 'idcard'], ['家庭住址', 'address'], ['等级', 'level'], ['月发放金额', 'amount'], ['享受人数', 'person_count'], ['联系电话', 'phone'], ['批准时间', 'approve_date'], ['领取证编号', 'cert_no']],
  }),
  defineModule({
    category: 'civil_affairs', name: '特困供养户', table: 'special_support', icon: '🤝', color: '#D35400',
    titleField: 'name', searchFields: ['name', 'idcard', 'support_type', 'caretaker'],
    columns: [['户主姓名', 'name'], ['身份证号', 'idcard'], ['发放金额', 'amount'], ['供养方式', 'support_type'], ['照料人', 'caretaker']],
  }),
  defineModule({
    category: 'civil_affairs', name: '残疾人', table: 'disabled', icon: '♿', color: '#CA6F1E',
    titleField: 'name', searchFields: ['name', 'idcard', 'dis_type', 'dis_no', 'phone'],
    columns: [['姓名', 'name'], ['身份证号', 'idcard'], ['残疾类别', 'dis_type'], ['残疾等级', 'dis_level'], ['手机号', 'phone'], ['残疾证号', 'dis_no'], ['持证状态', 'status'], ['备注', 'remark']],
  }),
  defineModule({
    category: 'civil_affairs', name: '高龄老人', table: 'elderly', icon: '👴', color: '#B9770E',
    titleField: 'name', searchFields: ['name', 'idcard', 'phone', 'age'],
    columns: [['姓名', 'name'], ['性别', 'gender'], ['身份证号', 'idcard'], ['年龄', 'age'], ['联系电话', 'phone']],
  }),
  defineModule({
    category: 'civil_affairs', name: '脱贫户', table: 'poverty_alleviation', icon: '🌱', color: '#A04000',
    titleField: 'name', searchFields: ['name', 'idcard', 'phone', 'relation'],
    columns: [['姓名', 'name'], ['证件号码', 'idcard'], ['家庭人口数', 'family_count'], ['与户主关系', 'relation'], ['户联系电话', 'phone']],
  }),
  defineModule({
    category: 'civil_affairs', name: '监测户', table: 'monitor_household', icon: '📊', color: '#935116',
    titleField: 'name', searchFields: ['name', 'idcard', 'phone', 'monitor_type'],
    columns: [['姓名', 'name'], ['身份证号', 'idcard'], ['家庭人口数', 'family_count'], ['联系电话', 'phone'], ['监测类型', 'monitor_type']],
  }),
  defineModule({
    category: 'civil_affairs', name: '雨露计划', table: 'yulu_plan', icon: '💧', color: '#7E5109',
    titleField: 'student', searchFields: ['householder', 'student', 'school', 'phone', 'card_no'],
    columns: [['户主姓名', 'householder'], ['户主身份证', 'h_idcard'], ['学生姓名', 'student'], ['学生身份证', 's_idcard'], ['就读学校', 'school'], ['入学时间', 'enroll_date'], ['一卡通卡号', 'card_no'], ['开户银行', 'bank'], ['联系电话', 'phone']],
  }),
  defineModule({
    category: 'civil_affairs', name: '公益岗', table: 'public_welfare', icon: '🛠️', color: '#6E2C00',
    titleField: 'name', searchFields: ['name', 'idcard', 'post_name'],
    columns: [['姓名', 'name'], ['身份证号', 'idcard'], ['年龄', 'age'], ['家庭人口数', 'family_count'], ['公益岗位名称', 'post_name'], ['月补助标准', 'monthly_subsidy'], ['年补助金额', 'yearly_subsidy'], ['备注', 'remark']],
  }),
  defineModule({
    category: 'elderly_service', name: '养老金发放', table: 'pension', icon: '💰', color: '#8E44AD',
    titleField: 'name', searchFields: ['name', 'idcard', 'bank', 'bank_account', 'pay_type'],
    columns: [['姓名', 'name'], ['身份证号', 'idcard'], ['发放类别', 'pay_type'], ['银行', 'bank'], ['银行账号', 'bank_account'], ['支付金额', 'amount'], ['支付标记', 'pay_flag']],
  }),
  defineModule({
    category: 'elderly_service', name: '死亡月报', table: 'death_report', icon: '📋', color: '#6C3483',
    titleField: 'name', searchFields: ['name', 'idcard', 'phone', 'category', 'death_date'],
    columns: [['姓名', 'name'], ['身份证号', 'idcard'], ['性别', 'gender'], ['电话', 'phone'], ['人员类别', 'category'], ['死亡时间', 'death_date']],
  }),
  defineModule({
    category: 'agriculture', name: '安全住房', table: 'safe_housing', icon: '🏡', color: '#27AE60',
    titleField: 'name', searchFields: ['name', 'idcard', 'address', 'structure', 'level'],
    columns: [['户主姓名', 'name'], ['身份证号', 'idcard'], ['房屋地址', 'address'], ['房屋结构', 'structure'], ['建造时间', 'build_time'], ['住房等级', 'level'], ['备注', 'remark']],
  }),
  defineModule({
    category: 'agriculture', name: '宅基地', table: 'homestead', icon: '📍', color: '#1E8449',
    titleField: 'name', searchFields: ['name', 'idcard', 'location', 'usage'],
    columns: [['户主姓名', 'name'], ['身份证号', 'idcard'], ['宅基地位置', 'location'], ['面积', 'area'], ['建造时间', 'build_time'], ['用途', 'usage'], ['备注', 'remark']],
  }),
  defineModule({
    category: 'military', name: '退役军人', table: 'veteran', icon: '🎖️', color: '#2C3E50',
    titleField: 'name', searchFields: ['name', 'idcard', 'phone', 'army'],
    columns: [['姓名', 'name'], ['性别', 'gender'], ['年龄', 'age'], ['身份证号', 'idcard'], ['联系方式', 'phone'], ['参军时间', 'in_time'], ['退伍时间', 'out_time'], ['服役部队', 'army']],
  }),
  defineModule({
    category: 'military', name: '现役军人', table: 'active_soldier', icon: '🪖', color: '#1B2631',
    titleField: 'name', searchFields: ['name', 'idcard', 'phone', 'army'],
    columns: [['姓名', 'name'], ['性别', 'gender'], ['年龄', 'age'], ['身份证号', 'idcard'], ['联系方式', 'phone'], ['参军时间', 'in_time'], ['服役部队', 'army']],
  }),
  defineModule({
    category: 'assets', name: '资产登记', table: 'fixed_asset', icon: '📦', color: '#D4AC0D',
    titleField: 'asset_name', searchFields: ['asset_name', 'asset_type', 'location', 'spec', 'status'],
    columns: [['资产名称', 'asset_name'], ['类别', 'asset_type'], ['构建时间', 'build_time'], ['坐落位置', 'location'], ['规格型号', 'spec'], ['使用情况', 'status'], ['数量', 'quantity'], ['备注', 'remark']],
  }),
  defineModule({
    category: 'assets', name: '资源台账', table: 'resource', icon: '🗺️', color: '#B7950B',
    titleField: 'res_name', searchFields: ['res_name', 'res_type', 'location', 'usage', 'status'],
    columns: [['资源名称', 'res_name'], ['类别', 'res_type'], ['位置', 'location'], ['面积/数量', 'area'], ['用途', 'usage'], ['状态', 'status'], ['备注', 'remark']],
  }),
  defineModule({
    category: 'assets', name: '资金账户', table: 'fund', icon: '🏦', color: '#9A7D0A',
    titleField: 'account_name', searchFields: ['account_name', 'bank', 'account_no'],
    columns: [['账户名称', 'account_name'], ['开户行', 'bank'], ['账号', 'account_no'], ['账户金额', 'amount'], ['备注', 'remark']],
  }),
  defineModule({
    category: 'assets', name: '经济合同', table: 'contract', icon: '📝', color: '#7D6608',
    titleField: 'contract_name', searchFields: ['contract_name', 'party_a', 'party_b', 'pay_type'],
    columns: [['合同名称', 'contract_name'], ['甲方', 'party_a'], ['乙方', 'party_b'], ['签订时间', 'sign_date'], ['开始日期', 'start_date'], ['结束日期', 'end_date'], ['年租金', 'year_rent'], ['合同总金额', 'total_amount'], ['支付方式', 'pay_type']],
  }),
  defineModule({
    category: 'governance', name: '矛盾调解', table: 'dispute', icon: '⚖️', color: '#16A085',
    titleField: 'party', searchFields: ['party', 'dispute_type', 'mediator', 'status'],
    columns: [['当事人', 'party'], ['纠纷类型', 'dispute_type'], ['发生时间', 'happen_time'], ['调解人', 'mediator'], ['调解结果', 'result'], ['状态', 'status']],
  }),
  defineModule({
    category: 'governance', name: '待办提醒', table: 'todo_list', icon: '✅', color: '#117A65',
    titleField: 'title', searchFields: ['title', 'content', 'status', 'level'],
    columns: [['标题', 'title'], ['内容', 'content'], ['截止时间', 'end_time'], ['状态', 'status'], ['优先级', 'level']],
  }),
]);

/**
 * The 27 module tables come first, in the order of MODULES, then the 9 system and form tables.
 * Eight entries have a local name that differs from the PC's, six of them module tables. The
 * labels are written separately from the module names and may differ: 高龄老人 is 老年人 here. records.ts
 * looks up pending_data once at load and assumes that it is found, so that entry must keep its
 * localName.
 */
export const SYNC_TABLES: readonly SyncTableEntry[] = deepFreeze([
  { name: 'resident', localName: 'resident', label: '居民信息' },
  { name: 'household', localName: 'household', label: '居户档案' },
  { name: 'student', localName: 'student', label: '学生管理' },
  { name: 'party_member', localName: 'party_member', label: '党员管理' },
  { name: 'two_committee', localName: 'two_committee', label: '两委成员' },
  { name: 'villager_rep', localName: 'villager_rep', label: '村民代表' },
  { name: 'duty_schedule', localName: 'duty_schedule', label: '值班安排' },
  { name: 'low_income', localName: 'low_income', label: '低保户' },
  { name: 'special_support', localName: 'special_support', label: '特困供养' },
  { name: 'disabled', localName: 'disabled', label: '残疾人' },
  { name: 'elderly', localName: 'elderly', label: '老年人' },
  { name: 'poverty_alleviation', localName: 'poverty_alleviation', label: '脱贫户' },
  { name: 'monitor_household', localName: 'monitor_household', label: '监测户' },
  { name: 'yulu_plan', localName: 'yulu_plan', label: '雨露计划' },
  { name: 'public_welfare', localName: 'public_welfare', label: '公益岗位' },
  { name: 'pension', localName: 'pension', label: '养老金' },
  { name: 'death_report', localName: 'death_report', label: '死亡上报' },
  { name: 'safe_housing', localName: 'safe_housing', label: '住房安全' },
  { name: 'homestead', localName: 'homestead', label: '宅基地' },
  { name: 'veteran', localName: 'veteran', label: '退役军人' },
  { name: 'active_soldier', localName: 'active_soldier', label: '现役军人' },
  { name: 'asset_register', localName: 'fixed_asset', label: '资产登记' },
  { name: 'resource_register', localName: 'resource', label: '资源登记' },
  { name: 'fund_management', localName: 'fund', label: '资金管理' },
  { name: 'contract_management', localName: 'contract', label: '合同管理' },
  { name: 'dispute_mediation', localName: 'dispute', label: '纠纷调解' },
  { name: 'todo_reminder', localName: 'todo_list', label: '待办提醒' },
  { name: 'sys_user', localName: 'sys_user', label: '用户数据', pullHook: 'local_verifiers' },
  { name: 'cert_template', localName: 'certificate_templates', label: '证明模板' },
  { name: 'cert_record', localName: 'certificates', label: '开具证明' },
  { name: 'column_config', localName: 'column_config', label: '表头配置' },
  { name: 'sys_config', localName: 'sys_config', label: '系统配置' },
  { name: 'pending_data', localName: 'pending_data', label: '待审核数据', pullHook: 'review_decisions' },
  { name: 'custom_forms', localName: 'custom_forms', label: '自定义表单' },
  { name: 'custom_form_fields', localName: 'custom_form_fields', label: '表单字段', pullHook: 'form_fields' },
  { name: 'custom_form_data', localName: 'custom_form_data', label: '表单数据', pullHook: 'form_media' },
]);

/**
 * Leads from an older table name to the name used in BACKUP_TABLES, which is not always the
 * phone's present table name. certificates shows the difference: it maps to cert_record, yet it is
 * still the localName of cert_record in SYNC_TABLES. A name that has no entry here yields
 * undefined.
 */
export const LEGACY_TABLE_NAMES: Readonly<Record<string, string>> = deepFreeze({
  users: 'sys_user',
  settings: 'sys_config',
  operation_logs: 'sys_log',
  certificates: 'cert_record',
  certificate_templates: 'cert_template',
});

/**
 * One label for each column name, whatever table the column is in, so it can differ from a
 * module's own label: phone is 手机号 here but 联系电话 in resident. Labels are not unique, since
 * sync_status and synced share 同步状态, so the map cannot be turned round to find a column.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = deepFreeze({
  id: '记录ID',
  owner: '所属用户',
  sync_stamp: '同步时间戳',
  sync_status: '同步状态',
  sync_time: '同步时间',
  version: '数据版本',
  create_time: '创建时间',
  update_time: '更新时间',
  table_name: '目标表',
  data_json: '数据内容',
  conflict_info: '冲突说明',
  action: '操作类型',
  submit_user: '提交人',
  submit_time: '提交时间',
  status: '状态',
  review_user: '审核人',
  review_time: '审核时间',
  review_remark: '审核备注',
  op_module: '操作模块',
  op_ip: 'IP地址',
  synced: '同步状态',
  source_user: '来源用户',
  content: '内容',
  username: '用户名',
  password: '密码',
  real_name: '真实姓名',
  role: '角色',
  phone: '手机号',
  permissions: '权限',
});

/**
 * Some tables appear under two names with one label, such as student and students, or sys_user and
 * users. The keys do not cover the modules: resident is missing though residents is present, and
 * getModuleByTable gives the name for a module's present table. Labels may also differ from those
 * of the sync list, where sys_user is 用户数据.
 */
export const TABLE_LABELS: Readonly<Record<string, string>> = deepFreeze({
  residents: '居民信息',
  household: '居户档案',
  student: '学生管理',
  students: '学生管理',
  certificate_templates: '证明模板',
  certificates: '开具证明',
  pending_data: '待审核数据',
  sys_log: '操作日志',
  sys_config: '系统配置',
  sys_user: '用户表',
  users: '用户表',
});

/**
 * Holds 13 system tables, the 27 modules and 3 form tables, 43 in all. The naming is mixed: the
 * modules go by their local tables, so fixed_asset and not asset_register, while the certificate
 * tables go by the PC's names, cert_template and cert_record. The spread runs while this file
 * loads, so MODULES has to be defined above it.
 */
export const BACKUP_TABLES: readonly string[] = deepFreeze([
  'sys_config', 'sys_log', 'sync_record', 'sys_update_log', 'sys_user', 'pending_data', 'cert_template', 'cert_record', 'column_config', 'custom_data', 'custom_modules', 'menu_custom', 'dict_config',
  ...MODULES.map((m) => m.table),
  'custom_forms', 'custom_form_fields', 'custom_form_data',
]);

/** The module's [label, column] pairs in header order: its own columns, each once. */
export function labelledColumns(module: ModuleDefinition): (readonly [label: string, column: string])[] {
  // flatMap removes one level of array, which lets a label give either one pair or nothing. That
  // is why the pair sits in an outer array: returned bare, it would be spread into two separate
  // strings.
  return module.headers.flatMap((label) => {
    // For a module made by defineModule each header has its column. The type does not promise
    // that, so a definition put together in another way loses the label here instead of passing on
    // an undefined column.
    const column = module.colMap[label];
    return column === undefined ? [] : [[label, column] as const];
  });
}

/** The module's own columns in header order. */
export function ownColumns(module: ModuleDefinition): string[] {
  // For duty_schedule this gives duty_time, duty_person, position, phone. Columns outside the
  // module's list, such as id and the sync columns, are not included.
  return labelledColumns(module).map(([, column]) => column);
}

/** The first module whose table is `table`, or undefined. */
export function getModuleByTable(table: string): ModuleDefinition | undefined {
  // Compares with the phone's table name, letter for letter: fixed_asset finds its module, while
  // the PC's asset_register and the older residents find none.
  return MODULES.find((m) => m.table === table);
}

/** The modules of a category in registry order; empty for an unknown key. */
export function getModulesByCategory(categoryKey: string): ModuleDefinition[] {
  // filter builds a new array on each call, so a caller may sort or extend the result without
  // touching MODULES. The modules inside it are the shared frozen objects.
  return MODULES.filter((m) => m.category === categoryKey);
}
