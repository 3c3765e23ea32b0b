import type { MediaPicker, MediaSource, PickedMedia } from '../types';

/** Resolves with the chosen files, or none when the chooser closes without a choice. */
function chooseFiles(multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    // browsers that offer a camera open it for this; the others show their usual chooser
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.mediaPicker = '';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

/** The browser's image chooser: a file input, the camera only when it is the one source asked for. */
export class FileInputMediaPicker implements MediaPicker {
  async pickImages(maxCount: number, sources: readonly MediaSource[]): Promise<PickedMedia[]> {
    if (maxCount < 1) return [];
    const cameraOnly = sources.length === 1 && sources[0] === 'camera';
    const files = (await chooseFiles(maxCount > 1, cameraOnly)).slice(0, maxCount);
    return Promise.all(files.map(async (file) => ({ name: file.name, mimeType: file.type, data: new Uint8Array(await file.arrayBuffer()) })));
  }
}
