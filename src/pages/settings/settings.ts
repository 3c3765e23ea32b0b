// The "我的" tab's derived values: who is signed in, byte sizes, version order, the module
// statistics and the lines of the history dialog.
import type { UnsentSummary } from '../../common/housekeeping';
import { isMainAccount } from '../../common/session';
import { errorMessage, formatDate } from '../../common/utils';

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** "1.5 KB", "1 MB": two decimals without trailing zeros; "0 B" for 0 or anything unreadable. */
export function formatBytes(bytes: number): string {
  try {
    if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
    const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
    const value = (bytes / 1024 ** i).toFixed(2).replace(/\.?0+$/, '');
    return `${value} ${UNITS[i]}`;
  } catch {
    return '0 B';
  }
}

/** 1 when a is the newer version, -1 when older, 0 when equal; "3.12" equals "3.12.0". */
export function compareVersion(a: string, b: string): number {
  const parts = (v: string) => String(v ?? '').split('.').map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export interface ShownUser {
  userName: string;
  role: string;
  isMaster: boolean;
  loginTime: number;
}

const text = (v: unknown) => (v === undefined || v === null || v === '' ? '' : String(v));

/** Who the profile card shows, from the sign-in record (a record stored as text is read as JSON). */
export function shownUser(record: unknown): ShownUser | null {
  let info = record;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      return null;
    }
  }
  if (!info || typeof info !== 'object') return null;
  const r = info as Record<string, unknown>;
  const role = text(r.role);
  const loginTime = Number(r.login_time ?? r.loginTime ?? r.loginTimestamp ?? 0);
  return {
    userName: text(r.real_name) || text(r.realName) || text(r.username) || '用户',
    role,
    isMaster: isMainAccount(role),
    loginTime: Number.isFinite(loginTime) ? loginTime : 0,
  };
}

export interface ModuleStat {
  table: string;
  label: string;
  count: number;
  size: number;
}

/** The tables that hold records, in the statistics' order, at most the first 12. */
export function moduleStats(tables: readonly { table: string; count: number; size: number }[], labelOf: (table: string) => string | undefined): ModuleStat[] {
  return tables
    .filter((t) => t.count > 0)
    .slice(0, 12)
    .map((t) => ({ ...t, label: labelOf(t.table) || t.table }));
}

/**
 * What the statistics count, in words: the module tables' records (the home tab's figure)
 * apart from the certificates, review items and logs that the statistics add.
 */
export function recordsLine(tables: readonly { table: string; count: number }[], moduleTables: readonly string[]): string {
  const modules = new Set(moduleTables);
  const business = tables.filter((t) => modules.has(t.table)).reduce((sum, t) => sum + t.count, 0);
  const other = tables.filter((t) => !modules.has(t.table)).reduce((sum, t) => sum + t.count, 0);
  return other > 0 ? `${business} 条业务数据，另有证明、审核与日志 ${other} 条` : `${business} 条业务数据`;
}

export interface HistoryLike {
  time?: number;
  success?: boolean;
  successRecords?: number;
  failRecords?: number;
  failures?: readonly unknown[];
  push?: { success?: number; fail?: number };
  duration?: number;
  error?: string;
}

/** A run that went through but left tables or records behind is partial, not a success. */
export function historyResult(entry: HistoryLike): '成功' | '部分成功' | '失败' {
  if (!entry.success) return '失败';
  const left = (entry.failRecords ?? 0) + (entry.push?.fail ?? 0) + (entry.failures?.length ?? 0);
  return left > 0 ? '部分成功' : '成功';
}

/**
 * The status card's words: the connection's message, except that a partial run is not called
 * complete and changes still on the phone are named.
 */
export function statusLine(connection: { state: string; message: string }, lastResult: string | undefined, waiting: number): string {
  if (connection.state === 'syncing') return connection.message;
  if (waiting > 0) return connection.state === 'connected' ? `${waiting} 条修改待同步` : `${connection.message}，${waiting} 条修改待同步`;
  if (connection.state === 'connected' && lastResult === '部分成功') return '同步完成（部分未成功）';
  return connection.message;
}

export function historyTime(time: number | undefined): string {
  return time ? formatDate(time, 'MM-DD HH:mm:ss') : '-';
}

export function historyText(entry: HistoryLike): string {
  if (!entry.success) return entry.error || '未知错误';
  return `拉取${entry.successRecords ?? 0}条，推送${entry.push?.success ?? 0}条，耗时${entry.duration ?? 0}秒`;
}

/** "tarvo_error_logs_20260823_141503.json" at the given local time. */
export function errorLogFileName(now: Date): string {
  return `tarvo_error_logs_${formatDate(now, 'YYYYMMDD_HHmmss')}.json`;
}

/** "清除失败：{reason}". */
export function clearFailure(error: unknown): string {
  const reason = errorMessage(error);
  return reason ? `清除失败：${reason}` : '清除失败';
}

/**
 * The warning about what a clearing would lose before it reaches the PC, or "" when nothing
 * waits. Queued changes still go up from the queue, so they are named apart.
 */
export function unsentText(unsent: UnsentSummary): string {
  const lost = [
    [unsent.records, '条本机修改的记录'],
    [unsent.logs, '条操作日志'],
    [unsent.photos, '张未上传的图片'],
  ]
    .filter(([n]) => Number(n) > 0)
    .map(([n, what]) => `${n}${what}`);
  const lines: string[] = [];
  if (lost.length) lines.push(`其中 ${lost.join('、')} 尚未同步到电脑端，清除后将无法恢复`);
  if (unsent.queued > 0) lines.push(`另有 ${unsent.queued} 条修改在待提交队列中，清除后仍会在连接电脑端时提交`);
  return lines.length ? `\n\n${lines.join('\n')}` : '';
}
