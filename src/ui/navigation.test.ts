// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavBar, PullRefresh } from 'vant';
import { defineComponent, h, nextTick } from 'vue';
import { onBackPress, onPageHide, onPageLoad, onPageShow, onPageUnload, onReachBottom } from './lifecycle';
import { back, configureRoutes, notifyAppVisibility, open, relaunch, requestBack, switchTab, whenShown, type RouteDef } from './navigation';
import PageStackView from './PageStackView.vue';

/**
 * Tests replace this array rather than empty it; the hooks look the variable up on every call, so
 * screens mounted earlier write to the new one.
 */
let events: string[] = [];
let keepOnBack = false;

/** A screen that writes down every lifecycle call it gets, named by its route and query. */
function recordingScreen(name: string) {
  return defineComponent({
    setup() {
      // The query arrives only with the load hook, so the label starts as the bare name and later
      // hooks report, for example, `list#1`.
      let label = name;
      onPageLoad((query) => {
        label = query.id ? `${name}#${query.id}` : name;
        events.push(`load ${label}`);
      });
      onPageShow(() => events.push(`show ${label}`));
      onPageHide(() => events.push(`hide ${label}`));
      onPageUnload(() => events.push(`unload ${label}`));
      // The flag is read at each back press, so a test can change the answer after the screen is
      // mounted.
      onBackPress(() => keepOnBack);
      onReachBottom(() => events.push(`bottom ${label}`));
      return () => h('p', name);
    },
  });
}

const route = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title: path,
  navBar: false,
  // The second path segment names the screen: `pages/list/list` gives `list`. The component comes
  // as a promise, as a lazily imported screen would.
  component: async () => recordingScreen(path.split('/')[1] ?? path),
  ...extra,
});

/**
 * A navigation needs several rounds: the screen's promise resolves, Vue renders, and the mounted
 * page then runs its hooks. Each round lets pending tasks run and then a Vue flush.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

beforeEach(async () => {
  events = [];
  keepOnBack = false;
  // Stack and hooks are module state; installing the routes builds an empty stack and clears the
  // hooks, so no page carries over from the test before.
  configureRoutes([
    route('pages/login/login'),
    route('pages/home/index', { tab: 0 }),
    route('pages/data/data', { tab: 1 }),
    route('pages/list/list'),
  ]);
});
let mounted: { unmount(): void } | null = null;
afterEach(() => {
  mounted?.unmount();
  document.body.replaceChildren();
});

async function mountStack(first: string) {
  const wrapper = (mounted = mount(PageStackView, { attachTo: document.body, global: { components: { VanNavBar: NavBar, VanPullRefresh: PullRefresh } } }));
  relaunch(first);
  await settle();
  return wrapper;
}

/**
 * Covered pages remain in the DOM, so the inline display style tells which page is on screen.
 */
const visible = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.tv-page').filter((p) => (p.element as HTMLElement).style.display !== 'none').map((p) => p.attributes('data-route'));

describe('page stack in the view', () => {
  it('loads a screen with its query once it is mounted, then shows it; covered pages stay mounted', async () => {
    const wrapper = await mountStack('/pages/home/index');
    open('/pages/list/list?id=1');
    await settle();
    open('/pages/list/list?id=2');
    await settle();
    // Hide comes before load because it is called before the new page is published, whereas load
    // and show wait until that page has mounted.
    expect(events).toEqual(['load home', 'show home', 'hide home', 'load list#1', 'show list#1', 'hide list#1', 'load list#2', 'show list#2']);
    expect(wrapper.findAll('.tv-page')).toHaveLength(3);
    expect(visible(wrapper)).toEqual(['pages/list/list']);

    events = [];
    back();
    await settle();
    // The uncovered page is shown during the call to back, while unload waits for the render that
    // removes the closed page, which gets no hide.
    expect(events).toEqual(['show list#1', 'unload list#2']);
  });

  it('keeps tab roots alive across tab switches and closes everything on relaunch', async () => {
    const wrapper = await mountStack('/pages/home/index');
    open('/pages/list/list');
    await settle();
    switchTab('/pages/data/data');
    await settle();
    switchTab('/pages/home/index');
    await settle();
    // The pushed list is closed by the tab switch, so it unloads without hiding; returning to home
    // gives show but no second load, because its root stayed mounted.
    expect(events).toEqual(['load home', 'show home', 'hide home', 'load list', 'show list', 'unload list', 'load data', 'show data', 'hide data', 'show home']);
    expect(wrapper.findAll('.tv-page')).toHaveLength(2);

    events = [];
    relaunch('/pages/login/login');
    await settle();
    // Sorted, because the order between the old pages' unload and the new page's load is not part
    // of the expectation.
    expect(events.sort()).toEqual(['load login', 'show login', 'unload data', 'unload home']);
    expect(wrapper.findAll('.tv-page')).toHaveLength(1);
  });

  it('lets a page keep itself on back, and hides and shows the top page with the app', async () => {
    await mountStack('/pages/home/index');
    open('/pages/list/list');
    await settle();
    events = [];
    keepOnBack = true;
    requestBack();
    notifyAppVisibility(false);
    notifyAppVisibility(true);
    // The refused back press leaves no event of its own; both entries come from the app's
    // visibility changes.
    expect(events).toEqual(['hide list', 'show list']);
    keepOnBack = false;
    requestBack();
    await settle();
    expect(events.slice(2)).toEqual(['show home', 'unload list']);
  });

  it('runs what waits for a route once, when that route comes on top', async () => {
    const wrapper = await mountStack('/pages/login/login');
    // Opening the list changes the top page but does not match, so the callback keeps waiting
    // until home is relaunched.
    whenShown('pages/home/index', () => switchTab('/pages/data/data'));
    open('/pages/list/list');
    await settle();
    relaunch('/pages/home/index');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/data/data']);
    // The watcher stopped itself before running its callback, so this second arrival at home stays
    // there instead of jumping to data again.
    switchTab('/pages/home/index');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/home/index']);
  });

  it('calls reach-bottom once at the end of the content, and again once the content has grown', async () => {
    const wrapper = await mountStack('/pages/home/index');
    const body = wrapper.find('.tv-page__body').element as HTMLElement;
    let height = 2000;
    // The sizes are set by hand so the end is at a known place: 2000 - 800 = 1200. The height is a
    // getter so that it can grow during the test.
    Object.defineProperty(body, 'clientHeight', { value: 800 });
    Object.defineProperty(body, 'scrollHeight', { get: () => height });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    events = [];
    scrollTo(1200);
    // Ten pixels short of the end, still within the zone that counts as the end, so no second call
    // is expected.
    scrollTo(1190);
    expect(events).toEqual(['bottom home']);
    // the next page arrived while the view stayed at the end: a jump to the new end loads again
    height = 3000;
    scrollTo(2200);
    expect(events).toEqual(['bottom home', 'bottom home']);
    // At 500 the view ends at 1300 of 3000, well away from the end, so coming back to 2200 reports
    // again although the height is unchanged.
    scrollTo(500);
    scrollTo(2200);
    expect(events).toEqual(['bottom home', 'bottom home', 'bottom home']);
  });
});
