/*
 * Checks the shared helpers for text conversion, date formatting, masking, ids, the error log, the
 * debug flag and JSON export. Most cases are tables of input and expected text, and one property
 * test feeds generated values to the text conversion. The log and flag tests run over a real
 * settings store backed by an in-memory map, which must be loaded before use and flushed before
 * the map is inspected. Tests that depend on the clock freeze it, and a shared hook restores real
 * time afterwards.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Device, KeyValueStore } from '../platform/types';
import { diag, setDiagSink } from './diag';
import { SettingsStore } from './settings';
import {
  appendErrorLog, downloadJsonFile, formatDate, formatDateTime, getErrorLogs, isDebugMode, maskSensitiveValue,
  errorMessage, newId, nowSeconds, setDebugMode, toText,
} from './utils';

/**
 * Takes the month as 1 to 12 and builds a local time, so the expected texts hold in whatever time
 * zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/**
 * The map is exposed next to the store's methods so that a test can read what was really
 * persisted, bypassing the settings layer.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    loadAll: async () => Object.fromEntries(data),
    // The void operator drops the map that set returns, so the promise resolves to nothing as the
    // interface asks.
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

/**
 * Loads before returning, so values placed in the backing store beforehand are visible to the
 * first read.
 */
async function settingsOver(initial: Record<string, string> = {}) {
  const backing = memoryStore(initial);
  const settings = new SettingsStore(backing);
  await settings.load();
  return { settings, backing };
}

// Runs after tests that never faked the clock too, where it changes nothing; without it a frozen
// time would leak into later tests.
afterEach(() => vi.useRealTimers());

describe('toText', () => {
  // The parsed objects carry their own "toString" that is not a function, so String(value) would
  // throw on them; the JSON route never calls it. A cycle makes JSON.stringify throw, which ends
  // as empty text. 2^53 + 2 is exactly representable as a double, so its digits come out
  // unchanged.
  it.each([
    ['a text', '张三', '张三'],
    ['a whole number', 42, '42'],
    ['an unsafe whole number', 2 ** 53 + 2, '9007199254740994'],
    ['a large number', 1e21, '1e+21'],
    ['a big integer', 1234567890123456789n, '1234567890123456789'],
    ['a boolean', false, 'false'],
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['an object whose toString is no function', JSON.parse('{"toString":0}'), '{"toString":0}'],
    ['an object whose valueOf and toString are texts', JSON.parse('{"valueOf":"x","toString":"y"}'), '{"valueOf":"x","toString":"y"}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['an object with a cycle', (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })(), ''],
  ])('reads %s', (_case, value, text) => {
    expect(toText(value)).toBe(text);
  });

  it('never throws and always gives a text, whatever JSON an answer holds', () => {
    // The dictionary deliberately shadows method names such as "toString" and "toJSON" with plain
    // data, and the last generator adds objects without a prototype and big integers, which
    // JSON.stringify refuses when nested.
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.dictionary(fc.constantFrom('toString', 'valueOf', 'toJSON', 'constructor', 'name'), fc.jsonValue()),
        fc.anything({ withObjectString: true, withNullPrototype: true, withBigInt: true }),
        (json, methodsShadowed, anything) => {
          for (const value of [json, methodsShadowed, anything]) expect(typeof toText(value)).toBe('string');
        },
      ),
    );
  });
});

describe('errorMessage', () => {
  // A plain object counts as an error when its message is a text. One without a message falls
  // through to the general text conversion, hence the JSON form and the empty text for undefined.
  it.each([
    [new Error('查询失败: no such table: x'), '查询失败: no such table: x'],
    [{ message: '插件失败', code: 3 }, '插件失败'],
    ['网络错误', '网络错误'],
    [{ toString: 0 }, '{"toString":0}'],
    [undefined, ''],
  ])('reads %j as %j', (error, text) => expect(errorMessage(error)).toBe(text));
});

describe('formatDate', () => {
  // Every part after the year is a single digit, so a missing zero pad would show in each pattern.
  const t = local(2024, 3, 5, 8, 9, 7);
  // Tokens are case-sensitive: MM is the month (03) and mm the minutes (09). Characters outside
  // the tokens, such as 于 and 年, are copied as they are.
  it.each([
    ['YYYY-MM-DD HH:mm:ss', '2024-03-05 08:09:07'],
    ['YYYY-MM-DD HH:mm', '2024-03-05 08:09'],
    ['MM-DD HH:mm', '03-05 08:09'],
    ['MM-DD HH:mm:ss', '03-05 08:09:07'],
    ['YYYYMMDD_HHmmss', '20240305_080907'],
    ['于YYYY年MM月', '于2024年03月'],
  ])('writes %s', (pattern, text) => {
    expect(formatDate(t, pattern)).toBe(text);
    expect(formatDate(t.getTime(), pattern)).toBe(text);
  });

  it('gives "-" for an invalid time instead of NaN digits', () => {
    expect(formatDate(Number.NaN, 'YYYY')).toBe('-');
  });
});

describe('formatDateTime', () => {
  // Falls on a whole second, so dividing by 1000 leaves an integer; a decimal point would keep the
  // digit texts from being read as numbers.
  const instant = local(2024, 3, 5, 8, 9, 10);
  const ms = instant.getTime();

  // All of these must land on the same local time. The trailing "Z" is dropped rather than
  // converted, so the hour stays 8 in any time zone, and fractional seconds are matched but
  // discarded.
  it.each([
    ['seconds', ms / 1000],
    ['milliseconds', ms],
    ['a ten-digit text', String(ms / 1000)],
    ['a thirteen-digit text', String(ms)],
    ['a padded digit text', `  ${ms / 1000} `],
    ['a Date', instant],
    ['a dashed text', '2024-03-05 08:09:10'],
    ['a slashed text', '2024/03/05 08:09:10'],
    ['a text with T and Z, read as local time', '2024-03-05T08:09:10Z'],
    ['a text with fractional seconds', '2024-03-05T08:09:10.250'],
  ])('reads %s', (_kind, value) => {
    expect(formatDateTime(value)).toBe('2024-03-05 08:09:10');
  });

  it.each([
    ['a date without time', '2024-03-05', '2024-03-05 00:00:00'],
    ['hours and minutes', '2024-03-05 08:09', '2024-03-05 08:09:00'],
  ])('reads %s', (_kind, value, text) => {
    expect(formatDateTime(value)).toBe(text);
  });

  // The boundary itself counts as milliseconds: 999999999999 is multiplied by 1000, while
  // 1000000000000 is used as it stands.
  it('reads a number just below 10^12 as seconds', () => {
    const justBelow = 1e12 - 1;
    expect(formatDateTime(justBelow)).toBe(formatDate(justBelow * 1000, 'YYYY-MM-DD HH:mm:ss'));
    expect(formatDateTime(1e12)).toBe(formatDate(1e12, 'YYYY-MM-DD HH:mm:ss'));
  });

  // 2024-02-30 fits the text pattern, but the Date constructor rolls it over to 1 March, and
  // comparing the month and day with the input exposes that. Booleans and objects match none of
  // the accepted types and leave the date null.
  it.each([
    ['nothing', undefined], ['null', null], ['the empty text', ''], ['blanks', '   '], ['the number 0', 0],
    ['the text "0"', '0'], ['a text that is no date', 'hello 1'], ['a rolled-over date', '2024-02-30'],
    ['an invalid Date', new Date(Number.NaN)], ['NaN', Number.NaN], ['a boolean', true], ['an object', {}],
  ])('gives "-" for %s', (_kind, value) => {
    expect(formatDateTime(value)).toBe('-');
  });
});

describe('maskSensitiveValue', () => {
  // Identity-card values show whole up to 8 characters and phone values up to 6; longer ones keep
  // the first 3 and last 4. "tel_idcard" matches both name lists, and the identity-card rule is
  // tried first, so its 7 characters stay whole. Names are compared in lower case by substring,
  // and a numeric phone is turned into text before masking.
  it.each([
    ['idcard', '12345678', '12345678'],
    ['idcard', '123456789', '123****6789'],
    ['idcard', '110101199003078888', '110****8888'],
    ['h_idcard', '110101199003078888', '110****8888'],
    ['ID_CARD', '110101199003078888', '110****8888'],
    ['身份证号', '110101199003078888', '110****8888'],
    ['phone', '123456', '123456'],
    ['phone', '1234567', '123****4567'],
    ['guardian_phone', '13800138000', '138****8000'],
    ['Mobile', '13800138000', '138****8000'],
    ['联系电话', '13800138000', '138****8000'],
    ['手机号码', '13800138000', '138****8000'],
    ['tel_idcard', '1234567', '1234567'],
    ['name', '13800138000', '13800138000'],
    ['phone', 13800138000, '138****8000'],
    ['idcard', '一二三四五六七八九', '一二三****六七八九'],
  ])('%s %j → %j', (field, value, shown) => {
    expect(maskSensitiveValue(field, value)).toBe(shown);
  });

  // These return before the name is looked at, so 0 and false keep their type instead of becoming
  // text.
  it.each([undefined, null, '', 0, false])('returns the empty value %j unchanged', (value) => {
    expect(maskSensitiveValue('phone', value)).toBe(value);
  });
});

describe('clock and ids', () => {
  it('gives whole seconds', () => {
    // At 999 ms past the second, rounding would give 1700000001; only flooring gives the expected
    // value.
    vi.useFakeTimers({ now: 1_700_000_000_999 });
    expect(nowSeconds()).toBe(1_700_000_000);
  });

  it('never repeats an id, even within one millisecond', () => {
    // With the clock frozen every id shares one time stamp, so the sequence number has to tell
    // them apart; it counts up as long as the stamp stays the same.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const ids = Array.from({ length: 5000 }, () => newId());
    expect(new Set(ids).size).toBe(ids.length);
    expect(typeof ids[0]).toBe('string');
  });
});

describe('error log', () => {
  it('keeps the newest 50, newest first', async () => {
    const { settings } = await settingsOver();
    // One more than the limit: e51 goes to the front and e1, the oldest, drops off the end.
    for (let i = 1; i <= 51; i++) appendErrorLog(settings, new Error(`e${i}`));
    const logs = getErrorLogs(settings);
    expect(logs).toHaveLength(50);
    expect(logs[0]?.message).toBe('e51');
    expect(logs[49]?.message).toBe('e2');
  });

  // An empty message falls back to String(error), which is "Error" for an Error and "undefined"
  // for a missing value. Only real Error objects bring a stack here; the others store an empty
  // one.
  it.each([
    ['an Error', new Error('坏了'), '坏了', true],
    ['an Error without message', new Error(''), 'Error', true],
    ['a text', 'plain', 'plain', false],
    ['an object with message', { message: 'm' }, 'm', false],
    ['nothing', undefined, 'undefined', false],
  ])('builds an entry from %s', async (_kind, error, message, hasStack) => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const { settings } = await settingsOver();
    appendErrorLog(settings, error, 'pages/index/index');
    const [entry] = getErrorLogs(settings);
    // The stack is left out of the match because its text depends on where the error was created;
    // the next line only tests whether there is one.
    expect(entry).toMatchObject({ time: 1_700_000_000_123, message, url: 'pages/index/index' });
    expect(entry?.stack !== '').toBe(hasStack);
  });

  it('stores no credentials in the clear', async () => {
    const { settings } = await settingsOver();
    appendErrorLog(settings, new Error('GET http://10.0.0.2/api/data?token=abc123 Authorization: Bearer abc123'));
    // Searches the whole serialized list, so the stack, which usually repeats the message, is
    // covered as well as the message itself.
    expect(JSON.stringify(getErrorLogs(settings))).not.toContain('abc123');
  });

  it('persists the list and starts over from a value that is no list', async () => {
    // The stored JSON parses to a text, not a list, so reading yields an empty list and the next
    // append starts from there.
    const { settings, backing } = await settingsOver({ tarvo_error_logs: '"broken"' });
    expect(getErrorLogs(settings)).toEqual([]);
    appendErrorLog(settings, new Error('x'));
    // The backing map is read directly below, so pending writes must have finished first.
    await settings.flush();
    expect(JSON.parse(backing.data.get('tarvo_error_logs')!)).toHaveLength(1);
  });

  it('never throws, even for a value that has no text form', async () => {
    const { settings } = await settingsOver();
    // An object without a prototype has no toString, so String(error) throws inside the function;
    // the catch there swallows it and no entry is stored.
    expect(() => appendErrorLog(settings, Object.create(null))).not.toThrow();
  });
});

describe('debug flag', () => {
  it('is false when absent and keeps what was set', async () => {
    const { settings } = await settingsOver();
    // Only a stored true counts as on, so an absent key reads as false.
    expect(isDebugMode(settings)).toBe(false);
    setDebugMode(settings, true);
    expect(isDebugMode(settings)).toBe(true);
    setDebugMode(settings, false);
    expect(isDebugMode(settings)).toBe(false);
  });

  it('decides whether ordinary diagnostic lines are printed', async () => {
    const { settings } = await settingsOver();
    const printed: string[] = [];
    // Replaces the diagnostic output so printed lines can be collected; only the first part of
    // each line is kept.
    setDiagSink((_level, _tag, parts) => printed.push(String(parts[0])));
    try {
      const log = diag('[测试]');
      setDebugMode(settings, true);
      log.log('on');
      // Setting the flag also switches the diagnostics module at once, so "off" is dropped by the
      // logger created earlier, while the error line still gets through.
      setDebugMode(settings, false);
      log.log('off');
      log.error('error');
    } finally {
      // The sink is shared by the whole module, so it is reset even when a call above throws.
      setDiagSink(null);
    }
    expect(printed).toEqual(['on', 'error']);
  });
});

describe('downloadJsonFile', () => {
  type Download = Pick<Device, 'downloadDocument'>;
  // stands in for the platform's download facility, which has no Node implementation
  const recordingDevice = () => {
    const calls: [string, string, string][] = [];
    const device: Download = { downloadDocument: async (...args) => void calls.push(args) };
    return { device, calls };
  };

  it('hands over indented JSON', async () => {
    const { device, calls } = recordingDevice();
    expect(await downloadJsonFile(device, 'tarvo_error_logs_20240305_080910.json', [{ a: 1 }])).toBe(true);
    expect(calls).toEqual([['tarvo_error_logs_20240305_080910.json', 'application/json', '[\n  {\n    "a": 1\n  }\n]']]);
  });

  // Three separate routes to false: the device rejects, JSON.stringify throws on the cycle, and
  // for undefined it returns undefined without throwing, which the function turns into an error
  // itself.
  it.each([
    ['the facility fails', { downloadDocument: () => Promise.reject(new Error('不支持')) }, {}],
    ['the value cannot be written as JSON', recordingDevice().device, (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()],
    ['the value is nothing', recordingDevice().device, undefined],
  ])('reports false when %s', async (_why, device: Download, value) => {
    expect(await downloadJsonFile(device, 'x.json', value)).toBe(false);
  });
});
