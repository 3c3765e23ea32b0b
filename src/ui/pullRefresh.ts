// Pull-to-refresh that lets its spinner go after a fixed time instead of waiting for the reload.
import { onPullDownRefresh } from './lifecycle';
import { useTimeout } from './timeout';

export const PULL_SPINNER_MS = 500;

/** Call in a screen's setup: a pull starts `reload` and the spinner stops `spinnerMs` later. */
export function usePullRefresh(reload: () => void, spinnerMs = PULL_SPINNER_MS): void {
  // the page's own timeout: closing the page drops the spinner's timer with it
  const spinner = useTimeout();
  onPullDownRefresh(() => {
    reload();
    return new Promise<void>((resolve) => spinner.start(spinnerMs, resolve));
  });
}
