// The app's one page stack, made reactive for rendering, and the lifecycle hooks of its pages.
import { inject, shallowRef, watch, type Component, type InjectionKey } from 'vue';
import { PageStack, type PageEntry, type PageQuery, type Transition } from './stack';

export interface RouteDef {
  path: string;
  title: string;
  /** Position in the tab bar, for the four tab routes. */
  tab?: number;
  /** The screen supports pull-to-refresh. */
  pull?: boolean;
  /** false when the screen draws its own header. */
  navBar?: boolean;
  component: () => Promise<Component | { default: Component }>;
}

type Hook = (...args: never[]) => unknown;
interface PageHooks {
  load: ((query: PageQuery) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  pullDownRefresh: (() => unknown)[];
  reachBottom: (() => void)[];
  /** A handler returning true keeps the page (the back press is taken care of). */
  backPress: (() => boolean | void)[];
}
export type HookName = keyof PageHooks;

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

let routes = new Map<string, RouteDef>();
let model = new PageStack(new Set(), new Set());
const hooks = new Map<number, PageHooks>();
const titles = shallowRef(new Map<number, string>());
/** Live pages in render order and the top page; replaced on every navigation. */
export const livePages = shallowRef<readonly PageEntry[]>([]);
export const topPage = shallowRef<PageEntry | null>(null);
/** The navigation stack alone, bottom first (covered tab roots are not in it). */
export const stackPages = shallowRef<readonly PageEntry[]>([]);

/** Installs the route table; called once by the composition root before the first navigation. */
export function configureRoutes(table: readonly RouteDef[]): void {
  routes = new Map(table.map((r) => [r.path, r]));
  const tabs = table.filter((r) => r.tab !== undefined).map((r) => r.path);
  model = new PageStack(new Set(routes.keys()), new Set(tabs));
  hooks.clear();
  publish();
}

export function routeOf(path: string): RouteDef {
  const route = routes.get(path);
  if (!route) throw new Error(`页面不存在：${path}`);
  return route;
}

/** Pushes a non-tab route ("/pages/module/list?table=resident"). */
export function open(url: string): void {
  apply(model.open(url));
}

/** Closes the top page, or `delta` pages; the last page always stays. */
export function back(delta = 1): void {
  apply(model.back(delta));
}

/** Shows a tab root, closing every pushed page. */
export function switchTab(url: string): void {
  apply(model.switchTab(url));
}

/** Closes every page and opens `url` as the only one. */
export function relaunch(url: string): void {
  apply(model.relaunch(url));
}

/** Runs `fn` once, the next time a page of `path` comes on top. */
export function whenShown(path: string, fn: () => void): void {
  const stop = watch(topPage, (page) => {
    if (page?.path !== path) return;
    stop();
    fn();
  });
}

export function stackDepth(): number {
  return model.pages.length;
}

/** The app went to the background or came back: the top page hides or shows with it. */
export function notifyAppVisibility(visible: boolean): void {
  const top = model.top;
  if (top) call(top.id, visible ? 'show' : 'hide');
}

/** Asks the top page's back-press handlers; true when one of them took the back press. */
function topPageTakesBack(): boolean {
  const top = model.top;
  if (!top) return false;
  return (hooks.get(top.id)?.backPress ?? []).some((fn) => safely(() => fn()) === true);
}

export function pageTitle(page: PageEntry): string {
  return titles.value.get(page.id) ?? routeOf(page.path).title;
}

/** Sets the navigation title of the calling page (or of the top page outside a page). */
export function setPageTitle(title: string, page: PageEntry | null = currentPage() ?? model.top): void {
  if (!page) return;
  const next = new Map(titles.value);
  next.set(page.id, title);
  titles.value = next;
}

export function currentPage(): PageEntry | null {
  return inject(PAGE_KEY, null);
}

export function addHook<K extends HookName>(page: PageEntry, name: K, fn: PageHooks[K][number]): void {
  let own = hooks.get(page.id);
  if (!own) {
    own = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [] };
    hooks.set(page.id, own);
  }
  (own[name] as Hook[]).push(fn as Hook);
}

/** Runs a page's hooks of one kind; a failing hook is reported and does not stop the others. */
export function call(pageId: number, name: HookName, ...args: unknown[]): unknown[] {
  const list = (hooks.get(pageId)?.[name] ?? []) as ((...a: unknown[]) => unknown)[];
  return list.map((fn) => safely(() => fn(...args)));
}

let firstMounted: () => void;
/** Settles once the first page has rendered (the splash screen closes then). */
export const firstPageMounted = new Promise<void>((resolve) => (firstMounted = resolve));

/** Called by the page host once the page is mounted: load with its query, then show when on top. */
export function pageMounted(page: PageEntry): void {
  firstMounted();
  call(page.id, 'load', page.query);
  if (model.top === page) call(page.id, 'show');
}

/** Called by the page host when the page leaves the stack. */
export function pageUnmounted(page: PageEntry): void {
  call(page.id, 'unload');
  hooks.delete(page.id);
  if (titles.value.has(page.id)) {
    const next = new Map(titles.value);
    next.delete(page.id);
    titles.value = next;
  }
}

function apply(t: Transition): void {
  if (t.hidden) call(t.hidden.id, 'hide');
  publish();
  // created pages show from pageMounted once they exist
  if (t.shown && !t.created.includes(t.shown)) call(t.shown.id, 'show');
}

function publish(): void {
  livePages.value = model.alive;
  stackPages.value = [...model.pages];
  topPage.value = model.top;
}

function safely<T>(fn: () => T): T | undefined {
  try {
    const out = fn();
    if (out instanceof Promise) out.catch(reportHookError);
    return out;
  } catch (err) {
    reportHookError(err);
    return undefined;
  }
}

function reportHookError(err: unknown): void {
  // surfaces through the app's global error capture
  queueMicrotask(() => {
    throw err;
  });
}

/** Back asked for by the navigation bar or the back button: the top page may keep itself. */
export function requestBack(): void {
  if (!topPageTakesBack()) back();
}
