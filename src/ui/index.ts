// The UI toolkit every screen uses. Import from 'src/ui' (../../ui from a screen).
//
// Navigation (one app-wide page stack; urls are "/pages/<area>/<screen>?a=1&b=2"):
//   open(url)        push a non-tab route; covered pages stay mounted (hide/show)
//   back(delta = 1)  close the top page(s); the last page always stays
//   switchTab(url)   show one of the four tab roots, closing every pushed page
//   relaunch(url)    close every page, tab roots too, and open url as the only page
//   setPageTitle(title)  the navigation title of the calling page
// Lifecycle composables, called in a screen's <script setup>:
//   onPageLoad((query) => ...)   once, with the url's query as strings
//   onPageShow / onPageHide      on top or covered, and with the app's foreground/background
//   onPageUnload                 closed
//   onPullDownRefresh(async fn)  routes with pull enabled; the spinner waits for fn's promise
//   onReachBottom                scrolled to the end
//   onBackPress(() => true)      keep the page on back
//   useBackClose(isOpen, close)  while an overlay is open, back closes it instead of the page
// Screen wiring composables, called in a screen's <script setup>:
//   useEvent(name, handler)      an app-wide event, heard until the page is closed
//   useSyncBar()                 { syncState, colors } of the sync state bar
//   useDebouncedSearch(ms, run)  { schedule(q), now(q), result, searching }; the latest query wins
//   useModuleCounts(log)         the module tables' counts and what the user may see of them
//   useTimeout()                 { start(ms, fn), cancel() }: one pending call, dropped on close
//   usePullRefresh(reload)       a pull starts reload; the spinner stops 500 ms later regardless
//   useAsyncState(load, initial, { log, failure, resetOnError })  { state, isLoading, error, execute }:
//                                a loaded value; the latest load wins, a failure is logged, nothing lands after close
//   latestWins()                 startLoad() → isLatest(): overlapping loads keep only the latest answer
//   useDictionary()              { translate(text) }: names shown through the display dictionary, reactive
// Feedback:
//   toast(text, icon = 'none' | 'success', durationMs = 1500)
//   showLoadingOverlay(text) / setLoadingOverlayText(text) / hideLoadingOverlay()
//   confirmDialog(content, title = '提示', { confirmText, cancelText }) → Promise<boolean>
//   alertDialog(content, title = '提示', confirmText = '确定') → Promise<void>, one button
// Components: AgreementDialog (v-model:show, kind: 'user' | 'privacy'; the texts come with it),
//   TimePickerPopup (v-model:visible, value "HH:mm", title; emits input/confirm with "HH:mm"),
//   ModalPanel (v-model:show, title; slots default, actions, footer): closes on ✕, a tap outside or back.
// Services: useServices() gives the shared service instances main.ts provides under SERVICES.

export { open, back, switchTab, relaunch, setPageTitle } from './navigation';
export type { RouteDef } from './navigation';
export type { PageQuery } from './stack';
export { onPageLoad, onPageShow, onPageHide, onPageUnload, onPullDownRefresh, onReachBottom, onBackPress } from './lifecycle';
export { toast, showLoadingOverlay, setLoadingOverlayText, hideLoadingOverlay, confirmDialog, alertDialog, uiFeedback } from './feedback';
export type { DialogButtons } from './feedback';
export { AgreementDialog, ModalPanel, TimePickerPopup } from './components';
export { useBackClose } from './backClose';
export type { AgreementKind } from './agreements';
export { useEvent } from './events';
export { useSyncBar } from './syncBar';
export { lastSyncMs, runFigures, runInProgress, useSyncStatus } from './syncStatus';
export type { RunCounts, RunFigures } from './syncStatus';
export { useDictionary } from './dictionary';
export { useDebouncedSearch } from './debouncedSearch';
export { useModuleCounts } from './moduleCounts';
export { useTimeout } from './timeout';
export { usePullRefresh } from './pullRefresh';
export { useAsyncState } from './asyncState';
export type { AsyncState } from './asyncState';
export { latestWins } from './latest';
export { avatarText, modulesOfCategory, tint } from './view';
export { SERVICES, useServices } from './services';
export type { Services } from './services';
