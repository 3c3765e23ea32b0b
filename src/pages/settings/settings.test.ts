/*
 * Pins the texts and figures of the settings pages: sizes, versions, the signed-in user, table
 * statistics, sync history and the warnings before clearing data. The functions take plain values
 * and return plain values, so the cases are mostly tables of input and expected result. Missing or
 * malformed input is part of those tables, since stored records may lack fields.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_UNSENT } from '../../common/housekeeping';
import { clearFailure, compareVersion, errorLogFileName, formatBytes, historyResult, historyText, moduleStats, recordsLine, shownUser, statusLine, unsentText } from './settings';

// Sizes are divided by 1024 and rounded to two decimals without trailing zeros: 1234567 / 1048576
// is 1.177, shown as 1.18 MB. GB is the largest unit, so 5 × 1024^4 bytes read 5120 GB. Negative
// and NaN sizes read 0 B.
describe('byte sizes', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [1234567, '1.18 MB'],
    [10 * 1024 ** 3, '10 GB'],
    [5 * 1024 ** 4, '5120 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

// Parts compare as numbers, not as text, so 3.12.10 is above 3.12.1. A missing part counts as 0,
// which makes 3.12 equal to 3.12.0, and the first differing part decides.
describe('version order', () => {
  it.each([
    ['3.12.1', '3.12.1', 0],
    ['3.12.2', '3.12.1', 1],
    ['3.12.1', '3.12.10', -1],
    ['3.12', '3.12.0', 0],
    ['3.13', '3.12.9', 1],
    ['v3.12.2', '3.12.1', -1],
    ['3.12.2-beta', '3.12.1', 1],
    ['', '3.12.1', -1],
    ['4', '3.99.99', 1],
  ])('%s against %s is %i', (a, b, order) => expect(compareVersion(a, b)).toBe(order));
});

// The record may be an object or its JSON text, with either spelling of the field names. A real
// name wins over the username. The role is matched without regard to case for isMaster but
// returned as written, and a missing login time becomes 0.
describe('profile', () => {
  it.each([
    [{ real_name: '王主任', username: 'admin', role: 'admin', login_time: 5 }, { userName: '王主任', role: 'admin', isMaster: true, loginTime: 5 }],
    [{ username: 'zhangsan', role: 'sub', loginTimestamp: 7 }, { userName: 'zhangsan', role: 'sub', isMaster: false, loginTime: 7 }],
    ['{"realName":"李四","role":"master"}', { userName: '李四', role: 'master', isMaster: true, loginTime: 0 }],
    [{ username: 'boss', role: 'Admin' }, { userName: 'boss', role: 'Admin', isMaster: true, loginTime: 0 }],
    [{}, { userName: '用户', role: '', isMaster: false, loginTime: 0 }],
  ])('%j', (record, user) => expect(shownUser(record)).toEqual(user));

  // Input that yields no object gives null, unlike the empty object above, which still gives a
  // user with the placeholder name.
  it.each([undefined, null, 'not json', 3])('no usable record (%j) gives none', (record) => expect(shownUser(record)).toBeNull());

});

describe('module statistics', () => {
  it('lists the tables holding records, at most 12, with the registry label or the table name', () => {
    // Only t1 is empty, so 14 tables qualify and the cap cuts them to t0 and t2 to t12. The given
    // order is kept: sorting by count would put t14 first.
    const tables = Array.from({ length: 15 }, (_, i) => ({ table: `t${i}`, count: i === 1 ? 0 : i + 1, size: 500 }));
    const stats = moduleStats(tables, (t) => (t === 't0' ? '居民信息' : undefined));
    expect(stats).toHaveLength(12);
    expect(stats[0]).toEqual({ table: 't0', label: '居民信息', count: 1, size: 500 });
    expect(stats[1]?.table).toBe('t2');
    expect(stats[11]?.table).toBe('t12');
  });
});

describe('history and export', () => {
  // The pulled count comes from successRecords and the pushed one from push.success; absent
  // figures read 0. A failed run shows its error instead of counts.
  it.each([
    [{ success: true, successRecords: 12, push: { success: 2 }, duration: 3 }, '拉取12条，推送2条，耗时3秒'],
    [{ success: true }, '拉取0条，推送0条，耗时0秒'],
    [{ success: false, error: '同步密钥错误' }, '同步密钥错误'],
    [{ success: false }, '未知错误'],
  ])('%j', (entry, text) => expect(historyText(entry)).toBe(text));

  it('names the export by the local time', () => {
    // Date months start at 0, so 7 is August. The date is built from local parts, which keeps the
    // expected name the same in every time zone, and single digits are padded to two.
    expect(errorLogFileName(new Date(2026, 7, 23, 14, 5, 3))).toBe('tarvo_error_logs_20260823_140503.json');
  });
});

describe('clearing texts', () => {
  // An error without a message leaves out the colon as well. A thrown string is used as the
  // message itself.
  it.each([
    [new Error('disk I/O error'), '清除失败：disk I/O error'],
    [new Error(''), '清除失败'],
    ['无权清除：resident', '清除失败：无权清除：resident'],
  ])('a failure %s reads %s', (error, text) => expect(clearFailure(error)).toBe(text));

  // Records, logs and photos would be lost, so they share one sentence that skips zero counts.
  // Queued changes survive the clearing and get a sentence of their own.
  it.each([
    ['nothing waits', {}, ''],
    ['records, logs and photos', { records: 2, logs: 3, photos: 1 }, '\n\n其中 2条本机修改的记录、3条操作日志、1张未上传的图片 尚未同步到电脑端，清除后将无法恢复'],
    ['a log entry alone', { logs: 1 }, '\n\n其中 1条操作日志 尚未同步到电脑端，清除后将无法恢复'],
    ['queued changes, which still go up', { queued: 4 }, '\n\n另有 4 条修改在待提交队列中，清除后仍会在连接电脑端时提交'],
  ])('the warning when %s', (_case, unsent, text) => expect(unsentText({ ...NOTHING_UNSENT, ...unsent })).toBe(text));
});

describe('the records figure', () => {
  // The size is filler here; only the counts reach the expected lines. In the second case resident
  // gives 5, and the tables outside the module list add 2 + 1 + 3 = 6.
  const stat = (table: string, count: number) => ({ table, count, size: count * 500 });
  // the home tab's 共 N 条业务数据 sums the module tables only: this figure names what it adds
  it.each([
    [[stat('resident', 5), stat('household', 2)], '7 条业务数据'],
    [[stat('resident', 5), stat('certificates', 2), stat('pending_data', 1), stat('sys_log', 3)], '5 条业务数据，另有证明、审核与日志 6 条'],
    [[stat('sys_log', 3)], '0 条业务数据，另有证明、审核与日志 3 条'],
    [[], '0 条业务数据'],
  ])('%j reads %s', (tables, line) => expect(recordsLine(tables, ['resident', 'household'])).toBe(line));
});

describe('how a sync ended, as 我的 says it', () => {
  // Success alone is not enough for 成功: failed tables, unwritten records or refused pushes each
  // turn it into 部分成功. Entries may lack any of these fields.
  it.each<[string, Parameters<typeof historyResult>[0], string]>([
    ['a clean run', { success: true, failRecords: 0, failures: [] }, '成功'],
    ['a run with tables not fetched', { success: true, failRecords: 3 }, '部分成功'],
    ['a run with records not written', { success: true, failRecords: 0, failures: [{ table: 'resident', recordId: 'r', recordKey: '', reason: 'x', time: '' }] }, '部分成功'],
    ['a push the PC refused', { success: true, push: { success: 0, fail: 1 } }, '部分成功'],
    ['a run that reached nothing', { success: false, error: '同步密钥错误' }, '失败'],
  ])('the history calls %s %s', (_case, entry, text) => expect(historyResult(entry)).toBe(text));

  // A running sync shows its own message and hides the waiting count. Otherwise waiting changes
  // replace the message when connected and are appended to it when offline. The partial note
  // appears here with nothing waiting.
  it.each<[string, Parameters<typeof statusLine>[0], Parameters<typeof statusLine>[1], number, string]>([
    ['all sent', { state: 'connected', message: '同步完成' }, '成功', 0, '同步完成'],
    ['a partial run', { state: 'connected', message: '同步完成' }, '部分成功', 0, '同步完成（部分未成功）'],
    ['changes waiting', { state: 'connected', message: '同步完成' }, '成功', 2, '2 条修改待同步'],
    ['the PC away with changes waiting', { state: 'offline', message: '服务器不可达' }, '成功', 2, '服务器不可达，2 条修改待同步'],
    ['a run going on', { state: 'syncing', message: '正在同步...' }, '成功', 2, '正在同步...'],
  ])('the status card with %s reads %s', (_case, connection, last, waiting, text) => expect(statusLine(connection, last, waiting)).toBe(text));
});
