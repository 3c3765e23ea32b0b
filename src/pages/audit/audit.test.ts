import { describe, expect, it } from 'vitest';
import { DisplayDictionary } from '../../common/dict';
import { SettingsStore } from '../../common/settings';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { emptyText, fieldRows, fieldValue, reviewTime, shortId, submitterOf, toggled } from './audit';

const dict = new DisplayDictionary(new SettingsStore(new NodeKeyValueStore()));

describe('review texts', () => {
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

  it.each([
    ['pending', '暂无待审核数据'],
    ['approved', '暂无已通过数据'],
    ['rejected', '暂无已拒绝数据'],
    ['', '暂无审核数据'],
  ])('empty text of %j', (status, text) => expect(emptyText(status, dict)).toBe(text));

  it.each([
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    [0, '0'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
    ['孙八', '孙八'],
  ])('field value %j', (value, text) => expect(fieldValue(value)).toBe(text));

  it('field rows keep member order and label known columns', () => {
    expect(fieldRows({ zz: 1, sync_status: 0, raw: 'x' }, dict)).toEqual([
      { label: 'zz', value: '1' },
      { label: '同步状态', value: '0' },
      { label: 'raw', value: 'x' },
    ]);
  });

  it('short id, submitter and selection', () => {
    expect(shortId('1234567890abc')).toBe('ID: 12345678...');
    expect(shortId(42)).toBe('ID: 42...');
    expect([submitterOf(''), submitterOf(null), submitterOf('zhangsan')]).toEqual(['未知', '未知', 'zhangsan']);
    expect(toggled(toggled(toggled([], 'a'), 'b'), 'a')).toEqual(['b']);
  });
});
