/*
 * Runs the display dictionary on a real settings store over a key-value store, so that saving and
 * reading back are covered along with the replacing of words. Each test builds its own dictionary,
 * changes it through set, remove or clear, and checks the translated text or the order of the
 * entries. That order matters beyond display, because translate applies the entries one after
 * another in it. The label lookups are checked apart, with an entry present that would alter them
 * if they were translated.
 */
import { describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from '../platform/node/keyValueStore';
import { DICT_KEY, DICT_PRESETS, DisplayDictionary } from './dict';
import { SettingsStore } from './settings';
import { expectDefined } from './utils';

/**
 * The stored value goes into the backing store before the settings load, so the dictionary finds
 * it on its first read. That read happens at the first use, not in the constructor, and its result
 * is kept from then on.
 */
async function dictionaryWith(stored?: unknown) {
  const backing = new NodeKeyValueStore();
  if (stored !== undefined) await backing.set(DICT_KEY, JSON.stringify(stored));
  const settings = new SettingsStore(backing);
  await settings.load();
  return { dict: new DisplayDictionary(settings), settings, backing };
}

describe('translate', () => {
  // The first entry's replacement contains the second entry's source, which tells the two paths
  // apart. 居户档案 alone matches whole and returns 村民档案 at once; with 列表 behind it, it becomes 村民档案列表
  // and then 居民档案列表.
  const entries: [string, string][] = [
    ['居户档案', '村民档案'],
    ['村民', '居民'],
  ];
  it.each([
    ['the whole text matches an entry: nothing else is replaced', '居户档案', '村民档案'],
    ['a later entry works on the result of an earlier one', '居户档案列表', '居民档案列表'],
    ['every occurrence is replaced', '村民与村民', '居民与居民'],
    ['a text without sources stays', '学生管理', '学生管理'],
    ['the empty text stays', '', ''],
  ])('%s', async (_case, text, expected) => {
    const { dict } = await dictionaryWith();
    for (const [a, b] of entries) dict.set(a, b);
    expect(dict.translate(text)).toBe(expected);
  });

  it('leaves an absent text as it is', async () => {
    const { dict } = await dictionaryWith();
    expect(dict.translate(undefined)).toBeUndefined();
    expect(dict.translate(null)).toBeNull();
  });

  // Splitting "aaa" at "aa" gives "" and "a", and joining them with "b" gives "ba"; the new text
  // is not searched again for the same source.
  it('replaces without overlaps, left to right', async () => {
    const { dict } = await dictionaryWith();
    dict.set('aa', 'b');
    expect(dict.translate('aaa')).toBe('ba');
  });

  it('ignores stored members that are not a usable entry', async () => {
    // Three of the four members are dropped: an empty source, a number as text and an empty text.
    const { dict } = await dictionaryWith({ '': 'x', a: 5, b: '', c: 'C' });
    expect(dict.getAll()).toEqual({ c: 'C' });
    expect(dict.translate('abc')).toBe('abC');
  });
});

describe('map order', () => {
  // Whole numbers are compared by length before text, so 3, 12 and 100 come out in numeric order.
  // 99999999999 is too large for an array index, and a plain object would leave it behind y; the
  // dictionary's own sorting moves it forward. A sign, a leading zero or a decimal point makes a
  // source ordinary text.
  it.each([
    ['first added first', [['b', '1'], ['a', '2']], ['b', 'a']],
    ['whole numbers first, ascending', [['x', '1'], ['12', '2'], ['3', '3'], ['100', '4']], ['3', '12', '100', 'x']],
    ['a number-like text that is not a whole number keeps its place', [['x', '1'], ['012', '2'], ['-1', '3'], ['1.5', '4'], ['7', '5']], ['7', 'x', '012', '-1', '1.5']],
    ['numbers beyond an array index still come first', [['y', '1'], ['99999999999', '2'], ['5', '3']], ['5', '99999999999', 'y']],
    ['a changed entry keeps its place', [['a', '1'], ['b', '2'], ['a', '3']], ['a', 'b']],
  ])('%s', async (_case, sets, expected) => {
    const { dict } = await dictionaryWith();
    for (const [a, b] of sets as [string, string][]) dict.set(a, b);
    expect(dict.list().map((e) => e.original)).toEqual(expected);
  });

  it('puts an entry deleted and added again at the end, and keeps the order across a restart', async () => {
    const { dict, settings } = await dictionaryWith();
    dict.set('a', '1');
    dict.set('b', '2');
    dict.set('99999999999', 'n');
    dict.remove('a');
    dict.set('a', '3');
    // A second dictionary on the same settings has no entries cached, so its list comes from what
    // the first one saved.
    const again = new DisplayDictionary(settings);
    expect(again.list()).toEqual([
      { original: '99999999999', custom: 'n' },
      { original: 'b', custom: '2' },
      { original: 'a', custom: '3' },
    ]);
  });

  it('applies the entries in map order when translating', async () => {
    const { dict } = await dictionaryWith();
    // Added in the opposite order on purpose: applied as added, "1b" would become "1c" and then
    // "bc".
    dict.set('b', 'c');
    dict.set('1', 'b');
    // "1" comes first: 1 → b, then b → c
    expect(dict.translate('1b')).toBe('cc');
  });
});

describe('changes', () => {
  it('trims the custom text, removes the entry for one of spaces only, and keeps the source as given', async () => {
    const { dict } = await dictionaryWith();
    dict.set(' 居民 ', '  村民  ');
    expect(dict.getAll()).toEqual({ ' 居民 ': '村民' });
    // Removal needs the source with the same outer spaces, since it is stored untrimmed.
    dict.set(' 居民 ', '   ');
    expect(dict.getAll()).toEqual({});
  });

  it('a preset over an existing entry replaces its text in its place', async () => {
    const { dict } = await dictionaryWith();
    dict.set('居户档案', '农户档案');
    dict.set('其他', '别的');
    const preset = expectDefined(DICT_PRESETS[0], 'a preset');
    // The first preset has the source 居户档案, the same as the first entry above, so it changes that
    // entry and does not append a new one.
    dict.set(preset.original, preset.custom);
    expect(dict.list()).toEqual([
      { original: '居户档案', custom: '村民档案' },
      { original: '其他', custom: '别的' },
    ]);
  });

  it('clearing removes the stored key, and the next start begins empty', async () => {
    const { dict, settings, backing } = await dictionaryWith({ a: 'b' });
    dict.clear();
    // Waits for the removal to be written before a second store loads from the same backing.
    await settings.flush();
    expect(settings.get(DICT_KEY)).toBeUndefined();
    const next = new SettingsStore(backing);
    await next.load();
    expect(new DisplayDictionary(next).getAll()).toEqual({});
  });

  it('tells its listeners of every change until they stop', async () => {
    const { dict } = await dictionaryWith();
    let heard = 0;
    const stop = dict.onChange(() => heard++);
    dict.set('a', 'b');
    dict.remove('a');
    dict.remove('missing');
    dict.clear();
    stop();
    dict.set('c', 'd');
    // The three are the set, the removal of "a" and the clear, which notifies even though the map
    // is empty by then. Removing a missing entry returns early without a call.
    expect(heard).toBe(3);
  });
});

describe('labels', () => {
  // A key without a label comes back as it is. "toString" exists on every plain object by
  // inheritance, so the lookup must accept own members only, or it would return a function.
  it.each([
    ['getStatusLabel', 'pending', '待审核'],
    ['getStatusLabel', 'approved', '已通过'],
    ['getStatusLabel', 'rejected', '已拒绝'],
    ['getStatusLabel', 'synced', '已同步'],
    ['getStatusLabel', 'unsynced', '未同步'],
    ['getStatusLabel', '', ''],
    ['getStatusLabel', 'toString', 'toString'],
    ['getActionLabel', 'insert', '新增'],
    ['getActionLabel', 'update', '编辑'],
    ['getActionLabel', 'delete', '删除'],
    ['getActionLabel', 'login', '登录'],
    ['getActionLabel', 'logout', '退出'],
    ['getActionLabel', 'sync', '同步'],
    ['getActionLabel', 'merge', 'merge'],
    ['getTableLabel', 'residents', '居民信息'],
    ['getTableLabel', 'resident', '居民信息'],
    ['getTableLabel', 'low_income', '低保户'],
    ['getTableLabel', 'no_such_table', 'no_such_table'],
    ['getFieldLabel', 'sync_status', '同步状态'],
    ['getFieldLabel', 'raw', 'raw'],
  ] as const)('%s(%j) is %j', async (method, key, label) => {
    const { dict } = await dictionaryWith();
    dict.set('居民', '村民');
    // labels do not pass through the dictionary
    expect(dict[method](key)).toBe(label);
  });
});
