/*
 * Pins the rules for turning stored form data into field values, display texts and server
 * addresses, and back into a data object. Nearly all of it is tables of an input and its expected
 * reading, run without a database or a server. The same stored text can read differently by field
 * type, so the tables for options, edit values and media overlap on purpose in their inputs. A
 * changed expectation here means that records already stored will be shown or saved differently.
 */
import { describe, expect, it } from 'vitest';
import { buildDataObject, editValue, editValues, parseDataObject } from './dataJson';
import { detailRows, firstFieldContent, formColor, formShownTime, recordListTime } from './display';
import { firstMissing, memberOf, optionsOf, type FormField } from './fields';
import { isOnServer, mediaList, serverAddress } from './media';

/**
 * The field name is derived from the id, so field('1', 'text') is called 名1 and a test can address
 * its member either as 1 or as 名1. The extra members are spread last and may override the
 * defaults.
 */
const field = (id: string, field_type: string, extra: Partial<FormField> = {}): FormField => ({ id, form_id: 'f1', field_name: `名${id}`, field_type, ...extra });

describe('option lists', () => {
  // Text that parses as JSON is never split: '42' and 'true' are valid JSON without choices and
  // give an empty list. Only unparsable text is cut at commas, so ' 男 , ,女, ' yields four pieces,
  // two of them blank after trimming, and two options remain.
  it.each<[unknown, unknown[]]>([
    [undefined, []],
    ['', []],
    [null, []],
    ['["男","女"]', ['男', '女']],
    ['[1,2,"三"]', [1, 2, '三']],
    ['{"a":"甲","b":2}', ['甲', 2]],
    ['42', []],
    ['"男"', []],
    ['true', []],
    ['null', []],
    ['男,女', ['男', '女']],
    [' 男 , ,女, ', ['男', '女']],
    ['单一', ['单一']],
  ])('%j gives %j', (json, options) => {
    expect(optionsOf(json)).toEqual(options);
  });
});

describe('member lookups', () => {
  const f = { id: '7', field_name: '姓名' };
  // Only an absent or null member under the id passes the lookup on to the field name. An empty
  // text under the id is an answer and wins over a filled member under the name.
  it.each<[Record<string, unknown>, unknown]>([
    [{ 7: '按编号', 姓名: '按名称' }, '按编号'],
    [{ 姓名: '按名称' }, '按名称'],
    [{ 7: null, 姓名: '按名称' }, '按名称'],
    [{ 7: '', 姓名: '按名称' }, ''],
    [{}, undefined],
    [{ toString: 'x' }, undefined],
  ])('%j reads %j', (data, value) => {
    expect(memberOf(data, f)).toEqual(value);
  });
});

describe('edit mode readings', () => {
  // A checkbox text that is not JSON counts as one choice, while '5' parses to something other
  // than a list and gives none. For text fields 0 and false open as empty, yet 12 opens as '12'.
  it.each<[string, unknown, unknown]>([
    ['checkbox', '["A","B"]', ['A', 'B']],
    ['checkbox', 'A', ['A']],
    ['checkbox', '', []],
    ['checkbox', '5', []],
    ['checkbox', ['A'], ['A']],
    ['checkbox', 3, []],
    ['image', 'a.jpg; b.jpg;;', ['a.jpg', 'b.jpg']],
    ['image', ['x.png'], ['x.png']],
    ['image', 'custom_form_files/a.jpg,custom_form_files/b.jpg', ['custom_form_files/a.jpg', 'custom_form_files/b.jpg']],
    ['image', '["a.jpg","b.jpg"]', ['a.jpg', 'b.jpg']],
    ['video', 12, []],
    ['text', 0, ''],
    ['text', false, ''],
    ['text', null, ''],
    ['text', 12, '12'],
    ['date', '2024-05-01', '2024-05-01'],
  ])('%s %j gives %j', (type, raw, value) => {
    expect(editValue({ field_type: type }, raw)).toEqual(value);
  });

  it('finds members named by field names, and the save writes them under the field ids only', () => {
    const fields = [field('1', 'text'), field('2', 'checkbox'), field('3', 'image')];
    // The data has only field names as members, and "removed" matches no field, so it must not
    // turn up among the values.
    const values = editValues(fields, { 名1: '张三', 名2: '["甲"]', 名3: 'custom_form_files/a.jpg', removed: 'x' });
    expect(values).toEqual({ 1: '张三', 2: ['甲'], 3: ['custom_form_files/a.jpg'] });
    // The media paths come from the third argument, separate from the values. A checkbox list is
    // written as JSON text and an image list as plain joined paths.
    expect(buildDataObject(fields, values, { 3: ['custom_form_files/a.jpg'] })).toEqual({ 1: '张三', 2: '["甲"]', 3: 'custom_form_files/a.jpg' });
  });

  it('an option that is a number is stored as that number; empty fields are stored empty', () => {
    const fields = [field('1', 'select'), field('2', 'checkbox'), field('3', 'image'), field('4', 'text')];
    // Fields 2 and 4 have no value at all here: the checkbox becomes the text of an empty list,
    // the text field an empty text.
    expect(buildDataObject(fields, { 1: 2 as unknown as string }, { 3: [] })).toEqual({ 1: 2, 2: '[]', 3: '', 4: '' });
  });

  it.each<[unknown, unknown]>([
    ['{"a":1}', { a: 1 }],
    [{ a: 1 }, { a: 1 }],
    ['[1]', undefined],
    ['not json', undefined],
    ['null', undefined],
    [5, undefined],
  ])('data_json %j reads as %j', (value, object) => {
    expect(parseDataObject(value)).toEqual(object);
  });
});

describe('required fields', () => {
  const fields = [field('1', 'text'), field('2', 'checkbox', { is_required: '1' }), field('3', 'image', { is_required: 1 })];
  // Field 1 is not required, so its empty text is not reported. With both 2 and 3 empty the
  // earlier one is named. The flag counts as the text '1' on field 2 and as the number 1 on field
  // 3.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ 2: [], 3: [] }, '2'],
    [{ 2: ['A'], 3: [] }, '3'],
    [{ 2: ['A'], 3: ['a.jpg'] }, undefined],
    [{ 2: ['A'], 3: ['a.jpg'], 1: '' }, undefined],
  ])('%j: first missing is %s', (values, id) => {
    expect(firstMissing(fields, values as never)?.id).toBe(id);
  });
  // saving it would store an empty required answer
  it.each([['  '], ['\u3000\t'], ['\n']])('a text of only spaces (%j) counts as empty', (text) => {
    // The cases include the full-width space U+3000, which String.trim removes just like tabs and
    // line breaks.
    expect(firstMissing([field('1', 'text', { is_required: 1 })], { 1: text })?.id).toBe('1');
  });
  it('a text with words between spaces counts as filled', () => {
    // Trimming serves only the emptiness test; the value itself keeps its outer spaces.
    expect(firstMissing([field('1', 'text', { is_required: 1 })], { 1: ' 张三 ' })).toBeUndefined();
  });
});

describe('media lists', () => {
  // JSON is tried first: '"a.jpg"' parses to one path, and '12' to a number, which is dropped for
  // not being text. The separators matter only when parsing fails, with ";" tried before ",".
  it.each<[unknown, string[]]>([
    ['a.jpg;b.jpg', ['a.jpg', 'b.jpg']],
    ['a.jpg, b.jpg', ['a.jpg', 'b.jpg']],
    ['["a.jpg","b.jpg"]', ['a.jpg', 'b.jpg']],
    [['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg']],
    [['a.jpg', 3, '', null, 'b.jpg'], ['a.jpg', 'b.jpg']],
    ['"a.jpg"', ['a.jpg']],
    ['12', []],
    ['a.jpg', ['a.jpg']],
    ['', []],
    [null, []],
    [7, []],
  ])('%j names %j', (raw, paths) => {
    expect(mediaList(raw)).toEqual(paths);
  });

  const config = { ip: '10.0.0.2', port: 8080 };
  // Backslashes are turned into slashes before the prefix is tested, so both spellings give one
  // address. A full address passes through without a config, a server path without one has no
  // address, and a path local to the phone has none even with one.
  it.each<[string, typeof config | null, string]>([
    ['', config, ''],
    ['custom_form_files/2024/a.jpg', config, 'http://10.0.0.2:8080/files/custom_form_files/2024/a.jpg'],
    ['custom_form_files\\a.jpg', config, 'http://10.0.0.2:8080/files/custom_form_files/a.jpg'],
    ['https://x/a.jpg', null, 'https://x/a.jpg'],
    ['_doc/form_photos/a.jpg', config, ''],
    ['custom_form_files/a.jpg', null, ''],
  ])('server address of %j', (path, cfg, address) => {
    expect(serverAddress(path, cfg)).toBe(address);
  });

  // The backslash spelling must count as on the server too, or the file would be taken for one
  // still to be uploaded.
  it.each([
    ['custom_form_files/a.jpg', true],
    ['custom_form_files\\a.jpg', true],
    ['http://x/a.jpg', true],
    ['_doc/form_photos/a.jpg', false],
  ])('%s is on the server: %s', (path, on) => {
    expect(isOnServer(path)).toBe(on);
  });
});

describe('form colours', () => {
  // These pairs fix the mapping from id to colour, so a form keeps its colour between versions of
  // the code. Different ids may share one, as '10' and 'form_a' do.
  it.each([
    ['', '#1E5AA8'],
    ['1', '#1E5AA8'],
    ['2', '#27AE60'],
    ['3', '#E67E22'],
    ['10', '#D4AC0D'],
    ['form_a', '#D4AC0D'],
    ['表单', '#E67E22'],
    ['custom-form-2024-0001', '#D4AC0D'],
    ['abcdefghijklmnop', '#C0392B'],
  ])('form %j is %s', (id, colour) => {
    expect(formColor(id)).toBe(colour);
  });
  it('a record without a form id gets the first colour', () => {
    expect(formColor(undefined)).toBe('#1E5AA8');
    // A numeric id must give the colour of the same id as text.
    expect(formColor(2)).toBe('#27AE60');
  });
});

describe('first-field content', () => {
  const fields = new Map([
    ['f1', [field('1', 'text')]],
    ['img', [field('9', 'image')]],
    ['vid', [field('9', 'video')]],
  ]);
  // JavaScript lists integer-like keys first and in ascending order, so {"b", "20", "3"} is walked
  // as 3, 20, b and the first member is 三. A first field that is present but empty ends the
  // search: member b is not used in its place.
  it.each<[string, { form_id?: unknown; data_json?: unknown } | null, string]>([
    ['no record', null, '（无内容）'],
    ['empty data', { form_id: 'f1', data_json: '' }, '（无内容）'],
    ['bad JSON', { form_id: 'f1', data_json: '{' }, '（无内容）'],
    ['the first field by id', { form_id: 'f1', data_json: '{"1":"张三","x":"y"}' }, '张三'],
    ['the first field by name', { form_id: 'f1', data_json: '{"名1":"李四"}' }, '李四'],
    ['a list value', { form_id: 'f1', data_json: '{"1":["A","B"]}' }, 'A,B'],
    ['an image field', { form_id: 'img', data_json: '{"9":"a.jpg"}' }, '[图片]'],
    ['a video field', { form_id: 'vid', data_json: '{"9":"a.mp4"}' }, '[视频]'],
    ['an empty first field falls to the first member', { form_id: 'f1', data_json: '{"1":"","b":"乙"}' }, '（无内容）'],
    ['an absent first field: members with number names first', { form_id: 'f1', data_json: '{"b":"乙","20":"二十","3":"三"}' }, '三'],
    ['an unknown form: the first member', { form_id: 'other', data_json: '{"a":"甲"}' }, '甲'],
    ['an object as data', { form_id: 'other', data_json: { a: 5 } }, '5'],
    ['an empty first member', { form_id: 'other', data_json: '{"a":null}' }, '（无内容）'],
  ])('%s', (_case, record, text) => {
    expect(firstFieldContent(record, fields)).toBe(text);
  });
});

describe('times', () => {
  // The form list drops the year and the seconds, and a date without a time stays a bare month and
  // day.
  it.each<[unknown, string]>([
    ['2024-05-01 08:30:15', '05-01 08:30'],
    ['2024-05-01', '05-01'],
    ['', '未知'],
    [undefined, '未知'],
  ])('form list time of %j is %s', (value, text) => {
    expect(formShownTime(value)).toBe(text);
  });
  // Unlike the form list, the record list keeps the year.
  it.each<[unknown, string]>([
    ['2024-05-01 08:30:15', '2024-05-01 08:30'],
    ['2024-05-01', '2024-05-01'],
    [null, '未知'],
  ])('record list time of %j is %s', (value, text) => {
    expect(recordListTime(value)).toBe(text);
  });
});

describe('detail rows', () => {
  it('shows fields in order, checkbox lists joined with 、, media lists, and unused members as extra rows', () => {
    const fields = [field('1', 'text'), field('2', 'checkbox'), field('3', 'image'), field('4', 'select'), field('5', 'video')];
    // Member 名2 is found by its field name and so counts as used, while 备注 belongs to no field and
    // becomes an extra row at the end. The 0 of the select field shows as an empty text, as it
    // would in edit mode.
    const rows = detailRows(fields, { 1: '张三', 名2: '["A","B"]', 3: 'a.jpg,b.jpg', 4: 0, 5: ['v.mp4'], 备注: '多余' });
    expect(rows).toEqual([
      { key: '名1', type: 'text', value: '张三', fieldType: 'text' },
      { key: '名2', type: 'text', value: 'A、B', fieldType: 'checkbox' },
      { key: '名3', type: 'image', paths: ['a.jpg', 'b.jpg'], fieldType: 'image' },
      { key: '名4', type: 'text', value: '', fieldType: 'select' },
      { key: '名5', type: 'video', paths: ['v.mp4'], fieldType: 'video' },
      { key: '备注', type: 'text', value: '多余', fieldType: 'unknown' },
    ]);
  });
  it('a record of a form not on the phone shows every member as an extra row', () => {
    expect(detailRows([], { a: '甲', b: 2 })).toEqual([
      { key: 'a', type: 'text', value: '甲', fieldType: 'unknown' },
      { key: 'b', type: 'text', value: '2', fieldType: 'unknown' },
    ]);
  });
});
