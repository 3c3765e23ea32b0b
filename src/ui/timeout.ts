// A page's one pending delayed call: a new start replaces it, and closing the page drops it.
import { onPageUnload } from './lifecycle';

export interface PageTimeout {
  /** Runs `fn` after `delayMs`, instead of whatever was pending. */
  start(delayMs: number, fn: () => void): void;
  cancel(): void;
}

/** Call in a screen's setup. */
export function useTimeout(): PageTimeout {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  onPageUnload(cancel);
  return {
    start(delayMs, fn) {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        fn();
      }, delayMs);
    },
    cancel,
  };
}
