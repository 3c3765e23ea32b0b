/*
 * Runs the pending queue against a harness database, both through a restarted SyncService and
 * through a bare PendingQueue. The first group plants a list under the old settings key and reads
 * it back from the table; the others add entries directly and check numbering and which base
 * survives a replacement. Each test puts its own harness in the shared variable, which is closed
 * afterwards.
 */
import { afterEach, assert, describe, expect, it } from 'vitest';
import { SyncService, type PendingSubmission } from '.';
import { PENDING_QUEUE_KEY, PendingQueue, summarizeQueue } from './queue';
import { createSyncHarness, type SyncHarness } from './testHarness';

let h: SyncHarness;
afterEach(async () => {
  await h?.close();
});

const older: [PendingSubmission, PendingSubmission, PendingSubmission] = [
  { tableName: 'resident', action: 'insert', data: { id: 'r1', name: '旧版新增' }, submitUser: 'zhangsan' },
  { tableName: 'resident', action: 'delete', data: 'r9', submitUser: 'admin', signedInUser: 'admin' },
  { tableName: 'custom_form_data', action: 'update', data: { id: 'f1', data_json: '{}' }, submitUser: 'zhangsan', signedInUser: 'admin' },
];

/** The engine as the app creates it at its next start, over the same database and settings (the harness's own has started). */
const restart = () => new SyncService({ db: h.db, api: h.api, settings: h.settings, session: h.session, events: h.events, logger: h.logger, fileSync: h.fileSync });

describe('the pending queue of an older version', () => {
  it('moves from the settings store into its table once at start, in order, and the key is gone', async () => {
    h = await createSyncHarness({ user: null });
    await h.queued();
    // Both extras fail the shape check on the way in, one for not being an object and one for its
    // action, so five elements become three rows.
    h.settings.set(PENDING_QUEUE_KEY, [...older, 'not an entry', { ...older[0], action: 'replace' }]);
    const sync = restart();
    expect((await sync.getPendingQueue()).map(({ seq: _seq, ...entry }) => entry)).toEqual(older);
    expect(h.settings.has(PENDING_QUEUE_KEY)).toBe(false);

    // With the key gone, a further queue reads just the highest number when it opens; a second
    // move would give six entries.
    expect(await restart().getPendingQueue()).toHaveLength(3);
  });

  it('says what waits and whose it is', async () => {
    h = await createSyncHarness({ user: null });
    await h.queued();
    h.settings.set(PENDING_QUEUE_KEY, older);
    // The signed-in user wins over the named one, so the third entry, submitted as zhangsan,
    // counts for admin.
    expect(summarizeQueue(await restart().getPendingQueue())).toEqual({ total: 3, byAuthor: { admin: 2, zhangsan: 1 } });
  });
});

describe('the queue table', () => {
  it('never gives a new entry the number of one that left', async () => {
    h = await createSyncHarness({ user: null });
    const queue = new PendingQueue({ db: h.db, settings: h.settings });
    const first = await queue.add(older[0]);
    const second = await queue.add(older[2]);
    await h.db.runInTransaction(queue.settledStatements(second));
    // The counter is kept in the queue object and goes up with each add; the highest remaining
    // number plus one would give 2 again.
    const third = await queue.add(older[1]);
    expect([first.seq, second.seq, third.seq]).toEqual([1, 2, 3]);
    expect((await queue.entries()).map((e) => e.seq)).toEqual([1, 3]);
  });
});

describe('an edit and the record it began from', () => {
  const edit = (name: string, base?: Record<string, unknown>): PendingSubmission => ({
    tableName: 'resident',
    action: 'update',
    data: { id: 'r1', name },
    submitUser: 'admin',
    ...(base ? { base } : {}),
  });

  // The second case goes from 张三 to 李四 to 王五: with 李四 as base, the step away from 张三 would be
  // lost.
  it.each([
    ['keeps its base', [edit('李四', { id: 'r1', name: '张三' })], { id: 'r1', name: '张三' }],
    ['replacing a waiting edit, begins where that one began', [edit('李四', { id: 'r1', name: '张三' }), edit('王五', { id: 'r1', name: '李四' })], { id: 'r1', name: '张三' }],
    ['replacing a waiting edit of an older version, goes up whole as that one would', [edit('李四'), edit('王五', { id: 'r1', name: '李四' })], undefined],
  ])('%s', async (_case, edits, base) => {
    h = await createSyncHarness({ user: null });
    const queue = new PendingQueue({ db: h.db, settings: h.settings });
    for (const entry of edits) await queue.add(entry);
    // Adding an edit deletes the waiting one of the same record, so one row is left.
    const [stored] = await queue.entries();
    assert(stored);
    expect(stored.data).toEqual(edits.at(-1)!.data);
    expect(stored.base).toEqual(base);
  });
});
