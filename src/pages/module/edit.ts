// The record editor's rules: which input each header gets, what is saved, and what the user is told.
import { labelledColumns, ownColumns, type ModuleDefinition } from '../../common/registry';
import type { RecordChanges } from '../../common/records';
import { isBlank } from '../../common/utils';

export type InputKind = 'date' | 'gender' | 'decimal' | 'phone' | 'idcard' | 'textarea' | 'text';

const DATE_WORDS = ['日期', '时间', '出生', '年月', '入学', '当选', '参军', '退伍', '签订', '开始', '结束', '截止', '批准', '建造', '构建', '死亡'];
const DECIMAL_WORDS = ['金额', '数量', '面积', '年龄', '人数', '人口', '标准', '租金'];
const PHONE_WORDS = ['电话', '手机', '联系方式'];
const IDCARD_WORDS = ['身份证', '证件号'];
const TEXTAREA_WORDS = ['备注', '内容', '结果', '地址', '住址', '位置', '坐落'];

const hasAny = (header: string, words: readonly string[]) => words.some((w) => header.includes(w));

/** Decided by words in the header text; the first matching rule wins. */
export function inputKind(header: string): InputKind {
  if (hasAny(header, DATE_WORDS)) return 'date';
  if (header === '性别') return 'gender';
  if (hasAny(header, DECIMAL_WORDS)) return 'decimal';
  if (hasAny(header, PHONE_WORDS)) return 'phone';
  if (hasAny(header, IDCARD_WORDS)) return 'idcard';
  if (hasAny(header, TEXTAREA_WORDS)) return 'textarea';
  return 'text';
}

export const MAX_LENGTH: Partial<Record<InputKind, number>> = { phone: 11, idcard: 18, textarea: 500 };

export interface FieldAttrs {
  type: 'tel' | 'textarea' | 'text';
  inputmode?: 'decimal';
  maxlength?: number;
}

/**
 * The typed-in kinds' field: a decimal keypad, a phone keypad, a text area or plain text.
 * The field would cut or reformat a value as soon as it shows it, so a decimal field takes any
 * text and a stored value longer than the limit keeps its length: opening a record never changes it.
 */
export function fieldAttrs(kind: InputKind, stored = ''): FieldAttrs {
  const limit = MAX_LENGTH[kind];
  return {
    type: kind === 'phone' ? 'tel' : kind === 'textarea' ? 'textarea' : 'text',
    inputmode: kind === 'decimal' ? 'decimal' : undefined,
    maxlength: limit === undefined ? undefined : Math.max(limit, Array.from(stored).length),
  };
}

export const GENDERS = ['男', '女'];

/** The page's and the form card's title. */
export function editorTitle(module: ModuleDefinition, isEdit: boolean): string {
  return `${isEdit ? '编辑' : '新增'}${module.name}`;
}

export function isRequired(module: ModuleDefinition, header: string): boolean {
  return module.headers[0] === header;
}

export type FormData = Record<string, string>;

/** One entry per header column; an edited record also brings its id and create_time. */
export function initialForm(module: ModuleDefinition, record?: Record<string, unknown> | null): FormData {
  const form: FormData = {};
  for (const column of ownColumns(module)) {
    form[column] = record && !isBlank(record[column]) ? String(record[column]) : '';
  }
  if (record) {
    for (const column of ['id', 'create_time']) if (!isBlank(record[column])) form[column] = String(record[column]);
  }
  return form;
}

/** "请填写{first header}" when the required first field is blank. */
export function missingRequired(module: ModuleDefinition, form: FormData): string | undefined {
  const [first] = labelledColumns(module);
  if (!first) return undefined;
  const [label, column] = first;
  return (form[column] ?? '').trim() ? undefined : `请填写${label}`;
}

/** The entries typed in; an emptied field is left out, so an edit keeps its stored value. */
export function recordToSave(form: FormData, editId?: string): Record<string, unknown> {
  const record: Record<string, unknown> = editId ? { id: editId } : {};
  for (const [column, value] of Object.entries(form)) if (!isBlank(value) && column !== 'id') record[column] = value;
  return record;
}

export interface SubmitOutcome {
  submitted: boolean;
  needReview: boolean;
  synced: boolean;
}

export const SAVED_LOCALLY = '数据已保存本地，下次连接后自动同步';

export function outcomeMessage(outcome: SubmitOutcome | undefined): string {
  if (!outcome?.submitted) return SAVED_LOCALLY;
  if (outcome.needReview) return '已提交，需主账号审核';
  return outcome.synced ? '保存并同步成功' : '保存成功，同步拉取失败';
}

/** The operation log's line for a saved record: its name, else its id. */
export function saveLogText(module: ModuleDefinition, record: Record<string, unknown>, isEdit: boolean): string {
  return `${isEdit ? '编辑' : '新增'}${module.name}：${isBlank(record.name) ? String(record.id) : String(record.name)}`;
}

/**
 * Saves the form through the record service and says how it went. Fails with "保存失败"
 * only when the local save failed; once saved, a failed submission still reads as queued.
 * `loaded` is the record as the editor loaded it.
 */
export async function saveForm(
  records: Pick<RecordChanges, 'saveAndSubmit'>,
  module: ModuleDefinition,
  form: FormData,
  editId: string | undefined,
  onSubmitting: () => void = () => {},
  loaded?: Record<string, unknown>,
): Promise<string> {
  const record = recordToSave(form, editId);
  const outcome = await records.saveAndSubmit(module.table, record, (saved) => saveLogText(module, saved, Boolean(editId)), onSubmitting, undefined, loaded);
  return outcomeMessage(outcome);
}
