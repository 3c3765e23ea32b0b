// Composables of the record screens: opening the route's module, the page title, and going
// back by themselves after a refusal, a save or a deletion.
import { getModuleByTable, type ModuleDefinition } from '../../common/registry';
import { useServices } from '../../ui/services';
import { back, setPageTitle, toast, useTimeout } from '../../ui';
import { currentPage, topPage } from '../../ui/navigation';

export const REFUSAL_BACK_MS = 1000;

export const MISSING_RECORD = '记录不存在或已被删除';

/**
 * Call in a screen's setup. Going back is dropped when the page was closed or covered meanwhile,
 * or it would close another page.
 */
export function useDelayedBack(): (delayMs: number) => void {
  const page = currentPage();
  const timeout = useTimeout();
  return (delayMs: number) =>
    timeout.start(delayMs, () => {
      if (topPage.value === page) back();
    });
}

/** Call in a screen's setup; the returned function says why the screen cannot open and leaves a second later. */
export function useRefusal(): (message: string) => void {
  const goBack = useDelayedBack();
  return (message: string) => {
    toast(message);
    goBack(REFUSAL_BACK_MS);
  };
}

/** Call in a screen's setup; the returned function titles this page also from a lifecycle hook. */
export function usePageTitle(): (title: string) => void {
  const page = currentPage();
  return (title: string) => setPageTitle(title, page);
}

/**
 * Call in a screen's setup. The returned function titles the page for the route's module and
 * gives it back, or, for a table the registry lacks or the user may not use, says why, leaves a
 * second later and gives nothing, so nothing of it is ever read.
 */
export function useModuleGate(): (table: string, titleOf: (module: ModuleDefinition) => string) => ModuleDefinition | undefined {
  const { auth } = useServices();
  const refuse = useRefusal();
  const setTitle = usePageTitle();
  return (table, titleOf) => {
    const module = getModuleByTable(table);
    if (!module) return void refuse('模块不存在');
    setTitle(titleOf(module));
    if (!auth.hasModulePermission(module.table)) return void refuse('无权限访问该模块');
    return module;
  };
}
