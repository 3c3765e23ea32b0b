// How a sync run that fetched not one table is told: why (the server out of reach, or
// reached and refusing us), the connection state it leaves, and what the screen shows.
import { MSG_NO_SERVER, MSG_PROBE_FAILED, MSG_SESSION_EXPIRED, type ApiFailure } from '../api';
import type { TableResult } from './pull';
import type { SyncStateName } from './status';
import { errorMessage } from './state';

export interface Unreached {
  /** what the run fails with */
  reason: string;
  state: SyncStateName;
  stateMessage: string;
}

/** No answer came: the heartbeat says the same, so its next check agrees. */
const NO_ANSWER: readonly (ApiFailure | undefined)[] = ['unreachable', 'timeout', 'no_server'];

/** Why no table came, or undefined when at least one was fetched. */
export function unreachedRun(tables: readonly TableResult[]): Unreached | undefined {
  const failures = tables.map((t) => t.fetchFailure);
  if (failures.length === 0 || failures.some((f) => f === undefined)) return undefined;
  const refusal = (reason: string): Unreached => ({ reason, state: 'failed', stateMessage: `同步失败: ${reason}` });
  if (failures.includes('unauthorized')) return refusal(MSG_SESSION_EXPIRED);
  // a reachable server that said no: its own words (a wrong sync key reads "同步密钥错误")
  const answered = tables.find((t) => !NO_ANSWER.includes(t.fetchFailure));
  if (answered) return refusal(answered.error || '未知错误');
  if (failures.every((f) => f === 'no_server')) return { reason: MSG_NO_SERVER, state: 'offline', stateMessage: '未配置服务器' };
  return { reason: MSG_PROBE_FAILED, state: 'offline', stateMessage: '服务器不可达' };
}

/** A run that fetched not one table; its message is the reason. */
export class UnreachedRunError extends Error {
  constructor(readonly unreached: Unreached) {
    super(unreached.reason);
    this.name = 'UnreachedRunError';
  }
}

export type RunFailureNotice = { dialog: true; title: string; text: string } | { dialog: false; text: string };

/** What a screen shows for a run that failed: a run that reached nothing says why in a dialog. */
export function runFailureNotice(error: unknown): RunFailureNotice {
  if (error instanceof UnreachedRunError) return { dialog: true, title: '同步失败', text: error.message };
  return { dialog: false, text: `同步失败：${errorMessage(error) || '未知错误'}` };
}
