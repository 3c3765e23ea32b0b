/*
 * Runs a full sync against a harness in which one thing has been made to go wrong, and compares
 * the failure kinds it reports. Each case's prepare step queues changes, adds a server fault or
 * plants a row on the PC; the shared body then syncs once and reads the kinds from both the
 * returned result and the status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PcServer } from '../../../pc-server/server';
import type { SyncFailureKind } from '.';
import { createSyncHarness, type SyncHarness } from './testHarness';
import type { PendingSubmission } from './push';

let h: SyncHarness;
afterEach(async () => {
  // `h` is still undefined when the first harness could not be created.
  await h?.close();
});

const change = (id: string, user = 'admin'): PendingSubmission => ({ tableName: 'resident', action: 'update', data: { id, name: `改${id}` }, submitUser: user, signedInUser: user });

describe('a failure carries the kind of its cause, from its source to the run', () => {
  it.each<[string, (h: SyncHarness) => Promise<void>, SyncFailureKind[]]>([
    ['a change waiting for its author, and the one behind it', async (h) => {
      await h.engine.pusher.addToPendingQueue({ ...change('r1', 'zhangsan'), action: 'insert' });
      // Same record r1 but another user: admin's update queues after zhangsan's insert, hence
      // 'held' first, then 'behind'.
      await h.engine.pusher.addToPendingQueue(change('r1'));
    }, ['held', 'behind']],
    ['a submission the server answers with HTTP 500', async (h) => {
      await h.engine.pusher.addToPendingQueue(change('r2'));
      h.server.faults.add({ kind: 'status', status: 500, path: '/api/submit' });
    }, ['refused']],
    ['a submission whose connection drops', async (h) => {
      await h.engine.pusher.addToPendingQueue(change('r3'));
      h.server.faults.add({ kind: 'reset', path: '/api/submit' });
    }, ['network']],
    ['an answer cut off', async (h) => {
      await h.engine.pusher.addToPendingQueue(change('r4'));
      h.server.faults.add({ kind: 'malformed', path: '/api/submit' });
    }, ['bad_answer']],
    ['a pulled record the local table refuses', async (h) => {
      // the phone's certificate table wants a type the PC's copy lacks
      (h.server as PcServer).db.prepare('INSERT INTO cert_record (id, certificate_no, resident_name) VALUES (?, ?, ?)').run('cert-bad-1', 'Z-001', '无类型证明');
    }, ['duplicate']],
  ])('%s', async (_case, prepare, kinds) => {
    h = await createSyncHarness();
    await prepare(h);
    const result = await h.sync.fullSync();
    // Compares the whole list, so an additional failure or another order fails the case too.
    expect(result.failures.map((f) => f.kind)).toEqual(kinds);
    expect(h.sync.syncStatus.last?.failures.map((f) => f.kind)).toEqual(kinds);
  });
});
