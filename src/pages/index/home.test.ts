/*
 * Checks the home tab's pure functions with fixed inputs: greeting, dates, sync texts, counts,
 * permissions and the sync result dialog. The clock and the date formatter are passed in, so no
 * result depends on when the tests run. The counts come from the real registry, so several
 * expected numbers rest on the order of its modules.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIES, MODULES } from '../../common/registry';
import {
  categoryStats,
  coreStats,
  formatChineseDate,
  homeUser,
  lastSyncText,
  quickModules,
  syncDoneText,
  syncDoneTitle,
  userInitial,
  visibleCategories,
} from './home';
import { totalRecords } from '../../ui/view';

/**
 * Counts grow by position, 10 for the first module, 20 for the second, so a mixed-up table shows
 * as a wrong number. Residents have 10 and households 20.
 */
const counts = Object.fromEntries(MODULES.map((m, i) => [m.table, (i + 1) * 10]));
/**
 * Returns the pattern and the time it was given, so a test sees exactly what was passed on without
 * depending on a time zone.
 */
const fmt = (ms: number, pattern: string) => `${pattern}@${ms}`;

describe('greeting', () => {
  it.each([
    [{ real_name: '张三', username: 'zs', role: 'sub' }, '张三', 'sub'],
    [{ username: 'zs' }, 'zs', ''],
    [{ real_name: '', username: '' }, '用户', ''],
    [null, '用户', ''],
    ['not a record', '用户', ''],
  ])('homeUser(%j)', (info, userName, userRole) => {
    expect(homeUser(info)).toEqual({ userName, userRole });
  });


  it.each([
    ['alice', 'A'],
    ['', 'U'],
    ['张三', '张'],
    ['😀x', '😀'],
  ])('userInitial(%s) = %s', (name, initial) => expect(userInitial(name)).toBe(initial));

  it('writes the date with two-digit month and day and the weekday', () => {
    // Months count from 0 in Date, so 2 is March.
    expect(formatChineseDate(new Date(2024, 2, 3))).toBe('2024年03月03日 星期日');
  });
});

describe('last sync texts', () => {
  const at = Date.UTC(2024, 0, 1);
  it.each([
    [0, '尚未同步'],
    [30_000, '刚刚同步'],
    [59 * 60_000, '59分钟前同步'],
    [60 * 60_000, '1小时前同步'],
    [(24 * 60 - 1) * 60_000, '23小时前同步'],
    [24 * 3600_000, `YYYY-MM-DD HH:mm@${at}`],
  ])('%i ms after the sync reads %s', (elapsed, text) => {
    // An elapsed time of 0 stands for never synced here: the last sync is then passed as 0. One
    // minute short of a day is 1439 minutes, which rounds down to 23 hours; a full day switches to
    // the date.
    expect(lastSyncText(elapsed === 0 ? 0 : at, at + elapsed, fmt)).toBe(text);
  });
});

describe('what a user sees', () => {
  it('the main account sees every core statistic, quick module and category, and counts every table', () => {
    expect(coreStats(counts, null).map((s) => s.table)).toEqual([
      'resident', 'household', 'student', 'party_member', 'low_income', 'disabled', 'elderly', 'pension',
    ]);
    expect(coreStats(counts, null)[0]).toMatchObject({ count: 10, bgColor: '#1E5AA815' });
    expect(quickModules(MODULES, counts, null).map((m) => m.table)).toEqual([
      'resident', 'household', 'student', 'party_member', 'low_income', 'disabled', 'pension', 'dispute',
    ]);
    expect(visibleCategories(CATEGORIES, MODULES, null)).toHaveLength(8);
    expect(totalRecords(counts, null)).toBe(Object.values(counts).reduce((a, b) => a + b, 0));
  });

  it('a household-only sub-account sees one of each, and the residents bar still counts residents', () => {
    const enabled = ['household'];
    expect(coreStats(counts, enabled).map((s) => s.label)).toEqual(['居户档案']);
    expect(quickModules(MODULES, counts, enabled).map((m) => m.table)).toEqual(['household']);
    expect(visibleCategories(CATEGORIES, MODULES, enabled).map((c) => c.key)).toEqual(['resident_mgmt']);
    // Only households are permitted, so the total is their 20 and leaves out the 10 residents.
    expect(totalRecords(counts, enabled)).toBe(20);
    const stats = categoryStats(CATEGORIES, MODULES, counts, enabled);
    expect(stats).toHaveLength(8);
    // The residents bar shows 10 of a total of 20, hence 50 percent, although residents are not
    // permitted to this user.
    expect(stats[0]).toMatchObject({ key: 'resident_mgmt', count: 10, percent: 50 });
    expect(stats.slice(1).every((s) => s.count === 0 && s.percent === 4)).toBe(true);
  });

  it('a table permitted under two names is counted once', () => {
    expect(totalRecords({ household: 7, resident: 3 }, ['household', 'household'])).toBe(7);
  });

  it('bars are at least 4% and not capped', () => {
    // With no counts the total is 0, and every bar takes the minimum instead of dividing by zero.
    expect(categoryStats(CATEGORIES, MODULES, {}, null).every((s) => s.percent === 4)).toBe(true);
    const few = { resident: 999, dispute: 1 };
    const governance = categoryStats(CATEGORIES, MODULES, few, null).find((s) => s.key === 'governance');
    // 1 of 1000 is 0.1 percent, raised to the minimum of 4.
    expect(governance).toMatchObject({ count: 1, percent: 4 });
    // residents counted alone while households add to the total
    const resident = categoryStats(CATEGORIES, MODULES, { resident: 10, household: 0 }, ['household']);
    // The permitted total is 0 here, so the bar stays at 4 although 10 residents are counted.
    expect(resident[0]?.percent).toBe(4);
    // 10 residents over a permitted total of 5 households give 200 percent.
    expect(categoryStats(CATEGORIES, MODULES, { resident: 10, household: 5 }, ['household'])[0]?.percent).toBe(200);
  });

  it('an unknown permission list shows no category', () => {
    // An empty list permits nothing, unlike null, which permits everything.
    expect(visibleCategories(CATEGORIES, MODULES, [])).toEqual([]);
    expect(coreStats(counts, [])).toEqual([]);
  });
});

describe('sync result dialog', () => {
  const figures = (updated: number, deleted: number, failed: number) => ({ updated, deleted, failed });
  it.each([
    [figures(0, 3, 0), '更新：0 条\n删除：3 条'],
    [figures(5, 0, 0), '更新：5 条\n删除：0 条'],
    [figures(0, 0, 36), '更新：0 条\n删除：0 条\n失败：36 条'],
    [figures(4, 0, 0), '更新：4 条\n删除：0 条'],
  ])('%j', (result, text) => expect(syncDoneText(result)).toBe(text));

  it('tables that did not come are counted as tables, not as failed records', () => {
    // One table came and three did not; each of the three adds one to the run's failed figure.
    const tables = [{ table: 'resident', fail: 0 }, ...['student', 'household', 'fund'].map((table) => ({ table, fail: 1, fetchFailure: 'unreachable' as const }))];
    // 3 failures less 3 tables leave 0 failed records, so the failure line is left out.
    expect(syncDoneText({ ...figures(5, 0, 3), tables })).toBe('更新：5 条\n删除：0 条\n3 张表未更新：电脑端中断');
    // 5 failures less 3 tables leave 2 failed records, shown beside the line about the tables.
    expect(syncDoneText({ ...figures(5, 0, 5), tables })).toBe('更新：5 条\n删除：0 条\n失败：2 条\n3 张表未更新：电脑端中断');
  });

  it.each([
    [figures(10, 0, 0), '同步完成'],
    [figures(0, 0, 36), '同步完成（部分未成功）'],
  ])('title of %j', (result, title) => expect(syncDoneTitle(result)).toBe(title));
});
