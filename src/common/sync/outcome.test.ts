/*
 * Checks how the table results of a sync run become a reason and a connection state, and how the
 * error of a failed run becomes a screen notice. The fixtures give one result per kind of fetch
 * failure, and the cases mix them to pin which failure wins. `unreachedRun` decides from
 * `fetchFailure` whether a table came, and uses a result's own `error` text for a refusal only.
 * `runFailureNotice` then goes by the class of the error.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, MSG_NO_SERVER, MSG_PROBE_FAILED, MSG_SESSION_EXPIRED, type ApiFailure } from '../api';
import { runFailureNotice, unreachedRun, UnreachedRunError } from './outcome';
import type { TableResult } from './pull';

/**
 * Having no `fetchFailure` is what marks a table as fetched; one such result makes `unreachedRun`
 * give undefined.
 */
const fetched = (table: string): TableResult => ({ table, total: 3, success: 3, fail: 0, deleted: 0 });
const failed = (table: string, fetchFailure: ApiFailure, error: string): TableResult => ({ table, total: 0, success: 0, fail: 1, deleted: 0, error, fetchFailure });
const unreachable = failed('a', 'unreachable', '无法连接服务器，请检查IP和端口是否正确');
const timedOut = failed('b', 'timeout', '请求超时，请检查网络连接');
const wrongKey = failed('c', 'refused', '同步密钥错误');
const expired = failed('d', 'unauthorized', 'HTTP 401');
const noServer = failed('e', 'no_server', MSG_NO_SERVER);
// fetched, but its rows could not be written: the server was reached
const unwritten: TableResult = { table: 'f', total: 5, success: 0, fail: 5, deleted: 0, error: 'database or disk is full' };

describe('a run that fetched no table', () => {
  // Order matters in the mixed cases: a 401 wins over another refusal, and a refusal wins over
  // silence. For time-out, wrong key, unreachable, the search passes over the time-out and stops
  // at the wrong key, whose own text becomes the reason.
  it.each<[string, TableResult[], ReturnType<typeof unreachedRun>]>([
    ['nothing answered', [unreachable, timedOut], { reason: MSG_PROBE_FAILED, state: 'offline', stateMessage: '服务器不可达' }],
    ['no server is configured', [noServer, noServer], { reason: MSG_NO_SERVER, state: 'offline', stateMessage: '未配置服务器' }],
    ['the sync key is refused', [wrongKey, wrongKey], { reason: '同步密钥错误', state: 'failed', stateMessage: '同步失败: 同步密钥错误' }],
    ['every table answers 401', [expired, expired], { reason: MSG_SESSION_EXPIRED, state: 'failed', stateMessage: `同步失败: ${MSG_SESSION_EXPIRED}` }],
    ['a refusal among time-outs', [timedOut, wrongKey, unreachable], { reason: '同步密钥错误', state: 'failed', stateMessage: '同步失败: 同步密钥错误' }],
    ['a 401 among refusals', [wrongKey, expired], { reason: MSG_SESSION_EXPIRED, state: 'failed', stateMessage: `同步失败: ${MSG_SESSION_EXPIRED}` }],
    ['every table answered 500', [failed('g', 'http', 'HTTP 500')], { reason: 'HTTP 500', state: 'failed', stateMessage: '同步失败: HTTP 500' }],
    ['one table came', [unreachable, fetched('h'), wrongKey], undefined],
    ['a table came but could not be written', [unreachable, unwritten], undefined],
    ['there were no tables', [], undefined],
  ])('when %s', (_case, tables, expected) => {
    expect(unreachedRun(tables)).toEqual(expected);
  });
});

describe('what a screen shows for a failed run', () => {
  // The class decides, not the kind of failure: an `ApiError` for a time-out still gets no dialog,
  // since only `UnreachedRunError` opens one.
  it.each<[string, unknown, ReturnType<typeof runFailureNotice>]>([
    ['a run that reached nothing', new UnreachedRunError({ reason: MSG_PROBE_FAILED, state: 'offline', stateMessage: '服务器不可达' }), { dialog: true, title: '同步失败', text: MSG_PROBE_FAILED }],
    ['a run already going', new Error('正在同步中，请稍候'), { dialog: false, text: '同步失败：正在同步中，请稍候' }],
    ['an error without a message', new Error(''), { dialog: false, text: '同步失败：未知错误' }],
    ['an API failure outside the pull', new ApiError('timeout', '请求超时，请检查网络连接'), { dialog: false, text: '同步失败：请求超时，请检查网络连接' }],
  ])('%s', (_case, error, notice) => {
    expect(runFailureNotice(error)).toEqual(notice);
  });
});
