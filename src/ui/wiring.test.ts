// @vitest-environment happy-dom
// The screens' shared wiring, on live pages of the app's page stack.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavBar, PullRefresh } from 'vant';
import { defineComponent, h, nextTick } from 'vue';
import { AuthService } from '../common/auth';
import { Database } from '../common/db';
import { setDiagSink, type DiagSink } from '../common/diag';
import { EventBus, SYNC_COMPLETED, SYNC_STATE_CHANGED, type SyncStatePayload } from '../common/events';
import { diag } from '../common/diag';
import type { Session } from '../common/session';
import { SettingsStore } from '../common/settings';
import type { SyncStateName } from '../common/sync';
import { NodeKeyValueStore } from '../platform/node/keyValueStore';
import { NodeSqlDriver } from '../platform/node/sqlDriver';
import { sessionOver, signInAs } from '../test-support/session';
import { useDebouncedSearch } from './debouncedSearch';
import { useEvent } from './events';
import { useModuleCounts } from './moduleCounts';
import { back, call, configureRoutes, open, relaunch, topPage } from './navigation';
import PageStackView from './PageStackView.vue';
import { SERVICES, type Services } from './services';
import { usePullRefresh } from './pullRefresh';
import { syncBarColors, useSyncBar } from './syncBar';

const TAB = 'pages/tab/tab';
const SCREEN = 'pages/screen/screen';
const COVER = 'pages/cover/cover';

/** What the next opened SCREEN runs in its setup. */
let screenSetup: () => void = () => {};
/**
 * The fixtures below are rebuilt before each case, so no subscription, row or sign-in carries over
 * from one case to the next.
 */
let events: EventBus;
let driver: NodeSqlDriver;
let db: Database;
let session: Session;
/** The engine's connection state as a screen reads it on show. */
let engineState: SyncStatePayload;
let wrapper: ReturnType<typeof mount> | null = null;

/**
 * The comma expression runs the given wiring synchronously inside the component's own setup, where
 * composables can find their page, and then returns a render function for an empty paragraph.
 */
const screen = (setup: () => void) => defineComponent({ setup: () => (setup(), () => h('p')) });

/**
 * Moves the fake clock by `ms` in the first round only. The further rounds add no time; they let
 * promises and Vue updates that were set off by the earlier ones finish, such as a page's async
 * component loading and then mounting.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
    await nextTick();
  }
}

/** Opens SCREEN over the tab with `setup` as its wiring. */
async function openScreen(setup: () => void): Promise<void> {
  // Must be set before open, because the SCREEN route calls whatever screenSetup holds when the
  // page is set up.
  screenSetup = setup;
  open(`/${SCREEN}`);
  await settle();
}

beforeEach(async () => {
  // Only these two are faked, so a case decides when delays elapse while Date and the other timers
  // stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  events = new EventBus();
  driver = new NodeSqlDriver(':memory:');
  db = new Database(driver);
  await db.initDatabase();
  session = sessionOver(new SettingsStore(new NodeKeyValueStore()), db);
  engineState = { state: 'offline', message: '未连接', isSyncing: false };
  const sync = {
    // A getter, so a case can reassign engineState and the next read sees it. `running` is
    // non-null exactly when isSyncing is true, which is how useSyncBar derives its flag.
    get syncStatus() {
      const { state, message, isSyncing } = engineState;
      return { connection: { state, message }, running: isSyncing ? { kind: 'run', progress: 0, message } : null, last: null };
    },
  };
  // Holds just the services these cases need, hence the double cast; wiring that reads another one
  // gets undefined.
  const services = { events, db, auth: new AuthService(session), sync } as unknown as Partial<Services>;
  // SCREEN wraps screenSetup in an arrow function so that it is looked up at setup time; passing
  // the variable itself would fix the value it had when the component was loaded.
  configureRoutes([
    { path: TAB, title: 'tab', tab: 0, navBar: false, component: async () => screen(() => {}) },
    { path: SCREEN, title: 'screen', navBar: false, component: async () => screen(() => screenSetup()) },
    { path: COVER, title: 'cover', navBar: false, component: async () => screen(() => {}) },
  ]);
  wrapper = mount(PageStackView, { attachTo: document.body, global: { components: { VanNavBar: NavBar, VanPullRefresh: PullRefresh }, provide: { [SERVICES]: services } } });
  // Puts a tab root at the bottom, so a SCREEN opened later can be closed with back, which never
  // removes the last page.
  relaunch(`/${TAB}`);
  await settle();
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  document.body.replaceChildren();
  await driver.close();
  // A sink set by one case would otherwise go on collecting the lines of later ones.
  setDiagSink(null);
  vi.useRealTimers();
});

describe('useEvent', () => {
  it('hears the event while the page lives, covered too, and nothing once it is closed', async () => {
    const heard: unknown[] = [];
    await openScreen(() => useEvent(SYNC_COMPLETED, (p) => void heard.push(p)));
    events.emit(SYNC_COMPLETED, { type: 'full', total: 2, success: 2 });
    // Covering the page does not close it, so the event emitted next must still be heard.
    open(`/${COVER}`);
    await settle();
    events.emit(SYNC_COMPLETED, { source: 'auto_detect', time: 5 });
    // Closes the cover and the screen in one step; the third event then has no listener and is
    // absent from the expected list.
    back(2);
    await settle();
    events.emit(SYNC_COMPLETED, { type: 'incremental', total: 0, success: 0 });
    expect(heard).toEqual([{ type: 'full', total: 2, success: 2 }, { source: 'auto_detect', time: 5 }]);
  });

  it('is refused outside a page, where nothing would ever unsubscribe it', () => {
    expect(() => useEvent(SYNC_COMPLETED, () => {})).toThrow(/page's setup/);
  });
});

describe('useSyncBar', () => {
  it.each<[SyncStateName, string, string]>([
    ['connected', '#67c23a', '#f0f9eb'],
    ['syncing', '#1e5aa8', '#ecf5ff'],
    ['offline', '#e6a23c', '#fdf6ec'],
    ['failed', '#f56c6c', '#fef0f0'],
  ])('%s is %s on %s', (state, color, background) => expect(syncBarColors(state)).toEqual({ color, background }));

  it('reads the engine state when the page shows, then follows every change', async () => {
    let bar!: ReturnType<typeof useSyncBar>;
    // Differs from the bar's initial offline state, so the first expectation passes only if the
    // engine was read on show.
    engineState = { state: 'connected', message: '服务器在线', isSyncing: false };
    await openScreen(() => (bar = useSyncBar()));
    expect(bar.syncState.value).toEqual(engineState);

    // engineState stays at connected here, so the syncing state can only have come from the event.
    events.emit(SYNC_STATE_CHANGED, { state: 'syncing', message: '正在同步...', isSyncing: true });
    expect(bar.syncState.value).toEqual({ state: 'syncing', message: '正在同步...', isSyncing: true });
    expect(bar.colors.value).toEqual(syncBarColors('syncing'));

    open(`/${COVER}`);
    await settle();
    // Changed while the page is covered and without an event, so only the fresh read on the page's
    // return can bring it in.
    engineState = { state: 'failed', message: '同步失败: 坏了', isSyncing: false };
    back();
    await settle();
    expect(bar.syncState.value).toEqual(engineState);
  });
});

describe('useDebouncedSearch', () => {
  /** A search whose answers come when the test says. */
  function heldSearch() {
    // Holds one resolver per query text. Running the same text twice keeps the later resolver
    // only, and answering a query that was not run throws.
    const pending = new Map<string, (answer: string) => void>();
    const run = vi.fn((query: string) => new Promise<string>((resolve) => pending.set(query, resolve)));
    return { run, answer: (query: string) => pending.get(query)!(`answer ${query}`) };
  }

  it.each([300, 500])('typing quickly runs one search, %i ms after the last key, with the last text', async (delay) => {
    const { run } = heldSearch();
    let search!: ReturnType<typeof useDebouncedSearch<string>>;
    await openScreen(() => (search = useDebouncedSearch(delay, run)));
    for (const text of ['王', '王小', '王小明']) {
      search.schedule(text);
      // Each key comes before the previous delay is up. With 300 ms the keys fall at 0, 200 and
      // 400 and the clock ends at 600, so the search is due at 700: 99 ms more is still too early,
      // and 1 ms later it runs.
      await settle(delay - 100);
    }
    expect(run).not.toHaveBeenCalled();
    await settle(99);
    expect(run).not.toHaveBeenCalled();
    await settle(1);
    expect(run.mock.calls).toEqual([['王小明']]);
  });

  it('the search key runs at once and drops the pending search', async () => {
    const { run } = heldSearch();
    let search!: ReturnType<typeof useDebouncedSearch<string>>;
    await openScreen(() => (search = useDebouncedSearch(300, run)));
    search.schedule('王');
    void search.now('王小');
    // Well past the 300 ms delay, so a scheduled search that had survived would show up as a
    // second call.
    await settle(1000);
    expect(run.mock.calls).toEqual([['王小']]);
  });

  it('keeps the newest query\'s answer when an older one lands after it', async () => {
    const { run, answer } = heldSearch();
    let search!: ReturnType<typeof useDebouncedSearch<string>>;
    await openScreen(() => (search = useDebouncedSearch(300, run)));
    void search.now('王');
    void search.now('王小明');
    expect(search.searching.value).toBe(true);
    // The answers arrive in reverse order: the newest query settles first, and the late one for
    // the older query must change neither the result nor the flag.
    answer('王小明');
    await settle();
    expect([search.result.value, search.searching.value]).toEqual(['answer 王小明', false]);
    answer('王');
    await settle();
    expect([search.result.value, search.searching.value]).toEqual(['answer 王小明', false]);
  });

  it('an older search that ends first leaves the newer one searching', async () => {
    const { run, answer } = heldSearch();
    let search!: ReturnType<typeof useDebouncedSearch<string>>;
    await openScreen(() => (search = useDebouncedSearch(300, run)));
    void search.now('王');
    void search.now('王小明');
    answer('王');
    await settle();
    // The older answer is dropped rather than shown for the time being, and the flag stays on
    // because the newer query is still out.
    expect([search.result.value, search.searching.value]).toEqual([undefined, true]);
  });

  it('closing the page drops a search still waiting for its delay', async () => {
    const { run } = heldSearch();
    let search!: ReturnType<typeof useDebouncedSearch<string>>;
    await openScreen(() => (search = useDebouncedSearch(500, run)));
    search.schedule('王');
    // No time has passed since schedule, so the timer is still pending when the page closes.
    back();
    await settle(1000);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('useModuleCounts', () => {
  const log = diag('[测试]');

  it('counts every module table and totals what a sub-account may see', async () => {
    // The permission is stored as JSON text of module names, not table names; the total of 1 below
    // shows that this name stands for low_income.
    signInAs(session, { username: 'u', role: 'sub', enabled_modules: JSON.stringify(['低保户']) });
    await db.batchInsert('resident', [{ id: '1' }, { id: '2' }, { id: '3' }]);
    await db.batchInsert('low_income', [{ id: 'a' }]);
    let counts!: ReturnType<typeof useModuleCounts>;
    const loaded = vi.fn();
    await openScreen(() => (counts = useModuleCounts(log, loaded)));
    await counts.loadCounts();
    // countOf ignores permissions: resident gives 3 although the sub-account's total leaves it
    // out. An unknown table gives 0.
    expect([counts.countOf('resident'), counts.countOf('low_income'), counts.countOf('nope')]).toEqual([3, 1, 0]);
    expect([counts.totalRecords.value, counts.visibleModuleCount.value]).toEqual([1, 1]);
    expect(loaded).toHaveBeenCalledExactlyOnceWith(counts.tableCounts.value);

    signInAs(session, { username: 'admin', role: 'admin' });
    // Reading the permissions again is enough to change the total to 3 + 1 = 4; the tables are not
    // counted a second time.
    counts.readPermissions();
    expect(counts.totalRecords.value).toBe(4);
  });

  it('keeps the counts it had when a table cannot be counted, and logs why', async () => {
    const lines: unknown[][] = [];
    const sink: DiagSink = (level, tag, parts) => void lines.push([level, tag, ...parts]);
    setDiagSink(sink);
    await db.batchInsert('resident', [{ id: '1' }]);
    let counts!: ReturnType<typeof useModuleCounts>;
    await openScreen(() => (counts = useModuleCounts(log)));
    await counts.loadCounts();
    // Makes the next count fail. The second resident row is added so that a partly applied load
    // would show as 2 instead of the earlier 1.
    await db.executeSql('DROP TABLE "elderly"');
    await db.batchInsert('resident', [{ id: '2' }]);
    await counts.loadCounts();
    expect(counts.countOf('resident')).toBe(1);
    // Filtered by tag because the sink receives lines from other tags as well.
    expect(lines.filter((l) => l[1] === '[测试]')).toEqual([['error', '[测试]', '加载统计失败:', expect.any(Error)]]);
  });
});

describe('usePullRefresh', () => {
  it('starts the reload and stops the spinner after 500 ms without waiting for it', async () => {
    const reload = vi.fn();
    await openScreen(() => usePullRefresh(reload));
    let stopped = false;
    // Not awaited: the handler's promise resolves only when the fake clock moves, which happens
    // further down, so waiting here would hang the case.
    void Promise.all(call(topPage.value!.id, 'pullDownRefresh')).then(() => (stopped = true));
    // Holds before any time passes, since the handler calls reload synchronously and only then
    // starts the spinner's timer.
    expect(reload).toHaveBeenCalledOnce();
    await settle(499);
    expect(stopped).toBe(false);
    await settle(1);
    expect(stopped).toBe(true);
  });

  it('leaves no timer behind when the page closes during the pull', async () => {
    await openScreen(() => usePullRefresh(() => {}));
    void call(topPage.value!.id, 'pullDownRefresh');
    // The one pending timer is the spinner's. It belongs to the page, so closing the page must
    // clear it, bringing the count to 0 without the 500 ms elapsing.
    expect(vi.getTimerCount()).toBe(1);
    back();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
