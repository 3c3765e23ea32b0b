// The record detail's header, field lines, family member lines and deletion.
import { labelledColumns, ownColumns, type ModuleDefinition } from '../../common/registry';
import type { RecordChanges } from '../../common/records';
import { isBlank } from '../../common/utils';
import type { RecordRow } from './list';

/** The record's title; nothing while no record is loaded. */
export function detailTitle(module: ModuleDefinition, record: RecordRow | null | undefined): string {
  if (!record) return '';
  const value = record[module.titleField];
  return isBlank(value) ? '未命名' : String(value);
}

/** The first value in header order, other than the title's. */
export function detailSubtitle(module: ModuleDefinition, record: RecordRow | null | undefined): string {
  if (!record) return '';
  const column = ownColumns(module).find((c) => c !== module.titleField && !isBlank(record[c]));
  return column === undefined ? '' : String(record[column]);
}

export interface DetailLine {
  label: string;
  value: string;
}

/** Every header, values in full, "—" for an empty one. */
export function detailLines(module: ModuleDefinition, record: RecordRow): DetailLine[] {
  return labelledColumns(module).map(([label, column]) => {
    const value = record[column];
    return { label, value: isBlank(value) ? '—' : String(value) };
  });
}

/** Each channel raised by 40, at most 255: the far end of the header gradient. */
export function lightenColor(color: string): string {
  const hex = /^#?([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return color;
  return `#${[0, 2, 4].map((i) => Math.min(255, parseInt(hex.slice(i, i + 2), 16) + 40).toString(16).padStart(2, '0')).join('')}`;
}

/** "relation · gender · idcard", each part only when present. */
export function memberLine(member: RecordRow): string {
  return ['relation', 'gender', 'idcard'].filter((c) => !isBlank(member[c])).map((c) => String(member[c])).join(' · ');
}

export const DELETE_CONFIRM = { title: '删除确认', text: '确定删除这条记录吗？删除请求将提交主账号审核。' };

/**
 * Deletes the record here and submits the deletion through the record service (queued when
 * the server is out of reach). Resolves with the message to show; a failed local delete rejects.
 */
export async function deleteAndSubmit(records: Pick<RecordChanges, 'deleteAndSubmit'>, module: ModuleDefinition, id: string, record: RecordRow | null): Promise<string> {
  const title = record && !isBlank(record[module.titleField]) ? String(record[module.titleField]) : id;
  const submitted = await records.deleteAndSubmit(module.table, id, record, `删除${module.name}：${title}`);
  return submitted ? '删除请求已提交主账号审核' : '已删除本地，删除请求将在连接后自动同步';
}
