/*
 * Checks the operation log store on an in-memory database with a fixed clock and predictable ids:
 * how a sparse entry is filled in, and how unsynced entries are handed out and then marked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { Database, SysLogStore } from './index';

const NOW_S = 1_700_000_000;

let db: Database;
let store: SysLogStore;

beforeEach(async () => {
  // Counting restarts for each test, so the first generated id is new1.
  let ids = 0;
  db = new Database(new NodeSqlDriver(':memory:'), { nowMs: () => NOW_S * 1000 + 123, newId: () => `new${++ids}` });
  await db.initDatabase();
  store = new SysLogStore(db);
});

describe('operation log table', () => {
  it('writes an entry with blanks as empty texts, a fresh id and the time in seconds; the table has no update_time', async () => {
    const id = await store.addSysLog({ id: '', action: '登录', content: '成功' });
    expect(id).toBe('new1');
    expect(await db.getById('sys_log', id)).toEqual({
      id, op_module: '', op_ip: '', synced: 0, source_user: '', action: '登录', content: '成功', create_time: NOW_S,
    });
  });

  it('hands out unsynced entries oldest first and marks them synced', async () => {
    for (const t of [30, 10, 20]) await store.addSysLog({ id: `l${t}`, create_time: t });
    await store.addSysLog({ id: 'done', synced: 1 });
    // Inserted as 30, 10, 20; the limit of 2 applies after sorting by time, so l30 has to wait.
    expect((await store.getUnsyncedLogs(2)).map((r) => r.id)).toEqual(['l10', 'l20']);
    await store.markLogsSynced(['l10', 'l20']);
    await store.markLogsSynced([]);
    expect((await store.getUnsyncedLogs()).map((r) => r.id)).toEqual(['l30']);
  });
});
