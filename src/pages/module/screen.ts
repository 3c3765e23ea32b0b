// Composables of the record screens: the page title, and going back by themselves after a
// refusal, a save or a deletion.
import { back, onPageUnload, setPageTitle, toast } from '../../ui';
import { currentPage } from '../../ui/navigation';

export const REFUSAL_BACK_MS = 1000;

export const MISSING_RECORD = '记录不存在或已被删除';

/** Call in a screen's setup. Going back is dropped when the page was closed meanwhile, or it would close the page below. */
export function useDelayedBack(): (delayMs: number) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onPageUnload(() => clearTimeout(timer));
  return (delayMs: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => back(), delayMs);
  };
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
