/*
 * Pins the exact wording and the case decisions of the sync page's text helpers: how a failure is
 * classed, what the result dialog, status card and log entries say, and which server form passes.
 * Cases are largely it.each rows that pair an input with its expected text, so a changed word or
 * line break in a helper breaks a row here. Inputs come from small factories such as fail and go
 * straight into the functions, with no server, store or faked clock. No test leaves state for
 * another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { SyncFailure, TableResult } from '../../common/sync';
import { failureCategory, failureCauses, failureLog, failureTime, failureTables, filterFailures, friendlyText, getTableNameZh } from './failures';
import { attemptResult, logEntryView, othersLogText, othersPendingText, pendingText, runSummary, syncTypeText } from './runResult';
import { isValidIp, serverFormError } from './serverForm';

/**
 * Sets neither kind nor action unless extra does, and both steer the results: runSummary takes a
 * cause from the kind and treats an action as an undelivered change. The spread comes last so that
 * a case can also override the defaults, as the log test does with recordKey.
 */
const fail = (reason: string, table = 'resident', extra: Partial<SyncFailure> = {}): SyncFailure => ({
  table,
  recordId: 'r1',
  recordKey: '张三',
  reason,
  time: '2026/8/23 10:00:00',
  ...extra,
});

describe('failure causes', () => {
  // These failures have no kind, so the category can come only from the words of the reason.
  // Matching ignores case: the upper-case "NO SUCH TABLE" and the mixed "Sync_Key" still find
  // their rules.
  it.each([
    ['', 'other', '未知错误'],
    ['table resident has no column named abc', 'format', '数据格式不匹配'],
    ['no such column: x', 'format', '数据格式不匹配'],
    ['NO SUCH TABLE: yulu_plan', 'no_table', '数据表不存在'],
    ['UNIQUE constraint failed: resident.id', 'duplicate', '数据重复'],
    ['主键冲突', 'duplicate', '数据重复'],
    ['NOT NULL constraint failed: resident.name', 'duplicate', '数据重复'],
    ['Network Error', 'network', '网络连接失败'],
    ['request:fail timeout', 'network', '网络连接失败'],
    ['connect ECONNREFUSED 127.0.0.1:8080', 'network', '网络连接失败'],
    ['HTTP 401', 'permission', '权限不足'],
    ['没有权限', 'permission', '权限不足'],
    ['Unexpected token < in JSON at position 0', 'json_error', '数据格式错误'],
    ['SyntaxError: bad', 'json_error', '数据格式错误'],
    ['ENOENT: no such file or directory', 'file_missing', '文件缺失'],
    ['disk full', 'storage', '手机存储空间不足'],
    ['database is locked', 'db_locked', '数据库繁忙'],
    ['同步密钥错误', 'key_mismatch', '同步密钥不匹配'],
    ['Sync_Key mismatch', 'key_mismatch', '同步密钥不匹配'],
    // none of the rules' words: the network words are "network", "连接失败" and so on
    ['请求超时，请检查网络连接', 'other', '同步失败：该条数据未能正常同步'],
    ['无法连接服务器，请检查IP和端口是否正确', 'other', '同步失败：该条数据未能正常同步'],
    ['服务器内部错误', 'other', '同步失败：该条数据未能正常同步'],
  ])('%j is %s', (reason, category, friendlyStart) => {
    // Only the start is compared, because the full text may go on after the cause; the duplicate
    // text, for one, continues with what it means for the user.
    expect(friendlyText({ reason }).startsWith(friendlyStart)).toBe(true);
    expect(failureCategory({ reason })).toBe(category);
  });

  // Either half of this reason would match a rule by itself, so the result depends on the order of
  // the rules. Moving the network rule ahead of the duplicate rule breaks this case.
  it('the first matching rule wins: a duplicate over a network word in the same reason', () => {
    expect(failureCategory({ reason: 'UNIQUE constraint failed after network retry' })).toBe('duplicate');
  });

  // The first row repeats a reason that the table above classes as "other"; adding the kind
  // "network" is what changes the answer. The last three rows show the way back to the words:
  // "refused" still becomes key_mismatch because its reason mentions the key.
  it.each<[SyncFailure['kind'], string, string, string]>([
    // the kind names the cause even where the words of the reason do not
    ['network', '请求超时，请检查网络连接', 'network', '网络连接失败'],
    ['unauthorized', '登录已过期，请重新登录', 'permission', '权限不足'],
    ['bad_answer', '服务器返回的数据无法识别', 'json_error', '数据格式错误'],
    ['db_busy', '执行SQL失败: 语句超时', 'db_locked', '数据库繁忙'],
    ['format', '执行SQL失败: table resident has no column named abc', 'format', '数据格式不匹配'],
    // a kind that names no cause leaves it to the reason's words
    ['refused', '同步密钥错误', 'key_mismatch', '同步密钥不匹配'],
    ['held', '等待admin登录后提交', 'other', '同步失败：该条数据未能正常同步'],
    ['other', '', 'other', '未知错误'],
  ])('a failure of kind %s ("%s") is %s', (kind, reason, category, friendlyStart) => {
    expect(failureCategory({ kind, reason })).toBe(category);
    expect(friendlyText({ kind, reason }).startsWith(friendlyStart)).toBe(true);
  });

  // Names without a translation are split at underscores and capitalised. The "constructor" row
  // guards the lookup: a plain object inherits a member of that name, and an unguarded index would
  // return that function instead of a label.
  it.each([
    ['resident', '居民信息'],
    ['yulu_plan', '雨露计划'],
    ['cert_record', '开具证明记录'],
    ['abc_def', 'Abc Def'],
    ['submit_queue', 'Submit Queue'],
    ['constructor', 'Constructor'],
  ])('table %s reads %s', (table, label) => expect(getTableNameZh(table)).toBe(label));
});

describe('failure card', () => {
  // Two causes spread over two tables, so that a filter by table, by cause and by both each keep a
  // different number.
  const failures = [fail('UNIQUE constraint failed', 'resident'), fail('network', 'student'), fail('UNIQUE constraint failed', 'student')];

  it('lists tables and causes in order of first appearance, with counts', () => {
    expect(failureTables(failures)).toEqual(['resident', 'student']);
    // The name here is the card's short one: 网络失败, where the friendly text begins with 网络连接失败.
    expect(failureCauses(failures)).toEqual([
      { category: 'duplicate', name: '数据重复', count: 2 },
      { category: 'network', name: '网络失败', count: 1 },
    ]);
  });

  // A blank field does not restrict, and two set fields must both match: student keeps 2,
  // duplicate keeps 2, together they keep 1. The "as const" stops the category from widening to
  // string, which the filter's type might not accept.
  it.each([
    [{ table: '', category: '' as const }, 3],
    [{ table: 'student', category: '' as const }, 2],
    [{ table: '', category: 'duplicate' as const }, 2],
    [{ table: 'student', category: 'duplicate' as const }, 1],
    [{ table: 'resident', category: 'network' as const }, 0],
  ])('filter %j keeps %i', (filter, n) => expect(filterFailures(failures, filter)).toHaveLength(n));

  it('the copied log of a push failure names its action; that of a pull failure has no action line', () => {
    // The second entry has a blank recordKey, so the log has to fall back to recordId and print
    // id9. Both entries carry the slashed time from fail, which comes out in the dashed, padded
    // form.
    const text = failureLog([fail('x', 'resident', { action: 'update' }), fail('y', 'student', { recordKey: '', recordId: 'id9' })], '2026-08-23 10:00:00');
    // Tables appear under their raw names here, not their labels. The closing blank element gives
    // the text a final line break after the last entry.
    expect(text).toBe(
      [
        '=== 同步失败日志 ===',
        '时间：2026-08-23 10:00:00',
        '共 2 条失败',
        '',
        '#1 表：resident',
        '  操作：update',
        '  记录：张三',
        '  原因：x',
        '  时间：2026-08-23 10:00:00',
        '',
        '#2 表：student',
        '  记录：id9',
        '  原因：y',
        '  时间：2026-08-23 10:00:00',
        '',
      ].join('\n'),
    );
  });
});

describe('failure times', () => {
  // Slashed, dashed and millisecond times all end in one form, and text that is no time is passed
  // through unchanged. The numeric row is built from local parts, with month 11 being December, so
  // it holds in whatever zone the tests run.
  it.each([
    ['2026/8/23 10:00:00', '2026-08-23 10:00:00'],
    ['2026/12/25 9:05:07', '2026-12-25 09:05:07'],
    ['2026-12-25 09:05:07', '2026-12-25 09:05:07'],
    [new Date(2026, 11, 25, 9, 5, 7).getTime(), '2026-12-25 09:05:07'],
    ['昨天', '昨天'],
  ])('%j reads %s, the form of the log\'s own time', (time, text) => expect(failureTime(time)).toBe(text));
});

describe('result dialog', () => {
  // n is the total, so duplicates + format must not exceed it; the rest are filled with kind
  // "other". Each entry has a kind, since the dialog ignores the words of a reason, and none has
  // an action, which would lead to the undelivered text instead.
  const many = (duplicates: number, format: number, n: number) => [
    ...Array.from({ length: duplicates }, () => fail('UNIQUE constraint failed', 'resident', { kind: 'duplicate' })),
    ...Array.from({ length: format }, () => fail('has no column named x', 'resident', { kind: 'format' })),
    ...Array.from({ length: n - duplicates - format }, () => fail('服务器内部错误', 'resident', { kind: 'other' })),
  ];

  // The duplicate text needs at least half: 5 of 10 meets 5 >= 5, while 4 of 10 does not and lets
  // the single format failure decide. With neither present the general text remains.
  it.each([
    [6, 0, 10, '10条未同步成功，其中大部分为重复数据，不影响使用'],
    [5, 0, 10, '10条未同步成功，其中大部分为重复数据，不影响使用'],
    [4, 1, 10, '10条未同步成功，部分为数据格式不匹配，建议更新app到最新版本'],
    [0, 0, 3, '3条未同步成功，点击"查看详情"了解具体原因'],
  ])('%i duplicates and %i format failures of %i', (duplicates, format, n, extra) => {
    // Without tableResults the failed records are taken from pull.fail as it stands.
    const summary = runSummary({ totalRecords: 100, failures: many(duplicates, format, n), pull: { success: 90, fail: n, deleted: 2 }, push: { success: 0, fail: 0 } });
    expect(summary.title).toBe('同步完成（部分未成功）');
    // Three line breaks precede the extra text: one from joining the parts and two that the text
    // itself starts with.
    expect(summary.content).toBe(`共处理：100 条\n拉取：90 条（失败${n}条）\n推送：0 条\n删除：2 条\n\n\n${extra}`);
  });

  // No counts are passed at all; the entries alone make hasFail true and bring in the extra text.
  it('speaks of the network when it is the first cause found after duplicates and format', () => {
    expect(runSummary({ failures: [fail('network down', 'resident', { kind: 'network' }), fail('x', 'resident', { kind: 'other' })] }).content).toContain('部分为网络连接失败，请检查网络后重试');
  });

  // entries of an older version carry only their words, which name no cause for sure
  it('names no cause where the failures carry no kind', () => {
    // By its words this reason is classed as a duplicate elsewhere, and two of two would pass the
    // half-way mark. The dialog counts by kind only, so it must not call these harmless.
    const content = runSummary({ failures: [fail('UNIQUE constraint failed'), fail('UNIQUE constraint failed')] }).content;
    expect(content.endsWith('\n\n2条未同步成功，点击"查看详情"了解具体原因')).toBe(true);
  });

  it('table downloads that failed without entries: partial title, no extra text', () => {
    // The counts alone set hasFail here. With no entries there is nothing to explain, so the last
    // part stays blank and the content ends in a line break.
    const summary = runSummary({ totalRecords: 5, pull: { success: 5, fail: 2, deleted: 0 }, push: { success: 1, fail: 1 } });
    expect(summary).toEqual({
      title: '同步完成（部分未成功）',
      content: '共处理：5 条\n拉取：5 条（失败2条）\n推送：1 条（失败1条）\n删除：0 条\n',
      hasFail: true,
      pullFail: 2,
      pushFail: 1,
      tables: [],
    });
  });

  it('a clean run, counts absent', () => {
    // Absent counts read as 0, and a zero failure count adds no bracket to its line.
    expect(runSummary({})).toMatchObject({ title: '同步完成', content: '共处理：0 条\n拉取：0 条\n推送：0 条\n删除：0 条\n', hasFail: false });
  });

  // Only "full" has its own text; any other type falls to the incremental one.
  it.each([
    ['full', '全量同步'],
    ['incremental', '增量同步'],
    // an automatic pull counts as incremental on the status card
    ['auto', '增量同步'],
  ])('sync type %s reads %s on the status card', (type, status) => expect(syncTypeText(type)).toBe(status));
});

describe('sync log', () => {
  // Log times are in seconds, hence the division. The outcome is searched in a fixed order,
  // partial, then failed, then successful: the partial entry also contains 完成 and 成功 and would
  // read as a plain success if those were tried first. A create_time of 0 counts as unknown and is
  // not shown as a date in 1970.
  const at = new Date(2026, 11, 25, 9, 5, 7).getTime() / 1000;
  // each entry says what it was: the log keeps no counts, so none are shown
  it.each([
    ['保存同步配置', at, { content: '保存同步配置', time: '12-25 09:05:07', outcome: '' }],
    ['同步完成：拉取12条，删除0条，推送1条，耗时2秒', at, { content: '同步完成：拉取12条，删除0条，推送1条，耗时2秒', time: '12-25 09:05:07', outcome: '成功' }],
    ['提交resident数据(insert)到主账号成功', at, { content: '提交resident数据(insert)到主账号成功', time: '12-25 09:05:07', outcome: '成功' }],
    ['同步完成（部分成功）：拉取12条，删除0条，推送1条，未成功3条，耗时2秒', at, { content: '同步完成（部分成功）：拉取12条，删除0条，推送1条，未成功3条，耗时2秒', time: '12-25 09:05:07', outcome: '部分成功' }],
    ['同步失败：同步密钥错误', at, { content: '同步失败：同步密钥错误', time: '12-25 09:05:07', outcome: '失败' }],
    ['', 0, { content: '（无内容）', time: '未知', outcome: '' }],
  ])('%j', (content, createTime, view) => expect(logEntryView({ content, create_time: createTime })).toEqual(view));
});

// A failure counts only if it is newer than the last finished run. A run at 100 s is 100000 ms, so
// a failure at 160000 wins; against a run at 200 s, one at 150000 is old news. Without a finished
// run the limit is 0, so a lone failure is enough.
describe('the status card\'s result', () => {
  const last = (result: '成功' | '部分成功', time: number) => ({ result, time });
  // history times are in ms, the last run's in seconds
  it.each<[string, { result: '成功' | '部分成功'; time: number } | null, { time: number; success: boolean }[], string]>([
    ['never synced', null, [], '未同步'],
    ['a clean run', last('成功', 100), [{ time: 100000, success: true }], '成功'],
    ['a partial run', last('部分成功', 100), [{ time: 100000, success: true }], '部分成功'],
    ['a run that failed after a clean one', last('成功', 100), [{ time: 160000, success: false }, { time: 100000, success: true }], '失败'],
    ['a failed run before the last clean one', last('成功', 200), [{ time: 200000, success: true }, { time: 150000, success: false }], '成功'],
    ['only failed runs', null, [{ time: 150000, success: false }], '失败'],
  ])('%s reads %s', (_case, lastRun, history, text) => expect(attemptResult(lastRun, history)).toBe(text));
});

describe('pending count', () => {
  // Only differences from this instant matter, so its time zone has no effect.
  const now = Date.UTC(2026, 7, 23, 12);
  // Ages are rounded down: 90000 ms is one and a half minutes and reads 1 分钟前, two days and 5 ms
  // read 2 天前. An oldest time ahead of now, as after a clock change, is held at zero and reads 刚刚.
  it.each([
    [0, null, '0 条'],
    [3, null, '3 条'],
    [3, now - 2 * 86400000 - 5, '3 条（最早 2 天前）'],
    [1, now - 5 * 3600000, '1 条（最早 5 小时前）'],
    [1, now - 90000, '1 条（最早 1 分钟前）'],
    [1, now + 1000, '1 条（最早 刚刚）'],
  ])('%i waiting, oldest at %s', (count, oldest, text) => expect(pendingText(count, oldest, now)).toBe(text));

  it('names the other users whose changes wait for their own sign-in', () => {
    expect(othersPendingText({ admin: 2 }, 'admin')).toBe('');
    // The current user is left out, and the others keep the order of the object's keys.
    expect(othersPendingText({ admin: 2, lisi: 1, zhangsan: 3 }, 'admin')).toBe('其中 lisi 1 条、zhangsan 3 条，待该用户联网登录后上传');
    expect(othersLogText({ admin: 2, zhangsan: 0 }, 'zhangsan')).toBe('另有操作日志 admin 2 条，待该用户联网登录后上传');
    expect(othersLogText({ zhangsan: 4 }, 'zhangsan')).toBe('');
  });
});

describe('server card checks', () => {
  // The pattern covers the whole string, so a space on either side fails. Up to three digits with
  // leading zeros pass, 1000 is one digit too long, and full-width digits fail because \d matches
  // only ASCII digits in JavaScript.
  it.each([
    ['192.168.1.100', true],
    ['192.168.001.010', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.256', false],
    ['192.168.1', false],
    [' 192.168.1.100', false],
    ['192.168.1.100 ', false],
    ['192.168.1.1000', false],
    ['192.168..1', false],
    ['192.168.1.1.1', false],
    ['a.b.c.d', false],
    ['１９２.168.1.1', false],
    ['300.1.1.1', false],
  ])('%j valid: %s', (ip, valid) => expect(isValidIp(ip)).toBe(valid));

  // Each row puts one more field right, so the message moves on to the next check; this fixes the
  // order of the checks as well as their texts.
  it.each([
    [{ ip: '', port: '', syncKey: '' }, '请输入服务器IP'],
    [{ ip: '192.168.1.256', port: '', syncKey: '' }, 'IP地址格式不正确'],
    [{ ip: '192.168.1.2', port: '', syncKey: '' }, '请输入端口号'],
    [{ ip: '192.168.1.2', port: '8080', syncKey: '' }, '请输入同步密钥'],
    [{ ip: '192.168.1.2', port: '8080', syncKey: 'k' }, null],
  ])('%j → %s', (form, message) => expect(serverFormError(form)).toBe(message));
});

describe('tables apart from records', () => {
  const table = (name: string, extra: Partial<TableResult> = {}): TableResult => ({ table: name, total: 0, success: 0, fail: 0, deleted: 0, ...extra });
  // A table that did not come carries fail: 1 for itself, not for a record. Its fetchFailure is
  // what lets runSummary keep that 1 out of the failed records.
  const unfetched = (name: string, fetchFailure: TableResult['fetchFailure']) => table(name, { fail: 1, error: 'x', fetchFailure });
  const fetched = table('resident', { total: 10, success: 10 });

  // "unreachable" and "timeout" mean no answer, "http" and "bad_answer" mean an answer that was no
  // use. Two silent of two give the first reason, none of three the second, and one of two the
  // combined one.
  it.each<[string, TableResult[], string, string[]]>([
    ['the PC stopped during the run', [fetched, unfetched('student', 'unreachable'), unfetched('household', 'timeout')], '2 张表未更新：电脑端中断', ['学生管理', '居户档案']],
    ['the PC answered with errors', [fetched, unfetched('student', 'http'), unfetched('dispute', 'http'), unfetched('asset_register', 'bad_answer')], '3 张表未更新：电脑端返回错误', ['学生管理', '矛盾纠纷', '资产登记']],
    ['both', [fetched, unfetched('student', 'unreachable'), unfetched('fund', 'http')], '2 张表未更新：电脑端中断/返回错误', ['学生管理', '集体资金']],
  ])('%s: the tables are counted as tables, not as failed records', (_case, tableResults, line, labels) => {
    // pull.fail still counts the missed tables, as 2 in the first row, but tableResults takes
    // precedence over it and the pull line shows no failures.
    const summary = runSummary({ totalRecords: 10, pull: { success: 10, fail: tableResults.length - 1, deleted: 0, tableResults }, push: { success: 0, fail: 0 } });
    expect(summary.title).toBe('同步完成（部分未成功）');
    expect(summary.content).toBe(`共处理：10 条\n拉取：10 条\n推送：0 条\n删除：0 条\n${line}\n`);
    expect(summary.content).not.toMatch(/失败\d+条|条未同步成功|不影响使用/);
    expect(summary).toMatchObject({ hasFail: true, pullFail: 0, pushFail: 0, tables: labels });
  });

  it('records a table could not write count as records beside the tables', () => {
    // The 3 in pull.fail below is 2 unwritten records plus 1 missed table; the dialog has to take
    // them apart again.
    const tableResults = [table('resident', { total: 5, success: 3, fail: 2 }), unfetched('student', 'http')];
    const summary = runSummary({ totalRecords: 5, pull: { success: 3, fail: 3, deleted: 0, tableResults }, push: { success: 1, fail: 0 } });
    expect(summary.content).toBe('共处理：5 条\n拉取：3 条（失败2条）\n推送：1 条\n删除：0 条\n1 张表未更新：电脑端返回错误\n');
    expect(summary).toMatchObject({ pullFail: 2, tables: ['学生管理'] });
  });
});

describe('changes that did not reach the PC', () => {
  // The action is what marks a failure as a change on its way to the PC; pulled failures have
  // none.
  const pushed = (reason: string) => fail(reason, 'resident', { action: 'update' });
  it.each([
    ['a duplicate and a column mismatch refused', [pushed('UNIQUE constraint failed: resident.id'), pushed('table resident has no column named abc')], '\n\n2条未同步成功，其中2条修改未送达电脑端，请查看详情，处理后重新提交'],
    ['a refused push beside a pulled duplicate', [pushed('table resident has no column named abc'), fail('UNIQUE constraint failed')], '\n\n2条未同步成功，其中1条修改未送达电脑端，请查看详情，处理后重新提交'],
  ])('%s: never said not to matter', (_case, failures, extra) => {
    // The push count is derived from the entries so that the two agree, as 1 of 2 in the mixed
    // row.
    const summary = runSummary({ failures, push: { success: 0, fail: failures.filter((f) => f.action).length } });
    expect(summary.content.endsWith(extra)).toBe(true);
    expect(summary.content).not.toContain('不影响使用');
  });
});

describe('a refused change in the failure card', () => {
  // Same reason and kind, opposite advice: without an action the phone already has the record and
  // nothing is lost, with one the user's change is still not on the PC.
  it.each([
    [fail('UNIQUE constraint failed', 'resident', { kind: 'duplicate' }), '数据重复：该记录在手机端已存在，不影响使用，可忽略'],
    [fail('UNIQUE constraint failed', 'resident', { kind: 'duplicate', action: 'insert' }), '数据重复：电脑端已有相同的记录，这条修改没有送达电脑端，请核对后重新提交'],
  ])('%j reads %s', (failure, text) => expect(friendlyText(failure)).toBe(text));
});
