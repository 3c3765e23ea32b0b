/*
 * Checks URL parsing and the page stack as plain data, with no Vue involved. The stack cases start
 * from signedIn, navigate, and compare the returned transition with what pages, top and alive
 * report afterwards. Page entries stand for live instances, so getting the same entry back means
 * the page survived, while a new id means it was created again.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, parseUrl } from './stack';

const TABS = ['pages/index/index', 'pages/data/data', 'pages/sync/sync', 'pages/settings/settings'];
const OTHERS = ['pages/login/login', 'pages/module/list', 'pages/module/detail', 'pages/backup/backup'];

/**
 * The second relaunch removes the login page, so a case starts with the index tab root alone on
 * the stack, already registered as that tab's live instance.
 */
function signedIn(): PageStack {
  const stack = new PageStack(new Set([...TABS, ...OTHERS]), new Set(TABS));
  stack.relaunch('/pages/login/login');
  stack.relaunch('/pages/index/index');
  return stack;
}

/**
 * Covers the visible stack only; tab roots covered by another tab show up in stack.alive instead.
 */
const paths = (stack: PageStack) => stack.pages.map((p) => p.path);

describe('parseUrl', () => {
  it.each([
    ['/pages/module/list?table=resident&id=7', 'pages/module/list', { table: 'resident', id: '7' }],
    ['pages/module/list', 'pages/module/list', {}],
    ['/pages/module/list?name=%E5%B1%85%E6%B0%91&q=a%3Db', 'pages/module/list', { name: '居民', q: 'a=b' }],
    ['/pages/module/list?next=/x?y=1', 'pages/module/list', { next: '/x?y=1' }],
  ])('%s', (url, path, query) => {
    // Only the first "?" separates path from query, so next=/x?y=1 keeps its own "?" and reads as
    // one key.
    expect(parseUrl(url)).toEqual({ path, query });
  });
});

describe('PageStack', () => {
  it('never pushes a tab route and never switches to a non-tab route', () => {
    const stack = signedIn();
    expect(() => stack.open('/pages/data/data')).toThrow();
    expect(() => stack.switchTab('/pages/module/list')).toThrow();
    expect(() => stack.open('/pages/nowhere/x')).toThrow();
    // The checks throw before the stack is touched, so a refused navigation leaves it as it was.
    expect(paths(stack)).toEqual(['pages/index/index']);
  });

  it('opens the same route twice as two live pages with their own queries', () => {
    const stack = signedIn();
    const a = stack.open('/pages/module/list?table=resident');
    const b = stack.open('/pages/module/list?table=household');
    expect(a.created[0]?.id).not.toBe(b.created[0]?.id);
    expect(b.hidden).toBe(a.created[0]);
    expect(stack.alive.map((p) => p.query.table)).toEqual([undefined, 'resident', 'household']);
  });

  it('pops with back, several at once, but never the last page', () => {
    const stack = signedIn();
    stack.open('/pages/module/list?table=resident');
    const detail = stack.open('/pages/module/detail?id=1').created[0];
    const edit = stack.open('/pages/backup/backup').created[0];
    const t = stack.back(2);
    // Four pages are on the stack, so back(2) takes the upper two and lists them top first.
    expect(t.removed).toEqual([edit, detail]);
    expect(t.shown?.path).toBe('pages/module/list');
    // Two pages are left, so 9 is cut down to 1; the next back finds a single page and removes
    // nothing.
    expect(stack.back(9).removed).toHaveLength(1);
    expect(stack.back().removed).toEqual([]);
    expect(paths(stack)).toEqual(['pages/index/index']);
  });

  it('switchTab closes pushed pages and keeps opened tab roots alive', () => {
    const stack = signedIn();
    const home = stack.top!;
    const list = stack.open('/pages/module/list').created[0];
    const t = stack.switchTab('/pages/data/data');
    expect(t.removed).toEqual([list]);
    // The list page was on top but got closed, and hidden is only for a page that stays alive.
    expect(t.hidden).toBeNull();
    expect(t.created.map((p) => p.path)).toEqual(['pages/data/data']);
    const back = stack.switchTab('/pages/index/index');
    expect(back).toMatchObject({ created: [], removed: [], shown: home });
    expect(back.hidden?.path).toBe('pages/data/data');
    expect(stack.alive.map((p) => p.path)).toEqual(['pages/data/data', 'pages/index/index']);
    // The tab is already on top, so nothing is shown anew.
    expect(stack.switchTab('/pages/index/index').shown).toBeNull();
  });

  it('relaunch closes everything, tab roots included, and leaves one page', () => {
    const stack = signedIn();
    stack.switchTab('/pages/sync/sync');
    stack.open('/pages/backup/backup');
    const t = stack.relaunch('/pages/login/login');
    // Top first: the pushed page, then the tab root under it, then the tab root that was covered.
    expect(t.removed.map((p) => p.path)).toEqual(['pages/backup/backup', 'pages/sync/sync', 'pages/index/index']);
    expect(stack.alive.map((p) => p.path)).toEqual(['pages/login/login']);
    stack.relaunch('/pages/index/index?from=login');
    expect(stack.top?.query).toEqual({ from: 'login' });
    // the relaunched tab root is the tab's live instance
    expect(stack.switchTab('/pages/index/index').created).toEqual([]);
  });
});
