// What the review screens show of a review record.
import type { Row } from '../../common/db';
import type { DisplayDictionary } from '../../common/dict';
import { localTableOf, parseSubmitted } from '../../common/review';
import { SYNC_TABLES, getModuleByTable } from '../../common/registry';
import type { QueueEntry } from '../../common/sync';
import { formatDate, toText } from '../../common/utils';
import { routeUrl } from '../../routes';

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

/** The target table's label; a table the dictionary does not name (the form records) by its sync label. */
export function targetLabel(table: string, dict: Pick<DisplayDictionary, 'getTableLabel'>): string {
  const label = dict.getTableLabel(table);
  return label !== table ? label : (SYNC_TABLES.find((t) => t.name === table || t.localName === table)?.label ?? table);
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

/** One line of 我的提交: a change still on the phone, or one the PC holds for review. */
export interface Submission {
  key: string;
  /** the phone's table of the record */
  table: string;
  action: string;
  state: 'queued' | 'pending' | 'approved' | 'rejected';
  label: string;
  summary: string;
  /** seconds */
  submitTime: number;
  reviewUser: string;
  reviewTime: number;
  remark: string;
  recordId: string;
}

const SUBMISSION_LABELS: Record<Submission['state'], string> = { queued: '待同步', pending: '待审核', approved: '已通过', rejected: '已退回' };

const recordIdOf = (data: unknown) => toText(typeof data === 'object' && data !== null ? (data as Row).id : data);

/** 我的提交's lines: the user's changes still waiting to go up first, then the review records, newest first. */
export function submissions(reviews: readonly Row[], queue: readonly QueueEntry[], user: string): Submission[] {
  const waiting = queue
    .filter((e) => e.submitUser === user)
    .reverse()
    .map((e): Submission => ({
      key: `q${e.seq}`,
      table: e.tableName,
      action: toText(e.action),
      state: 'queued',
      label: SUBMISSION_LABELS.queued,
      summary: '',
      submitTime: 0,
      reviewUser: '',
      reviewTime: 0,
      remark: '',
      recordId: recordIdOf(e.data),
    }));
  const reviewed = reviews.map((row): Submission => {
    const status = toText(row.status);
    const state = status === 'approved' || status === 'rejected' ? status : 'pending';
    return {
      key: `r${toText(row.id)}`,
      table: localTableOf(toText(row.table_name)) ?? toText(row.table_name),
      action: toText(row.action),
      state,
      label: SUBMISSION_LABELS[state],
      summary: toText(row.conflict_info),
      submitTime: Number(row.submit_time) || 0,
      reviewUser: toText(row.review_user),
      reviewTime: Number(row.review_time) || 0,
      remark: toText(row.review_remark),
      recordId: toText(parseSubmitted(row.data_json).id),
    };
  });
  return [...waiting, ...reviewed];
}

/** Where a line of 我的提交 opens its record; none for a deletion or a record without a screen. */
export function submissionTarget(entry: Pick<Submission, 'table' | 'action' | 'recordId'>): string | undefined {
  if (entry.action === 'delete' || entry.recordId === '') return undefined;
  const id = entry.recordId;
  if (entry.table === 'custom_form_data') return routeUrl('formDataDetail', { id });
  if (getModuleByTable(entry.table)) return routeUrl('moduleDetail', { module: entry.table, id });
  return undefined;
}
