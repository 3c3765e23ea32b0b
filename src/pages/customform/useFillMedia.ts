// The photos and videos of the form being filled in: their display addresses, picking, removing
// and previewing.
import { reactive } from 'vue';
import type { Diag } from '../../common/diag';
import { MAX_IMAGES, type FormField } from '../../common/forms/fields';
import type { CustomForms } from '../../common/forms/service';
import { errorMessage } from '../../common/utils';
import { usePhotoPreview } from './preview';
import type { FillValues } from './useFillValues';

export function useFillMedia(forms: Pick<CustomForms, 'displayAddress' | 'pickPhotos'>, values: Pick<FillValues, 'formData' | 'listOf' | 'pathsOf'>, log: Diag) {
  const showPreview = usePhotoPreview();
  /** Display addresses of stored and picked media paths. */
  const addresses = reactive(new Map<string, string>());

  /** Resolves the display address of each path not yet known; a stored server path shows too. */
  function resolveAddresses(paths: readonly string[]): void {
    for (const path of paths) {
      if (addresses.has(path)) continue;
      addresses.set(path, '');
      void forms.displayAddress(path).then((address) => addresses.set(path, address));
    }
  }

  async function addImages(field: FormField): Promise<void> {
    const room = MAX_IMAGES - values.listOf(field).length;
    if (room <= 0) return;
    try {
      const picked = await forms.pickPhotos(room);
      resolveAddresses(picked);
      values.formData.value[field.id] = [...values.listOf(field), ...picked].slice(0, MAX_IMAGES);
    } catch (error) {
      log.warn('选择图片失败:', errorMessage(error));
    }
  }

  function removeImage(field: FormField, index: number): void {
    values.formData.value[field.id] = values.listOf(field).filter((_, i) => i !== index);
  }

  function previewImages(field: FormField, index: number): void {
    showPreview(values.pathsOf(field).map((p) => addresses.get(p) || p), index);
  }

  return { addresses, resolveAddresses, addImages, removeImage, previewImages };
}
