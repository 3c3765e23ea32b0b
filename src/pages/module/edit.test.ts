import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { Database } from '../../common/db';
import { OperationLogger } from '../../common/log';
import { SettingsStore } from '../../common/settings';
import { MODULES, getModuleByTable } from '../../common/registry';
import { initialForm, inputKind, isRequired, missingRequired, outcomeMessage, recordToSave, saveAndSubmit, type SaveServices, type SubmitOutcome } from './edit';

const resident = getModuleByTable('resident')!;
const household = getModuleByTable('household')!;

describe('input kinds', () => {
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

  it('every module has a first, required header with a plain or special input', () => {
    for (const m of MODULES) {
      expect(isRequired(m, m.headers[0])).toBe(true);
      expect(isRequired(m, m.headers[1])).toBe(false);
    }
  });
});

describe('form', () => {
  it('starts empty per header and loads an edited record, id and create_time included', () => {
    expect(initialForm(household)).toEqual({ head_name: '', family_count: '', house_no: '', phone: '', address: '' });
    const form = initialForm(household, { id: 'h1', head_name: '王', family_count: 3, create_time: 17, sync_status: 1 });
    expect(form).toEqual({ head_name: '王', family_count: '3', house_no: '', phone: '', address: '', id: 'h1', create_time: '17' });
  });

  it.each([
    [resident, { name: '  ' }, '请填写姓名'],
    [household, { head_name: '' }, '请填写户主'],
    [resident, { name: '张三' }, undefined],
  ])('first field check %#', (module, form, message) => expect(missingRequired(module, form)).toBe(message));

  it('saves only what was typed, with the edited id', () => {
    expect(recordToSave({ name: '张三', phone: '', id: 'other' }, 'r1')).toEqual({ id: 'r1', name: '张三' });
    expect(recordToSave({ name: '张三', phone: '' })).toEqual({ name: '张三' });
  });

  it.each<[SubmitOutcome | undefined, string]>([
    [{ submitted: true, needReview: true, synced: true }, '已提交，需主账号审核'],
    [{ submitted: true, needReview: false, synced: true }, '保存并同步成功'],
    [{ submitted: true, needReview: false, synced: false }, '保存成功，同步拉取失败'],
    [{ submitted: false, needReview: false, synced: true }, '数据已保存本地，下次连接后自动同步'],
    [undefined, '数据已保存本地，下次连接后自动同步'],
  ])('outcome %j reads %s', (outcome, message) => expect(outcomeMessage(outcome)).toBe(message));
});

describe('saving', () => {
  let driver: NodeSqlDriver;
  let db: Database;
  let services: SaveServices;
  let submitted: string[];
  // the sync engine's call failing outright, as when it hits an unexpected error
  const failingSync = { submitRecordAndRefresh: async (table: string) => { submitted.push(table); throw new Error('网络异常'); } };

  beforeEach(async () => {
    driver = new NodeSqlDriver(':memory:');
    db = new Database(driver);
    await db.initDatabase();
    submitted = [];
    const settings = new SettingsStore(new NodeKeyValueStore());
    const logger = new OperationLogger(db, settings, { getServerConfig: () => null, submitLogs: async () => undefined });
    services = { db, logger, sync: failingSync };
  });
  afterEach(() => driver.close());

  it('a failed submission keeps the record saved and says it waits for the connection', async () => {
    const message = await saveAndSubmit(services, resident, { ...initialForm(resident), name: '张三' }, undefined);
    expect(message).toBe('数据已保存本地，下次连接后自动同步');
    const rows = await db.getAll('resident');
    expect(rows).toMatchObject([{ name: '张三', sync_status: 0, version: 1 }]);
    const logs = await db.query('SELECT action, content FROM sys_log');
    expect(logs).toEqual([{ action: 'insert', content: '新增居民信息：张三' }]);
  });

  it('an edit leaves an emptied field as stored', async () => {
    await db.insert('resident', { id: 'r1', name: '张三', phone: '13800138000' });
    const form = initialForm(resident, await db.getById('resident', 'r1'));
    form.phone = '';
    form.name = '张三丰';
    await saveAndSubmit(services, resident, form, 'r1');
    expect(await db.getById('resident', 'r1')).toMatchObject({ name: '张三丰', phone: '13800138000' });
  });

  it('a failed local save says "保存失败" and submits nothing', async () => {
    await db.executeSql('DROP TABLE "resident"');
    await expect(saveAndSubmit(services, resident, { name: '张三' }, undefined)).rejects.toThrow('保存失败');
    expect(submitted).toEqual([]);
  });
});
