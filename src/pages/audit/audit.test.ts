/*
 * Pins down the texts, rows and link targets that the review screens derive from raw review
 * records, with neither a DOM nor a database. Plain values go into the helpers of audit.ts and
 * reviewContent.ts, and the returned strings or row objects are compared whole, so an extra or
 * missing member fails too. The cases share one display dictionary and keep no other state, so
 * they can run in any order. The second group covers the list of a user's own submissions, from
 * merging the phone's queue with the review records to the route a line opens.
 */
import { describe, expect, it } from 'vitest';
import { DisplayDictionary } from '../../common/dict';
import { SettingsStore } from '../../common/settings';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { emptyText, entryLines, targetLabel, reviewTime, shortId, submissionTarget, submissions, submitterOf, toggled } from './audit';
import { formContent, recordContent, shownValue } from './reviewContent';
import type { SubmitAction } from '../../common/sync';

/**
 * Backed by a fresh store with nothing saved in it, so the expected labels do not depend on stored
 * settings.
 */
const dict = new DisplayDictionary(new SettingsStore(new NodeKeyValueStore()));

describe('review texts', () => {
  // 0, '' and null are falsy and end at once; 'abc' is truthy and is caught because Number('abc')
  // is NaN. The date is built from local parts, so the expected text holds in any time zone.
  it.each([
    [0, ''],
    ['', ''],
    [null, ''],
    ['abc', ''],
    [new Date(2024, 4, 6, 7, 8, 9).getTime() / 1000, '05-06 07:08'],
  ])('list time of %j', (seconds, text) => expect(reviewTime(seconds, 'MM-DD HH:mm')).toBe(text));

  it('detail time to the second', () => {
    expect(reviewTime(new Date(2024, 4, 6, 7, 8, 9).getTime() / 1000, 'YYYY-MM-DD HH:mm:ss')).toBe('2024-05-06 07:08:09');
  });

  // The empty status belongs to the tab for all records; emptyText then uses 审核 and does not ask
  // the dictionary.
  it.each([
    ['pending', '暂无待审核数据'],
    ['approved', '暂无已通过数据'],
    ['rejected', '暂无已拒绝数据'],
    ['', '暂无审核数据'],
  ])('empty text of %j', (status, text) => expect(emptyText(status, dict)).toBe(text));

  // 0 and false keep their text because just null, undefined and '' become "-". The same moment is
  // given in seconds (10 digits) and as a string of milliseconds (13 digits), and both must read
  // alike. The phone number's 11 digits would pass the digit test, but its column ends in neither
  // _time nor _at, so it stays a number.
  it.each([
    ['name', null, '-'],
    ['name', undefined, '-'],
    ['name', '', '-'],
    ['family_count', 0, '0'],
    ['flag', false, 'false'],
    ['tags', [1, 'a'], '[1,"a"]'],
    ['extra', { a: 1 }, '{"a":1}'],
    ['name', '孙八', '孙八'],
    ['create_time', new Date(2024, 4, 6, 7, 8, 9).getTime() / 1000, '2024-05-06 07:08:09'],
    ['update_time', String(new Date(2024, 4, 6, 7, 8, 9).getTime()), '2024-05-06 07:08:09'],
    ['phone', 13700001111, '13700001111'],
  ])('%s value %j reads %j', (column, value, text) => expect(shownValue(column, value)).toBe(text));

  // In the insert, zz is sent first yet comes last, and 姓名 precedes 联系电话 although phone was sent
  // before name: the module's column order decides, not the sender's. In the first edit gender
  // exists in the phone's copy alone and gets no row, because the columns are taken from the
  // submitted record.
  it.each([
    ['an insert under the module\'s labels, its columns first, bookkeeping left out', 'resident', { zz: 1, sync_status: 0, id: 'p1', phone: '137', name: '孙八' }, null, 'insert', [
      { label: '姓名', value: '孙八' },
      { label: '联系电话', value: '137' },
      { label: 'zz', value: '1' },
    ]],
    ['an edit marking what changes against the phone\'s copy', 'resident', { id: 'r1', name: '孙八', phone: '139' }, { id: 'r1', name: '孙八', phone: '137', gender: '男' }, 'update', [
      { label: '姓名', value: '孙八' },
      { label: '联系电话', value: '139', old: '137' },
    ]],
    ['an edit without a copy on the phone, shown as sent', 'resident', { id: 'r1', phone: '139' }, null, 'update', [{ label: '联系电话', value: '139' }]],
    ['a deletion naming only the id shows the phone\'s copy', 'household', { id: 'h1' }, { id: 'h1', head_name: '王五', sync_status: 1 }, 'delete', [{ label: '户主', value: '王五' }]],
    ['a text that is not JSON', 'resident', { raw: 'not json' }, null, 'insert', [{ label: 'raw', value: 'not json' }]],
  ])('%s', (_case, table, submitted, copy, action, rows) => {
    expect(recordContent(table, submitted, copy, action, dict)).toEqual(rows);
  });

  it('a form record\'s answers read under their field labels with photo paths; an edit marks changed answers', () => {
    // The field ids are the keys of the answers in data_json, so answer 1 appears under 姓名 and
    // answer 2 under 照片.
    const fields = [
      { id: '1', form_id: 'f1', field_name: '姓名', field_type: 'text' },
      { id: '2', form_id: 'f1', field_name: '照片', field_type: 'image' },
    ];
    // Two photo paths travel in one string, split at the semicolon; the row shows their count and
    // carries the paths separately.
    const submitted = { id: 'd1', form_id: 'f1', data_json: JSON.stringify({ 1: '张三', 2: 'custom_form_files/a.jpg;custom_form_files/b.jpg' }) };
    // The photos equal the submitted ones, so that row gets no old value; 张四 against 张三 does.
    const copy = { id: 'd1', form_id: 'f1', data_json: JSON.stringify({ 1: '张四', 2: 'custom_form_files/a.jpg;custom_form_files/b.jpg' }) };
    expect(formContent('走访表', fields, submitted, copy, 'update')).toEqual([
      { label: '表单', value: '走访表' },
      { label: '姓名', value: '张三', old: '张四' },
      { label: '照片', value: '2个文件', photos: ['custom_form_files/a.jpg', 'custom_form_files/b.jpg'] },
    ]);
  });

  // The id appears just when the description is empty: id 7 is left out of the deletion, while
  // abcdef123456 is cut to its first 8 characters.
  it.each([
    ['a described insert: its description, no id', { id: 'abcdef123456', action: 'insert', conflict_info: '子账号zhangsan新增居民信息：孙八' }, { summary: '子账号zhangsan新增居民信息：孙八', warning: '', id: '' }],
    ['a deletion is marked', { id: '7', action: 'delete', conflict_info: '子账号zhangsan请求删除居民信息：孙八' }, { summary: '子账号zhangsan请求删除居民信息：孙八', warning: '删除请求，通过后该记录将被删除', id: '' }],
    ['without a description the id tells it apart', { id: 'abcdef123456', action: 'update', conflict_info: '' }, { summary: '', warning: '', id: 'ID: abcdef12...' }],
  ])('entry lines: %s', (_case, row, lines) => expect(entryLines(row)).toEqual(lines));

  // targetLabel treats a name the dictionary hands back unchanged as unnamed and tries the sync
  // tables next; a table found in neither place keeps its raw name.
  it.each([
    ['resident', '居民信息'],
    ['custom_form_data', '表单数据'],
    ['no_such_table', 'no_such_table'],
  ])('target %s reads %s', (table, label) => expect(targetLabel(table, dict)).toBe(label));

  // The dots are added even when nothing was cut, as with 42. The selection goes from [a] to [a,
  // b] to [b], so a second tap on an entry removes it and leaves the rest in order.
  it('short id, submitter and selection', () => {
    expect(shortId('1234567890abc')).toBe('ID: 12345678...');
    expect(shortId(42)).toBe('ID: 42...');
    expect([submitterOf(''), submitterOf(null), submitterOf('zhangsan')]).toEqual(['未知', '未知', 'zhangsan']);
    expect(toggled(toggled(toggled([], 'a'), 'b'), 'a')).toEqual(['b']);
  });
});

describe('我的提交', () => {
  // The record's id (l1 for seq 1) differs from the key made from seq (q1), so a mix-up of the two
  // would show.
  const queued = (seq: number, submitUser: string, tableName = 'resident', action: SubmitAction = 'insert') => ({ seq, tableName, action, data: { id: `l${seq}` }, submitUser });
  // The submitted record's id sits inside data_json as f-a, apart from the review row's own id a;
  // recordId must come from the former.
  const reviewed = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, table_name: 'custom_form_data', action: 'insert', data_json: `{"id":"f-${id}"}`, status, submit_time: 10, ...extra });

  // The queue arrives as 1, 2, 3; dropping lisi's entry and reversing gives q3, q1. The review
  // rows keep the order they were passed in, since submissions does not sort them. The q and r
  // prefixes keep a queue number and a review id from sharing a key.
  it('lists the user\'s changes still on the phone first, newest first, then the review records with their states', () => {
    const lines = submissions([reviewed('a', 'pending'), reviewed('b', 'rejected', { review_remark: '缺照片' }), reviewed('c', 'approved')], [queued(1, 'zhangsan'), queued(2, 'lisi'), queued(3, 'zhangsan')], 'zhangsan');
    expect(lines.map((l) => [l.key, l.state, l.label, l.recordId, l.remark])).toEqual([
      ['q3', 'queued', '待同步', 'l3', ''],
      ['q1', 'queued', '待同步', 'l1', ''],
      ['ra', 'pending', '待审核', 'f-a', ''],
      ['rb', 'rejected', '已退回', 'f-b', '缺照片'],
      ['rc', 'approved', '已通过', 'f-c', ''],
    ]);
  });

  // An id is encoded for the address, so "x 1" becomes x%201. Three cases open nothing: a
  // deletion, a table without a module, and an entry with no record id.
  it.each([
    [{ table: 'custom_form_data', action: 'insert', recordId: 'x 1' }, '/pages/customform/data-detail?id=x%201'],
    [{ table: 'resident', action: 'update', recordId: '7' }, '/pages/module/detail?module=resident&id=7'],
    [{ table: 'resident', action: 'delete', recordId: '7' }, undefined],
    [{ table: 'sys_user', action: 'update', recordId: '7' }, undefined],
    [{ table: 'resident', action: 'insert', recordId: '' }, undefined],
  ])('%j opens %s', (entry, target) => expect(submissionTarget(entry)).toBe(target));
});
