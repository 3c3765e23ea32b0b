// Page lifecycle composables; call them in a screen's <script setup>.
import { addHook, currentPage, type HookName } from './navigation';
import type { PageQuery } from './stack';

function register(name: HookName, fn: never): void {
  const page = currentPage();
  if (!page) throw new Error(`on${name} must be called in a page's setup`);
  addHook(page, name, fn);
}

/** Once, when the page has been created, with its query parameters. */
export const onPageLoad = (fn: (query: PageQuery) => void): void => register('load', fn as never);
/** Every time the page comes on top, and when the app returns to the foreground. */
export const onPageShow = (fn: () => void): void => register('show', fn as never);
/** When another page covers this one, or the app goes to the background. */
export const onPageHide = (fn: () => void): void => register('hide', fn as never);
/** When the page is closed. */
export const onPageUnload = (fn: () => void): void => register('unload', fn as never);
/** Pull-to-refresh on routes that allow it; the spinner stays until the returned promise settles. */
export const onPullDownRefresh = (fn: () => unknown): void => register('pullDownRefresh', fn as never);
/** The page was scrolled to its end. */
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn as never);
/** Back was asked for on this page; return true to keep the page. */
export const onBackPress = (fn: () => boolean | void): void => register('backPress', fn as never);
