// Search as the user types: one query after the typing stops, or at once on the search key.
import { ref, shallowRef } from 'vue';
import { useTimeout } from './timeout';

/**
 * Call in a screen's setup. Only the latest query's answer is kept: an older one that lands
 * later is dropped, so a slow search never overwrites the results of a newer one.
 */
export function useDebouncedSearch<T>(delayMs: number, run: (query: string) => Promise<T>) {
  const timeout = useTimeout();
  const result = shallowRef<T>();
  const searching = ref(false);
  let latest = 0;

  /** Runs the query now, dropping a pending one. */
  async function now(query: string): Promise<void> {
    timeout.cancel();
    const ticket = ++latest;
    searching.value = true;
    try {
      const answer = await run(query);
      if (ticket === latest) result.value = answer;
    } finally {
      if (ticket === latest) searching.value = false;
    }
  }

  /** Runs the query once `delayMs` passed without another one. */
  function schedule(query: string): void {
    timeout.start(delayMs, () => void now(query));
  }

  return { result, searching, schedule, now };
}
