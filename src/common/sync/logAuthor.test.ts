/*
 * Checks that an operation log entry waits on the phone until its own author syncs, and that
 * entries the PC cannot apply do not hold up those behind them. Both scenarios run against two
 * kinds of PC server; a Peer hides how each one comes by a waiting review and where its approval
 * shows. The first scenario depends on its order: the review exists before admin's sync, the
 * decision is made before the switch of account, and admin returns last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pcClient } from '../../../pc-server/testClient';
import { signInAs } from '../../test-support/session';
import { ReviewService } from '../review';
import { createMinimalSyncHarness, createSyncHarness, type AnySyncHarness } from './testHarness';

interface Account {
  username: string;
  password: string;
  role: 'admin' | 'sub';
}

const ADMIN: Account = { username: 'admin', password: 'admin123', role: 'admin' };

interface Peer {
  name: string;
  sub: Account;
  start(): Promise<AnySyncHarness>;
  /** a change waits for the main account's review; its review id */
  waitingReview(h: AnySyncHarness): Promise<string>;
  /** whether the PC applied the main account's approval of `id` */
  approvedOnPc(h: AnySyncHarness, id: string): boolean;
}

const devPeer: Peer = {
  name: 'the development PC server',
  sub: { username: 'zhangsan', password: '123456', role: 'sub' },
  start: () => createSyncHarness({ seedCounts: { resident: 1 } }),
  // The sub-account submits straight to the PC through a client of its own, so the phone stays
  // signed in as admin and its log gains no entry from this.
  async waitingReview(h) {
    const sub = await pcClient(h.server as never).signIn('zhangsan', '123456');
    return (await sub.post('/api/submit', { table: 'resident', action: 'insert', data: { id: 'p-孙八', name: '孙八' }, submit_time: 1700000000 })).body.pending_id as string;
  },
  approvedOnPc: (h, id) => (h as Awaited<ReturnType<typeof createSyncHarness>>).server.review.list().some((p) => p.id === id && p.status === 'approved' && p.review_user === 'admin'),
};

const minimalPeer: Peer = {
  name: 'the minimal server',
  sub: { username: 'sub1', password: 'sub123', role: 'sub' },
  // The waiting review is there from the start as a row of `pending_data`, so waitingReview() has
  // only to name its id.
  start: () => createMinimalSyncHarness({ users: [ADMIN, { username: 'sub1', password: 'sub123', role: 'sub' }], tables: { pending_data: [{ id: 'pd1', status: 'pending', table_name: 'resident' }] } }),
  waitingReview: async () => 'pd1',
  // This server is asked for the decision's user and its exact log text, so an approval that
  // arrived under another account would not count.
  approvedOnPc: (h, id) => (h as Awaited<ReturnType<typeof createMinimalSyncHarness>>).server.decisions.some((d) => d.user === 'admin' && d.content === `通过审核: ${id}`),
};

let h: AnySyncHarness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a start() that fails in the next test does not lead to closing this harness
  // again.
  h = undefined;
});

/**
 * The login at the server and the phone's session are set in separate steps; both must name the
 * same account, since the tests tell authors apart by it.
 */
async function signInOnline(harness: AnySyncHarness, account: Account): Promise<void> {
  await harness.api.authLogin(account.username, account.password);
  signInAs(harness.session, { username: account.username, role: account.role });
}

async function switchTo(harness: AnySyncHarness, account: Account): Promise<void> {
  await harness.sync.signOut(() => harness.session.signOut());
  await signInOnline(harness, account);
}

const auditEntries = (harness: AnySyncHarness) => harness.db.query(`SELECT "source_user", "content", "synced" FROM "sys_log" WHERE "op_module" = 'audit' ORDER BY rowid`);

describe.each([devPeer, minimalPeer])('the operation log goes up under its author, against $name', (peer) => {
  it("a main account's decision survives sign-out and another user's full sync, and reaches the PC at its next sync", async () => {
    h = await peer.start();
    await signInOnline(h, ADMIN);
    const id = await peer.waitingReview(h);
    await h.sync.fullSync();
    await new ReviewService({ db: h.db, logger: h.logger, session: h.session }).decide(id, 'approved');

    await switchTo(h, peer.sub);
    await h.sync.fullSync();
    // The sub-account's full sync must leave the entry as it was: still admin's, and still unsent.
    expect(await auditEntries(h)).toEqual([{ source_user: 'admin', content: `通过审核: ${id}`, synced: 0 }]);
    expect(peer.approvedOnPc(h, id)).toBe(false);
    // the decision and admin's own "同步完成" line wait for admin; the sub-account's line is written after its upload
    expect(await h.logger.unsentByAuthor()).toEqual({ admin: 2, [peer.sub.username]: 1 });

    await switchTo(h, ADMIN);
    await h.sync.fullSync();
    expect(peer.approvedOnPc(h, id)).toBe(true);
    expect(await auditEntries(h)).toEqual([{ source_user: 'admin', content: `通过审核: ${id}`, synced: 1 }]);
  });

  it.each([1, 100])('%i entries the PC took but could not apply stay unsent, and the entry behind them goes', async (n) => {
    h = await peer.start();
    await signInOnline(h, peer.sub);
    // No review has such an id, so none of these approvals can be applied. They are logged first,
    // which puts the sync entry behind all of them.
    for (let i = 0; i < n; i++) await h.logger.log('audit', 'approve', `通过审核: pd-none-${i}`);
    await h.logger.logSync('保存同步配置');

    // The upload as a whole succeeds, but the count covers only the sync entry, not the n
    // approvals left over.
    expect(await h.logger.syncLogs()).toMatchObject({ success: true, count: 1 });

    // Grouping by `synced` as well exposes a partial result: if one of 100 approvals were marked
    // sent, audit would show two rows, 99 and 1, instead of a single row of 100.
    const sent = await h.db.query(`SELECT "op_module", "synced", COUNT(*) AS "n" FROM "sys_log" GROUP BY 1, 2 ORDER BY 1`);
    expect(sent).toEqual([
      { op_module: 'audit', synced: 0, n },
      { op_module: 'sync', synced: 1, n: 1 },
    ]);
  });
});
