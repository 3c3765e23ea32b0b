// @vitest-environment happy-dom
// The form screens in the app's page stack over a real database.
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { AuthService } from '../../common/auth';
import { Database } from '../../common/db';
import { InstrumentedDriver } from '../../common/db/fixtures/instrumentedDriver';
import { CustomForms, type CustomFormDeps } from '../../common/forms/service';
import { SettingsStore } from '../../common/settings';
import { back, open, type RouteDef } from '../../ui/navigation';
import { sessionOver, signInAs } from '../../test-support/session';
import { mountPageStack, settle, unmountPageStack } from '../../test-support/pageStack';
import type { Services } from '../../ui/services';
import { ReviewService } from '../../common/review';
import ListScreen from './list.vue';
import DataScreen from './data.vue';
import DetailScreen from './data-detail.vue';

const HOME = 'pages/index/index';
/**
 * Stands in for screens that only need to be a place to navigate to, such as the fill screen
 * opened by the edit button.
 */
const blank = async () => ({ template: '<div />' });
const routes: RouteDef[] = [
  { path: HOME, title: 'Tarvo', tab: 0, navBar: false, component: blank },
  { path: 'pages/customform/list', title: '自定义表单', component: async () => ListScreen },
  { path: 'pages/customform/data', title: '表单数据', component: async () => DataScreen },
  { path: 'pages/customform/data-detail', title: '数据详情', component: async () => DetailScreen },
  { path: 'pages/customform/fill', title: '填写表单', component: blank },
];

/**
 * Rebuilt before each test, so rows and a stall set by one test don't reach the next.
 */
let driver: NodeSqlDriver;
let instrumented: InstrumentedDriver;
let db: Database;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  // Only these three are faked; promises and the other timers keep running for real, so
  // asynchronous database work can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  driver = new NodeSqlDriver(':memory:');
  // Wraps the real driver so that a test can delay chosen statements through `stall`.
  instrumented = new InstrumentedDriver(driver);
  db = new Database(instrumented);
  await db.initDatabase();
  const settings = new SettingsStore(new NodeKeyValueStore());
  const session = sessionOver(settings, db);
  // The same user name is the submit_user of the seeded records.
  signInAs(session, { username: 'zhangsan', role: 'sub', enabled_modules: '["自定义表单"]' });
  const auth = new AuthService(session);
  // what the screens ask of the sync engine: a record's id now, unchanged while nothing went up, and an empty queue
  const sync = { currentRecordId: (_table: string, id: string) => id, getPendingQueue: async () => [] };
  const reviews = new ReviewService({ db, logger: { entry: () => ({}) } as never, session });
  // text fields only: no photo is resolved, uploaded or picked, so the file and server ports stay unused
  const forms = new CustomForms({ db, auth, sync, reviews } as unknown as CustomFormDeps);
  const services = { db, settings, session, auth, forms, sync } as unknown as Partial<Services>;
  await db.batchInsert('custom_forms', [
    { id: 'f1', form_name: '甲表', updated_at: '2024-01-02' },
    { id: 'f2', form_name: '乙表', updated_at: '2024-01-01' },
  ]);
  // The field's id, 1, is the key under which data_json holds its answer, so record r1 reads 张三
  // for 姓名.
  await db.batchInsert('custom_form_fields', [{ id: '1', form_id: 'f1', field_name: '姓名', field_type: 'text', sort_order: 1 }]);
  await db.batchInsert('custom_form_data', [{ id: 'r1', form_id: 'f1', data_json: '{"1":"张三"}', submit_user: 'zhangsan', submit_time: '2024-01-02 10:00:00', sync_status: 1 }]);
  wrapper = await mountPageStack(routes, HOME, services);
});

afterEach(async () => {
  // The screens go before the driver closes, so none is left mounted over a closed database.
  await unmountPageStack(wrapper);
  wrapper = null;
  await driver.close();
  vi.useRealTimers();
});

/**
 * Searches the whole document, so it can also match elements of other screens that are still
 * mounted.
 */
const texts = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((e) => e.textContent?.trim() ?? '');

describe('the form list', () => {
  it('a search made while the show-time reload runs wins over the reload that lands later', async () => {
    // Delays only a statement whose ORDER BY directly follows the table name; one with a WHERE in
    // between doesn't match. The unfiltered reload therefore answers after the search.
    instrumented.stall = { pattern: /SELECT \* FROM custom_forms\s+ORDER BY/, ms: 100 };
    open('/pages/customform/list');
    // Well short of the stall of 100, so the reload is still waiting when the search is entered.
    await settle(10);
    const search = document.querySelector<HTMLInputElement>('[data-test="search"]')!;
    // Setting a value from script fires no event, so the input and submit events are dispatched by
    // hand.
    search.value = '乙';
    search.dispatchEvent(new Event('input'));
    search.form!.dispatchEvent(new Event('submit'));
    // Longer than the stall, so the delayed reload has landed before the check. Had it won, 甲表
    // would be listed as well.
    await settle(200);
    expect(texts('[data-test="form"] .title')).toEqual(['乙表']);
  });
});

describe('the form data detail', () => {
  it('shows the record as it is now when shown again after 修改', async () => {
    open('/pages/customform/data-detail?id=r1');
    await settle();
    expect(texts('[data-test="row"] .value')).toEqual(['张三']);
    (document.querySelector('[data-test="edit"]') as HTMLElement).click();
    await settle();
    // Written straight to the database while the blank fill screen is on top, so the detail can
    // only show the new value by reading the record again once it returns to view.
    await db.update('custom_form_data', { data_json: '{"1":"张三改"}', updated_time: '2024-01-03 09:00:00' }, { id: 'r1' });
    back();
    await settle();
    expect(texts('[data-test="row"] .value')).toEqual(['张三改']);
    expect(document.querySelector('.header')?.textContent).toContain('2024-01-03 09:00:00');
  });
});

describe('a submission\'s state', () => {
  // Each case gives the columns of the review row, the label expected for the record and the
  // remark line, '' meaning that no remark is shown.
  it.each([
    ['in review', { status: 'pending' }, '待审核', ''],
    ['approved', { status: 'approved' }, '已通过', ''],
    ['returned with the remark', { status: 'rejected', review_remark: '缺少照片' }, '已退回', '退回原因：缺少照片'],
  ])('%s shows on the data list and on the record', async (_case, review, label, remark) => {
    // r2 is submitted a day after r1 and is expected first in the list.
    await db.batchInsert('custom_form_data', [{ id: 'r2', form_id: 'f1', data_json: '{"1":"李四"}', submit_user: 'zhangsan', submit_time: '2024-01-03 10:00:00', sync_status: 0, update_time: 1699999999 }]);
    // The review row points at the record through the id inside its data_json; its own id, p1, is
    // a different one.
    await db.batchInsert('pending_data', [{ id: 'p1', table_name: 'custom_form_data', action: 'insert', data_json: '{"id":"r2","form_id":"f1"}', submit_user: 'zhangsan', submit_time: 1700000000, ...review }]);
    open('/pages/customform/data');
    await settle();
    // r1 has no review row and sync_status 1, so it keeps 已同步 in every case.
    expect(texts('[data-test="record"] [data-test="state"]')).toEqual([label, '已同步']);
    expect(texts('[data-test="record"] [data-test="remark"]')).toEqual(remark ? [remark] : []);
    // Takes the first record, which is r2 by the order checked above.
    (document.querySelector('[data-test="record"]') as HTMLElement).click();
    await settle();
    // The last match is read because the states of the list underneath may still be in the
    // document, ahead of the detail's.
    expect(texts('[data-test="state"]').at(-1)).toBe(label);
    // An absent element reads as '', which contains the empty remark of the first two cases; the
    // returned case needs its reason in the text.
    expect(document.querySelector('[data-test="returned"]')?.textContent ?? '').toContain(remark);
  });
});
