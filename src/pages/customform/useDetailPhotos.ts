// The photos of a form record's detail: one fallback between the phone's copy and the server's,
// then the placeholder; and the preview.
import { reactive, type Ref } from 'vue';
import type { Diag } from '../../common/diag';
import { toast } from '../../ui';
import { photoFallback } from './photoFallback';
import { usePhotoPreview } from './preview';
import type { ShownRow } from './useFormRecord';

/**
 * A photo without an entry has neither loaded nor failed yet.
 */
type LoadState = 'loaded' | 'fallback_tried' | 'failed';

export function useDetailPhotos(fieldList: Ref<ShownRow[]>, log: Diag) {
  const showPreview = usePhotoPreview();
  const imgLoadStatus = reactive(new Map<string, LoadState>());
  // Keyed by position, not by address, so the state survives the swap to the other address.
  const stateKey = (row: number, index: number) => `${row}-${index}`;

  function onImgLoad(row: number, index: number): void {
    imgLoadStatus.set(stateKey(row, index), 'loaded');
  }

  // Example: the first error on a photo with another address swaps it in and records
  // 'fallback_tried'; a second error finds that entry and ends in 'failed'. This keeps two broken
  // addresses from alternating forever.
  function onImgError(row: number, index: number): void {
    const shown = fieldList.value[row];
    if (shown?.type !== 'image') return;
    const key = stateKey(row, index);
    const alternative = photoFallback(shown.images[index] ?? '', shown.sources[index]);
    if (!imgLoadStatus.has(key) && alternative) {
      imgLoadStatus.set(key, 'fallback_tried');
      // Replaces the address in the row itself, so whatever renders `images` tries the new one.
      shown.images[index] = alternative;
    } else imgLoadStatus.set(key, 'failed');
  }

  function previewImage(images: string[], index: number): void {
    if (images.length === 0) return toast('没有可预览的图片');
    try {
      showPreview(images, index);
    } catch (error) {
      log.warn('图片预览失败:', error);
      toast('图片预览失败');
    }
  }

  // `forget` clears the states, which lets each position try its fallback again.
  return { imgLoadStatus, stateKey, onImgLoad, onImgError, previewImage, forget: () => imgLoadStatus.clear() };
}
