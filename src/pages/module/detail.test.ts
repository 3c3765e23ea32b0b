import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { Database } from '../../common/db';
import { OperationLogger } from '../../common/log';
import { SettingsStore } from '../../common/settings';
import { getModuleByTable } from '../../common/registry';
import { deleteAndSubmit, detailLines, detailSubtitle, detailTitle, lightenColor, memberLine, type DeleteServices } from './detail';

const resident = getModuleByTable('resident')!;

describe('detail header and lines', () => {
  it.each([
    ['#1E5AA8', '#4682d0'],
    ['#F39C12', '#ffc43a'],
    ['#000000', '#282828'],
    ['#FFFFFF', '#ffffff'],
  ])('lightens %s to %s', (color, light) => expect(lightenColor(color)).toBe(light));

  it('shows all nine resident headers in order, "—" for empty ones', () => {
    const lines = detailLines(resident, { name: '张三', gender: '男', family_count: 0, phone: null });
    expect(lines.map((l) => l.label)).toEqual([...resident.headers]);
    expect(lines.map((l) => l.value)).toEqual(['张三', '—', '男', '—', '—', '—', '—', '0', '—']);
  });

  it.each([
    [{ name: '张三', idcard: '110', gender: '男' }, '110'],
    [{ name: '张三', idcard: '', gender: '男' }, '男'],
    [{ name: '张三' }, ''],
  ])('subtitle of %j is %j', (record, subtitle) => expect(detailSubtitle(resident, record)).toBe(subtitle));

  it('titles nothing while no record is loaded and "未命名" for an empty title', () => {
    expect(detailTitle(resident, null)).toBe('');
    expect(detailTitle(resident, { name: '' })).toBe('未命名');
  });

  it.each([
    [{ relation: '户主', gender: '男', idcard: '110' }, '户主 · 男 · 110'],
    [{ gender: '女' }, '女'],
    [{}, ''],
  ])('member line of %j', (member, line) => expect(memberLine(member)).toBe(line));
});

describe('deleting', () => {
  let driver: NodeSqlDriver;
  let db: Database;
  let services: DeleteServices;
  // what the sync engine answers while the PC server cannot be reached: queued, not delivered
  const unreachableSync = { submitRecord: async () => ({ success: false, pending: true }) };

  beforeEach(async () => {
    driver = new NodeSqlDriver(':memory:');
    db = new Database(driver);
    await db.insert('resident', { id: 'r1', name: '张三' });
    const logger = new OperationLogger(db, new SettingsStore(new NodeKeyValueStore()), { getServerConfig: () => null, submitLogs: async () => undefined });
    services = { db, logger, sync: unreachableSync };
  });
  afterEach(() => driver.close());

  it('deletes locally and says the request waits for the connection', async () => {
    const message = await deleteAndSubmit(services, resident, 'r1', await db.getById('resident', 'r1'));
    expect(message).toBe('已删除本地，删除请求将在连接后自动同步');
    expect(await db.getById('resident', 'r1')).toBeNull();
    expect(await db.query('SELECT action, content FROM sys_log')).toEqual([{ action: 'delete', content: '删除居民信息：张三' }]);
  });

  it('a delivered request reads as sent for review; the log names the id when the title is empty', async () => {
    await db.insert('resident', { id: 'r2', name: '' });
    const message = await deleteAndSubmit({ ...services, sync: { submitRecord: async () => ({ success: true }) } }, resident, 'r2', null);
    expect(message).toBe('删除请求已提交主账号审核');
    expect(await db.query('SELECT content FROM sys_log')).toEqual([{ content: '删除居民信息：r2' }]);
  });

  it('a failed local delete rejects', async () => {
    await db.executeSql('DROP TABLE "resident"');
    await expect(deleteAndSubmit(services, resident, 'r1', null)).rejects.toThrow();
  });
});
