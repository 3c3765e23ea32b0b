// A stored file's two addresses on the phone: the page's own for <img>/<video>, file:// for other apps.
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { NativeFileStore } from './fileStore';

const APP_FILES: Partial<Record<Directory, string>> = {
  [Directory.Data]: '/data/user/0/cn.tarvo.mobile/files',
  [Directory.Cache]: '/data/user/0/cn.tarvo.mobile/cache',
  [Directory.ExternalStorage]: '/storage/emulated/0',
};

/**
 * Stands in for Filesystem.getUri on Android: the file:// Uri of the resolved file
 * (@capacitor/filesystem android/.../FilesystemMethodResults.kt:59-65, `uri.toString()`).
 */
const androidFilesystem = {
  getUri: async ({ directory, path }: { directory?: Directory; path: string }) => ({ uri: `file://${APP_FILES[directory ?? Directory.Data]}/${path}` }),
};

/**
 * Stands in for the WebView's Capacitor.convertFileSrc (@capacitor/android assets/native-bridge.js:168-181)
 * with the page's origin https://localhost (CapConfig.java:38-39, Bridge.java:633-635).
 */
function convertFileSrc(filePath: string): string {
  if (filePath.startsWith('/')) return `https://localhost/_capacitor_file_${filePath}`;
  if (filePath.startsWith('file://')) return `https://localhost${filePath.replace('file://', '/_capacitor_file_')}`;
  if (filePath.startsWith('content://')) return `https://localhost${filePath.replace('content:/', '/_capacitor_content_')}`;
  return filePath;
}

describe('addresses of stored files on the phone', () => {
  const files = new NativeFileStore(androidFilesystem, convertFileSrc);

  it.each([
    ['a downloaded photo', '_doc/custom_form_files/a.jpg', 'https://localhost/_capacitor_file_/data/user/0/cn.tarvo.mobile/files/custom_form_files/a.jpg'],
    ['a file in the downloads folder', '_downloads/tmp/v.mp4', 'https://localhost/_capacitor_file_/data/user/0/cn.tarvo.mobile/cache/tmp/v.mp4'],
    ['an absolute path of an older version', '/storage/emulated/0/DCIM/x.jpg', 'https://localhost/_capacitor_file_/storage/emulated/0/DCIM/x.jpg'],
    ['a file:// address', 'file:///storage/emulated/0/DCIM/x.jpg', 'https://localhost/_capacitor_file_/storage/emulated/0/DCIM/x.jpg'],
  ])('the page loads %s from its own server, never from file://', async (_label, path, shown) => {
    await expect(files.displayUrl(path)).resolves.toBe(shown);
  });

  it('other apps still get the file:// address, and a path out of the folders is refused for both', async () => {
    await expect(files.toAbsolute('_doc/backup/data.json')).resolves.toBe('file:///data/user/0/cn.tarvo.mobile/files/backup/data.json');
    await expect(files.displayUrl('_doc/../tarvo.db')).rejects.toThrow('无效的文件路径：_doc/../tarvo.db');
    await expect(files.toAbsolute('_doc/../tarvo.db')).rejects.toThrow('无效的文件路径：_doc/../tarvo.db');
  });
});
