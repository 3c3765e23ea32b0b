/*
 * Drives the phone's submissions and its pending queue against a live loopback server, then
 * compares three places: the phone's database, the queue and the server's rows or review list. The
 * usual path is to save a row locally, submit it, let the request fail so that the change is
 * queued, and push the queue later. Requests fail because the phone is pointed at a closed port,
 * or because a fault was put on the server beforehand; a fault is used up by one request, so the
 * order in which faults and requests are made decides which request is hit.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, assert, describe, expect, it, vi } from 'vitest';
import { pcClient } from '../../../pc-server/testClient';
import type { MinimalServer } from '../../test-support/minimalServer';
import { closedPort } from '../../test-support/ports';
import { signInAs } from '../../test-support/session';
import type { PendingSubmission, SubmitAction } from './push';
import { createMinimalSyncHarness, createSyncHarness, type SyncHarness } from './testHarness';

let h: SyncHarness;
afterEach(async () => {
  // h is not cleared after closing, so in the last group, which fills m instead, this closes the
  // previous harness again; close has to bear being repeated. The optional call covers a run in
  // which h was never set.
  await h?.close();
});

/** The queue without its numbering. */
const queue = async (): Promise<PendingSubmission[]> => (await h.sync.getPendingQueue()).map(({ seq: _seq, ...entry }) => entry);
/**
 * Puts changes into the queue without going through submitRecord. Each is awaited before the next,
 * so the queue order is the order of the array.
 */
const enqueue = async (entries: PendingSubmission[]) => {
  for (const e of entries) await h.engine.pusher.addToPendingQueue(e);
};
const localRow = async (id: string) => h.db.getById('resident', id);
const syncLogs = async () => (await h.db.query(`SELECT content FROM sys_log WHERE op_module = 'sync'`)).map((r) => r.content);

async function saveResident(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  // saveRecord puts the new id on the object it is given, so the caller needs this same copy back:
  // tests read record.id from it, and the fields passed in stay unchanged.
  const record = { ...fields };
  await h.db.saveRecord('resident', record);
  return record;
}

/** A loopback server that answers every submission with the same body. */
async function answeringServer(body: unknown): Promise<{ port: number; server: Server }> {
  const server = createServer((req, res) => {
    // Without reading the body the request stream would never reach its end event, and no answer
    // would be sent.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)));
  });
  // Port 0 lets the system choose a free port. The number can be read from address() only once the
  // server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe('submitRecord', () => {
  it('queues an insert the server cannot take and keeps the row unconfirmed', async () => {
    h = await createSyncHarness();
    h.api.setServer('127.0.0.1', await closedPort());
    const record = await saveResident({ name: '王五', idcard: '110101199001011234' });

    const answer = await h.sync.submitRecord('resident', 'insert', record);
    expect(answer).toMatchObject({ success: false, pending: true, error: '无法连接服务器，请检查IP和端口是否正确' });
    // toEqual compares the whole entry, so it also fixes that both users are stored: the one the
    // change is submitted for and the one signed in. The sender is decided by the second when they
    // differ.
    expect(await queue()).toEqual([{ tableName: 'resident', action: 'insert', data: record, submitUser: 'admin', signedInUser: 'admin' }]);
    expect((await localRow(String(record.id)))?.sync_status).toBe(0);
    expect(await h.engine.pusher.hasPendingData()).toBe(true);
    expect(await syncLogs()).toEqual([]);

    const refreshed = await h.engine.pusher.submitRecordAndRefresh('resident', 'update', record);
    expect(refreshed).toMatchObject({ submitted: false, needReview: false });
  });

  it('gives an insert the id the server assigned and marks it in step', async () => {
    h = await createSyncHarness();
    const record = await saveResident({ name: '赵六' });
    const answer = await h.sync.submitRecord('resident', 'insert', record);
    expect(answer).toMatchObject({ success: true, need_review: false });
    const serverId = String((answer as { id: unknown }).id);
    expect(serverId).not.toBe(record.id);
    // The row must move to the server's id, not stay beside it. The pull compares rows by id, so a
    // row marked 1 under an id the server does not list would be deleted as a difference.
    expect(await localRow(String(record.id))).toBeNull();
    expect(await localRow(serverId)).toMatchObject({ name: '赵六', sync_status: 1 });
    expect(await syncLogs()).toEqual(['提交resident数据(insert)到主账号成功']);
    expect(await queue()).toEqual([]);
  });

  it('leaves an insert that waits for review unconfirmed under its own id', async () => {
    h = await createSyncHarness({ user: { username: 'zhangsan', password: '123456' } });
    const record = await saveResident({ name: '孙七', idcard: '110101199001015678' });
    const refreshed = await h.engine.pusher.submitRecordAndRefresh('resident', 'insert', record);
    expect(refreshed).toMatchObject({ submitted: true, needReview: true, synced: true });
    // Status 0 is what protects the row while the review is open: the server does not list it yet,
    // and syncDeleteByDiff spares just the unlisted rows that _excludePendingIds or a listed id
    // covers.
    expect(await localRow(String(record.id))).toMatchObject({ sync_status: 0 });
    expect(h.server.review.list('pending')[0]).toMatchObject({ conflict_info: '子账号zhangsan新增居民信息：孙七，身份证号110101199001015678' });
  });

  // The expected text is a string or a function because the second case contains the record's id,
  // which is known only after the row has been saved.
  it.each([
    ['the full local row, described by name and identity number', (id: string) => ({ id }), '子账号zhangsan请求删除居民信息：李四，身份证号110101199001019999'],
    ['only the id when given a bare id', (id: string) => id, (id: string) => `子账号zhangsan请求删除居民信息：记录ID=${id}`],
  ])('sends a deletion with %s', async (_case, given, expected) => {
    h = await createSyncHarness({ user: { username: 'zhangsan', password: '123456' } });
    const record = await saveResident({ name: '李四', idcard: '110101199001019999', phone: '13800000000' });
    const id = String(record.id);
    // In the first case the object passed holds nothing but an id, yet the description has the
    // name and identity number, so these must come from the local row. This is why the row is
    // saved first and still exists at this point.
    await h.sync.submitRecord('resident', 'delete', given(id));
    const [change] = h.server.review.list('pending');
    assert(change);
    expect(change.conflict_info).toBe(typeof expected === 'function' ? expected(id) : expected);
  });

  it.each([
    ['a module record by its module', 'resident', { name: '周九' }, '子账号zhangsan新增居民信息：周九'],
    ['a form record by its table', 'custom_form_data', { form_id: 'f1', data_json: '{}' }, '子账号zhangsan新增表单数据'],
  ])('names %s in the description the reviewer reads', async (_case, table, data, expected) => {
    h = await createSyncHarness({ user: { username: 'zhangsan', password: '123456' } });
    // No local row is saved here, so the description has to be built from the data passed in. The
    // form record has no name to show, and its text ends after the table's label.
    await h.sync.submitRecord(table, 'insert', { id: 'phone-1', ...data });
    expect(h.server.review.list('pending').map((c) => c.conflict_info)).toEqual([expected]);
  });

  it.each([
    ['a cut-off JSON body', { kind: 'malformed' }],
    ['an empty body', { kind: 'empty' }],
    ['a reset connection', { kind: 'reset' }],
    ['HTTP 500', { kind: 'status', status: 500 }],
  ] as const)('queues a submission answered with %s', async (_case, fault) => {
    h = await createSyncHarness();
    // The path ties the fault to submissions, so another request of the phone cannot use it up
    // first.
    h.server.faults.add({ ...fault, path: '/api/submit' });
    const record = await saveResident({ name: '周八' });
    const answer = await h.sync.submitRecord('resident', 'insert', record);
    expect(answer).toMatchObject({ success: false, pending: true });
    expect(await queue()).toHaveLength(1);
    expect(h.serverRows('resident')).toEqual([]);
  });

  it('queues a refusal answered with success false and logs no success', async () => {
    h = await createSyncHarness();
    // The status is 200 and the body is valid JSON, so nothing but the success flag tells the
    // phone that the change was refused. It must be treated like a failed delivery: queued, left
    // at status 0 and not logged as a success.
    const refusing = await answeringServer({ success: false, message: '数据校验失败' });
    try {
      h.api.setServer('127.0.0.1', refusing.port);
      const record = await saveResident({ name: '吴九' });
      const refreshed = await h.engine.pusher.submitRecordAndRefresh('resident', 'insert', record);
      expect(refreshed).toMatchObject({ submitted: false, error: '数据校验失败' });
      expect(await queue()).toMatchObject([{ action: 'insert', data: { id: record.id } }]);
      expect(await syncLogs()).toEqual([]);
      expect((await localRow(String(record.id)))?.sync_status).toBe(0);
    } finally {
      // The afterEach closes the harness but knows nothing of this extra server, so it is closed
      // here even when an expectation fails.
      refusing.server.close();
    }
  });
});

describe('pending queue', () => {
  // The name defaults to the id, so an entry made without a name, such as the deletion in the next
  // test, shows its id where the others show their name.
  const entry = (id: string, action: SubmitAction = 'update', name = id): PendingSubmission => ({ tableName: 'resident', action, data: { id, name }, submitUser: 'admin' });

  it('keeps only the later of two changes of one record and action', async () => {
    h = await createSyncHarness({ user: null });
    await h.engine.pusher.addToPendingQueue(entry('a', 'update', 'first'));
    await h.engine.pusher.addToPendingQueue(entry('a', 'delete'));
    await h.engine.pusher.addToPendingQueue(entry('a', 'update', 'second'));
    // A new change replaces a waiting one of the same record and the same action, and takes its
    // place at the end. From update "first", delete, update "second", the first update goes, which
    // leaves the deletion followed by "second".
    expect((await queue()).map((e) => [e.action, (e.data as { name: string }).name])).toEqual([['delete', 'a'], ['update', 'second']]);
  });

  it('drops no change however many wait: 250 offline inserts all reach the server after reconnecting', async () => {
    h = await createSyncHarness();
    h.api.setServer('127.0.0.1', await closedPort());
    const names = Array.from({ length: 250 }, (_, i) => `离线登记${i}`);
    // The saves and submissions run strictly one after another, so the queue holds the names in
    // the order of the array and the server's rows can be compared with it by position.
    for (const name of names) await h.sync.submitRecord('resident', 'insert', await saveResident({ name }));
    expect(await queue()).toHaveLength(250);

    h.api.setServer(h.server.config.ip, h.server.config.port);
    // Nothing here calls a push: the change from offline to online sets it going. Pointing the
    // phone back at the live port has to come first, or the run would meet the closed port again.
    h.platform.network.goOffline();
    h.platform.network.goOnline();
    // 250 round trips: generous room for a loaded machine
    await vi.waitFor(async () => expect(await queue()).toEqual([]), { timeout: 60000 });
    // The queue can be empty before the run that emptied it has ended. Waiting for its end keeps
    // the following checks, and the closing of the harness, from racing with it.
    await vi.waitFor(() => expect(h.sync.isSyncing).toBe(false));
    expect(h.serverRows('resident').map((r) => r.name)).toEqual(names);
    expect(await h.db.count('resident', { sync_status: 0 })).toBe(0);
  }, 90000);

  it('pushes in order, keeps what fails and reports its progress', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 2 } });
    const [first, second] = h.serverRows('resident');
    assert(first && second);
    await enqueue([
      entry(String(first.id), 'update', '改名一'),
      entry('gone-on-server', 'update', '不存在'),
      entry(String(second.id), 'update', '改名二'),
    ]);
    const progress: [number, string][] = [];
    // Thirds have no exact binary form, so the percentages are rounded to two places before they
    // are compared.
    const result = await h.engine.pusher.pushPendingData((p, m) => progress.push([Number(p.toFixed(2)), m]));

    expect(result).toEqual({ total: 3, success: 2, fail: 1 });
    // The first message announces the total at 10. The entries then share a span of 20 points
    // evenly: 10, then 10 + 6.67 = 16.67, then 10 + 13.33 = 23.33.
    expect(progress).toEqual([[10, '正在推送3条待提交数据...'], [10, '正在推送第1/3条...'], [16.67, '正在推送第2/3条...'], [23.33, '正在推送第3/3条...']]);
    // The middle entry fails but belongs to another record, so it does not hold back the third.
    // Delivered entries leave the queue and the failed one stays for the next push.
    expect((await queue()).map((e) => (e.data as { id: string }).id)).toEqual(['gone-on-server']);
    expect(h.engine.state.currentFailures).toMatchObject([{ table: 'resident', recordId: 'gone-on-server', recordKey: '不存在', action: 'update', reason: expect.stringContaining('不存在') }]);
    expect(h.serverRows('resident').map((r) => r.name)).toEqual(['改名一', '改名二']);
  });

  it('keeps every entry it did not deliver when the push is cut short', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 3 } });
    const entries = h.serverRows('resident').map((r) => entry(String(r.id), 'update', `改${String(r.id)}`));
    await enqueue(entries);
    // The error is thrown from the progress callback just before the second entry, when the first
    // has already been delivered.
    const failing = (_p: number, message: string) => {
      if (message === '正在推送第2/3条...') throw new Error('screen gone');
    };
    await expect(h.engine.pusher.pushPendingData(failing)).rejects.toThrow('screen gone');
    // Each delivered entry must leave the queue at once. If the queue were rewritten only at the
    // end of the push, the aborted run would leave the first entry waiting and it would be sent
    // twice.
    expect(await queue()).toEqual(entries.slice(1));
  });

  it("sends a queued change only while the user who made it is signed in, never under another user's token", async () => {
    h = await createSyncHarness({ user: { username: 'zhangsan', password: '123456' } });
    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    const record = await saveResident({ name: '子账号离线新增' });
    await h.sync.submitRecord('resident', 'insert', record);
    const signIn = async (username: string, password: string) => {
      // Both steps are needed to change users: the login gives the api the new user's token, while
      // signInAs sets the user the phone's session names.
      await h.api.authLogin(username, password);
      signInAs(h.session, { username });
    };

    await signIn('admin', 'admin123');
    // the main account's own edit of a form record that names its first submitter
    const form = { id: 'form-1', form_id: 'f1', data_json: '{}', submit_user: 'zhangsan' };
    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    await h.sync.submitRecord('custom_form_data', 'insert', form, 'zhangsan');
    // The form record goes up although it is submitted for zhangsan, because admin was signed in
    // when it was made. The resident record stays, because zhangsan was signed in then. Of the two
    // waiting changes one succeeds, and the one held back counts as a failure.
    expect(await h.engine.pusher.pushPendingData()).toEqual({ total: 2, success: 1, fail: 1 });
    expect(h.serverRows('custom_form_data')).toMatchObject([{ form_id: 'f1', submit_user: 'zhangsan' }]);
    expect(h.serverRows('resident')).toEqual([]);
    expect(await queue()).toMatchObject([{ submitUser: 'zhangsan', data: { id: record.id } }]);
    expect(h.engine.state.currentFailures).toMatchObject([{ recordId: record.id, reason: '等待zhangsan登录后提交' }]);

    await signIn('zhangsan', '123456');
    expect(await h.engine.pusher.pushPendingData()).toEqual({ total: 1, success: 1, fail: 0 });
    expect(h.server.review.list('pending')).toMatchObject([{ submit_user: 'zhangsan', data: { name: '子账号离线新增' } }]);
    expect(await queue()).toEqual([]);
  });

  it('keeps a change a screen queued while a push ran', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 1 } });
    const [row] = h.serverRows('resident');
    assert(row);
    await enqueue([entry(String(row.id), 'update', '推送中')]);
    h.server.faults.add({ kind: 'delay', ms: 300, path: '/api/submit' });
    const push = h.engine.pusher.pushPendingData();
    // An empty fault list shows that the push's request has reached the server and is being
    // delayed. Without this wait the screen's request could take the delay and the push's request
    // the drop meant for the screen.
    await vi.waitFor(() => expect(h.server.faults.pending()).toEqual([]));

    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    const screenRecord = await saveResident({ name: '屏幕新增' });
    await h.sync.submitRecord('resident', 'insert', screenRecord);
    expect(await push).toEqual({ total: 1, success: 1, fail: 0 });
    // The push may remove just the entries it handled itself. Writing back the list it read at the
    // start would lose the insert queued in the meantime.
    expect(await queue()).toMatchObject([{ action: 'insert', data: { id: screenRecord.id } }]);
  });

  it('never lets a queued older edit overwrite a newer one delivered directly', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 1 } });
    const [row] = h.serverRows('resident');
    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    await h.sync.submitRecord('resident', 'update', { ...row, name: '旧的修改' });
    await h.sync.submitRecord('resident', 'update', { ...row, name: '新的修改' });
    // The first edit was dropped and queued, the second got through. Delivering the newer one must
    // take the older one out of the queue, or the push below would put the old name back on the
    // server.
    expect(await queue()).toEqual([]);
    await h.engine.pusher.pushPendingData();
    expect(h.serverRows('resident').map((r) => r.name)).toEqual(['新的修改']);
  });


  it('does not send an older queued edit over a newer one a screen delivered during the push', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 2 } });
    const [a, x] = h.serverRows('resident');
    assert(a && x);
    await enqueue([entry(String(a.id), 'update', '甲旧'), entry(String(x.id), 'update', '乙旧')]);
    h.server.faults.add({ kind: 'delay', ms: 300, path: '/api/submit' });
    const push = h.engine.pusher.pushPendingData();
    await vi.waitFor(() => expect(h.server.faults.pending()).toEqual([]));
    await h.sync.submitRecord('resident', 'update', { ...x, name: '乙新' });
    // While the first entry is delayed, the screen delivers a newer edit of the second record. The
    // push had both entries to handle, so it must look again before sending the second one. The
    // overtaken entry is not sent but still counts as a success, which gives 2 of 2.
    expect(await push).toEqual({ total: 2, success: 2, fail: 0 });
    expect(h.serverRows('resident').map((r) => r.name)).toEqual(['甲旧', '乙新']);
    expect(await queue()).toEqual([]);
  });

  it('never replays the queued insert of a record whose deletion was delivered', async () => {
    h = await createSyncHarness();
    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    const record = await saveResident({ name: '删前未送达' });
    await h.sync.submitRecord('resident', 'insert', record);
    await h.sync.submitRecord('resident', 'delete', record);
    await h.db.deleteById('resident', record.id);
    // Once the deletion has gone through, the waiting insert must be gone as well; sent later, it
    // would create the deleted record anew.
    expect(await queue()).toEqual([]);
    await h.engine.pusher.pushPendingData();
    expect(h.serverRows('resident')).toEqual([]);
  });
});

describe('one record, several queued changes', () => {
  async function queueOffline(...changes: [SubmitAction, Record<string, unknown>][]): Promise<void> {
    // The live address is kept so that the phone can be pointed back at it. The changes go through
    // submitRecord and fail for real, so the queue entries have the form a screen's changes would
    // get.
    const live = h.api.getServerConfig();
    h.api.setServer('127.0.0.1', await closedPort());
    for (const [action, data] of changes) await h.sync.submitRecord('resident', action, data);
    h.api.setServer(live!.ip, live!.port);
  }

  it('never brings back a record deleted on the phone when its insert fails in the same push', async () => {
    h = await createSyncHarness();
    const record = await saveResident({ name: '新增未送达' });
    await queueOffline(['insert', record], ['update', { ...record, name: '又改了' }], ['delete', record]);
    await h.db.deleteById('resident', record.id);
    // Three different actions on one record do not replace one another, so all three wait in the
    // order they were made.
    expect((await queue()).map((e) => e.action)).toEqual(['insert', 'update', 'delete']);

    h.server.faults.add({ kind: 'status', path: '/api/submit' });
    // The single fault hits the insert. If the deletion still went up in this run, the insert
    // would follow in the next one and bring the record back; two pushes are made so that this
    // would show.
    await h.engine.pusher.pushPendingData();
    await h.engine.pusher.pushPendingData();
    expect(h.serverRows('resident')).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it("holds a record's later change back while its earlier one fails, so the review sees them in order", async () => {
    h = await createSyncHarness({ user: { username: 'zhangsan', password: '123456' } });
    const record = await saveResident({ name: '待审核新增' });
    await queueOffline(['insert', record], ['update', { ...record, name: '待审核修改' }]);

    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    // There is one fault but two failures: the insert was dropped, and the update was held back
    // without being sent. Had it been sent, it would have met no fault and shown up in the review
    // list.
    expect(await h.engine.pusher.pushPendingData()).toEqual({ total: 2, success: 0, fail: 2 });
    expect(h.server.review.list('pending')).toEqual([]);
    expect((await queue()).map((e) => e.action)).toEqual(['insert', 'update']);

    await h.engine.pusher.pushPendingData();
    // The review list gives the newest change first, so it is reversed to compare the order of
    // arrival.
    expect(h.server.review.list('pending').reverse().map((p) => p.action)).toEqual(['insert', 'update']);
  });
});

describe('an insert whose answer was lost', () => {
  it('leaves the record once on the PC and once on the phone after it is sent again', async () => {
    h = await createSyncHarness();
    const record = await saveResident({ name: '答复丢失' });
    // the PC takes the insert, but the phone never hears so
    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    await h.sync.submitRecord('resident', 'insert', record);
    const pc = await pcClient(h.server).signIn('admin', 'admin123');
    // The drop fault keeps the PC from storing the phone's request, so a second client posts the
    // same record in its place. The PC now holds the insert, while the phone still has it queued
    // as undelivered.
    await pc.post('/api/submit', { table: 'resident', action: 'insert', data: record });
    await h.engine.puller.pullAllTables();
    // The two rows are the phone's own, at status 0 under its own id and therefore spared by the
    // pull, and the PC's copy, pulled in under the id the server gave it.
    expect(await h.db.count('resident')).toBe(2);

    await h.sync.fullSync();
    const [onPc, ...more] = h.serverRows('resident');
    expect(more).toEqual([]);
    assert(onPc);
    // Sending the insert again must not add a second row on the PC, and the phone's row must merge
    // with the pulled copy that already has the server's id.
    expect((await h.db.query('SELECT id, name, sync_status FROM resident')).map((r) => [r.id, r.name, r.sync_status])).toEqual([[String(onPc.id), '答复丢失', 1]]);
    expect(await queue()).toEqual([]);
  });
});

describe('a sub-account', () => {
  it('sends the queued insert of a record before its later edit, both to review', async () => {
    h = await createSyncHarness({ user: { username: 'zhangsan', password: '123456' } });
    const record = await saveResident({ name: '离线新增' });
    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    await h.sync.submitRecord('resident', 'insert', record);
    // The server answers again by now, so this edit could overtake the insert still in the queue.
    // The reviewer would then see a change to a record nobody had added yet.
    await h.sync.submitRecord('resident', 'update', { ...record, name: '上线后修改' });
    await h.engine.pusher.pushPendingData();
    expect(h.server.review.list('pending').reverse().map((p) => p.action)).toEqual(['insert', 'update']);
    expect(await queue()).toEqual([]);
  });
});

describe('a record renamed to the server id', () => {
  it('never lets an edit queued under the old id overwrite a newer one made under the new id', async () => {
    h = await createSyncHarness();
    const record = await saveResident({ name: '新增' });
    const live = h.api.getServerConfig()!;
    h.api.setServer('127.0.0.1', await closedPort());
    await h.sync.submitRecord('resident', 'insert', record);
    await h.sync.submitRecord('resident', 'update', { ...record, name: '旧的修改' });
    h.api.setServer(live.ip, live.port);
    // the insert goes through, the edit after it does not
    h.server.faults.add({ kind: 'delay', ms: 0, path: '/api/submit' });
    h.server.faults.add({ kind: 'drop', path: '/api/submit' });
    await h.engine.pusher.pushPendingData();
    const [row] = await h.db.query('SELECT * FROM resident');
    assert(row);
    expect(row.id).not.toBe(record.id);

    // The waiting edit was queued under the phone's id, and this one names the server's. The two
    // have to be recognised as the same record, or the push below would send the old edit last and
    // it would win.
    await h.sync.submitRecord('resident', 'update', { ...row, name: '新的修改' });
    await h.engine.pusher.pushPendingData();
    expect(h.serverRows('resident').map((r) => r.name)).toEqual(['新的修改']);
  });
});

describe('form media', () => {
  it('uploads local photos before the record and stores the server paths', async () => {
    h = await createSyncHarness();
    await h.platform.files.write('_doc/camera/p1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // Field 7 holds two paths joined by a semicolon, and a file exists for the first one alone.
    // This shows that each path is handled by itself and that a missing photo does not stop the
    // submission.
    const record = { id: 'form-1', form_id: 'f1', data_json: JSON.stringify({ 7: '_doc/camera/p1.jpg;_doc/camera/missing.jpg', 8: '文字' }), sync_status: 0 };
    await h.db.insert('custom_form_data', record);

    await h.sync.submitRecord('custom_form_data', 'insert', record);
    const [onPc] = h.serverRows('custom_form_data');
    assert(onPc);
    const sent = JSON.parse(String(onPc.data_json)) as Record<string, string | undefined>;
    const [uploaded, kept] = (sent['7'] ?? '').split(';');
    expect(uploaded).toMatch(/^custom_form_files\//);
    expect(kept).toBe('_doc/camera/missing.jpg');
    expect(sent['8']).toBe('文字');
    const local = await h.db.query('SELECT data_json FROM custom_form_data');
    // The phone's row must end up with the same paths as were sent. It is read without an id
    // because the insert may have moved it to the server's.
    expect(local.map((row) => (JSON.parse(String(row.data_json)) as Record<string, unknown>)['7'])).toEqual([sent['7']]);
  });

  it('an older queued change whose photos go up leaves a newer edit of the row as it is', async () => {
    h = await createSyncHarness();
    await h.platform.files.write('_doc/camera/p1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const record = { id: 'form-2', form_id: 'f1', data_json: JSON.stringify({ 7: '_doc/camera/p1.jpg', 8: '旧文字' }), sync_status: 0 };
    await h.db.insert('custom_form_data', record);
    const live = h.api.getServerConfig()!;
    h.api.setServer('127.0.0.1', await closedPort());
    await h.sync.submitRecord('custom_form_data', 'insert', record);
    // The newer edit removes the photo and changes the text, while the queued insert still names
    // the photo. Uploading it rewrites the insert's own data, and storing that in the row would
    // bring back both the photo and the old text.
    const edited = { ...record, data_json: JSON.stringify({ 7: '', 8: '新文字' }) };
    await h.db.update('custom_form_data', { data_json: edited.data_json }, { id: record.id });
    await h.sync.submitRecord('custom_form_data', 'update', edited);
    h.api.setServer(live.ip, live.port);

    await h.engine.pusher.pushPendingData();
    const rows = await h.db.query('SELECT data_json FROM custom_form_data');
    expect(rows.map((r) => JSON.parse(String(r.data_json)) as unknown)).toEqual([{ 7: '', 8: '新文字' }]);
  });
});

describe('against a PC that gives inserts its own ids and answers success for ids it does not hold', () => {
  // This group needs the other server's type, so it keeps its own harness. Setting it to null
  // after closing means that a test which fails before creating one does not close the last one
  // again.
  let m: SyncHarness<MinimalServer> | null = null;
  afterEach(async () => {
    await m?.close();
    m = null;
  });

  async function whileUnreachable(phone: SyncHarness<MinimalServer>, work: () => Promise<unknown>): Promise<void> {
    const live = phone.api.getServerConfig()!;
    phone.api.setServer('127.0.0.1', await closedPort());
    try {
      await work();
    } finally {
      // The address is restored even when the work throws, so the phone is not left pointing at
      // the closed port.
      phone.api.setServer(live.ip, live.port);
    }
  }

  async function saved(phone: SyncHarness<MinimalServer>, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const record = { ...fields };
    await phone.db.saveRecord('resident', record);
    return record;
  }

  it.each<[string, SubmitAction, (r: Record<string, unknown>) => Record<string, unknown>, string[]]>([
    ['an edit', 'update', (r: Record<string, unknown>) => ({ ...r, name: '离线修改' }), ['离线修改']],
    ['a deletion', 'delete', (r: Record<string, unknown>) => r, []],
  ])('%s queued behind an offline insert goes up under the id the PC gave the insert', async (_case, action, change, names) => {
    // m is there for the cleanup and may be null; phone is the same harness under a name whose
    // type is not.
    const phone = (m = await createMinimalSyncHarness());
    const record = await saved(phone, { name: '离线新增' });
    await whileUnreachable(phone, async () => {
      await phone.sync.submitRecord('resident', 'insert', record);
      await phone.sync.submitRecord('resident', action, change(record));
    });
    if (action === 'delete') await phone.db.deleteById('resident', record.id);

    await phone.engine.pusher.pushPendingData();
    // This server answers success even for an id it does not hold, so a change sent under the
    // phone's id would look delivered and have no effect. The server's rows reveal it: the edit
    // would leave the old name and the deletion would leave the row.
    expect(phone.serverRows('resident').map((r) => r.name)).toEqual(names);
    expect(await phone.engine.pusher.hasPendingData()).toBe(false);
  });

  it('an edit delivered while its insert still waits never leaves the record off the PC', async () => {
    const phone = (m = await createMinimalSyncHarness());
    const record = await saved(phone, { name: '离线新增' });
    await whileUnreachable(phone, () => phone.sync.submitRecord('resident', 'insert', record));

    // The insert has to reach the PC before this edit, and the edit must then name the id the PC
    // assigned. Sent alone, it would be answered with success, and clearing the insert from the
    // queue would lose the record.
    await phone.sync.submitRecord('resident', 'update', { ...record, name: '上线后修改' });
    expect(phone.serverRows('resident').map((r) => r.name)).toEqual(['上线后修改']);
    expect(await phone.engine.pusher.hasPendingData()).toBe(false);
    // a screen still holding the phone's id finds the record under the server's
    expect(phone.serverRows('resident').map((r) => r.id)).toEqual([phone.sync.currentRecordId('resident', String(record.id))]);
  });

  it('a deletion made while its insert still waits goes alone, so the screen deletes the row under the id it knows', async () => {
    const phone = (m = await createMinimalSyncHarness());
    const record = await saved(phone, { name: '离线新增后删除' });
    await whileUnreachable(phone, () => phone.sync.submitRecord('resident', 'insert', record));

    await phone.sync.submitRecord('resident', 'delete', record);
    // The screen deletes by the id it knows. If the waiting insert had been sent first, the row
    // would have been renamed to the server's id and this call would miss it.
    await phone.db.deleteById('resident', record.id);
    expect(phone.serverRows('resident')).toEqual([]);
    expect(await phone.db.getAll('resident')).toEqual([]);
    expect(await phone.engine.pusher.hasPendingData()).toBe(false);
  });

  it("keeps a sub-account's queued insert on the phone when it went to review, through the same run's pull", async () => {
    // The PC needs at least one resident: for an empty answer mirror returns before it deletes
    // anything, and the test would pass without trying the protection of the waiting row.
    const phone = (m = await createMinimalSyncHarness({
      users: [{ username: 'zhangsan', password: '123456', role: 'sub' }],
      tables: { resident: [{ id: 'pc-1', name: 'PC上的' }] },
      user: { username: 'zhangsan', password: '123456' },
    }));
    const record = await saved(phone, { name: '子账号离线新增' });
    await whileUnreachable(phone, () => phone.sync.submitRecord('resident', 'insert', record));

    await phone.sync.fullSync();
    expect(phone.server.reviews).toMatchObject([{ action: 'insert', data: { name: '子账号离线新增' } }]);
    expect(await phone.db.getById('resident', record.id)).toMatchObject({ name: '子账号离线新增', sync_status: 0 });
  });

  it('a pull leaves an edit that waits to go up on screen, and takes the PC copy once it was delivered', async () => {
    const phone = (m = await createMinimalSyncHarness({ tables: { resident: [{ id: 'pc-1', name: 'PC上的' }] } }));
    await phone.sync.fullSync();
    const edited = { ...(await phone.db.getById('resident', 'pc-1')), name: '离线修改' };
    await phone.db.saveRecord('resident', edited);
    await whileUnreachable(phone, () => phone.sync.submitRecord('resident', 'update', edited));

    // pc-1 has a change in the queue, so mirror leaves the PC's copy out of the write. Its id
    // still counts as listed, so the row is not deleted either.
    await phone.engine.puller.pullAllTables();
    expect(await phone.db.getById('resident', 'pc-1')).toMatchObject({ name: '离线修改' });

    phone.server.setRows('resident', [{ id: 'pc-1', name: 'PC上又改了' }]);
    // The run pushes before it pulls: the phone's edit replaces the name just set on the PC, and
    // the pull then fetches that result and marks the row as in step.
    await phone.sync.fullSync();
    expect(phone.serverRows('resident').map((r) => r.name)).toEqual(['离线修改']);
    expect(await phone.db.getById('resident', 'pc-1')).toMatchObject({ name: '离线修改', sync_status: 1 });
  });
});
