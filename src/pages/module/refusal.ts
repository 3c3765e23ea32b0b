// Screens that go back by themselves: after a refusal, a save or a deletion.
import { back, onPageUnload, toast } from '../../ui';

export const REFUSAL_BACK_MS = 1000;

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
