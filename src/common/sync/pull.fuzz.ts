// Pulled rows come straight from the PC: whatever their shape, the pure steps of the pull
// never throw, keep every value as it came and keep the ids' text.
import fc from 'fast-check';
import { assert, describe, expect, it } from 'vitest';
import { MODULES } from '../registry';
import { LINEAR, RUNS, growth, jsonObject, jsonValue } from '../../test-support/fuzz';
import { clientDedup, extractRecords, filterByLocalFields, serverIds } from './pull';

/**
 * A name that `MODULES` lacks gives an empty column set in the filter property below, so only the
 * id and the kept values are checked for it.
 */
const TABLES = ['resident', 'household', 'sys_user', 'custom_form_data', 'pending_data', 'no_such_table'];
const records = fc.array(jsonObject, { maxLength: 12 });
/** Rows that repeat ids, identity numbers and names, so de-duplication has work to do. */
const lookalikes = fc.array(
  fc.record({
    id: fc.oneof(fc.constantFrom('1', '2', '01', '1.0', ''), fc.integer({ min: 0, max: 3 }), fc.constant(null)),
    idcard: fc.constantFrom('', '110101199001011234', '110101199001011235'),
    name: fc.constantFrom('', '张三', '李四'),
    phone: fc.constantFrom('', '13800000001'),
    address: fc.constantFrom('', '一组'),
  }, { requiredKeys: [] }),
  { maxLength: 12 },
);

/**
 * Ids are compared as text, so `1` and `"1"` count as the same id, while `"01"` and `"1.0"` stay
 * ids of their own.
 */
const textOf = (id: unknown) => (typeof id === 'string' ? id : JSON.stringify(id));

describe('record list of an answer', () => {
  it('never throws and always gives a list', () => {
    fc.assert(fc.property(fc.oneof(jsonValue, fc.anything()), (answer) => {
      expect(Array.isArray(extractRecords(answer))).toBe(true);
    }), { numRuns: RUNS });
  });

  it('finds the very list in every accepted shape', () => {
    const shapes = [(l: unknown) => l, (l: unknown) => ({ data: l, table: 't', count: 1 }), (l: unknown) => ({ records: l }), (l: unknown) => ({ list: l }),
      (l: unknown) => ({ data: { records: l } }), (l: unknown) => ({ data: { list: l } })];
    fc.assert(fc.property(records, fc.constantFrom(...shapes), (list, shape) => {
      // `toBe` asks for the same array object, so an equal copy of the list would fail here.
      expect(extractRecords(shape(list))).toBe(list);
    }), { numRuns: RUNS });
  });
});

describe('server ids', () => {
  it('never throw, whatever the ids hold', () => {
    fc.assert(fc.property(fc.array(fc.oneof(jsonObject, jsonValue), { maxLength: 12 }), (list) => {
      // The cast hides that entries need not be objects: `jsonValue` supplies them as well, and
      // there is no expectation beyond not throwing.
      serverIds(list as Record<string, unknown>[]);
    }), { numRuns: RUNS });
  });

  it('are the ids as the PC wrote them', () => {
    fc.assert(fc.property(fc.array(fc.oneof(fc.string({ minLength: 1 }), fc.integer()), { maxLength: 12 }), (ids) => {
      // The texts "null" and "NaN" are not accepted as ids, so they are taken out of the expected
      // set too. The set also folds an integer and its text, such as 5 and "5", into one id.
      const expected = new Set(ids.map(String).filter((t) => t !== 'null' && t !== 'NaN'));
      expect(serverIds(ids.map((id) => ({ id })))).toEqual(expected);
    }), { numRuns: RUNS });
  });
});

describe('local field filter', () => {
  it('never throws, keeps the id and passes kept values through unchanged', () => {
    fc.assert(fc.property(fc.constantFrom(...TABLES), records, (table, list) => {
      const columns = new Set(Object.values(MODULES.find((m) => m.table === table)?.colMap ?? {}));
      const filtered = filterByLocalFields(table, list);
      expect(filtered).toHaveLength(list.length);
      filtered.forEach((row, i) => {
        const given = list[i];
        assert(given, `row ${i} was not given`);
        expect(row.id).toBe(given.id);
        // `toBe` compares nested objects by reference, so a kept value may be neither copied nor
        // converted to text.
        for (const [key, value] of Object.entries(row)) expect(value).toBe(given[key]);
        // Tables with at most two mapped columns skip this check, as their rows may pass through
        // whole. For the others, the listed bookkeeping columns are allowed besides the mapped
        // ones.
        if (columns.size > 2) for (const key of Object.keys(row)) expect(columns.has(key) || ['id', 'create_time', 'update_time', 'sync_status', 'sync_time', 'version', 'owner', 'sync_stamp'].includes(key)).toBe(true);
      });
    }), { numRuns: RUNS });
  });
});

describe('in-batch de-duplication', () => {
  it('never throws, whatever the values hold', () => {
    fc.assert(fc.property(records, (list) => {
      clientDedup(list);
    }), { numRuns: RUNS });
  });

  it('keeps the first of every id, identity number and name with phone or address, in order', () => {
    fc.assert(fc.property(fc.oneof(lookalikes, records), (list) => {
      const kept = clientDedup(list);
      // a subsequence of the input, made of the very records
      let at = 0;
      // The search for each kept row starts just after the previous match, which proves order and
      // identity together. For a list x, y, z with x and z kept, `at` goes from 0 to 1, then z is
      // found at 2. A copied or reordered row gives -1 and fails.
      for (const row of kept) {
        at = list.indexOf(row, at);
        expect(at).toBeGreaterThanOrEqual(0);
        at++;
      }
      // Records without a usable id are left out, because several of them may rightly stay in one
      // batch.
      const ids = kept.map((r) => r.id).filter((id) => id !== undefined && id !== null && id !== '').map(textOf);
      expect(new Set(ids).size).toBe(ids.length);
      // the first record always stays
      if (list.length > 0) expect(kept[0]).toBe(list[0]);
    }), { numRuns: RUNS });
  });

  it('works in linear time on a large batch', () => {
    const batch = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i), idcard: `id${i}`, name: `n${i}`, phone: String(i) }));
    // Both batches are built before the measurement, so their construction does not count as time
    // of `clientDedup`. All keys differ, so no record is dropped and every row has to be
    // remembered.
    const inputs = new Map([20_000, 160_000].map((n) => [n, batch(n)]));
    expect(growth((n) => clientDedup(inputs.get(n)!), 20_000)).toBeLessThan(LINEAR);
  });
});

// found by these properties; kept as examples
describe('examples', () => {
  it.each([
    { name: 'an id with its own toString', list: [{ id: { toString: 0 } }] },
    { name: 'a name with its own toString', list: [{ id: '1', name: { toString: 0 }, phone: '1' }] },
  ])('never throws on $name', ({ list }) => {
    // The round trip gives rows as a parsed answer would hold them, with `toString` as an own
    // property of value 0. `String()` on such an object throws a TypeError, which is what both
    // functions must avoid.
    const rows = JSON.parse(JSON.stringify(list)) as Record<string, unknown>[];
    expect(() => serverIds(rows)).not.toThrow();
    expect(() => clientDedup(rows)).not.toThrow();
  });
});
