/*
 * Runs RecordChanges against a harness that joins a phone database, a submit queue and a PC
 * server, and checks what is left in each after a save or a deletion. The first group drops a
 * table so that the local transaction fails, and expects the record and its queue entry to stand
 * or fall together. The second lets the local part succeed and stops the server to tell a
 * delivered change from a waiting one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordChanges } from './records';
import { createMinimalSyncHarness, createSyncHarness, type AnySyncHarness } from './sync/testHarness';

/**
 * Held outside the tests so that the hook below can close the harness even when an expectation
 * throws halfway.
 */
let h: AnySyncHarness | null = null;
// The optional call covers a test whose harness was never created; the reset keeps one harness
// from being closed twice.
afterEach(async () => {
  await h?.close();
  h = null;
});

const changes = (phone: AnySyncHarness) => new RecordChanges({ db: phone.db, logger: phone.logger, sync: phone.sync });
/**
 * The record carries no id, so saveAndSubmit takes its insert path.
 */
const saveNew = (phone: AnySyncHarness, name: string) => changes(phone).saveAndSubmit('resident', { name }, (r) => `新增居民信息：${String(r.name)}`);

describe('a record change and its queue entry are kept together or not at all', () => {
  it.each([
    ['the queue cannot be written', 'submit_queue'],
    ['the record cannot be written', 'resident'],
  ])('when %s, neither the record nor its entry is kept, and the save fails', async (_case, table) => {
    const phone = (h = await createSyncHarness());
    await phone.server.stop();
    // The missing table makes one statement of the transaction fail, whichever of the two writes
    // it is.
    await phone.db.executeSql(`DROP TABLE "${table}"`);
    await expect(saveNew(phone, '断电前')).rejects.toThrow('保存失败');
    // The dropped table cannot be queried, so each case looks only at the table that survived.
    if (table !== 'resident') expect(await phone.db.getAll('resident')).toEqual([]);
    if (table !== 'submit_queue') expect(await phone.queued()).toEqual([]);
  });

  it('a deletion that cannot be written locally queues no request', async () => {
    const phone = (h = await createSyncHarness());
    await phone.db.insert('resident', { id: 'r1', name: '张三' });
    await phone.db.executeSql('DROP TABLE "submit_queue"');
    await expect(changes(phone).deleteAndSubmit('resident', 'r1', null, '删除居民信息：张三')).rejects.toThrow();
    // The queue write failed, so the delete in the same transaction had to be rolled back with it.
    expect(await phone.db.getById('resident', 'r1')).toMatchObject({ name: '张三' });
  });
});

describe('after the local change, delivery', () => {
  it('takes the delivered entry out of the queue, and leaves an undelivered one in it with the record', async () => {
    const phone = (h = await createMinimalSyncHarness());
    await expect(saveNew(phone, '在线新增')).resolves.toMatchObject({ submitted: true, synced: true });
    expect(await phone.queued()).toEqual([]);
    expect(phone.serverRows('resident').map((r) => r.name)).toEqual(['在线新增']);

    await phone.server.stop();
    const outcome = await saveNew(phone, '离线新增');
    expect(outcome).toMatchObject({ submitted: false, needReview: false });
    // The insert gave the row its id, so it is found by name and its id compared with the queued
    // one.
    const [row] = await phone.db.query(`SELECT * FROM resident WHERE name = '离线新增'`);
    expect(await phone.queued()).toMatchObject([{ tableName: 'resident', action: 'insert', data: { id: row?.id, name: '离线新增' }, submitUser: 'admin' }]);
  });

  it('deletes here at once and submits the whole record; offline the request waits', async () => {
    const phone = (h = await createSyncHarness({ user: { username: 'zhangsan', password: '123456' } }));
    await phone.db.insert('resident', { id: 'r1', name: '李四', idcard: '110101199001019999' });
    const record = await phone.db.getById('resident', 'r1');
    await expect(changes(phone).deleteAndSubmit('resident', 'r1', record, '删除居民信息：李四')).resolves.toBe(true);
    expect(await phone.db.getById('resident', 'r1')).toBeNull();
    expect(phone.server.review.list('pending')).toMatchObject([{ conflict_info: '子账号zhangsan请求删除居民信息：李四，身份证号110101199001019999' }]);

    await phone.db.insert('resident', { id: 'r2', name: '王五' });
    await phone.server.stop();
    // With no loaded record the request carries nothing but the id.
    await expect(changes(phone).deleteAndSubmit('resident', 'r2', null, '删除居民信息：r2')).resolves.toBe(false);
    expect(await phone.db.getById('resident', 'r2')).toBeNull();
    expect(await phone.queued()).toMatchObject([{ action: 'delete', data: { id: 'r2' } }]);
  });
});
