// The page stack as plain data: which pages are alive, which one is on top, and what
// each navigation did to them. The Vue layer (navigation.ts) renders it and turns the
// transitions into page lifecycle calls.

export type PageQuery = Record<string, string>;

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly query: PageQuery;
}

/** What one navigation did; lifecycle events follow from it. */
export interface Transition {
  /** Pages created by this navigation (they load, then show if on top). */
  created: PageEntry[];
  /** Pages closed by this navigation, top first (they unload). */
  removed: PageEntry[];
  /** The page that was on top and is still alive but covered now. */
  hidden: PageEntry | null;
  /** The page on top now, when it changed. */
  shown: PageEntry | null;
}

/** "/pages/module/list?table=resident" → path "pages/module/list" and its query. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const [rawPath = '', rawQuery = ''] = url.split(/\?(.*)/s, 2);
  const path = rawPath.replace(/^\/+/, '');
  const query: PageQuery = {};
  for (const [key, value] of new URLSearchParams(rawQuery)) query[key] = value;
  return { path, query };
}

export class PageStack {
  private nextId = 1;
  /** The visible stack, bottom first. The bottom is a tab root or a root page such as the login. */
  private stack: PageEntry[] = [];
  /** Tab roots opened since the last relaunch; they stay alive while another tab is shown. */
  private readonly tabs = new Map<string, PageEntry>();

  constructor(
    private readonly knownPaths: ReadonlySet<string>,
    private readonly tabPaths: ReadonlySet<string>,
  ) {}

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Every live page: the stack plus the tab roots covered by another tab. */
  get alive(): PageEntry[] {
    const out = [...this.tabs.values()].filter((tab) => !this.stack.includes(tab));
    return [...out, ...this.stack];
  }

  isTab(path: string): boolean {
    return this.tabPaths.has(path);
  }

  open(url: string): Transition {
    const { path, query } = this.resolve(url);
    if (this.isTab(path)) throw new Error(`标签页不能用 open 打开：${path}`);
    const before = this.top;
    const page = this.create(path, query);
    this.stack.push(page);
    return { created: [page], removed: [], hidden: before, shown: page };
  }

  /** Pops `delta` pages; the last page always stays. */
  back(delta = 1): Transition {
    const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
    if (count <= 0) return { created: [], removed: [], hidden: null, shown: null };
    const removed = this.stack.splice(this.stack.length - count, count).reverse();
    return { created: [], removed, hidden: null, shown: this.top };
  }

  switchTab(url: string): Transition {
    const { path } = this.resolve(url);
    if (!this.isTab(path)) throw new Error(`只有标签页可以切换：${path}`);
    const before = this.top;
    const removed = this.stack.filter((page) => !this.isTab(page.path)).reverse();
    let tab = this.tabs.get(path);
    const created: PageEntry[] = [];
    if (!tab) {
      tab = this.create(path, {});
      this.tabs.set(path, tab);
      created.push(tab);
    }
    this.stack = [tab];
    if (tab === before) return { created, removed, hidden: null, shown: null };
    const hidden = before && !removed.includes(before) ? before : null;
    return { created, removed, hidden, shown: tab };
  }

  /** Closes every page, tab roots too, and opens `url` as the only page. */
  relaunch(url: string): Transition {
    const { path, query } = this.resolve(url);
    const removed = this.alive.reverse();
    this.tabs.clear();
    const page = this.create(path, query);
    if (this.isTab(path)) this.tabs.set(path, page);
    this.stack = [page];
    return { created: [page], removed, hidden: null, shown: page };
  }

  private resolve(url: string): { path: string; query: PageQuery } {
    const target = parseUrl(url);
    if (!this.knownPaths.has(target.path)) throw new Error(`页面不存在：${target.path}`);
    return target;
  }

  private create(path: string, query: PageQuery): PageEntry {
    return { id: this.nextId++, path, query };
  }
}
