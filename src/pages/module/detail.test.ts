/*
 * Pins down the texts of the record detail page and the outcomes of a deletion. The first group
 * feeds plain records to the formatting functions and compares strings. The second sends deletions
 * through a real RecordChanges on a sync harness, then reads the local tables, the log and the
 * queue to see what remained. Each of those tests creates its own harness, and afterEach closes
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getModuleByTable } from '../../common/registry';
import { RecordChanges } from '../../common/records';
import { createSyncHarness, type SyncHarness } from '../../common/sync/testHarness';
import { deleteAndSubmit, detailLines, detailSubtitle, detailTitle, lightenColor, memberLine } from './detail';

const resident = getModuleByTable('resident')!;

describe('detail header and lines', () => {
  // For #1E5AA8 the channels 30, 90 and 168 become 70, 130 and 208, which is #4682d0. In #F39C12
  // the red 243 would reach 283 and stops at 255.
  it.each([
    ['#1E5AA8', '#4682d0'],
    ['#F39C12', '#ffc43a'],
    ['#000000', '#282828'],
    ['#FFFFFF', '#ffffff'],
  ])('lightens %s to %s', (color, light) => expect(lightenColor(color)).toBe(light));

  // A count of 0 is a value and prints as '0'; null and absent fields both print as the dash.
  it('shows all nine resident headers in order, "—" for empty ones', () => {
    const lines = detailLines(resident, { name: '张三', gender: '男', family_count: 0, phone: null });
    expect(lines.map((l) => l.label)).toEqual([...resident.headers]);
    expect(lines.map((l) => l.value)).toEqual(['张三', '—', '男', '—', '—', '—', '—', '0', '—']);
  });

  // The title's own field is skipped, so the name never repeats as subtitle; a blank idcard passes
  // the turn to gender.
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

describe('deleting through the sync engine', () => {
  let harness: SyncHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  const remove = (h: SyncHarness, id: string, record: Record<string, unknown> | null) =>
    deleteAndSubmit(new RecordChanges({ db: h.db, logger: h.logger, sync: h.sync }), resident, id, record);

  it('with the server stopped: deleted here, logged, and one request queued', async () => {
    const h = (harness = await createSyncHarness());
    await h.db.insert('resident', { id: 'r1', name: '张三' });
    // Stopped after the row is stored and before the deletion, so the request cannot be delivered
    // and has to queue.
    await h.server.stop();
    await expect(remove(h, 'r1', await h.db.getById('resident', 'r1'))).resolves.toBe('已删除本地，删除请求将在连接后自动同步');
    expect(await h.db.getById('resident', 'r1')).toBeNull();
    expect(await h.db.query('SELECT action, content FROM sys_log')).toEqual([{ action: 'delete', content: '删除居民信息：张三' }]);
    expect((await h.queued()).map((e) => e.action)).toEqual(['delete']);
  });

  it('a delivered request reads as sent for review; the log names the id when the title is empty', async () => {
    const h = (harness = await createSyncHarness());
    await h.db.insert('resident', { id: 'r2', name: '' });
    // Null stands for a record that was not loaded. With no title to read, the log entry falls
    // back to the id r2.
    await expect(remove(h, 'r2', null)).resolves.toBe('删除请求已提交主账号审核');
    expect(await h.db.query("SELECT content FROM sys_log WHERE action = 'delete'")).toEqual([{ content: '删除居民信息：r2' }]);
    expect(await h.sync.getPendingQueue()).toEqual([]);
  });

  it('a failed local delete rejects', async () => {
    const h = (harness = await createSyncHarness());
    await h.server.stop();
    // With its table gone the local delete must fail, and the error has to reach the caller
    // instead of becoming a message.
    await h.db.executeSql('DROP TABLE "resident"');
    await expect(remove(h, 'r1', null)).rejects.toThrow();
  });
});
