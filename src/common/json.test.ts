/*
 * Checks the JSON reader with fixed examples and with random texts whose expected value comes from
 * the native JSON.parse. Most texts carry a number too large for a double, because without one
 * `parseJson` simply hands the text to JSON.parse and its own parser is not exercised. The later
 * groups cover the rule that decides which number tokens count as exact, and the round trip in
 * which `parseJsonForRewrite` keeps such numbers and `stringifyJson` writes them back unquoted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isExactNumber, parseJson, parseJsonForRewrite, stringifyJson } from './json';

const UNSAFE = 2n ** 53n;
/** JSON.parse, with the unsafe whole numbers of a text that JSON.stringify wrote turned back into their text. */
const nativeExact = (text: string): unknown =>
  JSON.parse(text, (_key, v: unknown) => (typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v) ? JSON.stringify(v) : v));

/**
 * Starts at 9007199254740993, the first whole number that a double rounds. The range runs past
 * 10^21, where a double would be printed with an exponent, while a bigint still prints every
 * digit.
 */
const unsafeWhole = fc.bigInt({ min: UNSAFE + 1n, max: 10n ** 30n }).chain((n) => fc.constantFrom(n, -n));

describe('parseJson', () => {
  // The border lies between 9007199254740991, which stays a number, and 2^53. 12345678901234567.5
  // has a fraction as written, but its double is the whole number 12345678901234568, so it stays
  // text.
  it.each([
    ['a 19-digit id', '{"id":1234567890123456789}', { id: '1234567890123456789' }],
    ['2^53 + 1', '[9007199254740993]', ['9007199254740993']],
    ['a negative one', '[-9007199254740993]', ['-9007199254740993']],
    ['1e21', '{"id": 1e21}', { id: '1e21' }],
    ['a whole number too large for a double', '[1E400]', ['1E400']],
    ['a fraction that rounds to a huge whole number', '[12345678901234567.5]', ['12345678901234567.5']],
    ['the largest safe integer', '[9007199254740991, -9007199254740991]', [9007199254740991, -9007199254740991]],
    ['fractions and small exponents', '[12.5, 0.1, 1e5, -0]', [12.5, 0.1, 100000, -0]],
    ['the same digits in a text', '["12345678901234567890"]', ['12345678901234567890']],
    ['a mixed answer', ' {"code":0,"data":[{"id":12345678901234567890,"n":2,"t":"a\\"b\\u4e2d","ok":true,"x":null}]} ',
      { code: 0, data: [{ id: '12345678901234567890', n: 2, t: 'a"b中', ok: true, x: null }] }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('keeps "__proto__" an own member, as JSON.parse does', () => {
    // The long id is there to select ExactParser; without it JSON.parse would build the object and
    // `setMember` would not run.
    const value = parseJson('{"__proto__":{"polluted":1},"id":12345678901234567890}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'id']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a value nested 100,000 levels deep without running out of stack', () => {
    const depth = 100_000;
    const value = parseJson(`${'['.repeat(depth)}12345678901234567890${']'.repeat(depth)}`);
    let inner = value;
    // Unwrapped in a loop, because a recursive comparison of the whole value could itself run out
    // of stack.
    for (let i = 0; i < depth; i++) inner = (inner as unknown[])[0];
    expect(inner).toBe('12345678901234567890');
  });

  it('reads any JSON text as JSON.parse does, unsafe whole numbers as their text', () => {
    fc.assert(fc.property(fc.json(), (text) => {
      expect(parseJson(text)).toEqual(nativeExact(text));
    }), { numRuns: 1000 });
  });

  it('keeps the exact text of every unsafe whole number, wherever it sits', () => {
    fc.assert(fc.property(fc.jsonValue(), unsafeWhole, fc.constantFrom('', ' ', '\n\t'), (value, id, space) => {
      // The indentation also lands before the closing brace, so white space is met both inside the
      // nested value and after the long number.
      const text = `{"rows":[${JSON.stringify(value, null, space)},${id}]${space}}`;
      expect(parseJson(text)).toEqual({ rows: [nativeExact(JSON.stringify(value)), String(id)] });
    }), { numRuns: 1000 });
  });

  it('fails exactly where JSON.parse fails', () => {
    // Some pieces are broken on purpose: "nul" is a cut literal, and the control character is not
    // allowed raw inside a string.
    const piece = fc.constantFrom('[', ']', '{', '}', ',', ':', '"', '\\', ' ', '1', '-', '.', 'e', 'true', 'nul', '"k"', '0', '\u0001', 'u00');
    const text = fc.tuple(fc.array(piece), fc.array(piece)).map(([a, b]) => `${a.join('')}12345678901234567890${b.join('')}`);
    fc.assert(fc.property(text, (t) => {
      // Only the error names are compared, since `parseJson` words its own messages and gives a
      // position.
      const native = (() => { try { JSON.parse(t); return 'ok'; } catch (e) { return (e as Error).name; } })();
      const ours = (() => { try { parseJson(t); return 'ok'; } catch (e) { return (e as Error).name; } })();
      expect(ours).toBe(native);
    }), { numRuns: 2000 });
  });
});

describe('isExactNumber', () => {
  // 9007199254740992 counts as inexact although a double holds it, because 9007199254740993 rounds
  // to the same double. 1.5e300 is a whole number once read, and 1e-400 reads as 0, a safe
  // integer.
  it.each([
    ['0', true], ['-12', true], ['9007199254740991', true], ['9007199254740992', false], ['1e21', false],
    ['1.5', true], ['1.5e300', false], ['1e-400', true], ['123456789012345.5', true],
  ])('%s: %s', (token, exact) => {
    expect(isExactNumber(token)).toBe(exact);
  });
});

describe('a value read for rewriting', () => {
  it.each([
    ['{"a":12345678901234567890,"b":"x"}'],
    ['[9007199254740993,1E400,-1e21,0.5,"\\u0000z#0"]'],
    ['{"n":{"deep":[123456789012345678901234567890]}}'],
    ['{"plain":1,"text":"12345678901234567890"}'],
  ])('is written back with every number as it stood: %s', (text) => {
    // Comparing whole texts works because the examples have no white space between tokens, which
    // JSON.stringify would drop.
    expect(stringifyJson(parseJsonForRewrite(text))).toBe(text);
  });

  it('writes a changed member beside the kept numbers', () => {
    const value = parseJsonForRewrite('{"id":12345678901234567890,"photo":"a.jpg"}') as Record<string, unknown>;
    value.photo = 'custom_form_files/a.jpg';
    expect(stringifyJson(value)).toBe('{"id":12345678901234567890,"photo":"custom_form_files/a.jpg"}');
  });
});
