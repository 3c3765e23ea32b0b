// The camera and clipboard plugins carry their browser implementations in full; reached through
// these, they load when first used instead of with the start.
import type { Camera as CameraPlugin } from '@capacitor/camera';
import type { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';

export const lazyCamera: Pick<typeof CameraPlugin, 'getPhoto'> = {
  getPhoto: async (options) => (await import('@capacitor/camera')).Camera.getPhoto(options),
};

export const lazyClipboard: Pick<typeof ClipboardPlugin, 'write'> = {
  write: async (options) => (await import('@capacitor/clipboard')).Clipboard.write(options),
};
