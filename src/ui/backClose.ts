// Open overlays (dialogs, pickers, sheets, keypads) take the back press first, newest first,
// so back closes what is on top instead of the page beneath it and the input on it.
import { onBeforeUnmount, watch } from 'vue';

const closers: (() => void)[] = [];

/** Adds a closer for one open overlay; the returned function removes it again. */
export function registerBackCloser(close: () => void): () => void {
  const entry = () => close();
  closers.push(entry);
  return () => {
    const i = closers.lastIndexOf(entry);
    if (i >= 0) closers.splice(i, 1);
  };
}

/** Closes the newest open overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = closers.pop();
  if (!close) return false;
  close();
  return true;
}

/** In a component: while `isOpen()` holds, a back press calls `close` instead of leaving the page. */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  let off: (() => void) | null = null;
  watch(
    isOpen,
    (open) => {
      off?.();
      off = open ? registerBackCloser(close) : null;
    },
    { immediate: true },
  );
  onBeforeUnmount(() => off?.());
}
