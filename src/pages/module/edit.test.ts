/*
 * Checks the edit form from header to server. The first groups test pure steps: choosing an input
 * kind, filling the form, checking the required field, building the record to save and wording the
 * outcome. The last group runs saveForm through RecordChanges and a sync harness, then looks at
 * the server's rows, its review list, the local table and the queue. Each of those tests makes its
 * own harness, closed by afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MODULES, getModuleByTable } from '../../common/registry';
import { createSyncHarness, type SyncHarness } from '../../common/sync/testHarness';
import { RecordChanges } from '../../common/records';
import { initialForm, inputKind, isRequired, missingRequired, outcomeMessage, recordToSave, saveForm, type SubmitOutcome } from './edit';

const resident = getModuleByTable('resident')!;
const household = getModuleByTable('household')!;

describe('input kinds', () => {
  // The last row shows that the gender header must match exactly: with a trailing space it is not
  // trimmed and gets a plain text input.
  it.each([
    ['出生年月', 'date'],
    ['当选时间', 'date'],
    ['截止时间', 'date'],
    ['性别', 'gender'],
    ['家庭人数', 'decimal'],
    ['月发放金额', 'decimal'],
    ['面积/数量', 'decimal'],
    ['联系电话', 'phone'],
    ['监护人电话', 'phone'],
    ['联系方式', 'phone'],
    ['身份证号', 'idcard'],
    ['证件号码', 'idcard'],
    ['户主身份证', 'idcard'],
    ['备注', 'textarea'],
    ['户籍地址', 'textarea'],
    ['调解结果', 'textarea'],
    ['网格员', 'text'],
    ['性别 ', 'text'],
  ])('%s gets %s', (header, kind) => expect(inputKind(header)).toBe(kind));

  // A rule for the registry as a whole: each module needs at least two headers, the first required
  // and the second not. A missing header gives undefined, which fails both expectations.
  it('every module has a first, required header with a plain or special input', () => {
    for (const m of MODULES) {
      const [first, second] = m.headers;
      expect(first && isRequired(m, first)).toBe(true);
      expect(second && isRequired(m, second)).toBe(false);
    }
  });
});

describe('form', () => {
  // Values become text for the inputs, so 3 turns into '3' and 17 into '17'. Fields without a
  // header are dropped, as sync_status shows, except id and create_time.
  it('starts empty per header and loads an edited record, id and create_time included', () => {
    expect(initialForm(household)).toEqual({ head_name: '', family_count: '', house_no: '', phone: '', address: '' });
    const form = initialForm(household, { id: 'h1', head_name: '王', family_count: 3, create_time: 17, sync_status: 1 });
    expect(form).toEqual({ head_name: '王', family_count: '3', house_no: '', phone: '', address: '', id: 'h1', create_time: '17' });
  });

  // Spaces alone count as empty, and undefined means that nothing is missing.
  it.each([
    [resident, { name: '  ' }, '请填写姓名'],
    [household, { head_name: '' }, '请填写户主'],
    [resident, { name: '张三' }, undefined],
  ])('first field check %#', (module, form, message) => expect(missingRequired(module, form)).toBe(message));

  // The id argument wins over an id in the form, so 'other' gives way to 'r1'. Without the
  // argument no id is added, and blank fields are left out.
  it('saves only what was typed, with the edited id', () => {
    expect(recordToSave({ name: '张三', phone: '', id: 'other' }, 'r1')).toEqual({ id: 'r1', name: '张三' });
    expect(recordToSave({ name: '张三', phone: '' })).toEqual({ name: '张三' });
  });

  // The order of the checks matters: a record not submitted reads as saved locally even with
  // synced true, and needReview outranks synced. No outcome at all reads like one not submitted.
  it.each<[SubmitOutcome | undefined, string]>([
    [{ submitted: true, needReview: true, synced: true }, '已提交，需主账号审核'],
    [{ submitted: true, needReview: false, synced: true }, '保存并同步成功'],
    [{ submitted: true, needReview: false, synced: false }, '保存成功，同步拉取失败'],
    [{ submitted: false, needReview: false, synced: true }, '数据已保存本地，下次连接后自动同步'],
    [undefined, '数据已保存本地，下次连接后自动同步'],
  ])('outcome %j reads %s', (outcome, message) => expect(outcomeMessage(outcome)).toBe(message));
});

describe('saving through the sync engine to the PC server', () => {
  let harness: SyncHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  const records = (h: SyncHarness) => new RecordChanges({ db: h.db, logger: h.logger, sync: h.sync });
  // The undefined id makes this a new record; initialForm supplies the other fields as empty text,
  // which are not saved.
  const save = (h: SyncHarness, name: string) => saveForm(records(h), resident, { ...initialForm(resident), name }, undefined);

  it('the main account’s record is applied and pulled back', async () => {
    const h = (harness = await createSyncHarness());
    await expect(save(h, '主账号新增')).resolves.toBe('保存并同步成功');
    expect(h.serverRows('resident').map((r) => r.name)).toEqual(['主账号新增']);
  });

  it('a sub-account’s record waits for review', async () => {
    // Only the signed-in user differs from the test above, yet the record ends in the server's
    // review list with one pending entry.
    const h = (harness = await createSyncHarness({ user: { username: 'zhangsan', password: '123456' } }));
    await expect(save(h, '子账号新增')).resolves.toBe('已提交，需主账号审核');
    expect(h.server.review.list('pending')).toHaveLength(1);
  });

  it('with the server stopped the record stays saved, logged and queued', async () => {
    const h = (harness = await createSyncHarness());
    await h.server.stop();
    await expect(save(h, '离线新增')).resolves.toBe('数据已保存本地，下次连接后自动同步');
    // The offline row starts at version 1 and keeps sync_status 0, since no delivery took place.
    expect(await h.db.getAll('resident')).toMatchObject([{ name: '离线新增', sync_status: 0, version: 1 }]);
    expect(await h.db.query('SELECT action, content FROM sys_log')).toEqual([{ action: 'insert', content: '新增居民信息：离线新增' }]);
    expect(await h.sync.getPendingQueue()).not.toEqual([]);
  });

  it('an edit leaves an emptied field as stored', async () => {
    const h = (harness = await createSyncHarness());
    await h.server.stop();
    await h.db.insert('resident', { id: 'r1', name: '张三', phone: '13800138000' });
    const form = initialForm(resident, await h.db.getById('resident', 'r1'));
    // recordToSave drops the empty text, so the update carries no phone and the stored 13800138000
    // survives while the name changes.
    form.phone = '';
    form.name = '张三丰';
    await saveForm(records(h), resident, form, 'r1');
    expect(await h.db.getById('resident', 'r1')).toMatchObject({ name: '张三丰', phone: '13800138000' });
  });

  it('a failed local save says "保存失败" and submits nothing', async () => {
    const h = (harness = await createSyncHarness());
    // The local write comes before the submission, so a missing table must stop the save with
    // nothing on the server and nothing queued.
    await h.db.executeSql('DROP TABLE "resident"');
    await expect(save(h, '张三')).rejects.toThrow('保存失败');
    expect(h.serverRows('resident')).toEqual([]);
    expect(await h.sync.getPendingQueue()).toEqual([]);
  });
});
