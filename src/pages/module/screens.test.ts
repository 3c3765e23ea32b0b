// @vitest-environment happy-dom
// The record screens in the app's page stack over a real database.
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlStatement } from '../../platform/types';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { Database, SysLogStore } from '../../common/db';
import { AuthService } from '../../common/auth';
import { EventBus, SYNC_COMPLETED } from '../../common/events';
import { OperationLogger } from '../../common/log';
import type { Session } from '../../common/session';
import { SettingsStore } from '../../common/settings';
import { ReviewService } from '../../common/review';
import { RecordChanges } from '../../common/records';
import type { SubmitRefreshResult, SyncService } from '../../common/sync';
import { back, relaunch, open, stackDepth, type RouteDef } from '../../ui/navigation';
import ListScreen from './list.vue';
import DetailScreen from './detail.vue';
import EditScreen from './edit.vue';
import HomeScreen from '../index/index.vue';
import DataScreen from '../data/data.vue';
import { sessionOver, signInAs as signIn } from '../../test-support/session';
import { mountPageStack, settle, unmountPageStack } from '../../test-support/pageStack';
import type { Services } from '../../ui/services';

const HOME = 'pages/index/index';
const routes: RouteDef[] = [
  { path: HOME, title: 'Tarvo', tab: 0, navBar: false, component: async () => HomeScreen },
  { path: 'pages/data/data', title: '数据管理', tab: 1, navBar: false, component: async () => DataScreen },
  { path: 'pages/module/list', title: '列表', component: async () => ListScreen },
  { path: 'pages/module/detail', title: '详情', component: async () => DetailScreen },
  { path: 'pages/module/edit', title: '编辑', component: async () => EditScreen },
];

// what the screens ask of the sync engine, while the PC server is out of reach
const offlineSync = {
  getSyncStateInfo: () => ({ state: 'offline', message: '服务器不可达', isSyncing: false }),
  syncStatus: { connection: { state: 'offline', message: '服务器不可达' }, running: null, last: null },
  subscribe: () => () => undefined,
  submitRecord: async () => ({ success: false, pending: true }),
  // Ids stay as they are here, as if the server had never given a record another one.
  currentRecordId: (_table: string, id: string) => id,
  // the local change is written; its entry would wait in the queue
  queueChange: async (entry: object, change: SqlStatement[]) => {
    // The db variable is declared further down and read only when a screen saves, by which time
    // beforeEach has filled it with the current test's database.
    await db.runInTransaction(change);
    return { ...entry, seq: 1 };
  },
  // Nothing was submitted, which outcomeMessage words as saved locally and waiting for the
  // connection.
  submitQueued: async (): Promise<SubmitRefreshResult> => ({ submitted: false, needReview: false, synced: false }),
};

let driver: NodeSqlDriver;
let db: Database;
let settings: SettingsStore;
let session: Session;
let events: EventBus;
let wrapper: VueWrapper | null = null;
/** record rows and field cards that were ever added to the document, however briefly */
let rowsEverShown: number;
let observer: MutationObserver;
const RECORD_SHOWN = '[data-test="row"], [data-test="fields"]';

beforeEach(async () => {
  // Only these two timers are faked, so tests can step through the screens' delays exactly while
  // everything else keeps running in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  driver = new NodeSqlDriver(':memory:');
  db = new Database(driver);
  await db.initDatabase();
  settings = new SettingsStore(new NodeKeyValueStore());
  events = new EventBus();
  session = sessionOver(settings, db);
  // Log entries land in the test's own database, which lets the deletion test count them in
  // sys_log.
  const logger = new OperationLogger(new SysLogStore(db), session, { getServerConfig: () => null, submitLogs: async () => undefined });
  const review = new ReviewService({ db, logger, session });
  // The screens and RecordChanges get the same offlineSync object, so a spy placed on one of its
  // methods also catches the calls made while saving or deleting. The cast is needed because only
  // part of the services is supplied.
  const services = { db, settings, session, events, logger, review, auth: new AuthService(session), sync: offlineSync, records: new RecordChanges({ db, logger, sync: offlineSync as unknown as SyncService }), device: { makePhoneCall: async () => {} } } as unknown as Partial<Services>;
  rowsEverShown = 0;
  // A whole page can be inserted as a single node, so both the added node and its descendants are
  // counted; querySelectorAll alone would leave out the node itself.
  observer = new MutationObserver((records) => {
    for (const node of records.flatMap((r) => [...r.addedNodes])) {
      if (node instanceof Element) rowsEverShown += (node.matches(RECORD_SHOWN) ? 1 : 0) + node.querySelectorAll(RECORD_SHOWN).length;
    }
  });
  // Observation starts before the stack is mounted, so no row can appear uncounted.
  observer.observe(document.body, { childList: true, subtree: true });
  wrapper = await mountPageStack(routes, HOME, services);
});

afterEach(async () => {
  // offlineSync is shared by the whole suite, so a spied method has to be put back or it would
  // still hang in the next test.
  vi.restoreAllMocks();
  observer.disconnect();
  // The pages go before the database is closed, so no mounted screen is left to read from a closed
  // driver.
  await unmountPageStack(wrapper);
  wrapper = null;
  await driver.close();
  vi.useRealTimers();
});

/**
 * The permitted modules are stored as JSON text and listed by their display names, not by their
 * table names.
 */
const signInAs = (role: string, modules: string[] = []) => signIn(session, { username: 'u', role, enabled_modules: JSON.stringify(modules) });
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? '';
/**
 * Covered pages stay in the document with display none. All visible routes are returned, so
 * comparing with a one-element array also proves that just one page is showing.
 */
const topRoute = () => [...document.querySelectorAll<HTMLElement>('.tv-page')].filter((p) => p.style.display !== 'none').map((p) => p.dataset.route);
const fieldInput = (column: string) => document.querySelector<HTMLInputElement>(`[data-field="${column}"] input`)!;
const save = () => (document.querySelector('[data-test="save"]') as HTMLElement).click();

function typeInto(column: string, text: string): void {
  fieldInput(column).value = text;
  // Assigning the value fires no event by itself; without this dispatch the form would never learn
  // of the text.
  fieldInput(column).dispatchEvent(new Event('input'));
}

/**
 * Ids rise with the position, so with 120 residents the newest is number 119.
 */
const residents = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(1000 + i), name: `居民${i}`, house_no: String(i % 7) }));

describe('screens that cannot open', () => {
  it.each([
    ['/pages/module/list?module=low_income', '无权限访问该模块'],
    ['/pages/module/list?module=residents', '模块不存在'],
    ['/pages/module/detail?module=low_income&id=1000', '无权限访问该模块'],
    ['/pages/module/detail?module=resident&id=nope', '记录不存在或已被删除'],
    ['/pages/module/edit?module=resident&id=nope', '记录不存在或已被删除'],
    ['/pages/module/edit?module=sys_user', '模块不存在'],
  ])('%s says %s, shows nothing and goes back after a second', async (url, message) => {
    signInAs('sub', ['居民信息']);
    // The forbidden table does hold a record with the requested id, so the refusal must come from
    // the permission and not from an empty read.
    await db.batchInsert('low_income', [{ id: '1000', name: '低保甲' }]);
    open(url);
    await settle();
    expect(toastText()).toBe(message);
    // The counter also catches rows that were added and quickly removed again, which a look at the
    // final document would miss.
    expect(rowsEverShown).toBe(0);
    expect(stackDepth()).toBe(2);
    // Refusals leave after 1000 ms: at 999 the refused page still lies over the home page, and one
    // more millisecond closes it.
    await settle(999);
    expect(stackDepth()).toBe(2);
    await settle(1);
    expect(topRoute()).toEqual([HOME]);
    expect(rowsEverShown).toBe(0);
  });
});

describe('an editor whose record cannot be read', () => {
  it('says so and goes back without offering a form to save over the record', async () => {
    signInAs('admin');
    await db.batchInsert('resident', residents(1));
    // With the table gone the read throws instead of finding nothing, which is why the message
    // differs from the one for a missing record.
    await db.executeSql('DROP TABLE "resident"');
    open('/pages/module/edit?module=resident&id=1000');
    await settle();
    expect(toastText()).toBe('加载失败');
    // An empty form under an existing id could be saved over the real record, so no save button
    // may be offered.
    expect(document.querySelector('[data-test="save"]')).toBeNull();
    await settle(1000);
    expect(topRoute()).toEqual([HOME]);
  });
});

describe('home and data tabs', () => {
  it('the home tab of a sub-account counts only its modules', async () => {
    signInAs('sub', ['低保户', '残疾人']);
    await db.batchInsert('resident', residents(5));
    await db.batchInsert('low_income', [{ id: 'a', name: '甲' }, { id: 'b', name: '乙' }]);
    // The home page was first mounted in beforeEach, before this sign-in and these rows;
    // relaunching makes it load for the sub-account.
    relaunch(`/${HOME}`);
    await settle();
    const home = document.querySelector('[data-route="pages/index/index"]')!;
    expect([...home.querySelectorAll('[data-test="overview"] .label')].map((e) => e.textContent)).toEqual(['低保户', '残疾人']);
    // Two rows in one permitted module and none in the other make 2; the five residents must stay
    // out of this sum.
    expect(home.querySelector('[data-test="overview"] .sub')?.textContent).toBe('共 2 条业务数据');
    expect(home.querySelector('[data-test="module-count"]')?.textContent).toBe('2个');
    expect(home.querySelector('[data-category="resident_mgmt"] .bar-count')?.textContent).toBe('5');
    expect(home.querySelector('[data-test="sync-bar"]')?.textContent).toContain('服务器不可达');
  });

  it('the data tab searches once, 300 ms after typing stops, only in permitted modules', async () => {
    signInAs('sub', ['居民信息']);
    await db.batchInsert('resident', [{ id: 'r1', name: '王小明', phone: '13800138000' }]);
    await db.batchInsert('low_income', [{ id: 'l1', name: '王小明' }]);
    relaunch('/pages/data/data');
    await settle();
    const input = document.querySelector<HTMLInputElement>('[data-route="pages/data/data"] [data-test="search"]')!;
    const results = () => [...document.querySelectorAll('[data-test="result"]')].map((e) => e.textContent);
    // Keystrokes fall at 0, 100 and 200 ms and the loop ends at 300. A wait that did not restart
    // with each keystroke would already have searched for the first character.
    for (const text of ['王', '王小', '王小明']) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await settle(100);
    }
    expect(results()).toEqual([]);
    // These 200 ms complete the 300 since the last keystroke.
    await settle(200);
    // The same name also exists in low_income, which this user may not open, so a second result
    // would be a leak between modules.
    expect(results()).toHaveLength(1);
    expect(results()[0]).toContain('居民信息');
    expect(results()[0]).toContain('电话:13800138000');
    // The typed text filters the module entries too, and no module is called that.
    expect(document.querySelector('[data-test="no-modules"]')?.textContent).toContain('未找到匹配的模块');
  });
});

describe('record list', () => {
  it('pages 50 at a time, newest first, and reloads when a sync completes', async () => {
    signInAs('admin');
    await db.batchInsert('resident', residents(120));
    open('/pages/module/list?module=resident');
    await settle();
    const rows = () => document.querySelectorAll('[data-test="row"]');
    expect(rows()).toHaveLength(50);
    expect(rows()[0]?.textContent).toContain('居民119');
    (document.querySelector('[data-test="footer"]') as HTMLElement).click();
    await settle();
    expect(rows()).toHaveLength(100);
    await db.batchInsert('resident', [{ id: '9999', name: '新来的' }]);
    events.emit(SYNC_COMPLETED, { type: 'auto', result: { total: 1, success: 1, fail: 0, deleted: 0, tableResults: [] } });
    await settle();
    // A completed sync goes back to the first page: 50 rows again, not the 100 shown before or
    // 101.
    expect(rows()).toHaveLength(50);
    expect(rows()[0]?.textContent).toContain('新来的');
    expect(document.querySelector('[data-test="stats"]')?.textContent).toBe('共 121 条记录');
  });
});

describe('detail', () => {
  it('a second tap on "删除" while the deletion waits on the server sends nothing more', async () => {
    signInAs('admin');
    await db.batchInsert('resident', residents(1));
    let answer: (result: SubmitRefreshResult) => void = () => {};
    // The submission stays pending until the test calls answer, which holds the first deletion
    // open while the second tap is made.
    const submit = vi.spyOn(offlineSync, 'submitQueued').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    open('/pages/module/detail?module=resident&id=1000');
    await settle();
    // Both rounds go through the confirmation as well, so the second one is a full attempt and not
    // merely a click on the button.
    for (let tap = 0; tap < 2; tap++) {
      (document.querySelector('[data-test="delete"]') as HTMLElement).click();
      await settle();
      (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
      await settle();
    }
    answer({ submitted: false, needReview: false, synced: false });
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
    // A single log entry shows that the repeated tap did not run the local deletion again either.
    expect(await db.count('sys_log', { action: 'delete' })).toBe(1);
    expect(toastText()).toBe('已删除本地，删除请求将在连接后自动同步');
    await settle(800);
    expect(topRoute()).toEqual([HOME]);
  });

  it('a record that can no longer be read when shown again leaves the empty state, not the old record with its actions', async () => {
    signInAs('admin');
    await db.batchInsert('resident', residents(1));
    open('/pages/module/detail?module=resident&id=1000');
    await settle();
    (document.querySelector('[data-test="edit"]') as HTMLElement).click();
    await settle();
    // Dropped while the editor covers the detail page, so the failure hits the detail's second
    // read, when going back shows it again.
    await db.executeSql('DROP TABLE "resident"');
    back();
    await settle();
    const detail = document.querySelector('[data-route="pages/module/detail"]')!;
    expect(toastText()).toBe('加载失败');
    expect(detail.querySelector('[data-test="fields"]')).toBeNull();
    // Buttons left behind would act on a record the page can no longer vouch for.
    expect(detail.querySelector('[data-test="edit"], [data-test="delete"]')).toBeNull();
    expect(detail.querySelector('[data-test="missing"]')?.textContent).toContain('记录不存在或已被删除');
  });

  it('going back after a deletion leaves the editor opened over the detail meanwhile', async () => {
    signInAs('admin');
    await db.batchInsert('resident', residents(1));
    open('/pages/module/detail?module=resident&id=1000');
    await settle();
    (document.querySelector('[data-test="delete"]') as HTMLElement).click();
    await settle();
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await settle();
    // The deletion has finished and its delayed return is already running when the editor is put
    // on top.
    (document.querySelector('[data-test="edit"]') as HTMLElement).click();
    await settle(800);
    // When the delay ends, the detail is no longer the top page. Going back regardless would close
    // the editor, because back acts on whatever is on top.
    expect(topRoute()).toEqual(['pages/module/edit']);
  });
});

describe('editor', () => {
  it('a failed local save keeps what was typed on screen', async () => {
    signInAs('admin');
    open('/pages/module/edit?module=resident');
    await settle();
    typeInto('name', '王小明');
    // The table disappears only after the editor has opened, so opening succeeds and the save
    // alone fails.
    await db.executeSql('DROP TABLE "resident"');
    save();
    await settle();
    expect(toastText()).toBe('保存失败');
    // Two seconds is longer than the delay after a successful save, so a return scheduled by
    // mistake would have happened by now.
    await settle(2000);
    expect(topRoute()).toEqual(['pages/module/edit']);
    expect(fieldInput('name').value).toBe('王小明');
  });

  it('opening a record and saving it changes none of the values it holds, while typing stays limited', async () => {
    signInAs('admin');
    // The phone has 13 characters against a limit of 11, and the count is not a plain number. A
    // strict field would shorten the one and blank the other as soon as it showed them.
    await db.batchInsert('resident', [{ id: 'r1', name: '张三', phone: '0371-68881234', family_count: '3人' }]);
    open('/pages/module/edit?module=resident&id=r1');
    await settle();
    expect([fieldInput('phone').value, fieldInput('family_count').value]).toEqual(['0371-68881234', '3人']);
    // Only the name is edited, so any difference in the other two values must come from the form
    // itself.
    typeInto('name', '张三丰');
    save();
    await settle();
    expect(await db.getById('resident', 'r1')).toMatchObject({ name: '张三丰', phone: '0371-68881234', family_count: '3人' });
    // Lets the editor close itself after the save, so that the next one opens from the home page.
    await settle(800);

    open('/pages/module/edit?module=resident');
    await settle();
    typeInto('phone', '139123456789');
    await settle();
    // A new record has no stored value to stretch the limit, so the twelfth digit is cut off.
    expect(fieldInput('phone').value).toBe('13912345678');
  });

  it('saving offline keeps the record and says it waits for the connection', async () => {
    signInAs('admin');
    open('/pages/module/edit?module=resident');
    await settle();
    typeInto('name', '王小明');
    save();
    await settle();
    expect(toastText()).toBe('数据已保存本地，下次连接后自动同步');
    // sync_status 0 marks the row as not yet sent, the same flag the list reads for its waiting
    // tag.
    expect(await db.getAll('resident')).toMatchObject([{ name: '王小明', sync_status: 0 }]);
    await settle(800);
    // Being offline still counts as a successful save, so the editor closes just as it would after
    // a sync.
    expect(topRoute()).toEqual([HOME]);
  });
});
