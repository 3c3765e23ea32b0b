/*
 * Exercises NativeFileStore against a fake Android Filesystem plugin that works on a real
 * temporary folder, so results can be checked on disk as well as through the store. The address
 * tests use a smaller fake that only answers getUri with phone-like paths. Some tests wrap the
 * plugin to record its calls, which shows how data travelled and not just that it arrived. The
 * folder is shared by the whole run and removed at the end, so tests use separate paths where
 * leftovers would matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Directory } from '@capacitor/filesystem';
import { afterAll, describe, expect, it } from 'vitest';
import { androidFilesystem, convertFileSrc } from '../../test-support/android/filesystem';
import { NativeFileStore, type FilesystemPlugin } from './fileStore';

/**
 * The three folders below back the store's prefixes: _doc lands in files, _downloads in cache and
 * _public in storage/Download.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvo-native-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
for (const folder of ['files', 'cache', 'storage/Download']) mkdirSync(join(dir, folder), { recursive: true });
const android = androidFilesystem(dir);

/** Counts the bridge calls and the largest message each carried. */
function counted() {
  // The wrappers hold on to this very array, so a test that wants a fresh count must empty it in
  // place, not replace it.
  const calls: { name: string; chars: number }[] = [];
  const plugin = Object.fromEntries(
    Object.entries(android.plugin).map(([name, fn]) => [
      name,
      (options: { data?: unknown }) => {
        // Only string data is measured. Calls such as getUri or copy record 0, so a filter on
        // chars above 0 leaves just the calls that carried content.
        calls.push({ name, chars: typeof options?.data === 'string' ? options.data.length : 0 });
        return (fn as (o: unknown) => unknown)(options);
      },
    ]),
  ) as unknown as FilesystemPlugin;
  return { plugin, calls };
}

// A stored file's two addresses on the phone: the page's own for <img>/<video>, file:// for other apps.
const APP_FILES: Partial<Record<Directory, string>> = {
  [Directory.Data]: '/data/user/0/cn.tarvo.mobile/files',
  [Directory.Cache]: '/data/user/0/cn.tarvo.mobile/cache',
  [Directory.ExternalStorage]: '/storage/emulated/0',
};

/**
 * Stands in for Filesystem.getUri on Android: the file:// Uri of the resolved file
 * (@capacitor/filesystem android/.../FilesystemMethodResults.kt:59-65, `uri.toString()`).
 */
const androidUris = {
  getUri: async ({ directory, path }: { directory?: Directory; path: string }) => ({ uri: `file://${APP_FILES[directory ?? Directory.Data]}/${path}` }),
};

describe('addresses of stored files on the phone', () => {
  // With getUri as the only method, working out an address through any other plugin call would
  // fail here.
  const files = new NativeFileStore(androidUris as unknown as FilesystemPlugin, convertFileSrc);

  it.each([
    ['a downloaded photo', '_doc/custom_form_files/a.jpg', 'https://localhost/_capacitor_file_/data/user/0/cn.tarvo.mobile/files/custom_form_files/a.jpg'],
    ['a file in the downloads folder', '_downloads/tmp/v.mp4', 'https://localhost/_capacitor_file_/data/user/0/cn.tarvo.mobile/cache/tmp/v.mp4'],
    ['an absolute path of an older version', '/storage/emulated/0/DCIM/x.jpg', 'https://localhost/_capacitor_file_/storage/emulated/0/DCIM/x.jpg'],
    ['a file:// address', 'file:///storage/emulated/0/DCIM/x.jpg', 'https://localhost/_capacitor_file_/storage/emulated/0/DCIM/x.jpg'],
  ])('the page loads %s from its own server, never from file://', async (_label, path, shown) => {
    await expect(files.displayUrl(path)).resolves.toBe(shown);
  });

  // A path with ".." is refused outright, even though it starts with a known prefix, and the error
  // repeats it as it was given.
  it('other apps still get the file:// address, and a path out of the folders is refused for both', async () => {
    await expect(files.toAbsolute('_doc/backup/data.json')).resolves.toBe('file:///data/user/0/cn.tarvo.mobile/files/backup/data.json');
    await expect(files.displayUrl('_doc/../tarvo.db')).rejects.toThrow('无效的文件路径：_doc/../tarvo.db');
    await expect(files.toAbsolute('_doc/../tarvo.db')).rejects.toThrow('无效的文件路径：_doc/../tarvo.db');
  });
});

describe('the phone file store over the Android Filesystem plugin', () => {
  const files = new NativeFileStore(android.plugin, convertFileSrc, android.fetchLocal);

  // The samples are picked to expose conversions: 0xff and 0x80 are not valid UTF-8 here, the id
  // is too large for a JavaScript number to hold exactly, and the name needs several bytes per
  // character. The empty file must still be created.
  it.each([
    ['bytes', '_doc/picked/a.jpg', new Uint8Array([0xff, 0xd8, 0x00, 0x80, 0xff]), 'files/picked/a.jpg'],
    ['text', '_downloads/tmp/pull.json', '{"id":12345678901234567890,"name":"张三"}', 'cache/tmp/pull.json'],
    ['an empty file', '_public/empty.txt', '', 'storage/Download/empty.txt'],
  ])('writes %s where Android keeps it and reads it back', async (_label, path, data, file) => {
    await files.write(path, data);
    // Reading gives bytes even for a file written as text, so the text is compared in its UTF-8
    // form.
    const expected = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    expect(new Uint8Array(readFileSync(join(dir, file)))).toEqual(expected);
    await expect(files.read(path)).resolves.toEqual(expected);
  });

  // The bridge carries strings, so bytes travel as base64 and grow by a third. The 5,242,880 bytes
  // become 6,990,508 characters, and at 3,145,728 a message that takes three calls: one writeFile
  // to start the file and two appendFile to extend it.
  it('sends a big file in pieces of at most 3 MB, and reads it through the WebView file server, not the bridge', async () => {
    const { plugin, calls } = counted();
    const store = new NativeFileStore(plugin, convertFileSrc, android.fetchLocal);
    const big = new Uint8Array(Buffer.alloc(5 << 20, 'tarvo'));
    await store.write('_doc/backup/big.bin', big);
    expect(calls.filter((c) => c.name === 'writeFile' || c.name === 'appendFile').map((c) => c.name)).toEqual(['writeFile', 'appendFile', 'appendFile']);
    expect(Math.max(...calls.map((c) => c.chars))).toBeLessThanOrEqual(3 << 20);
    // Forgets the write's calls, so the check below sees the read alone.
    calls.length = 0;
    expect(Buffer.from(await store.read('_doc/backup/big.bin')).equals(big)).toBe(true);
    // A lone getUri shows that the content did not come back over the bridge: the plugin only gave
    // the address and fetchLocal did the reading.
    expect(calls.map((c) => c.name)).toEqual(['getUri']);
  });

  // The copy has to come first, because the move takes the source away. The target of the move
  // already holds "older", so finding "package" there proves the replacement.
  it('copies and moves natively, into folders that do not exist yet, replacing what was there', async () => {
    const { plugin, calls } = counted();
    const store = new NativeFileStore(plugin, convertFileSrc, android.fetchLocal);
    await store.write('_doc/update/a.apk', 'package');
    await store.write('_public/a.apk', 'older');
    await store.copy('_doc/update/a.apk', '_downloads/share/new/a.apk');
    await store.move('_doc/update/a.apk', '_public/a.apk');
    // The two messages with content are the setup writes above; a copy or move done by reading and
    // rewriting the file would add more.
    expect(calls.filter((c) => c.chars > 0).map((c) => c.name)).toEqual(['writeFile', 'writeFile']);
    expect(calls.map((c) => c.name)).toEqual(expect.arrayContaining(['copy', 'rename']));
    expect([readFileSync(join(dir, 'cache/share/new/a.apk'), 'utf8'), readFileSync(join(dir, 'storage/Download/a.apk'), 'utf8')]).toEqual(['package', 'package']);
    await expect(store.exists('_doc/update/a.apk')).resolves.toBe(false);
  });

  // Text and bytes may be mixed in one writer and must join without separators or re-encoding.
  // Content gathers under a ".part" name until close, so a reader never finds a half-written file
  // under the final name.
  it('writes text and bytes piece by piece, and the file appears only when closed', async () => {
    const writer = await files.createWriter('_doc/backup/data.json');
    await writer.write('{"rows":[');
    await writer.write(new TextEncoder().encode('"行一",'));
    await writer.write('"😀"]}');
    await expect(files.exists('_doc/backup/data.json')).resolves.toBe(false);
    await writer.close();
    expect(readFileSync(join(dir, 'files/backup/data.json'), 'utf8')).toBe('{"rows":["行一","😀"]}');
    await expect(files.exists('_doc/backup/data.json.part')).resolves.toBe(false);
  });

  it('lists, sizes and removes, and gives other apps file:// addresses', async () => {
    await files.write('_doc/media/1/a.jpg', new Uint8Array(10));
    await files.write('_doc/media/1/b.jpg', new Uint8Array(5));
    // Sorted because the order of a listing is not part of what is tested.
    expect((await files.list('_doc/media/1')).map((f) => [f.name, f.size]).sort()).toEqual([['a.jpg', 10], ['b.jpg', 5]]);
    // The size of a folder includes its subfolders: 10 and 5 bytes inside "1" make 15 for the
    // parent.
    await expect(files.size('_doc/media')).resolves.toBe(15);
    await expect(files.toAbsolute('_doc/media/1/a.jpg')).resolves.toBe(`file://${join(dir, 'files/media/1/a.jpg')}`);
    await files.remove('_doc/media');
    // The second removal finds nothing and must still succeed, so callers need not check for
    // existence first.
    await files.remove('_doc/media');
    await expect(files.read('_doc/media/1/a.jpg')).rejects.toThrow('文件不存在：_doc/media/1/a.jpg');
  });
});

// Tests the fake plugin itself. A Blob loses its content when the bridge serialises it and arrives
// as an empty object; were the fake to accept that, the store tests could pass with writes that
// fail on a phone.
describe('the Android Filesystem stand-in', () => {
  it('refuses data that is not a string, as the bridge delivers a Blob', async () => {
    const blobAsBridgeSendsIt = {} as unknown as string;
    await expect(android.plugin.writeFile({ path: 'x.bin', directory: 'DATA' as never, data: blobAsBridgeSendsIt })).rejects.toThrow("The 'writeFile' input parameters aren't valid.");
  });
});
