/*
 * Drives the submit, review and log routes of running servers over HTTP, with some direct calls to
 * the server's review object and database. Signed-in clients play the phones of the main account
 * and of sub-accounts; submissions go in, then the tables are pulled back to see what was applied,
 * held or refused. The first groups share one server and its rows, so later tests build on the
 * state left by earlier ones, while the group on phone decisions starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPcServer, type PcServer } from './server';
import { pcClient } from './testClient';

let server: PcServer;
let admin: Awaited<ReturnType<ReturnType<typeof pcClient>['signIn']>>;
let zhangsan: typeof admin;

beforeAll(async () => {
  // Three residents take the ids 1 to 3, so the first insert below gets 4.
  server = await startPcServer({ seed: 'none', seedCounts: { resident: 3, low_income: 2 } });
  admin = await pcClient(server).signIn('admin', 'admin123');
  zhangsan = await pcClient(server).signIn('zhangsan', '123456');
});
afterAll(() => server.stop());

/**
 * Pulls the table afresh through the API as the main account. Rows come in insertion order, so
 * at(-1) is the newest one.
 */
async function rows(table: string): Promise<Record<string, unknown>[]> {
  return (await admin.get(`/api/data?table=${table}`)).body.data;
}

describe('the main account', () => {
  it('inserts at once under an id the PC assigns, and later changes may use the phone id', async () => {
    // The phone's id does not become the row's id: the row gets 4, and phone-1 is stored as an
    // alias for it. The submitted sync_status of 0 gives way to the 1 that an insert sets.
    const insert = await admin.post('/api/submit', { table: 'resident', action: 'insert', data: { id: 'phone-1', name: '赵六', idcard: '110101199003077777', sync_status: 0 } });
    expect(insert.body).toEqual({ success: true, need_review: false, id: '4', message: '新增成功' });
    expect((await rows('resident')).at(-1)).toMatchObject({ id: '4', name: '赵六', sync_status: 1, version: 1 });

    // an edit queued on the phone before the rename still carries the phone id
    expect((await admin.post('/api/submit', { table: 'resident', action: 'update', data: { id: 'phone-1', phone: '13912345678' } })).body).toMatchObject({ id: '4' });
    // the insert sent a second time does not make a second record
    expect((await admin.post('/api/submit', { table: 'resident', action: 'insert', data: { id: 'phone-1', name: '赵六' } })).body).toMatchObject({ id: '4' });
    // Version 3 counts the insert (1), the phone number edit (2) and the repeated insert, which
    // ran as an update (3). The phone number survives that repeat because an update writes only
    // the columns it was sent.
    expect((await rows('resident')).filter((r) => r.name === '赵六')).toEqual([expect.objectContaining({ id: '4', phone: '13912345678', version: 3 })]);

    // The alias leads from phone-1 to row 4, which leaves just the seeded rows.
    expect((await admin.post('/api/submit', { table: 'resident', action: 'delete', id: 'phone-1', data: { id: 'phone-1' } })).body).toMatchObject({ success: true, need_review: false });
    expect((await rows('resident')).map((r) => r.id)).toEqual(['1', '2', '3']);
  });

  // A phone may send a deletion twice, and the wanted state is reached either way; an edit without
  // its row would be lost silently, so it is an error.
  it('a deletion of a record already gone succeeds, an edit of one is refused', async () => {
    expect((await admin.post('/api/submit', { table: 'resident', action: 'delete', id: '999' })).body).toMatchObject({ success: true, message: '记录不存在或已删除' });
    expect((await admin.post('/api/submit', { table: 'resident', action: 'update', data: { id: '999', name: 'x' } })).body).toEqual({ success: false, error: '要修改的记录不存在或已被删除' });
  });

  it('keeps only the table\'s own columns of a submission', async () => {
    // evil is no column of the table and is dropped. version is a column but belongs to the
    // bookkeeping, so the row starts at 1 instead of 99.
    const { body } = await admin.post('/api/submit', { table: 'low_income', action: 'insert', data: { name: '钱七', amount: '560', person_count: 2, evil: 'x', id: 'p2', version: 99 } });
    expect((await rows('low_income')).find((r) => r.id === body.id)).toEqual(expect.objectContaining({ name: '钱七', person_count: 2, version: 1 }));
    expect((await rows('low_income')).find((r) => r.id === body.id)).not.toHaveProperty('evil');
  });

  // Column names in the SQL come from the table definition, not from the submitted keys, while ids
  // and values are bound as parameters.
  it('takes SQL-significant text in keys, ids and values as plain data', async () => {
    const name = `O'Brien"; DROP TABLE resident; --`;
    const phoneId = `x' OR '1'='1`;
    const { body } = await admin.post('/api/submit', { table: 'resident', action: 'insert', data: { id: phoneId, name, 'name" = 1; --': 'x' } });
    expect((await rows('resident')).find((r) => r.id === body.id)).toEqual(expect.objectContaining({ name }));
    expect((await rows('resident')).find((r) => r.id === body.id)).not.toHaveProperty('name" = 1; --');
    // The odd id was stored as an alias character for character, so it still finds its row.
    expect((await admin.post('/api/submit', { table: 'resident', action: 'update', data: { id: phoneId, phone: '1' } })).body).toMatchObject({ id: body.id });
    // Compared as one literal text, this id matches no row. Pasted into the statement it would
    // match every row, which the next check would show as residents renamed to x.
    expect((await admin.post('/api/submit', { table: 'resident', action: 'update', data: { id: `1' OR '1'='1`, name: 'x' } })).body.success).toBe(false);
    expect((await rows('resident')).filter((r) => r.name === 'x')).toEqual([]);
  });
});

describe('a sub-account', () => {
  it('sends changes to review; approval applies them under the phone\'s id, rejection keeps the table unchanged', async () => {
    // submit_user claims the main account here; the pending record must name zhangsan all the
    // same.
    const insert = await zhangsan.post('/api/submit', {
      table: 'resident', action: 'insert', data: { id: 'z-1', name: '孙八' }, conflict_info: '子账号zhangsan新增居民信息：孙八', submit_user: 'admin', submit_time: 1717200000,
    });
    expect(insert.body).toMatchObject({ success: true, need_review: true, message: '已提交，等待主账号审核' });
    // No row exists yet, so there is no record id to report, only a pending_id.
    expect(insert.body).not.toHaveProperty('id');
    const deletion = await zhangsan.post('/api/submit', { table: 'resident', action: 'delete', id: '1', data: { id: '1' } });
    expect(deletion.body.need_review).toBe(true);
    expect((await rows('resident')).map((r) => r.name)).not.toContain('孙八');
    expect((await rows('resident')).map((r) => r.id)).toContain('1');

    // The list is newest first, so the deletion, sent second, comes out first.
    const [pendingDeletion, pendingInsertion] = server.review.list('pending');
    if (!pendingDeletion || !pendingInsertion) throw new Error('two submissions should be pending');
    expect([pendingDeletion.action, pendingInsertion.action]).toEqual(['delete', 'insert']);
    // the submitter is the signed-in user, whatever the payload claims
    expect(pendingInsertion).toMatchObject({ table_name: 'resident', submit_user: 'zhangsan', submit_time: 1717200000, conflict_info: '子账号zhangsan新增居民信息：孙八', data: { id: 'z-1', name: '孙八' } });
    expect((await rows('pending_data')).map((p) => p.status)).toEqual(['pending', 'pending']);

    // the phone keeps waiting under its own id, so the approved row must carry it
    expect(server.review.approve(pendingInsertion.id, { reviewer: 'admin' })).toMatchObject({ id: 'z-1' });
    // Approval asks insert to keep the client's id, and z-1 is not taken, so the row is stored
    // under it instead of a number.
    expect((await rows('resident')).find((r) => r.name === '孙八')).toMatchObject({ id: 'z-1', sync_status: 1 });
    server.review.reject(pendingDeletion.id, { remark: '不能删除户主' });
    expect((await rows('resident')).map((r) => r.id)).toContain('1');
    // reject was called without a reviewer, so review_user falls back to admin.
    expect(server.review.list('rejected')[0]).toMatchObject({ status: 'rejected', review_user: 'admin', review_remark: '不能删除户主', review_time: expect.any(Number) });
    // The status check comes before the change is applied, so a rejected deletion cannot be
    // carried out by a late approval.
    expect(() => server.review.approve(pendingDeletion.id)).toThrow('该记录已审核，不能重复操作');
  });

  // Modules are checked before anything is stored, so the refusal leaves no pending record. The
  // same payload from lisi, who has the module, goes to review.
  it('is refused for modules the main account did not enable', async () => {
    const { body } = await zhangsan.post('/api/submit', { table: 'low_income', action: 'insert', data: { name: 'x' } });
    expect(body).toEqual({ success: false, error: '无权限提交「低保户」的数据' });
    const lisi = await pcClient(server).signIn('lisi', '123456');
    expect((await lisi.post('/api/submit', { table: 'low_income', action: 'insert', data: { name: 'x' } })).body.need_review).toBe(true);
  });

  it('the review API over HTTP lists, approves and rejects from the PC itself', async () => {
    const { body } = await zhangsan.post('/api/submit', { table: 'household', action: 'insert', data: { head_name: '周九', house_no: '3组1号' } });
    const list = await admin.get('/api/review/pending');
    expect(list.body.data.map((p: { id: string }) => p.id)).toContain(body.pending_id);
    // without a phone id the PC numbers the row
    expect((await admin.post(`/api/review/${body.pending_id}/approve`, { reviewer: '村书记' })).body).toMatchObject({ success: true, id: expect.stringMatching(/^\d+$/) });
    expect((await rows('household')).map((r) => r.head_name)).toContain('周九');
    // A second decision over HTTP gets the same refusal as a direct call, as an error answer
    // instead of an exception.
    expect((await admin.post(`/api/review/${body.pending_id}/reject`, {})).body).toEqual({ success: false, error: '该记录已审核，不能重复操作' });
    expect((await admin.post('/api/review/nope/approve', {})).body).toEqual({ success: false, error: '待审核记录不存在' });
  });
});

describe('decisions made on a phone', () => {
  // A separate server, so no pending records from the groups above mix in.
  let pc: PcServer;
  beforeAll(async () => {
    pc = await startPcServer({ seed: 'none', seedCounts: { resident: 2 } });
  });
  afterAll(() => pc.stop());

  // The server reads the verdict and the record id from content, and only where op_module is
  // audit; the action field does not decide anything.
  const entry = (content: string, action = 'approve') => ({ id: `log-${content}`, op_module: 'audit', action, content, source_user: 'admin', synced: 0, create_time: 1 });

  async function submitted(who: Awaited<ReturnType<ReturnType<typeof pcClient>['signIn']>>, name: string): Promise<string> {
    return (await who.post('/api/submit', { table: 'resident', action: 'insert', data: { id: `p-${name}`, name } })).body.pending_id as string;
  }

  it('a main account\'s logged decisions are applied as the review API applies them; the remark follows', async () => {
    const [mainPhone, subPhone] = [await pcClient(pc).signIn('admin', 'admin123'), await pcClient(pc).signIn('zhangsan', '123456')];
    const [a, b, c] = [await submitted(subPhone, '甲'), await submitted(subPhone, '乙'), await submitted(subPhone, '丙')];
    // Two of the six entries decide something: a is approved and b rejected. The batch line names
    // no record, nope is unknown and the second approval of a comes too late; these are passed
    // over without stopping the rest.
    const answer = await mainPhone.post('/api/logs', {
      logs: [entry(`通过审核: ${a}`), entry(`审核备注: ${a}：材料齐全`), entry(`拒绝审核: ${b}`, 'reject'), entry('批量通过2条'), entry('拒绝审核: nope', 'reject'), entry(`通过审核: ${a}`)],
    });
    // Counts the log entries taken in, not the decisions applied.
    expect(answer.body).toEqual({ success: true, count: 6 });
    const byId = new Map(pc.review.list().map((p) => [p.id, p]));
    // Approving a first writes an empty remark. Remarks are handled in a second pass over the
    // entries, so this one is not overwritten.
    expect(byId.get(a)).toMatchObject({ status: 'approved', review_user: 'admin', review_remark: '材料齐全', review_time: expect.any(Number) });
    expect(byId.get(b)).toMatchObject({ status: 'rejected', review_user: 'admin', review_remark: '' });
    // c stays open although the batch line speaks of two approvals, since only an entry carrying
    // its id can decide it.
    expect(byId.get(c)).toMatchObject({ status: 'pending' });
    const names = (pc.db.prepare('SELECT name FROM resident').all() as { name: string }[]).map((r) => r.name);
    expect(names).toContain('甲');
    expect(names).not.toContain('乙');
  });

  it('a sub-account\'s audit entries, or entries sent without a sign-in, change nothing', async () => {
    const subPhone = await pcClient(pc).signIn('zhangsan', '123456');
    const id = await submitted(subPhone, '丁');
    // Accepting the log entry is not the same as obeying it: decisions are applied for a main
    // account only.
    await subPhone.post('/api/logs', { logs: [entry(`通过审核: ${id}`)] });
    await pcClient(pc).post('/api/logs', { logs: [entry(`通过审核: ${id}`)] });
    expect(pc.review.list().find((p) => p.id === id)).toMatchObject({ status: 'pending' });
  });

  it('each sub-account pulls only its own review records, the main account all of them', async () => {
    const [mainPhone, zhangsanPhone, lisiPhone] = [
      await pcClient(pc).signIn('admin', 'admin123'),
      await pcClient(pc).signIn('zhangsan', '123456'),
      await pcClient(pc).signIn('lisi', '123456'),
    ];
    // Adds a record by lisi next to those zhangsan left in the tests above, so this test relies on
    // running after them. low_income is used because that module is enabled for lisi.
    await lisiPhone.post('/api/submit', { table: 'low_income', action: 'insert', data: { name: '戊' } });
    // The set reduces many records to the names of their submitters, so the number of records left
    // by earlier tests does not matter.
    const users = async (who: typeof mainPhone) => new Set(((await who.get('/api/data?table=pending_data')).body.data as { submit_user: string }[]).map((r) => r.submit_user));
    expect(await users(mainPhone)).toEqual(new Set(['zhangsan', 'lisi']));
    expect(await users(zhangsanPhone)).toEqual(new Set(['zhangsan']));
    expect(await users(lisiPhone)).toEqual(new Set(['lisi']));
  });
});
