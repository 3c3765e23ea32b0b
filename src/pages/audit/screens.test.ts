// @vitest-environment happy-dom
// The review screens in the app's page stack over a real database.
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { Database, SysLogStore } from '../../common/db';
import { InstrumentedDriver } from '../../common/db/fixtures/instrumentedDriver';
import { DisplayDictionary } from '../../common/dict';
import { EventBus } from '../../common/events';
import type { SyncStatus } from '../../common/sync';
import { CustomForms, type CustomFormDeps } from '../../common/forms/service';
import { OperationLogger } from '../../common/log';
import { ReviewService } from '../../common/review';
import type { Session } from '../../common/session';
import { SettingsStore } from '../../common/settings';
import { open, stackDepth, type RouteDef } from '../../ui/navigation';
import { sessionOver, signInAs } from '../../test-support/session';
import { mountPageStack, settle, unmountPageStack } from '../../test-support/pageStack';
import type { Services } from '../../ui/services';
import ListScreen from './list.vue';
import DetailScreen from './detail.vue';
import { expectDefined } from '../../common/utils';

/**
 * The bottom page of the stack: depth 1 means just this page is left, depth 2 that a review screen
 * is open on it.
 */
const HOME = 'pages/index/index';
/**
 * The two review routes mount the real components; the home page is an empty element, so what the
 * selectors find comes from the screen under test.
 */
const routes: RouteDef[] = [
  { path: HOME, title: 'Tarvo', tab: 0, navBar: false, component: async () => ({ template: '<div />' }) },
  { path: 'pages/audit/list', title: '数据审核', component: async () => ListScreen },
  { path: 'pages/audit/detail', title: '审核详情', component: async () => DetailScreen },
];

let driver: NodeSqlDriver;
/**
 * Wraps the driver so that a test can hold back queries matching a pattern; the database is built
 * on this wrapper, not on the bare driver.
 */
let instrumented: InstrumentedDriver;
let db: Database;
let events: EventBus;
/**
 * Shared by the tests as the starting state. This is sound because set() builds a new object and
 * leaves this one untouched.
 */
const IDLE: SyncStatus = { connection: { state: 'connected', message: '' }, running: null, last: null };
/** What the screens read of the sync engine: its status, and each new one as it comes. */
const syncEngine = {
  syncStatus: IDLE,
  listeners: new Set<(status: SyncStatus) => void>(),
  // Returns the function that unsubscribes, which a screen needs when it goes away.
  subscribe(fn: (status: SyncStatus) => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  },
  // Stores the new status before telling the listeners, so one that reads syncStatus in its
  // callback sees the same state it was handed. Members not named in next keep their values.
  set(next: Partial<SyncStatus>) {
    this.syncStatus = { ...this.syncStatus, ...next };
    for (const fn of this.listeners) fn(this.syncStatus);
  },
};
/**
 * Returns a new object at each call. useReviewTableSync compares the last run by identity, so a
 * new object makes the screens reload even if its contents equal the previous one's.
 */
const finishedRun = (kind: 'full' | 'auto', time: number) =>
  ({ time, kind, result: '成功', push: { total: 0, success: 0, fail: 0 }, pull: { total: 1, success: 1, fail: 0, deleted: 0 }, media: null, failures: [], duration: 0 }) as const;
let session: Session;
let wrapper: VueWrapper | null = null;

// The order matters: the clock is faked before the screens mount, so that their timers are fake
// too, and the tables exist before a screen can query them. Just the timeouts and Date are
// replaced; the tests step through the timeouts with settle(ms).
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  driver = new NodeSqlDriver(':memory:');
  instrumented = new InstrumentedDriver(driver);
  db = new Database(instrumented);
  events = new EventBus();
  // syncEngine outlives a single test, so its status and listeners are reset here; otherwise a run
  // set by one test would still show in the next.
  syncEngine.syncStatus = IDLE;
  syncEngine.listeners.clear();
  await db.initDatabase();
  const settings = new SettingsStore(new NodeKeyValueStore());
  session = sessionOver(settings, db);
  // With no server configured and an upload that does nothing, logging stays within the local
  // database.
  const logger = new OperationLogger(new SysLogStore(db), session, { getServerConfig: () => null, submitLogs: async () => undefined });
  // the form lookups of a form submission's answers read only the database
  const forms = new CustomForms({ db } as unknown as CustomFormDeps);
  // A partial set of services behind a cast: a screen that starts using another service finds it
  // undefined here at run time, without a compile error.
  const services = { db, settings, logger, events, forms, sync: syncEngine, dict: new DisplayDictionary(settings), review: new ReviewService({ db, logger, session }) } as unknown as Partial<Services>;
  wrapper = await mountPageStack(routes, HOME, services);
});

// The pages go before the database closes, so that no mounted screen queries a closed driver. The
// real clock returns last.
afterEach(async () => {
  await unmountPageStack(wrapper);
  wrapper = null;
  await driver.close();
  vi.useRealTimers();
});

const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? '';
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
// a tap on an element that is not there fails the test here
const first = (selector: string) => expectDefined(all(selector)[0], selector);
/**
 * A higher index means a later submit_time, so the last row made is the newest and heads the list.
 * The extra members are spread last and override the defaults; the three-digit padding keeps ids
 * in index order as text.
 */
const pendingRows = (n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: `pending-${String(i).padStart(3, '0')}`, table_name: 'resident', data_json: '{"name":"甲"}', submit_user: 'zhangsan', submit_time: 1700000000 + i, status: 'pending', ...extra }));

describe('the review screens for a sub-account', () => {
  // No row has the id x, yet the detail shows the refusal and not 数据不存在. The waits straddle the
  // limit: at 1499 ms the stack still holds 2 pages, and 1 ms later it holds 1.
  it.each(['/pages/audit/list', '/pages/audit/detail?id=x'])('%s shows the refusal for 2 s and closes after 1.5 s', async (url) => {
    signInAs(session, { username: 'zhangsan', role: 'sub' });
    open(url);
    await settle();
    expect(toastText()).toBe('只有主账号才有审核权限');
    expect(stackDepth()).toBe(2);
    await settle(1499);
    expect(stackDepth()).toBe(2);
    await settle(1);
    expect(stackDepth()).toBe(1);
  });
});

describe('the review list', () => {
  // The role is 'Admin' here and 'master' in the detail tests; both must get past the refusal
  // shown to a sub-account.
  beforeEach(() => signInAs(session, { username: 'admin', role: 'Admin' }));

  // A full page of 20 cannot tell whether more rows follow, so the button has to stay until a
  // further read brings none.
  it('with exactly 20 pending shows 加载更多; the next page is empty and hides it', async () => {
    await db.batchInsert('pending_data', pendingRows(20));
    open('/pages/audit/list');
    await settle();
    expect(all('[data-test="review-entry"]')).toHaveLength(20);
    expect(document.querySelector('[data-test="pending-badge"]')?.textContent).toBe('20');
    // newest submission first
    expect(first('[data-test="review-entry"]').dataset.id).toBe('pending-019');
    // Both clicks happen before anything is awaited, so the second one lands while the first load
    // is still pending.
    first('[data-test="load-more"]').click();
    // a second tap while the page loads starts nothing
    all('[data-test="load-more"]')[0]?.click();
    await settle();
    expect(all('[data-test="review-entry"]')).toHaveLength(20);
    expect(all('[data-test="load-more"]')).toHaveLength(0);
  });

  const entryIds = () => all('[data-test="review-entry"]').map((e) => e.dataset.id);
  const tab = (status: string) => first(`.tab[data-status="${status}"]`);
  // Matches the read of one page of a single status, recognised by the ORDER BY right after the
  // status condition; the question mark is escaped because it is the SQL placeholder.
  const PAGE_QUERY = /FROM "pending_data" WHERE "status" = \? ORDER BY/;

  // With 25 pending rows a second page of 5 exists. Its read is held for 100 ms, the tab changes
  // after 10 ms, and the 200 ms wait outlasts the stall, so the old page has come back before the
  // list is checked. Had it been appended, pending ids would stand beside done-1.
  it('a tab chosen while 加载更多 loads wins: the older page that lands later is dropped', async () => {
    await db.batchInsert('pending_data', [...pendingRows(25), { id: 'done-1', status: 'approved', submit_time: 5, table_name: 'resident' }]);
    open('/pages/audit/list');
    await settle();
    instrumented.stall = { pattern: PAGE_QUERY, ms: 100 };
    first('[data-test="load-more"]').click();
    await settle(10);
    tab('approved').click();
    await settle(200);
    expect(tab('approved').classList.contains('active')).toBe(true);
    expect(entryIds()).toEqual(['done-1']);
  });

  // Of 45 rows the first page holds 044 to 025. If the failed tap had moved the page forward, the
  // next one would fetch 004 to 000 and skip 024 to 005; the expected 40 ids run without a gap
  // from 044 to 005.
  it('a failed 加载更多 loads the same page on the next tap', async () => {
    await db.batchInsert('pending_data', pendingRows(45));
    open('/pages/audit/list');
    await settle();
    // Renaming the table makes the next page read fail with a real SQL error and keeps the rows
    // for the retry.
    await db.executeSql('ALTER TABLE "pending_data" RENAME TO "pending_away"');
    first('[data-test="load-more"]').click();
    await settle();
    expect(toastText()).toBe('加载失败');
    await db.executeSql('ALTER TABLE "pending_away" RENAME TO "pending_data"');
    first('[data-test="load-more"]').click();
    await settle();
    expect(entryIds()).toEqual(pendingRows(45).map((r) => r.id).reverse().slice(0, 40));
  });

  // The run is set before the screen opens, so the empty list must explain itself from the current
  // status, without waiting for a change.
  it('says 正在同步… while a sync run is under way, and shows what its pull brought once it ends', async () => {
    syncEngine.set({ running: { kind: 'run', progress: 10, message: '' } });
    open('/pages/audit/list');
    await settle();
    expect(document.querySelector('[data-test="empty"]')?.textContent).toContain('正在同步…');
    // Writing to the table notifies nobody; the rows show up because the finished run set next
    // triggers the reload.
    await db.batchInsert('pending_data', pendingRows(2));
    syncEngine.set({ running: null, last: finishedRun('full', 1) });
    await settle();
    expect(entryIds()).toEqual(['pending-001', 'pending-000']);
    expect(document.querySelector('[data-test="pending-badge"]')?.textContent).toBe('2');
  });

  // Here running stays null throughout and just the last run changes, which has to be enough for a
  // reload.
  it('an automatic pull that ends reads the loaded pages again and keeps the selection of what is still listed', async () => {
    await db.batchInsert('pending_data', pendingRows(2));
    open('/pages/audit/list');
    await settle();
    // The first box belongs to pending-001, the newest row at this point. The row added later
    // takes the top place, so the selection has to follow the id and not the position.
    first('[data-test="check"]').click();
    await settle();
    await db.batchInsert('pending_data', [{ ...pendingRows(1)[0], id: 'pending-new', submit_time: 1800000000 }]);
    syncEngine.set({ last: finishedRun('auto', 2) });
    await settle();
    expect(entryIds()).toEqual(['pending-new', 'pending-001', 'pending-000']);
    expect(document.querySelector('[data-test="batch-bar"]')?.textContent).toContain('已选 1 项');
  });

  // The tab for all records is marked "all" in the page, although its status in REVIEW_TABS is the
  // empty string.
  it.each([
    ['pending', '暂无待审核数据'],
    ['all', '暂无审核数据'],
  ])('an empty %s tab says so', async (tab, text) => {
    open('/pages/audit/list');
    await settle();
    first(`.tab[data-status="${tab}"]`).click();
    await settle();
    expect(document.querySelector('[data-test="empty"]')?.textContent).toContain(text);
  });
});

describe('the review detail', () => {
  beforeEach(() => signInAs(session, { username: 'admin', role: 'master' }));

  // An empty text yields the single cell 无数据内容; a text that does not parse is shown as it came,
  // under the label raw.
  it.each([
    ['', ['无数据内容']],
    ['not json {', ['raw', 'not json {']],
  ])('data_json %j', async (dataJson, cells) => {
    await db.batchInsert('pending_data', pendingRows(1, { data_json: dataJson }));
    open('/pages/audit/detail?id=pending-000');
    await settle();
    expect(all('[data-test="fields"] tbody td').map((td) => td.textContent)).toEqual(cells);
  });

  // Empty when no dialog is open, so comparing with a question also proves that the dialog
  // appeared.
  const dialog = () => document.querySelector('.van-dialog__message')?.textContent ?? '';
  const answer = (button: 'confirm' | 'cancel') => (document.querySelector(`.van-dialog__${button}`) as HTMLElement).click();
  // One array per table row, holding the label and the value; a changed field's old and new values
  // share one cell and read as one text.
  const cells = () => all('[data-test="fields"] tbody tr').map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()));

  // update_time is sent but counts as bookkeeping, and gender is in the phone's copy alone, so
  // neither gets a row. 姓名 is equal on both sides, which leaves one changed field.
  it('an edit reads under the module\'s labels, with each changed field as old → new against the phone\'s copy', async () => {
    await db.insert('resident', { id: 'r1', name: '孙八', phone: '13700001111', gender: '男', sync_status: 1 });
    await db.batchInsert('pending_data', pendingRows(1, { action: 'update', data_json: JSON.stringify({ id: 'r1', name: '孙八', phone: '13900002222', update_time: 1700000000 }) }));
    open('/pages/audit/detail?id=pending-000');
    await settle();
    expect(cells()).toEqual([
      ['姓名', '孙八'],
      ['联系电话', '13700001111→13900002222'],
    ]);
    expect(all('[data-test="changed"]')).toHaveLength(1);
  });

  // The status is read from the database after the cancel, not from the screen. The button is then
  // tapped again, so a cancelled question must leave it usable.
  it.each([
    ['approve', '确定通过该修改吗？', '已通过', 'approved'],
    ['reject', '确定拒绝该修改吗？', '已拒绝', 'rejected'],
  ])('%s asks first; cancelling decides nothing', async (button, question, done, status) => {
    await db.batchInsert('pending_data', pendingRows(1));
    open('/pages/audit/detail?id=pending-000');
    await settle();
    (document.querySelector(`[data-test="${button}"]`) as HTMLElement).click();
    await settle();
    expect(dialog()).toBe(question);
    answer('cancel');
    await settle();
    expect(await db.query('SELECT status FROM pending_data')).toEqual([{ status: 'pending' }]);
    (document.querySelector(`[data-test="${button}"]`) as HTMLElement).click();
    await settle();
    answer('confirm');
    await settle();
    expect(toastText()).toBe(done);
    expect(await db.query('SELECT status FROM pending_data')).toEqual([{ status }]);
  });

  it('an approval with a remark shows its time to the second once back on the detail', async () => {
    // Fixes the moment the approval is stamped with, so the review time can be compared to the
    // second.
    vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9));
    await db.batchInsert('pending_data', pendingRows(1));
    open('/pages/audit/detail?id=pending-000');
    await settle();
    const remark = document.querySelector<HTMLTextAreaElement>('[data-test="remark"]')!;
    expect(remark.maxLength).toBe(200);
    // Setting the value from code fires no event, so the input event is sent by hand for the
    // component to take the text over.
    remark.value = '同意';
    remark.dispatchEvent(new Event('input'));
    (document.querySelector('[data-test="approve"]') as HTMLElement).click();
    await settle();
    answer('confirm');
    await settle();
    expect(toastText()).toBe('已通过');
    // The screen closes itself after an approval, within these 800 ms. Opening it again reads the
    // record anew, so the time and remark checked below come from what was stored.
    await settle(800);
    expect(stackDepth()).toBe(1);
    open('/pages/audit/detail?id=pending-000');
    await settle();
    const info = document.querySelector('[data-test="info"]')!.textContent!;
    expect(info).toContain('审核时间2024-05-06 07:08:09');
    expect(info).toContain('审核备注同意');
    expect(document.querySelector('[data-test="outcome"]')?.textContent).toContain('该数据已通过');
  });

  // Unlike the refusal, this message does not close the screen: 2000 ms is past the 1500 ms after
  // which a refused screen is gone, and the depth is still 2.
  it('a record that is not there says 数据不存在 and the screen stays', async () => {
    open('/pages/audit/detail?id=nope');
    await settle();
    expect(toastText()).toBe('数据不存在');
    await settle(2000);
    expect(stackDepth()).toBe(2);
  });
});
