/*
 * Follows a review through both sides: a sub-account submits to the PC, a sync brings the record
 * to the phone, the main account decides there, and the next sync carries the decision back. Each
 * test gets its own harness, and the review service works on that harness's database, logger and
 * session, so what it writes is what the sync sends. A decision test has to sync once before
 * deciding, because the submission starts out on the PC. The later groups check roles, a
 * sub-account's own view, and the pure functions that read review texts and name a submission's
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pcClient } from '../../pc-server/testClient';
import { signInAs } from '../test-support/session';
import { ReviewService, decidedIdOf, parseSubmitted, submissionState } from './review';
import { createSyncHarness, type SyncHarness } from './sync/testHarness';
import { expectDefined } from './utils';

let h: SyncHarness;
let review: ReviewService;

beforeEach(async () => {
  h = await createSyncHarness({ seedCounts: { resident: 2 } });
  // The service asks the session anew on each call, so a test can sign in someone else later
  // without building the service again.
  signInAs(h.session, { username: 'admin', role: 'master' });
  review = new ReviewService({ db: h.db, logger: h.logger, session: h.session });
});
afterEach(() => h.close());

/** zhangsan's phone submits inserts; they wait in the PC's review queue. */
async function submittedBySub(...names: string[]): Promise<string[]> {
  const zhangsan = await pcClient(h.server).signIn('zhangsan', '123456');
  const ids: string[] = [];
  // Posts go one after another, and ids.length moves submit_time on by a second each: 1700000000,
  // then 1700000001. Sorting by newest relies on that gap. The returned ids are those of the
  // review records, not the p- ids of the residents inside them.
  for (const name of names) ids.push((await zhangsan.post('/api/submit', { table: 'resident', action: 'insert', data: { id: `p-${name}`, name }, submit_time: 1700000000 + ids.length })).body.pending_id);
  return ids;
}

/**
 * The PC's copy of a review record, to set against localRow, which reads the phone's copy.
 */
const pcStatus = (id: string) => h.server.review.list().find((p) => p.id === id);
const localRow = (id: string) => review.getPendingById(id);
/**
 * Ordering by rowid gives the entries as they were written, and synced tells whether the PC has
 * accepted them.
 */
const auditLog = () => h.db.query(`SELECT "action", "content", "synced" FROM "sys_log" WHERE "op_module" = 'audit' ORDER BY rowid`);

describe('a decision on the phone reaches the PC', () => {
  it('survives an automatic pull before the log goes up, and the next sync applies it on the PC', async () => {
    const id = expectDefined((await submittedBySub('孙八'))[0], 'the pending id');
    await h.sync.fullSync();
    expect(await localRow(id)).toMatchObject({ status: 'pending' });

    await review.decide(id, 'approved', '材料齐全');
    // This pull runs while the log entry is still unsent and the PC still says pending.
    // keepUndeliveredDecisions has to copy the local decision columns over the pulled row, or the
    // approval would be lost here.
    await h.engine.scheduler.autoSyncPull();
    expect(await localRow(id)).toMatchObject({ status: 'approved', review_user: 'admin', review_remark: '材料齐全' });
    // The PC is still undecided, so the approved row above can only be the phone's own decision.
    expect(pcStatus(id)).toMatchObject({ status: 'pending' });

    await h.sync.fullSync();
    // the log went up before the pull and was waited for: the PC's copy is the decision
    expect(await auditLog()).toEqual([
      { action: 'approve', content: `通过审核: ${id}`, synced: 1 },
      { action: 'approve', content: `审核备注: ${id}：材料齐全`, synced: 1 },
    ]);
    expect(pcStatus(id)).toMatchObject({ status: 'approved', review_user: 'admin', review_remark: '材料齐全' });
    // Approval does more than mark the review record: the submitted resident now exists on the PC.
    expect(h.serverRows('resident').map((r) => r.name)).toContain('孙八');
    // Status and remark would look the same if the phone had merely kept its own row. The equal
    // review_time ties it to the PC's copy.
    expect(await localRow(id)).toMatchObject({ status: 'approved', review_remark: '材料齐全', review_time: pcStatus(id)?.review_time });
  });

  it('a batch decision logs every id, so the PC applies each', async () => {
    const [jia, yi, bing] = await submittedBySub('甲', '乙', '丙');
    // Besides guarding the test, this narrows the three ids from possibly undefined to strings.
    if (!jia || !yi || !bing) throw new Error('three submissions should be pending');
    await h.sync.fullSync();
    // The third submission is left out on purpose and must still be pending at the end.
    await review.decideBatch([jia, yi], 'rejected');
    // One entry per record comes first, then the batch entry. decidedIdOf finds no id in the last
    // one, so the PC could not apply the batch from it alone.
    expect((await auditLog()).map((e) => e.content)).toEqual([`拒绝审核: ${jia}`, `拒绝审核: ${yi}`, '批量拒绝2条']);
    await h.sync.fullSync();
    expect([jia, yi, bing].map((id) => pcStatus(id)?.status)).toEqual(['rejected', 'rejected', 'pending']);
    expect(h.serverRows('resident').map((r) => r.name)).not.toContain('甲');
  });

  it('once the PC has taken the entry its copy is the truth again', async () => {
    const id = expectDefined((await submittedBySub('丁'))[0], 'the pending id');
    await h.sync.fullSync();
    await review.decide(id, 'rejected');
    // After this sync the entry is no longer marked unsent, so the id drops out of the undelivered
    // decisions and pulls stop protecting the local row.
    await h.sync.fullSync();
    // a later local change without a log entry is not a decision: a pull that reads the table restores the PC's copy
    await h.db.query(`UPDATE "pending_data" SET "status" = 'approved' WHERE "id" = ?`, [id]);
    await h.sync.fullSync();
    expect(await localRow(id)).toMatchObject({ status: 'rejected', review_user: 'admin' });
  });

  // The cases are functions because this table is built before beforeEach has assigned the
  // service; they read it only when the test calls them.
  it.each([
    ['a single decision', (ids: string[]) => review.decide(expectDefined(ids[0], 'a pending id'), 'approved', '同意')],
    ['a batch decision', (ids: string[]) => review.decideBatch(ids, 'rejected')],
  ])('a failing log write fails %s and leaves the records as they were', async (_case, decide) => {
    const ids = await submittedBySub('戊', '己');
    await h.sync.fullSync();
    // The trigger makes every insert into sys_log fail. The status update comes earlier in the
    // same transaction, so the records stay pending only if the whole transaction rolls back.
    await h.db.executeSql(`CREATE TRIGGER no_log BEFORE INSERT ON sys_log BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The caller sees the general message; the database's own error is kept as its cause.
    await expect(decide(ids)).rejects.toThrow('操作失败');
    for (const id of ids) expect(await localRow(id)).toMatchObject({ status: 'pending', review_user: null, review_time: null });
    expect(await auditLog()).toEqual([]);
  });
});

describe('who may review and who is recorded', () => {
  // Letter case does not matter in a role, and a missing role gives no review rights. The name is
  // recorded whatever the role.
  it.each([
    [{ role: 'master' }, true, 'zhaoliu'],
    [{ role: 'ADMIN' }, true, 'zhaoliu'],
    [{ role: 'Master' }, true, 'zhaoliu'],
    [{ role: 'sub' }, false, 'zhaoliu'],
    [{ role: 'slave' }, false, 'zhaoliu'],
    [{ role: undefined }, false, 'zhaoliu'],
  ])('%j: master %s', (user, master, name) => {
    signInAs(h.session, { username: 'zhaoliu', ...user });
    expect(review.isMaster()).toBe(master);
    expect(review.reviewerName()).toBe(name);
  });

  it('names "admin" when nobody is signed in, and an older version\'s record counts only without a current sign-in', () => {
    h.session.signOut();
    expect(review.reviewerName()).toBe('admin');
    expect(review.isMaster()).toBe(false);
    // This record has no username, so reviewerName falls through to realName.
    h.settings.set('tarvo_login_info', { realName: '老书记', role: 'admin' });
    expect([review.isMaster(), review.reviewerName()]).toEqual([true, '老书记']);
    // The older admin record is still stored at this point, yet the current sub-account sign-in
    // decides.
    signInAs(h.session, { username: 'zhangsan', role: 'sub' });
    expect(review.isMaster()).toBe(false);
  });
});

describe('a sub-account\'s view', () => {
  it('lists its own review records newest first, and finds the change of a record still waiting', async () => {
    await submittedBySub('甲', '乙');
    const lisi = await pcClient(h.server).signIn('lisi', '123456');
    await lisi.post('/api/submit', { table: 'low_income', action: 'insert', data: { name: '某' } });
    // The sync still runs as admin; only afterwards does zhangsan sign in. The list is filtered by
    // submit_user, so the record lisi sent must not show up in it.
    await h.sync.fullSync();
    signInAs(h.session, { username: 'zhangsan', role: 'sub' });
    expect((await review.mySubmissions()).map((r) => parseSubmitted(r.data_json).name)).toEqual(['乙', '甲']);
    // The id looked up is the resident's own, read out of data_json, not the id of the review
    // record.
    expect(await review.waitingChangeOf('resident', 'p-甲')).toMatchObject({ status: 'pending', submit_user: 'zhangsan' });
    expect(await review.waitingChangeOf('resident', 'p-none')).toBeNull();
    // The same record id under another table is a different record, so the table has to match too.
    expect(await review.waitingChangeOf('household', 'p-甲')).toBeNull();
  });
});

describe('reading review texts', () => {
  // An array is valid JSON but has no named members, so it is kept as raw. The 20-digit id is
  // beyond what a JavaScript number holds exactly and must come back as text with its digits
  // intact.
  it.each([
    ['', {}],
    ['{"name":"孙八","n":1}', { name: '孙八', n: 1 }],
    ['not json', { raw: 'not json' }],
    ['[1,2]', { raw: '[1,2]' }],
    ['{"id":12345678901234567890}', { id: '12345678901234567890' }],
  ])('data_json %j', (text, fields) => {
    expect(parseSubmitted(text)).toEqual(fields);
  });

  // The remark entry contains an id but is no decision, so it must name none; otherwise a remark
  // alone would count as one.
  it.each([
    ['通过审核: abc', 'abc'],
    ['拒绝审核: 12', '12'],
    ['批量通过3条', undefined],
    ['审核备注: abc：好', undefined],
    [null, undefined],
  ])('log entry %j names %j', (content, id) => {
    expect(decidedIdOf(content)).toBe(id);
  });
});

describe('where a submission stands', () => {
  // Inside this group the name review means this row builder, not the service above. Its
  // submit_time is in seconds, while the update_time values below are in milliseconds.
  const review = (status: string, remark = '') => ({ status, review_remark: remark, submit_time: 1_700_000_000 });
  // Both times are cut to whole seconds before they are compared. 1700000000500 becomes
  // 1700000000, which is not later than the submission, so the record counts as returned;
  // 1700000060000 is 60 seconds later, so it is in review again. A record in step with the PC
  // skips this comparison.
  it.each([
    ['a queued change waits to go up, whatever its review', { sync_status: 0 }, { queued: true, review: review('rejected') }, '待同步', ''],
    ['in review', { sync_status: 1 }, { review: review('pending') }, '待审核', ''],
    ['approved', { sync_status: 1 }, { review: review('approved') }, '已通过', ''],
    ['returned, with the remark', { sync_status: 0, update_time: 1_700_000_000_500 }, { review: review('rejected', '缺照片') }, '已退回', '缺照片'],
    ['saved again after it was returned', { sync_status: 0, update_time: 1_700_000_060_000 }, { review: review('rejected', '缺照片') }, '待审核', ''],
    ['a sub-account\'s change delivered before its review record came down', { sync_status: 0 }, {}, '待审核', ''],
    ['a main account\'s change not yet in step', { sync_status: 0 }, { mainAccount: true }, '待同步', ''],
    ['in step, never reviewed', { sync_status: '1' }, {}, '已同步', ''],
  ])('%s', (_case, record, facts, label, remark) => {
    // Each case names only the facts that matter to it; the others default to false.
    expect(submissionState(record, { queued: false, mainAccount: false, ...facts })).toMatchObject({ label, remark });
  });
});
