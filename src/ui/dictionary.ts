// The display dictionary for screens: `translate` is reactive, so a change made on the
// dictionary screen shows at once on every screen already open.
import { ref } from 'vue';
import type { DisplayDictionary } from '../common/dict';

const version = ref(0);
let bound: DisplayDictionary | null = null;
let stopListening: (() => void) | null = null;

/** The app's one dictionary, bound once by the composition root. */
export function bindDictionary(dict: DisplayDictionary): void {
  stopListening?.();
  bound = dict;
  stopListening = dict.onChange(() => version.value++);
  version.value++;
}

/** Call in a component's setup. Only names the app shows pass through it, never stored data. */
export function useDictionary() {
  const translate = (text: string): string => {
    void version.value;
    return bound ? bound.translate(text) : text;
  };
  return { translate };
}
