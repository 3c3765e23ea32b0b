// @capacitor/camera's Android side, for what the app relies on: where the picture's files are left.
// The camera itself cannot run here: each capture is the picture the test hands in. Sources under
// node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function androidCamera(root: string, picture: () => { bytes: Buffer; cancel?: boolean }) {
  const pictures = join(root, 'external/Pictures');
  const gallery = join(root, 'storage/DCIM');
  const cache = join(root, 'cache');
  let n = 0;
  const calls: Record<string, unknown>[] = [];

  /** CameraUtils.java:24-26: a capture goes to a temp file in the app's external Pictures folder; a pick is the gallery's own. */
  function capture(folder = pictures): string {
    const shot = picture();
    if (shot.cancel) throw new Error('User cancelled photos app');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `JPEG_${n++}.jpg`);
    writeFileSync(file, shot.bytes);
    return file;
  }

  /** CameraPlugin.java:699-713 and 587-594: a URI result is a copy in the cache folder. */
  function asUri(file: string) {
    const copy = join(cache, `JPEG_${n++}.jpeg`);
    copyFileSync(file, copy);
    return { format: 'jpeg', path: `file://${copy}`, webPath: `https://localhost/_capacitor_file_${copy}`, saved: false };
  }

  return {
    calls,
    plugin: {
      async getPhoto(options: Record<string, unknown>) {
        calls.push({ call: 'getPhoto', ...options });
        const file = capture();
        // CameraPlugin.java:672-684, 691-698: only a URI result keeps the capture file
        if (options.resultType === 'base64') {
          const base64String = readFileSync(file).toString('base64');
          rmSync(file);
          return { format: 'jpeg', base64String, saved: false };
        }
        return asUri(file);
      },
      async pickImages(options: Record<string, unknown>) {
        calls.push({ call: 'pickImages', ...options });
        const limit = Number(options.limit) || 1;
        const photos = [];
        for (let i = 0; i < limit; i++) photos.push(asUri(capture(gallery)));
        return { photos };
      },
    },
  };
}
