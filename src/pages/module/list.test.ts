/*
 * Exercises the record list's row texts, its paging and its marks for unsent rows, using the real
 * module registry instead of invented modules. The text checks are pure calls. The paging and
 * upload checks run real SQL on an in-memory driver, so ordering, keyword search and page bounds
 * come from the database itself. Paging tests feed the pager through a fetch function that can be
 * made to fail or wait, and then look at its public fields. Each of them starts with a fresh table
 * of 120 rows and closes its driver afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { Database } from '../../common/db';
import { getModuleByTable } from '../../common/registry';
import { displayFields, displayTitle, emptyText, fieldLabel, footerText, pendingTagText, pendingUploads, readListPage, RecordPager, rowLines, shownColumns, statsText, tagText, type FetchPage } from './list';
import { avatarText } from '../../ui/view';

const resident = getModuleByTable('resident')!;
const lowIncome = getModuleByTable('low_income')!;

describe('list rows', () => {
  it('shows the three columns after the title, in header order', () => {
    // The title column is filtered out before the cut to three, so a module always offers three
    // further columns when it has them.
    expect(displayFields(resident)).toEqual(['idcard', 'gender', 'birth_date']);
    expect(displayFields(getModuleByTable('duty_schedule')!)).toEqual(['duty_time', 'position', 'phone']);
  });

  it.each([
    ['resident', ['id', 'name', 'idcard', 'gender', 'birth_date']],
    ['party_member', ['id', 'name', 'idcard', 'gender', 'age', 'category']],
    ['dispute', ['id', 'party', 'dispute_type', 'happen_time', 'mediator', 'status']],
  ])('reads of %s the id, the title, the shown columns and the tag columns it has', (table, columns) => {
    // Tag columns come last, in the fixed order of the tag list, and only if the table has them:
    // resident has none, party_member has category, dispute has status.
    expect(shownColumns(getModuleByTable(table)!)).toEqual(columns);
  });

  it('masks ID-card numbers and long phones, and hides 0 and empty values', () => {
    // Three lines are possible but one is left: the empty gender and the 0 birth date are dropped
    // before any label or mask is applied.
    expect(rowLines(resident, { idcard: '110101199003071234', gender: '', birth_date: 0 }).map((l) => l.text)).toEqual(['身份证号：110****1234']);
    const elderly = getModuleByTable('elderly')!;
    expect(rowLines(elderly, { gender: '男', idcard: null, age: 0 }).map((l) => l.text)).toEqual(['性别：男']);
    const duty = getModuleByTable('duty_schedule')!;
    // A six-digit number is shown whole, while the eleven-digit one below keeps only its first
    // three and last four digits.
    expect(rowLines(duty, { phone: '123456' }).map((l) => l.text)).toEqual(['联系电话：123456']);
    expect(rowLines(duty, { phone: '13800138000' }).map((l) => l.text)).toEqual(['联系电话：138****8000']);
  });

  // The first non-blank column of status, level, category, pay_flag wins. A pay_flag of 0 is not
  // blank, so it becomes the tag "0", although the row lines above treat 0 as nothing.
  it.each([
    [{ status: null, level: 'A级' }, 'A级'],
    [{ status: '在册', level: 'A级' }, '在册'],
    [{ status: '', level: '', category: null, pay_flag: 0 }, '0'],
    [{ status: null, level: '', category: undefined }, undefined],
  ])('tag of %j is %s', (record, tag) => expect(tagText(record)).toBe(tag));

  it('titles an unnamed record "未命名" with the avatar "?"', () => {
    expect(displayTitle(resident, { name: '' })).toBe('未命名');
    expect(avatarText('')).toBe('?');
    expect(avatarText('王五')).toBe('王');
  });

  it('labels a column by its header, or by its own name', () => {
    expect(fieldLabel(lowIncome, 'cert_no')).toBe('领取证编号');
    // No header maps to this column, so the lookup finds nothing and the column name itself is
    // returned.
    expect(fieldLabel(lowIncome, 'sync_status')).toBe('sync_status');
  });

  it('writes the statistics, footer and empty texts', () => {
    expect(statsText(120, 1)).toBe('共 120 条记录');
    expect(statsText(120, 2)).toBe('共 120 条记录（第2页）');
    expect([footerText(true, true), footerText(false, true), footerText(false, false)]).toEqual(['加载中...', '上拉加载更多', '没有更多了']);
    expect([emptyText('x'), emptyText('')]).toEqual(['未找到匹配的记录', '暂无数据，点击右下角新增']);
  });
});

describe('paging', () => {
  let driver: NodeSqlDriver;
  let db: Database;
  let errors: unknown[];
  const fromDb: FetchPage = (page, size, keyword) => db.getAllPaginated('resident', page, size, keyword, [...resident.searchFields]);

  beforeEach(async () => {
    driver = new NodeSqlDriver(':memory:');
    db = new Database(driver);
    errors = [];
    // Ids run from 1000 to 1119, so newest first starts at 1119. Odd positions get the surname the
    // search tests look for, which makes exactly 60 matches.
    await db.batchInsert('resident', Array.from({ length: 120 }, (_, i) => ({ id: String(1000 + i), name: i % 2 ? `张${i}` : `李${i}` })));
  });
  afterEach(() => driver.close());

  /** A pager over the table whose reads can be made to fail. */
  function pagerWithFailures() {
    let fail = false;
    // The flag is read at every call, so a test can switch failure on and off in the middle of one
    // pager's life.
    const pager = new RecordPager((...a) => (fail ? Promise.reject(new Error('disk')) : fromDb(...a)), (e) => errors.push(e));
    return { pager, failing: (on: boolean) => (fail = on) };
  }

  it('loads 50, 100, then 120 records, and nothing after the last page', async () => {
    const pager = new RecordPager(fromDb, (e) => errors.push(e));
    await pager.refresh();
    expect([pager.list.length, pager.totalCount, pager.hasMore, pager.list[0]?.id]).toEqual([50, 120, true, '1119']);
    await pager.loadMore();
    expect(pager.list).toHaveLength(100);
    await pager.loadMore();
    expect([pager.list.length, pager.hasMore, pager.currentPage]).toEqual([120, false, 3]);
    // hasMore is false by now, so this call returns without fetching and the page number stays at
    // 3.
    await pager.loadMore();
    expect([pager.list.length, pager.currentPage]).toEqual([120, 3]);
    // Equal sizes prove that no row was repeated where two pages meet.
    expect(new Set(pager.list.map((r) => r.id)).size).toBe(120);
  });

  it('a search starts again from an empty first page', async () => {
    const pager = new RecordPager(fromDb, (e) => errors.push(e));
    await pager.refresh();
    await pager.loadMore();
    const searching = pager.search('张');
    // Checked before awaiting: search empties the list synchronously, so rows of the old keyword
    // are gone while the new read is still running.
    expect(pager.list).toEqual([]);
    await searching;
    expect([pager.list.length, pager.totalCount, pager.currentPage]).toEqual([50, 60, 1]);
    await pager.search('没有这个人');
    expect([pager.list.length, pager.totalCount, pager.hasMore]).toEqual([0, 0, false]);
  });

  it('a failed page keeps what is shown and can be loaded again', async () => {
    const { pager, failing } = pagerWithFailures();
    await pager.refresh();
    failing(true);
    await pager.loadMore();
    // The page number stays at 1 and both loading flags are cleared, so the next loadMore is let
    // through and asks for page 2 again.
    expect([pager.list.length, pager.currentPage, pager.loading, pager.loadingMore, errors.length]).toEqual([50, 1, false, false, 1]);
    failing(false);
    await pager.loadMore();
    // These two rows straddle the seam between pages: 1119 - 49 = 1070 ends the first and 1069
    // opens the second.
    expect(pager.list.map((r) => r.id).slice(49, 51)).toEqual(['1070', '1069']);
  });

  it('a failed refresh keeps the pages shown, so the next page follows them without repeats', async () => {
    const { pager, failing } = pagerWithFailures();
    await pager.refresh();
    await pager.loadMore();
    failing(true);
    await pager.refresh();
    // The refresh asked for page 1, but a failed load moves nothing. The list still holds two
    // pages, so the next loadMore fetches page 3 and its last 20 rows.
    expect([pager.list.length, pager.currentPage, errors.length]).toEqual([100, 2, 1]);
    failing(false);
    await pager.loadMore();
    expect(new Set(pager.list.map((r) => r.id)).size).toBe(120);
  });

  it('a failed search leaves nothing of the old keyword to page on', async () => {
    const { pager, failing } = pagerWithFailures();
    await pager.refresh();
    await pager.loadMore();
    failing(true);
    await pager.search('张');
    // Unlike refresh, search clears everything before it reads. With hasMore left false, the
    // loadMore below does nothing and cannot append page 2 to an empty list.
    expect([pager.list.length, pager.currentPage, pager.hasMore]).toEqual([0, 1, false]);
    await pager.loadMore();
    expect(pager.list).toEqual([]);
  });

  it('a slow page that lands after a refresh is dropped', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const pager = new RecordPager(async (...a) => {
      calls += 1;
      // Call 1 is the first refresh, call 2 the slow page held here until released, and call 3 the
      // second refresh, which overtakes it.
      if (calls === 2) await gate;
      return fromDb(...a);
    }, (e) => errors.push(e));
    await pager.refresh();
    pager.hasMore = true;
    const slow = pager.loadMore();
    // Removing the newest row makes the two refreshes tell apart: the later one must start at
    // 1118.
    await db.deleteById('resident', '1119');
    await pager.refresh();
    release();
    await slow;
    // The slow page belongs to load 2 while load 3 is the latest, so its rows are discarded. Its
    // loadingMore flag was already cleared by the refresh.
    expect([pager.list.length, pager.list[0]?.id, pager.loadingMore]).toEqual([50, '1118', false]);
  });
});

describe('rows not yet at the PC', () => {
  it('marks unsent rows and queued changes, naming another user who must sign in first', async () => {
    const driver = new NodeSqlDriver(':memory:');
    const db = new Database(driver);
    await db.batchInsert('resident', [
      { id: 'a', name: '甲', sync_status: 0 },
      { id: 'b', name: '乙', sync_status: 1 },
      { id: 'c', name: '丙', sync_status: 1 },
      { id: 'd', name: '丁', sync_status: 1 },
    ]);
    await db.executeSql('UPDATE resident SET sync_status = 1 WHERE id <> ?', ['a']);
    // The last entry carries the id of a shown resident but belongs to another table, so it must
    // not mark that row.
    await db.executeSql(`INSERT INTO submit_queue (table_name, record_id, action, data, submit_user, signed_in_user) VALUES
      ('resident', 'b', 'update', '{}', 'wang', 'wang'), ('resident', 'c', 'update', '{}', 'zhangsan', 'zhangsan'), ('party_member', 'd', 'update', '{}', 'wang', 'wang')`);
    const pending = await pendingUploads(db, 'resident', ['a', 'b', 'c', 'd']);
    const tags = ['a', 'b', 'c', 'd'].map((id) => (pending.has(id) ? pendingTagText(pending.get(id)!, 'wang') : undefined));
    // The first row is unsent by its own flag and has no author, the second waits on the current
    // user, the third on somebody else.
    expect(tags).toEqual(['待上传', '待上传', '待 zhangsan 登录后上传', undefined]);
    await driver.close();
  });

  it('a page is read with the columns the list shows, its keyword in the search fields, and the unsent among its rows', async () => {
    const driver = new NodeSqlDriver(':memory:');
    const db = new Database(driver);
    await db.batchInsert('resident', [
      { id: '1', name: '张一', phone: '13800000001' },
      { id: '2', name: '李二' },
      { id: '10', name: '王十', house_no: '张家湾' },
    ]);
    await db.executeSql('UPDATE resident SET sync_status = 1 WHERE id <> ?', ['10']);
    const { result, unsent } = await readListPage(db, resident, 1, 50, '张');
    // One row matches by name and the other only by its house number, so both columns must be
    // among the search fields.
    expect([result.total, result.list.map((r) => r.id)]).toEqual([2, ['10', '1']]);
    expect(Object.keys(result.list[0] ?? {}).sort()).toEqual(shownColumns(resident).sort());
    // An empty author means that the row itself is unsent and no queued change names a user.
    expect([...unsent]).toEqual([['10', '']]);
    await driver.close();
  });
});
