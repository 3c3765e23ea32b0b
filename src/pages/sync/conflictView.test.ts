/*
 * Pins the wording of the conflict list with tables of examples: how single values read, empty
 * ones included, and how a record is named by its module or, for form data, by a fixed name.
 */
import { describe, expect, it } from 'vitest';
import { recordText, valueText } from './conflictView';

describe('the conflict list words', () => {
  it.each([
    [null, '（空）'],
    ['', '（空）'],
    [[], '（空）'],
    ['13900000000', '13900000000'],
    [4, '4'],
    [['选项一', '选项二'], '选项一、选项二'],
    [{ a: 1 }, '{"a":1}'],
  ])('the value %j as %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it.each([
    [{ table: 'resident', recordName: '张三' }, '居民信息：张三'],
    [{ table: 'custom_form_data', recordName: '7' }, '表单数据：7'],
  ])('the record %j as %s', (conflict, text) => {
    expect(recordText(conflict)).toBe(text);
  });
});
