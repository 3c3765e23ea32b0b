// The full-screen photo preview of the form screens; a back press closes it, not the screen.
import { shallowRef } from 'vue';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { useBackClose } from '../../ui';

/** What the preview's function call hands back (typed loosely by the toolkit). */
interface PreviewHandle {
  close(): void;
}

/** Call in a screen's setup; the returned function shows `images` from position `start`. */
export function usePhotoPreview(): (images: string[], start: number) => void {
  const shown = shallowRef<PreviewHandle | null>(null);
  useBackClose(() => shown.value !== null, () => shown.value?.close());
  return (images, start) => {
    shown.value = showImagePreview({ images, startPosition: start, closeable: true, closeOnPopstate: false, onClose: () => (shown.value = null) }) as PreviewHandle;
  };
}
