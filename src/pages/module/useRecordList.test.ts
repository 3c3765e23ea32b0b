/*
 * Runs the list composable over a real in-memory database to check how pending tags follow paging:
 * page one replaces the tag map and later pages add to it. A second case passes a null module and
 * expects no read at all. The composable runs inside an effect scope because no component is there
 * to own its reactive state, and the scope is stopped at the end.
 */
import { effectScope, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { Database } from '../../common/db';
import { diag } from '../../common/diag';
import { getModuleByTable } from '../../common/registry';
import { expectDefined } from '../../common/utils';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { PAGE_SIZE } from './list';
import { useRecordList } from './useRecordList';

describe('the record list over its pages', () => {
  it('keeps the pending tags of every page shown, and only the first page’s after a refresh', async () => {
    const driver = new NodeSqlDriver(':memory:');
    const db = new Database(driver);
    const rows = Array.from({ length: PAGE_SIZE + 10 }, (_, i) => ({ id: String(i + 1), name: `居民${i + 1}` }));
    await db.batchInsert('resident', rows);
    // the newest (first page) and the oldest (second page) have not reached the PC
    await db.executeSql('UPDATE resident SET sync_status = CASE WHEN id IN (?, ?) THEN 0 ELSE 1 END', [String(PAGE_SIZE + 10), '1']);
    const scope = effectScope();
    const module = ref(expectDefined(getModuleByTable('resident'), '居民模块'));
    const list = expectDefined(
      scope.run(() => useRecordList({ db, session: { currentUserName: () => 'wang' } }, module, diag('[列表]'))),
      '列表',
    );
    // Reads the tags of one row from each page, in the order first page, second page.
    const tags = () => [String(PAGE_SIZE + 10), '1'].map((id) => list.pendingTag({ id }));

    await list.refresh();
    expect([list.pager.list.length, ...tags()]).toEqual([PAGE_SIZE, '待上传', undefined]);
    await list.loadMore();
    // Page two brings the last 10 rows. Its tags are merged into the map, so the first row keeps
    // its tag.
    expect([list.pager.list.length, ...tags()]).toEqual([PAGE_SIZE + 10, '待上传', '待上传']);
    await list.refresh();
    // Row 1 is still unsent, but it is no longer shown, so the refresh drops its tag with the old
    // map.
    expect([list.pager.list.length, ...tags()]).toEqual([PAGE_SIZE, '待上传', undefined]);

    scope.stop();
    await driver.close();
  });

  it('reads nothing before the module is known and permitted', async () => {
    // One mock stands in for both read methods, so a single expectation covers them.
    const query = vi.fn();
    const scope = effectScope();
    const list = expectDefined(
      scope.run(() => useRecordList({ db: { query, getAllPaginated: query }, session: { currentUserName: () => 'wang' } }, ref(null), diag('[列表]'))),
      '列表',
    );
    await list.refresh();
    await list.loadMore();
    expect(query).not.toHaveBeenCalled();
    scope.stop();
  });
});
