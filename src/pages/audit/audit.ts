// What the review screens show of a review record.
import type { DisplayDictionary } from '../../common/dict';
import { formatDate, toText } from '../../common/utils';

export interface ReviewTab {
  status: string;
  label: string;
}

export const REVIEW_TABS: readonly ReviewTab[] = [
  { status: 'pending', label: '待审核' },
  { status: 'approved', label: '已通过' },
  { status: 'rejected', label: '已拒绝' },
  { status: '', label: '全部' },
];

export const REMARK_MAX = 200;

/** A time in seconds: "MM-DD HH:mm" in the list, "YYYY-MM-DD HH:mm:ss" on the detail; nothing for none. */
export function reviewTime(seconds: unknown, pattern: 'MM-DD HH:mm' | 'YYYY-MM-DD HH:mm:ss'): string {
  const n = Number(seconds);
  if (!seconds || !Number.isFinite(n) || n === 0) return '';
  return formatDate(n * 1000, pattern);
}

export function emptyText(status: string, dict: Pick<DisplayDictionary, 'getStatusLabel'>): string {
  return `暂无${status ? dict.getStatusLabel(status) : '审核'}数据`;
}

export function shortId(id: unknown): string {
  return `ID: ${toText(id).slice(0, 8)}...`;
}

export function submitterOf(user: unknown): string {
  return toText(user) || '未知';
}

/** A submitted value as text: "-" for nothing, JSON for a list or an object. */
export function fieldValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface FieldRow {
  label: string;
  value: string;
}

export function fieldRows(fields: Record<string, unknown>, dict: Pick<DisplayDictionary, 'getFieldLabel'>): FieldRow[] {
  return Object.entries(fields).map(([name, value]) => ({ label: dict.getFieldLabel(name), value: fieldValue(value) }));
}

/** The selection after a tap on an entry's box: added at the end, or taken out. */
export function toggled(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}
