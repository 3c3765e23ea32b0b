// A whole table pull from the minimal PC server into real SQLite, whatever the rows hold:
// the table never fails as a whole, a record still waiting to go up survives untouched,
// and every row the pull keeps is stored under its id's exact text.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_TABLES } from '../registry';
import { RUNS, jsonObject } from '../../test-support/fuzz';
import type { MinimalServer } from '../../test-support/minimalServer';
import { clientDedup, filterByLocalFields, serverIds } from './pull';
import { createMinimalSyncHarness, type SyncHarness } from './testHarness';

const TABLES = SYNC_TABLES.filter((t) => ['resident', 'custom_form_data'].includes(t.localName));
const id = fc.oneof(fc.integer({ min: 1, max: 30 }).map(String), fc.bigInt({ min: 2n ** 53n, max: 10n ** 20n }).map(String), fc.string({ minLength: 1, maxLength: 8 }));
// (a row without an id is the PC's choice too: it is written under a new id at every pull)
const pulledRow = fc.tuple(fc.option(id, { nil: undefined, freq: 8 }), jsonObject, fc.boolean()).map(([rowId, fields, aimsAtRowid]) => {
  const { id: _given, ...rest } = fields;
  return { ...rest, ...(aimsAtRowid ? { rowid: 1 } : {}), ...(rowId === undefined ? {} : { id: rowId }) };
});

let h: SyncHarness<MinimalServer>;

beforeAll(async () => {
  h = await createMinimalSyncHarness();
});
afterAll(() => h?.close());

describe('pull of one table', () => {
  it('never fails the table, keeps the waiting record and stores every kept row under its id', async () => {
    await fc.assert(fc.asyncProperty(fc.constantFrom(...TABLES), fc.array(pulledRow, { maxLength: 8 }), fc.constantFrom('text', 'number') as fc.Arbitrary<'text' | 'number'>, async (entry, rows, ids) => {
      const table = entry.localName;
      await h.db.executeSql(`DELETE FROM "${table}"`);
      // the first row of an empty table gets rowid 1
      const waiting = table === 'resident' ? { name: '本机未送出' } : { data_json: '{"1":"本机未送出"}' };
      const waitingId = await h.db.saveRecord(table, { ...waiting });
      h.server.options.ids = ids;
      h.server.setRows(entry.name, rows);

      const result = await h.sync.pullSingleTable(entry);
      expect(result.error).toBeUndefined();
      expect(result.success + result.fail).toBe(result.total);

      const local = await h.db.query(`SELECT * FROM "${table}"`);
      const mine = local.find((r) => r.id === waitingId);
      expect(mine, 'the waiting record').toBeDefined();
      expect(Number(mine!.sync_status)).toBe(0);
      for (const [key, value] of Object.entries(waiting)) expect(mine![key]).toBe(value);

      if (result.fail > 0) return;
      const localIds = new Set(local.map((r) => String(r.id)));
      const kept = serverIds(clientDedup(filterByLocalFields(table, JSON.parse(JSON.stringify(rows)) as typeof rows)));
      for (const rowId of kept) expect(localIds.has(rowId), `row ${rowId}`).toBe(true);
    }), { numRuns: RUNS });
  });
});
