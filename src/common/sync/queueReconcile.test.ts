/*
 * Checks reconcileQueue against random pushes and a few hand-written ones. The generators build a
 * queue as it stood before a push, the outcomes by entry number, the renames and the entries added
 * meanwhile. A helper passes one such scenario to the function and returns the result with
 * predicates worked out from the input, which the properties use to judge what may leave and what
 * must stay.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reconcileQueue, recordKeyOf, renamer, type Outcome, type QueueEntry, type RecordKey, type Rename, type SubmitAction } from './queueReconcile';

/**
 * An entry that yields no record key matches nothing, not even another entry without one.
 */
const sameRecord = (a: RecordKey | undefined, b: RecordKey | undefined) => a !== undefined && b !== undefined && a.table === b.table && a.id === b.id;
/** Same table, action and record: the later entry stands for the earlier one. */
const sameChange = (a: QueueEntry, b: QueueEntry) => a.action === b.action && sameRecord(recordKeyOf(a), recordKeyOf(b));

/**
 * With pools this small, entries often meet on the same record. Queued entries use server ids too,
 * so a rename can land on an id already in the queue.
 */
const TABLES = ['resident', 'household'];
const LOCAL_IDS = ['a', 'b', 'c'];
const SERVER_IDS = ['1001', '1002', '1003'];

/**
 * About one entry in seven carries a bare string, a number or an object without an id in place of
 * a full record.
 */
const entryData = fc.oneof(
  { weight: 6, arbitrary: fc.record({ id: fc.constantFrom(...LOCAL_IDS, ...SERVER_IDS), name: fc.string({ maxLength: 3 }) }) },
  { weight: 1, arbitrary: fc.constantFrom<QueueEntry['data']>('a', 7, { name: '无ID' }) },
);

const entryShape = fc.record({
  tableName: fc.constantFrom(...TABLES),
  action: fc.constantFrom('insert', 'update', 'delete'),
  data: entryData,
  submitUser: fc.constantFrom('admin', 'zhangsan'),
});

/** An attempt's outcome; one that uploaded media sends the record with other paths, under its own id. */
const outcomeFor = (data: QueueEntry['data']): fc.Arbitrary<Outcome | undefined> =>
  fc.oneof(
    fc.constant(undefined),
    fc.constant({ delivered: true as const }),
    fc.constant({ delivered: false as const }),
    fc.constant({ delivered: false as const, data: typeof data === 'object' ? { ...data, data_json: '{"7":"custom_form_files/p.jpg"}' } : data }),
  );

/** Local ids renamed to server ids, each at most once, as delivered inserts do. */
const renames: fc.Arbitrary<Rename[]> = fc
  .uniqueArray(fc.record({ table: fc.constantFrom(...TABLES), id: fc.constantFrom(...LOCAL_IDS) }), { selector: (k) => `${k.table}/${k.id}`, maxLength: 3 })
  .chain((froms) => fc.tuple(...froms.map((from) => fc.constantFrom(...SERVER_IDS).map((to) => ({ from, to })))));

const scenario = fc
  .record({
    before: fc.array(entryShape, { maxLength: 12 }),
    added: fc.array(entryShape, { maxLength: 5 }),
    renames,
  })
  .chain(({ before, added, renames: r }) => {
    // Numbers run on from the old entries to the added ones: two before and one added get 1, 2 and
    // 3, so an added entry is always the later one.
    const seqd = [...before, ...added].map((e, i) => ({ ...e, seq: i + 1 }));
    // Outcomes are drawn for the old entries alone, and an undefined one is left out of the map.
    return fc.tuple(...before.map((e) => outcomeFor(e.data))).map((results) => ({
      before: seqd.slice(0, before.length),
      added: seqd.slice(before.length),
      outcomes: new Map(results.flatMap((o, i): [number, Outcome][] => (o ? [[i + 1, o]] : []))),
      renames: r,
    }));
  });

const RUNS = { numRuns: 300 };

function run(s: { before: QueueEntry[]; added: QueueEntry[]; outcomes: Map<number, Outcome>; renames: Rename[] }) {
  const after = reconcileQueue(s.before, s.outcomes, s.renames, s.added);
  const currentId = renamer(s.renames);
  // The key an entry should have once the renames are applied; the input itself still carries the
  // old ids.
  const current = (e: QueueEntry) => {
    const key = recordKeyOf(e);
    return key && { table: key.table, id: currentId(key) };
  };
  const input = [...s.before, ...s.added];
  // An entry with no outcome, such as an added one, counts as not delivered.
  const delivered = (e: QueueEntry) => s.outcomes.get(e.seq)?.delivered === true;
  /** a deletion of the record that went up after `e` was made */
  const retiredByDeletion = (e: QueueEntry) => input.some((d) => d.seq > e.seq && d.action === 'delete' && delivered(d) && sameRecord(current(d), current(e)));
  return { after, current, input, delivered, retiredByDeletion };
}

describe('reconciling the queue after a push', () => {
  it('drops no change that did not go up: it stays, or a later entry of the same change stands for it, or its record was deleted since', () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const { after, current, input, delivered, retiredByDeletion } = run(s);
        for (const e of input.filter((x) => !delivered(x))) {
          const stays = after.some((a) => a.seq === e.seq);
          // A survivor should already carry its new id, so it is compared with the renamed key of
          // the input entry, not with the original one.
          const standsFor = after.some((a) => a.seq > e.seq && a.action === e.action && sameRecord(recordKeyOf(a), current(e)));
          expect(stays || standsFor || retiredByDeletion(e), `entry ${e.seq}`).toBe(true);
        }
      }),
      RUNS,
    );
  });

  it('never retires an insert that did not go up by a later change other than a deletion', () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const { after, current, input, delivered, retiredByDeletion } = run(s);
        // Inserts without a key are left out, since no survivor could be matched to them by
        // record.
        for (const e of input.filter((x) => x.action === 'insert' && !delivered(x) && recordKeyOf(x) && !retiredByDeletion(x))) {
          expect(after.some((a) => a.action === 'insert' && a.seq >= e.seq && sameRecord(recordKeyOf(a), current(e)))).toBe(true);
        }
      }),
      RUNS,
    );
  });

  it('lets every entry carry its record’s current id, keeps queue order and delivers nothing twice', () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const { after, input, delivered } = run(s);
        const renamedAway = s.renames.map((r) => r.from);
        // Local and server ids do not overlap, so no rename target is itself renamed and an old id
        // found here always means a missed rename.
        for (const a of after) expect(renamedAway.some((from) => sameRecord(from, recordKeyOf(a)))).toBe(false);
        const seqs = after.map((a) => a.seq);
        expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
        expect(new Set(seqs).size).toBe(seqs.length);
        for (const a of after) expect(input.some((e) => e.seq === a.seq && !delivered(e))).toBe(true);
        // Two entries of one record may both stay if their actions differ, such as an insert and
        // an update.
        for (const [i, a] of after.entries()) expect(after.slice(i + 1).some((b) => sameChange(a, b))).toBe(false);
      }),
      RUNS,
    );
  });

  const entry = (seq: number, action: SubmitAction, id: string, name = id): QueueEntry => ({ seq, tableName: 'resident', action, data: { id, name }, submitUser: 'admin' });

  // Columns after the title: queue before, outcomes by number, renames, entries added meanwhile,
  // then number, action and record id of what is left. In the last case entry 2 moves from a to
  // 1001, where the later entry 3 is the same change, so only 3 remains.
  it.each<[string, QueueEntry[], [number, Outcome][], Rename[], QueueEntry[], [number, string, string][]]>([
    [
      'an edit behind a delivered insert follows it to the server id',
      [entry(1, 'insert', 'a'), entry(2, 'update', 'a', '改')],
      [[1, { delivered: true }], [2, { delivered: false }]],
      [{ from: { table: 'resident', id: 'a' }, to: '1001' }],
      [],
      [[2, 'update', '1001']],
    ],
    [
      'a delivered edit leaves the insert that did not go up',
      [entry(1, 'insert', 'a'), entry(2, 'update', 'a')],
      [[1, { delivered: false }], [2, { delivered: true }]],
      [],
      [],
      [[1, 'insert', 'a']],
    ],
    [
      'a delivered deletion retires the earlier changes of its record only',
      [entry(1, 'insert', 'a'), entry(2, 'update', 'b'), entry(3, 'delete', 'a')],
      [[1, { delivered: false }], [2, { delivered: false }], [3, { delivered: true }]],
      [],
      [],
      [[2, 'update', 'b']],
    ],
    [
      'an edit made meanwhile under the new id stands for one queued under the old',
      [entry(1, 'insert', 'a'), entry(2, 'update', 'a', '旧')],
      [[1, { delivered: true }], [2, { delivered: false }]],
      [{ from: { table: 'resident', id: 'a' }, to: '1001' }],
      [entry(3, 'update', '1001', '新')],
      [[3, 'update', '1001']],
    ],
  ])('%s', (_case, before, outcomes, renamesGiven, added, expected) => {
    const after = reconcileQueue(before, new Map(outcomes), renamesGiven, added);
    expect(after.map((e) => [e.seq, e.action, recordKeyOf(e)?.id])).toEqual(expected);
  });

  it('keeps the record as it was sent when the attempt replaced its media paths', () => {
    const before = [entry(1, 'insert', 'a', '本地路径')];
    const after = reconcileQueue(before, new Map([[1, { delivered: false, data: { id: 'a', name: '服务器路径' } }]]), [], []);
    // The undelivered entry stays under number 1 with the attempt's data in place of its own; the
    // id is the same in both, so it still belongs to the same record.
    expect(after).toMatchObject([{ seq: 1, data: { id: 'a', name: '服务器路径' } }]);
  });
});
