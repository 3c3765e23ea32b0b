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

export interface EntryLines {
  /** what the submission is, as the submitting phone described it */
  summary: string;
  /** only a deletion asks for care: it removes a record for good */
  warning: string;
  /** the id, only when nothing else tells the entry apart */
  id: string;
}

export function entryLines(row: { id?: unknown; conflict_info?: unknown; action?: unknown }): EntryLines {
  const summary = toText(row.conflict_info);
  return { summary, warning: toText(row.action) === 'delete' ? '删除请求，通过后该记录将被删除' : '', id: summary ? '' : shortId(row.id) };
}

export function submitterOf(user: unknown): string {
  return toText(user) || '未知';
}

/** The selection after a tap on an entry's box: added at the end, or taken out. */
export function toggled(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}
