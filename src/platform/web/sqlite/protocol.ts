// Messages between the page's WebSqlDrivers and their shared worker. Requests issued in the same
// turn travel together in one message and their answers come back together, so that a burst of
// statements costs one round trip.
import type { SqlErrorKind, SqlResult, SqlStatement, SqlValue } from '../../types';

export type Request =
  | { op: 'open'; path: string }
  | { op: 'run'; sql: string; params: SqlValue[] }
  | { op: 'transaction'; statements: SqlStatement[] }
  | { op: 'close' };

export interface OpenInfo {
  maxBoundParams: number;
}

export type Answer = SqlResult | SqlResult[] | OpenInfo | null;

export interface Envelope {
  id: number;
  /** Which of the page's drivers asks. */
  connection: number;
  request: Request;
}

export type Reply = { id: number; ok: true; value: Answer } | { id: number; ok: false; message: string; kind: SqlErrorKind };

export const SECOND_TAB_MESSAGE = '数据库已在另一个标签页中打开，请关闭其他标签页后重试';
export const NOT_OPEN_MESSAGE = '数据库未打开';
