// What the parsers' properties share: the run count, outside JSON as a PC server or a
// QR code could send it (hostile keys, numbers beyond double precision, deep nesting),
// and a check that work grows linearly with the input.
import fc from 'fast-check';
import { performance } from 'node:perf_hooks';

/** Runs of every property; never fewer than 10,000. */
export const RUNS = Math.max(10_000, Number(process.env.TARVO_FUZZ_RUNS ?? 0));

/** Keys a parser might trip on, mixed with the protocol's own. */
export const TRICKY_KEYS = [
  'toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'rowid', 'oid', '_rowid_', 'ROWID',
  'id', 'name', 'idcard', 'id_card', 'phone', 'address', 'data', 'records', 'list', 'code', 'error', 'message', 'msg',
  'success', 'need_review', 'token', 'password', 'sync_key', 'table', 'count', 'sync_status', 'data_json',
] as const;

export const jsonKey = fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...TRICKY_KEYS) }, { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) });

/** Number texts as they appear in JSON, with the ones a double cannot hold. */
export const jsonNumberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.constantFrom('9007199254740993', '1234567890123456789', '1e21', '1E400', '-0', '0.1', '1.0', '1e-7'),
);

const stringText = fc.string({ unit: 'grapheme', maxLength: 16 }).map((s) => JSON.stringify(s));

/** JSON texts, objects written key by key so that "__proto__" stays an own key. */
export const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false'),
    jsonNumberText,
    stringText,
    fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
    fc.array(fc.tuple(jsonKey, tie('value')), { maxLength: 6 }).map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

/** What JSON.parse makes of outside JSON. */
export const jsonValue: fc.Arbitrary<unknown> = jsonText.map((text) => JSON.parse(text) as unknown);

/** A JSON object of outside values, as a pulled record or a form's data arrives. */
export const jsonObject: fc.Arbitrary<Record<string, unknown>> = fc
  .array(fc.tuple(jsonKey, jsonText), { maxLength: 8 })
  .map((entries) => JSON.parse(`{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`) as Record<string, unknown>);

/**
 * One text per value, telling numbers from texts and -0 from 0, whatever keys its objects
 * carry (a "constructor" key confuses deep equality).
 */
export const canonical = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' ? `n:${Object.is(v, -0) ? '-0' : v}` : typeof v === 'string' ? `s:${v}` : v));

/**
 * How much longer `work` takes on an input 8 times larger: about 8 when it is linear,
 * 64 when quadratic. The best of a few tries, so that a busy machine does not decide.
 */
export function growth(work: (size: number) => unknown, size: number): number {
  const best = (n: number) => {
    let fastest = Infinity;
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      work(n);
      fastest = Math.min(fastest, performance.now() - start);
    }
    return Math.max(fastest, 0.05);
  };
  best(size); // warm up
  return best(size * 8) / best(size);
}

/** Below this, `growth` is linear or n log n with room for noise; quadratic work gives 64. */
export const LINEAR = 24;
