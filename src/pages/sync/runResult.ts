// What the result dialog of a sync run says, and the texts of the status and log cards.
import type { ApiFailure } from '../../common/api';
import { SYNC_TABLES } from '../../common/registry';
import type { SyncFailure, TableResult } from '../../common/sync';
import { formatDate } from '../../common/utils';
import { causeByKind, getTableNameZh } from './failures';

type TableOutcome = Pick<TableResult, 'table' | 'fail' | 'fetchFailure'>;

/** The parts of a run's result the dialog reads; counts may be absent. */
export interface RunOutcome {
  totalRecords?: number;
  failures?: readonly SyncFailure[];
  pull?: { success?: number; fail?: number; deleted?: number; tableResults?: readonly TableOutcome[] };
  push?: { success?: number; fail?: number };
}

export interface RunSummary {
  title: string;
  content: string;
  hasFail: boolean;
  /** records the pull could not write; tables that did not come are in `tables` */
  pullFail: number;
  pushFail: number;
  /** the labels of the tables that were not updated */
  tables: string[];
}

// a table result names the PC's table, which the sync list labels
const tableLabel = (name: string) => SYNC_TABLES.find((e) => e.name === name)?.label ?? getTableNameZh(name);

const NO_ANSWER: readonly (ApiFailure | undefined)[] = ['unreachable', 'timeout', 'no_server'];

/** The tables a run did not get, and why in the words the kinds of their failures allow. */
export function notUpdatedTables(tables: readonly TableOutcome[] | undefined): { labels: string[]; line: string } {
  const missed = (tables ?? []).filter((t) => t.fetchFailure !== undefined);
  if (missed.length === 0) return { labels: [], line: '' };
  const silent = missed.filter((t) => NO_ANSWER.includes(t.fetchFailure)).length;
  const why = silent === missed.length ? '电脑端中断' : silent === 0 ? '电脑端返回错误' : '电脑端中断/返回错误';
  return { labels: missed.map((t) => tableLabel(t.table)), line: `${missed.length} 张表未更新：${why}` };
}

/** The pull's failed records: its failure count less the tables that did not come at all. */
function pulledRecordsFailed(pull: RunOutcome['pull']): number {
  if (!pull?.tableResults) return count(pull?.fail);
  return pull.tableResults.filter((t) => t.fetchFailure === undefined).reduce((sum, t) => sum + count(t.fail), 0);
}

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function extraText(failures: readonly SyncFailure[]): string {
  const n = failures.length;
  // a change the PC did not take still has to get there: nothing about it is harmless
  const undelivered = failures.filter((f) => f.action).length;
  if (undelivered > 0) return `\n\n${n}条未同步成功，其中${undelivered}条修改未送达电脑端，请查看详情，处理后重新提交`;
  // only a kind names a cause for sure: the words of a reason may mislead
  const of = (category: string) => failures.filter((f) => causeByKind(f) === category).length;
  const duplicates = of('duplicate');
  if (duplicates > 0 && duplicates >= n / 2) return `\n\n${n}条未同步成功，其中大部分为重复数据，不影响使用`;
  if (of('format') > 0) return `\n\n${n}条未同步成功，部分为数据格式不匹配，建议更新app到最新版本`;
  if (of('network') > 0) return `\n\n${n}条未同步成功，部分为网络连接失败，请检查网络后重试`;
  return `\n\n${n}条未同步成功，点击"查看详情"了解具体原因`;
}

export function runSummary(result: RunOutcome): RunSummary {
  const pulled = count(result.pull?.success);
  const pullFail = pulledRecordsFailed(result.pull);
  const tables = notUpdatedTables(result.pull?.tableResults);
  const pushed = count(result.push?.success);
  const pushFail = count(result.push?.fail);
  const deleted = count(result.pull?.deleted);
  const failures = result.failures ?? [];
  const hasFail = pullFail > 0 || pushFail > 0 || failures.length > 0 || tables.labels.length > 0;
  const content = [
    `共处理：${count(result.totalRecords)} 条`,
    `拉取：${pulled} 条${pullFail > 0 ? `（失败${pullFail}条）` : ''}`,
    `推送：${pushed} 条${pushFail > 0 ? `（失败${pushFail}条）` : ''}`,
    `删除：${deleted} 条`,
    ...(tables.line ? [tables.line] : []),
    hasFail && failures.length > 0 ? extraText(failures) : '',
  ].join('\n');
  return { title: hasFail ? '同步完成（部分未成功）' : '同步完成', content, hasFail, pullFail, pushFail, tables: tables.labels };
}

export function syncTypeText(type: string | undefined): string {
  return type === 'full' ? '全量同步' : '增量同步';
}

export interface LogEntryView {
  content: string;
  /** "MM-DD HH:mm:ss", or "未知" */
  time: string;
  /** what the entry itself says of how it ended: "成功", "部分成功", "失败", or "" where it says nothing */
  outcome: '' | '成功' | '部分成功' | '失败';
}

/** A sync log entry as the card shows it: its own words and time, and no counts, which the log does not keep. */
export function logEntryView(item: { content?: string; create_time: number }): LogEntryView {
  const content = item.content?.trim() || '（无内容）';
  const time = item.create_time ? formatDate(item.create_time * 1000, 'MM-DD HH:mm:ss') : '未知';
  const outcome = content.includes('部分成功') ? '部分成功' : content.includes('失败') ? '失败' : /成功|完成/.test(content) ? '成功' : '';
  return { content, time, outcome };
}

/**
 * The status card's 同步结果: how the latest attempt ended. A run that failed outright leaves
 * the last finished run as it was, so the history's newer failure speaks for it.
 */
export function attemptResult(last: { result: '成功' | '部分成功'; time: number } | null, history: readonly { time: number; success: boolean }[]): string {
  const lastMs = last ? last.time * 1000 : 0;
  if (history.some((h) => !h.success && h.time > lastMs)) return '失败';
  return last?.result ?? '未同步';
}

/** "3 条（最早 2 天前）": how long the oldest change has waited, when that is known. */
export function pendingText(count: number, oldestMs: number | null, nowMs: number): string {
  if (count <= 0 || oldestMs === null) return `${Math.max(0, count)} 条`;
  return `${count} 条（最早 ${ageText(nowMs - oldestMs)}）`;
}

function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

function othersOf(byAuthor: Record<string, number>, currentUser: string): string {
  return Object.entries(byAuthor)
    .filter(([author, n]) => author !== currentUser && n > 0)
    .map(([author, n]) => `${author || '未知用户'} ${n} 条`)
    .join('、');
}

/** Changes that wait for another user: they go up when that user signs in online. */
export function othersPendingText(byAuthor: Record<string, number>, currentUser: string): string {
  const others = othersOf(byAuthor, currentUser);
  return others ? `其中 ${others}，待该用户联网登录后上传` : '';
}

/** Operation log entries (review decisions among them) that only their author's sign-in sends. */
export function othersLogText(byAuthor: Record<string, number>, currentUser: string): string {
  const others = othersOf(byAuthor, currentUser);
  return others ? `另有操作日志 ${others}，待该用户联网登录后上传` : '';
}
