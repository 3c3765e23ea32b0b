// How the sync tab words an edit that met a different change on the PC.
import type { EditConflict } from '../../common/conflicts';
import { getModuleByTable } from '../../common/registry';
import { toText } from '../../common/utils';
import { getTableNameZh } from './failures';

export const conflictHeading = (n: number) => `${n} 条修改与电脑端冲突`;

export const DELETED_ON_PC = '电脑端已删除此记录，手机端的修改未能提交';

/** A value as the list shows it: an empty one says so, a list of choices or photos reads as one line. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '（空）';
  if (Array.isArray(value)) return value.length === 0 ? '（空）' : value.map((item) => (typeof item === 'object' && item !== null ? JSON.stringify(item) : toText(item))).join('、');
  return typeof value === 'object' ? JSON.stringify(value) : toText(value);
}

/** "{module}：{record}", a form record under the forms' name. */
export function recordText(conflict: Pick<EditConflict, 'table' | 'recordName'>): string {
  const where = conflict.table === 'custom_form_data' ? '表单数据' : (getModuleByTable(conflict.table)?.name ?? getTableNameZh(conflict.table));
  return `${where}：${conflict.recordName}`;
}
