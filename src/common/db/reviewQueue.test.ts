/*
 * Checks the review queue against an in-memory database with a fixed clock. Before each test three
 * entries are inserted, two pending and one approved, with submit times that differ from insertion
 * order, so that paging, counting and the stamps of single and batch verdicts can be checked
 * exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { Database, ReviewQueue } from './index';

const NOW_S = 1_700_000_000;

let db: Database;
let queue: ReviewQueue;

beforeEach(async () => {
  // The extra 123 ms must be dropped: review_time is expected in whole seconds.
  db = new Database(new NodeSqlDriver(':memory:'), { nowMs: () => NOW_S * 1000 + 123 });
  await db.initDatabase();
  queue = new ReviewQueue(db);
  for (const [id, status, submit_time] of [['p1', 'pending', 10], ['p2', 'pending', 30], ['p3', 'approved', 20]] as const) {
    await db.insert('pending_data', { id, status, submit_time, table_name: 'resident', update_time: 1 });
  }
});

describe('review queue', () => {
  it('lists and counts by status, newest submission first; an empty status means all', async () => {
    expect((await queue.getPendingList()).map((r) => r.id)).toEqual(['p2', 'p1']);
    expect((await queue.getPendingList('', 1, 2)).map((r) => r.id)).toEqual(['p2', 'p3']);
    // Sorted by submit_time the ids are p2, p3, p1; page 2 of size 2 skips two and leaves p1.
    expect((await queue.getPendingList('', 2, 2)).map((r) => r.id)).toEqual(['p1']);
    expect([await queue.countPending(), await queue.countPending('approved'), await queue.countPending('')]).toEqual([2, 1, 3]);
    expect(await queue.getPendingById('p3')).toMatchObject({ status: 'approved' });
    expect(await queue.getPendingById('nope')).toBeNull();
  });

  it('updatePendingStatus stamps review_time and update_time; the batch form leaves update_time', async () => {
    await queue.updatePendingStatus('p1', 'rejected', 'admin');
    expect(await queue.getPendingById('p1')).toMatchObject({ status: 'rejected', review_user: 'admin', review_time: NOW_S, review_remark: '', update_time: NOW_S });
    // An empty list returns 0, not true, before any statement is built.
    expect(await queue.batchUpdatePendingStatus([], 'approved', 'admin')).toBe(0);
    expect(await queue.batchUpdatePendingStatus(['p2', 'p3'], 'approved', 'admin', '同意')).toBe(true);
    expect(await queue.getPendingById('p2')).toMatchObject({ status: 'approved', review_remark: '同意', review_time: NOW_S, update_time: 1 });
  });
});
