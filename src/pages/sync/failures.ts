// Failed records of a sync run in plain words: what went wrong, its cause, the table's
// Chinese name, the filters of the failure card and the log a user copies for support.
import type { SyncFailure, SyncFailureKind } from '../../common/sync';
import { formatDate } from '../../common/utils';

export type FailureCategory =
  | 'format'
  | 'no_table'
  | 'duplicate'
  | 'network'
  | 'permission'
  | 'json_error'
  | 'file_missing'
  | 'storage'
  | 'db_locked'
  | 'key_mismatch'
  | 'other';

interface CauseRule {
  category: Exclude<FailureCategory, 'other'>;
  /** matched as substrings of the reason in lower case */
  words: readonly string[];
  friendly: string;
}

const CAUSE_RULES: readonly CauseRule[] = [
  { category: 'format', words: ['no column named', 'has no column', 'no such column'], friendly: '数据格式不匹配：电脑端和手机端的表格结构不一致，建议将手机端app更新到最新版本后重试' },
  { category: 'no_table', words: ['no such table'], friendly: '数据表不存在：手机端缺少该数据表，建议更新app到最新版本' },
  { category: 'duplicate', words: ['unique constraint', 'primary key', '主键冲突', 'constraint failed'], friendly: '数据重复：该记录在手机端已存在，不影响使用，可忽略' },
  { category: 'network', words: ['network', 'timeout', 'econnrefused', '连接失败', 'request:fail', '请求失败'], friendly: '网络连接失败：请确认手机和电脑在同一WiFi网络，电脑端Tarvo程序已打开，且防火墙未拦截' },
  { category: 'permission', words: ['permission denied', '权限', 'unauthorized', '401'], friendly: '权限不足：请在电脑端检查防火墙和杀毒软件设置，允许Tarvo访问网络' },
  { category: 'json_error', words: ['json', 'parse', '格式错误', 'syntaxerror'], friendly: '数据格式错误：该条数据内容异常，建议在电脑端检查并修正该条数据后重新同步' },
  { category: 'file_missing', words: ['file not found', 'no such file', '文件不存在'], friendly: '文件缺失：关联的文件（如证明模板、图片等）未同步到手机端，不影响数据本身' },
  { category: 'storage', words: ['disk full', '存储空间', 'no space'], friendly: '手机存储空间不足：请清理手机存储空间后重试' },
  { category: 'db_locked', words: ['database is locked', '数据库繁忙', 'database locked'], friendly: '数据库繁忙：请稍等片刻后重试' },
  { category: 'key_mismatch', words: ['密钥', 'secret', 'sync_key', 'key mismatch'], friendly: '同步密钥不匹配：请在手机端和电脑端填入相同的同步密钥' },
];

const UNKNOWN_TEXT = '未知错误';
const OTHER_TEXT = '同步失败：该条数据未能正常同步，不影响其他数据。如需排查请点击「复制日志」发给技术支持';

/** The cause's name on the filter tags. */
export const CATEGORY_NAMES: Record<FailureCategory, string> = {
  format: '格式不匹配',
  no_table: '表不存在',
  duplicate: '数据重复',
  network: '网络失败',
  permission: '权限不足',
  json_error: '格式错误',
  file_missing: '文件缺失',
  storage: '存储不足',
  db_locked: '数据库繁忙',
  key_mismatch: '密钥不匹配',
  other: '其他',
};

/** The causes a failure's kind names outright; the others are read from the reason's words. */
const KIND_CATEGORIES: Partial<Record<SyncFailureKind, Exclude<FailureCategory, 'other'>>> = {
  format: 'format',
  no_table: 'no_table',
  duplicate: 'duplicate',
  network: 'network',
  unauthorized: 'permission',
  bad_answer: 'json_error',
  storage: 'storage',
  db_busy: 'db_locked',
};

const FRIENDLY = Object.fromEntries(CAUSE_RULES.map((rule) => [rule.category, rule.friendly])) as Record<Exclude<FailureCategory, 'other'>, string>;

type Described = Pick<SyncFailure, 'reason' | 'kind'> & Partial<Pick<SyncFailure, 'action'>>;

/** The cause a failure's kind names for sure; none for a kind that names no cause, or no kind. */
export function causeByKind(failure: Pick<SyncFailure, 'kind'>): FailureCategory | undefined {
  return failure.kind ? KIND_CATEGORIES[failure.kind] : undefined;
}

// a change going up that the PC refused as already there has not reached it: it matters
const REFUSED_DUPLICATE_TEXT = '数据重复：电脑端已有相同的记录，这条修改没有送达电脑端，请核对后重新提交';

/** The cause of a failure: the one its kind names, else the first rule whose words its raw reason contains. */
export function failureCategory(failure: Described): FailureCategory {
  const named = failure.kind ? KIND_CATEGORIES[failure.kind] : undefined;
  if (named) return named;
  const lower = (failure.reason ?? '').toLowerCase();
  if (!lower) return 'other';
  return CAUSE_RULES.find((rule) => rule.words.some((w) => lower.includes(w)))?.category ?? 'other';
}

/** What the screen says about a failure. */
export function friendlyText(failure: Described): string {
  const category = failureCategory(failure);
  if (category === 'duplicate' && failure.action) return REFUSED_DUPLICATE_TEXT;
  if (category !== 'other') return FRIENDLY[category];
  return failure.reason ? OTHER_TEXT : UNKNOWN_TEXT;
}

const TABLE_NAMES: Record<string, string> = {
  certificate_templates: '证明模板', certificates: '开具证明记录', resident: '居民信息', residents: '居民信息',
  student: '学生管理', students: '学生管理', household: '居户档案', households: '居户档案',
  custom_form_data: '自定义表单数据', custom_forms: '自定义表单', custom_form_fields: '自定义表单字段', sys_config: '系统配置',
  sys_user: '用户账号', users: '用户账号', column_config: '表头设置', custom_data: '自定义字段数据',
  pending_data: '待同步数据', sys_log: '系统日志', operation_logs: '操作日志', settings: '系统设置',
  party_member: '党员管理', two_committee: '两委干部', villager_rep: '村民代表', duty_schedule: '值班安排',
  low_income: '低保户', special_support: '特困供养户', disabled: '残疾人', elderly: '高龄老人',
  poverty_alleviation: '脱贫户', monitor_household: '监测户', yulu_plan: '雨露计划', public_welfare: '公益岗',
  pension: '养老金发放', death_report: '死亡月报', safe_housing: '安全住房', homestead: '宅基地',
  veteran: '退役军人', active_soldier: '现役军人', fixed_asset: '固定资产', resource: '集体资源',
  fund: '集体资金', contract: '合同管理', dispute: '矛盾纠纷', todo_list: '待办事项',
  sync_record: '同步记录', sys_update_log: '更新日志', cert_template: '证明模板', cert_record: '开具证明记录',
  custom_modules: '自定义模块', menu_custom: '菜单自定义', dict_config: '字典配置',
};

/** A table's Chinese name; an unknown one reads as its words capitalised ("abc_def" → "Abc Def"). */
export function getTableNameZh(table: string): string {
  const known = Object.hasOwn(TABLE_NAMES, table) ? TABLE_NAMES[table] : undefined;
  if (known !== undefined) return known;
  return table
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export function actionText(action: string): string {
  if (action === 'insert') return '新增';
  if (action === 'update') return '修改';
  return '删除';
}

export function recordLabel(failure: Pick<SyncFailure, 'recordKey' | 'recordId'>): string {
  return failure.recordKey || failure.recordId || '未知';
}

/** The tables of the failures, in order of first appearance. */
export function failureTables(failures: readonly SyncFailure[]): string[] {
  return [...new Set(failures.map((f) => f.table))];
}

export interface CauseCount {
  category: FailureCategory;
  name: string;
  count: number;
}

/** The causes of the failures, in order of first appearance, with how many each has. */
export function failureCauses(failures: readonly SyncFailure[]): CauseCount[] {
  const counts = new Map<FailureCategory, number>();
  for (const failure of failures) {
    const category = failureCategory(failure);
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  return [...counts].map(([category, count]) => ({ category, name: CATEGORY_NAMES[category], count }));
}

export interface FailureFilter {
  /** empty: every table */
  table: string;
  /** empty: every cause */
  category: FailureCategory | '';
}

export function filterFailures(failures: readonly SyncFailure[], filter: FailureFilter): SyncFailure[] {
  return failures.filter((f) => (!filter.table || f.table === filter.table) && (!filter.category || failureCategory(f) === filter.category));
}

/** A failure's time in the one form the log and the card write times ("YYYY-MM-DD HH:mm:ss"); text that is no time stays as it is. */
export function failureTime(time: string | number): string {
  const date = new Date(typeof time === 'number' ? time : time.replace(/-/g, '/'));
  return Number.isNaN(date.getTime()) ? String(time) : formatDate(date, 'YYYY-MM-DD HH:mm:ss');
}

/** The text "复制日志" puts on the clipboard; `now` is the local date and time. */
export function failureLog(failures: readonly SyncFailure[], now: string): string {
  const lines = ['=== 同步失败日志 ===', `时间：${now}`, `共 ${failures.length} 条失败`, ''];
  failures.forEach((f, i) => {
    lines.push(`#${i + 1} 表：${f.table}`);
    if (f.action) lines.push(`  操作：${f.action}`);
    lines.push(`  记录：${f.recordKey || f.recordId}`, `  原因：${f.reason}`, `  时间：${failureTime(f.time)}`, '');
  });
  return lines.join('\n');
}
