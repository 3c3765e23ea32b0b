// One value a screen loads and shows: its last result, whether a load is under way and why the
// last one failed. The latest load wins, and once the screen's scope ends nothing is written.
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { Diag } from '../common/diag';
import { errorMessage } from '../common/utils';

export interface AsyncStateOptions {
  /** Where a failure is logged, with `failure` as its words. */
  log?: Diag;
  failure?: string;
  /** A failure shows the initial value again instead of the last one loaded. */
  resetOnError?: boolean;
  onError?: (error: unknown) => void;
}

export interface AsyncState<T, A extends unknown[]> {
  state: ShallowRef<T>;
  isLoading: Ref<boolean>;
  error: ShallowRef<unknown>;
  /** Loads anew; completes when this load has been shown, or dropped for a later one. */
  execute(...args: A): Promise<void>;
}

export function useAsyncState<T, A extends unknown[] = []>(load: (...args: A) => Promise<T>, initial: T, options: AsyncStateOptions = {}): AsyncState<T, A> {
  const state = shallowRef(initial) as ShallowRef<T>;
  const isLoading = ref(false);
  const error = shallowRef<unknown>(null);
  let latest = 0;
  let ended = false;
  if (getCurrentScope()) onScopeDispose(() => void (ended = true));
  const current = (run: number) => !ended && run === latest;

  async function execute(...args: A): Promise<void> {
    const run = ++latest;
    isLoading.value = true;
    try {
      const value = await load(...args);
      if (!current(run)) return;
      state.value = value;
      error.value = null;
    } catch (failure) {
      if (!current(run)) return;
      error.value = failure;
      options.log?.warn(options.failure ?? '加载失败', errorMessage(failure));
      options.onError?.(failure);
      if (options.resetOnError) state.value = initial;
    } finally {
      if (current(run)) isLoading.value = false;
    }
  }

  return { state, isLoading, error, execute };
}
