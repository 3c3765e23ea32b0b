// Every answer of the PC goes through the lossless reader: it must read what JSON.parse
// reads, fail where JSON.parse fails, and give back a large whole number as its own text.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LINEAR, RUNS, canonical, growth, jsonKey, jsonNumberText, jsonText } from '../test-support/fuzz';
import { parseJson } from './json';

/** A whole number no double holds safely comes back as written; any other number as JSON.parse reads it. */
function expectedNumber(token: string): unknown {
  // A token such as 9007199254740993 has already become 9007199254740992 here, so the written
  // digits survive in `token` alone.
  const value = Number(token);
  // Infinity is not an integer for `Number.isInteger`, so 1e400 needs the separate finite check to
  // come back as text. 12.5 passes both checks and stays a number.
  return (Number.isInteger(value) && !Number.isSafeInteger(value)) || !Number.isFinite(value) ? token : value;
}

/** JSON texts with the value the reader must give for each. */
const withValue: fc.Arbitrary<[string, unknown]> = fc.letrec<{ pair: [string, unknown] }>((tie) => ({
  pair: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom<[string, unknown]>(['null', null], ['true', true], ['false', false]),
    jsonNumberText.map((t): [string, unknown] => [t, expectedNumber(t)]),
    fc.string({ unit: 'grapheme', maxLength: 12 }).map((s): [string, unknown] => [JSON.stringify(s), s]),
    fc.array(tie('pair'), { maxLength: 5 }).map((items): [string, unknown] => [`[${items.map(([t]) => t).join(',')}]`, items.map(([, v]) => v)]),
    fc.array(fc.tuple(jsonKey, tie('pair')), { maxLength: 5 }).map((entries): [string, unknown] => {
      const value: Record<string, unknown> = {};
      // A plain assignment to "__proto__" would set the prototype instead of a member.
      // `configurable` lets a repeated key be defined again, so the last value wins, as in
      // JSON.parse.
      for (const [key, [, v]] of entries) Object.defineProperty(value, key, { value: v, writable: true, enumerable: true, configurable: true });
      return [`{${entries.map(([k, [t]]) => `${JSON.stringify(k)}:${t}`).join(',')}}`, value];
    }),
  ),
})).pair;

/** Texts that are almost JSON: cut short, a character dropped or doubled. */
const nearlyJson = fc.tuple(jsonText, fc.nat(), fc.constantFrom('cut', 'drop', 'double', 'space')).map(([text, n, how]) => {
  // Wraps any n into the text: 12 in a text of 5 characters gives position 2. An empty text gets
  // 0, since `n % 0` is NaN.
  const at = text.length === 0 ? 0 : n % text.length;
  if (how === 'cut') return text.slice(0, at);
  if (how === 'drop') return text.slice(0, at) + text.slice(at + 1);
  if (how === 'double') return text.slice(0, at) + text[at] + text.slice(at);
  // JSON allows the plain space between tokens but not the no-break space after it, which a
  // regular expression's `\s` would accept. Inside a string both are ordinary characters.
  return `${text.slice(0, at)} \u00a0${text.slice(at)}`;
});

/**
 * Any error but a SyntaxError keeps its own text, so a stack overflow cannot pass for a rejected
 * text.
 */
const outcome = (read: () => unknown) => {
  try {
    read();
    return 'read';
  } catch (error) {
    return error instanceof SyntaxError ? 'syntax error' : `other: ${String(error)}`;
  }
};

describe('lossless JSON reader', () => {
  it('reads every value as JSON.parse does, large whole numbers as their text', () => {
    fc.assert(fc.property(withValue, ([text, value]) => {
      expect(canonical(parseJson(text))).toBe(canonical(value));
    }), { numRuns: RUNS });
  });

  it('fails with a SyntaxError exactly where JSON.parse fails', () => {
    // A changed text can still be valid, as when one digit of a long number is dropped, so the two
    // outcomes are compared instead of expecting a failure.
    fc.assert(fc.property(fc.oneof(nearlyJson, fc.string({ unit: 'binary' })), (text) => {
      expect(outcome(() => parseJson(text))).toBe(outcome(() => JSON.parse(text)));
    }), { numRuns: RUNS });
  });

  it('keeps an id given as a large number digit for digit, wherever it sits', () => {
    fc.assert(fc.property(fc.bigInt({ min: 2n ** 53n, max: 10n ** 30n }), fc.constantFrom('[{"id":%}]', '{"code":0,"data":{"records":[{"id":%,"name":"x"}]}}', '{"id":%}'), (id, form) => {
      const text = form.replace('%', String(id));
      // The quotes around the id show that it was read as text. This holds from 2^53 itself, the
      // first whole number that is not a safe integer.
      expect(JSON.stringify(parseJson(text))).toContain(`"id":"${id}"`);
    }), { numRuns: RUNS });
  });

  it('reads any depth without running out of stack', () => {
    // The 1 leaves the text to JSON.parse, while 9007199254740993 sends it through ExactParser, so
    // both ways are tried at this depth.
    for (const inner of ['1', '9007199254740993']) {
      const depth = 100_000;
      expect(() => parseJson(`${'['.repeat(depth)}${inner}${']'.repeat(depth)}`)).not.toThrow();
      expect(() => parseJson(`${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`)).not.toThrow();
    }
  });

  it('works in linear time on a large answer', () => {
    // BigInt keeps neighbouring ids apart, which doubles of this size could not.
    const answer = (n: number) => `[${Array.from({ length: n }, (_, i) => `{"id":${9007199254740993n + BigInt(i)},"name":"居民${i}"}`).join(',')}]`;
    const texts = new Map([5_000, 40_000].map((n) => [n, answer(n)]));
    expect(growth((n) => parseJson(texts.get(n)!), 5_000)).toBeLessThan(LINEAR);
    // The large number selects ExactParser, which then meets a string of escaped quotes that never
    // closes. A scan that started again at each quote would take quadratic time.
    const unterminated = (n: number) => `[9007199254740993,"${'\\"'.repeat(n)}`;
    const cut = new Map([50_000, 400_000].map((n) => [n, unterminated(n)]));
    expect(growth((n) => outcome(() => parseJson(cut.get(n)!)), 50_000)).toBeLessThan(LINEAR);
  });
});
