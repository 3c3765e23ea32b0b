// The adapters over stand-ins of their plugins' Android sides (src/test-support/android/), and the
// thin ones whose native side is only the Keystore or the app object.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidBarcodeScanner, pictureShowing, SCANNER_ERRORS } from '../../test-support/android/barcodeScanner';
import { androidCamera } from '../../test-support/android/camera';
import { androidFilesystem, convertFileSrc } from '../../test-support/android/filesystem';
import { androidNetwork } from '../../test-support/android/network';
import { androidShare } from '../../test-support/android/share';
import type { NetworkState } from '../types';
import { CapacitorDevice, DEFAULT_DEVICE_PLUGINS, type DevicePlugins } from './device';
import { NativeFileStore } from './fileStore';
import { routeBackButton } from './lifecycle';
import { CameraMediaPicker, type CameraPlugins } from './mediaPicker';
import { CapacitorNetworkWatch } from './networkWatch';
import { KeystoreSecureStore, type SecureStoragePlugin } from './secureStore';
import { CapacitorShareService, type SharePlugins } from './share';
import { expectDefined } from '../../common/utils';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-plugins-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The folders stand for the phone's storage areas; `recursive` is needed because
// `storage/Download` is two levels deep.
for (const folder of ['files', 'cache', 'external', 'storage/Download']) mkdirSync(join(dir, folder), { recursive: true });
const android = androidFilesystem(dir);
const files = new NativeFileStore(android.plugin, convertFileSrc, android.fetchLocal);
const picture = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]);
/**
 * Lists the pictures still lying anywhere below a folder. The directory is shared by all tests
 * here, so a picture one case leaves behind also makes later checks fail.
 */
const leftBehind = (folder: string) => readdirSync(join(dir, folder), { recursive: true }).filter((f) => String(f).endsWith('.jpg') || String(f).endsWith('.jpeg'));

function device(scanner: ReturnType<typeof androidBarcodeScanner>, shot: () => { bytes: Buffer; cancel?: boolean }, extra: Partial<DevicePlugins> = {}) {
  const camera = androidCamera(dir, shot);
  const plugins: DevicePlugins = { ...DEFAULT_DEVICE_PLUGINS, scanner: scanner as unknown as DevicePlugins['scanner'], camera: camera.plugin as unknown as DevicePlugins['camera'], ...extra };
  return new CapacitorDevice(files, plugins);
}

describe('QR scanner over the barcode scanning plugin', () => {
  const code = 'tarvo://192.168.1.5:8080?key=k';
  it.each([
    ['a code, with Google services', { googleServices: true, scanned: async () => code }, () => ({ bytes: Buffer.from('') }), code],
    ['the user backing out of the scanner', { googleServices: true, scanned: async () => null }, () => ({ bytes: Buffer.from('') }), 'cancel'],
    ['no Google services: a photo of the code', { googleServices: false }, () => ({ bytes: Buffer.from(pictureShowing(code)) }), code],
    ['no Google services, nothing in the photo', { googleServices: false }, () => ({ bytes: Buffer.from(pictureShowing()) }), '照片中未识别到二维码'],
    ['no Google services, the photo not taken', { googleServices: false }, () => ({ bytes: Buffer.from(''), cancel: true }), 'cancel'],
  ])('%s', async (_label, services, shot, outcome) => {
    const scanner = device(androidBarcodeScanner(services), shot);
    // Folds the three possible endings into one string so that a single table column can hold
    // them: `cancel` when the user backs out, the text of the code, or the message of the error
    // thrown.
    await expect(scanner.scanQrCode().then((scan) => (scan.cancelled ? 'cancel' : scan.text), (e: Error) => e.message)).resolves.toBe(outcome);
    // Holds for every row of the table: the photo taken in place of the scanner must be deleted
    // after a success, a cancelled shot and a photo without a code alike.
    expect([leftBehind('external'), leftBehind('cache')]).toEqual([[], []]);
  });

  it('words a photo that cannot be read on its own, not as a camera permission', async () => {
    const scanner = androidBarcodeScanner({ googleServices: false });
    // Only the reading of the image is replaced, so the scan still takes its photo first and fails
    // afterwards, when the picture is loaded.
    const unreadable = { ...scanner, readBarcodesFromImage: async () => Promise.reject(new Error(SCANNER_ERRORS.loadImageFailed)) };
    await expect(device(unreadable, () => ({ bytes: picture })).scanQrCode()).rejects.toThrow('无法读取二维码照片');
  });
});

describe('the device on the phone', () => {
  it('closes the database before the app exits', async () => {
    const steps: string[] = [];
    const app = { ...DEFAULT_DEVICE_PLUGINS.app, exitApp: async () => void steps.push('exit') };
    // The third argument is the hook that `createCapacitorPlatform` fills with the closing of the
    // SQL driver. It has to run first, because nothing after the exit can be relied on to run.
    await new CapacitorDevice(files, { ...DEFAULT_DEVICE_PLUGINS, app }, async () => void steps.push('close database')).quit();
    expect(steps).toEqual(['close database', 'exit']);
  });
});

describe('image chooser over the camera plugin', () => {
  function chooser() {
    const camera = androidCamera(dir, () => ({ bytes: picture }));
    // Maps a gallery address back to the file store by what follows `/cache/`: an address ending
    // in `/cache/a.jpg` is read as `_downloads/a.jpg`. Reading and deleting thus work on the same
    // files on disk.
    const plugins: CameraPlugins = { camera: camera.plugin as unknown as CameraPlugins['camera'], filesystem: android.plugin, fetchBytes: async (url) => files.read(`_downloads/${url.split('/cache/')[1]}`) };
    return { picker: new CameraMediaPicker(plugins), calls: camera.calls };
  }

  // The rows cover the picker's choice of call: album with room for 2 goes to `pickImages`; a
  // limit of 3 without the album still means one `getPhoto`; a limit of 1 with both sources also
  // ends in `getPhoto`, which then prompts.
  it.each([
    ['several from the album', 2, ['album', 'camera'], 'pickImages', ['image/jpeg', 'image/jpeg']],
    ['one from the camera', 3, ['camera'], 'getPhoto', ['image/jpeg']],
    ['one, album or camera', 1, ['album', 'camera'], 'getPhoto', ['image/jpeg']],
  ] as const)('%s: the picture capped in size, and no copy of it left behind', async (_label, max, sources, call, types) => {
    const { picker, calls } = chooser();
    const picked = await picker.pickImages(max, sources);
    // Comparing the whole call list also proves that the plugin was asked exactly once.
    expect(calls.map((c) => [c.call, c.width, c.height])).toEqual([[call, 1920, 1920]]);
    expect(picked.map((p) => p.mimeType)).toEqual(types);
    expect(Buffer.from(expectDefined(picked[0], 'a picked picture').data).equals(picture)).toBe(true);
    expect([leftBehind('external'), leftBehind('cache')]).toEqual([[], []]);
  });

  it('gives none when the user cancels and a Chinese message when the camera fails', async () => {
    const cancelled = androidCamera(dir, () => ({ bytes: picture, cancel: true }));
    // The picker tells a cancel from a failure by the word "cancel" in the message. "Camera
    // unavailable" does not contain it, so this error must surface with the Chinese text instead
    // of giving an empty list.
    const broken = { getPhoto: async () => Promise.reject(new Error('Camera unavailable')), pickImages: async () => Promise.reject(new Error('Camera unavailable')) };
    const over = (camera: unknown) => new CameraMediaPicker({ camera: camera as CameraPlugins['camera'], filesystem: android.plugin, fetchBytes: async () => picture });
    await expect(over(cancelled.plugin).pickImages(1, ['camera'])).resolves.toEqual([]);
    await expect(over(broken).pickImages(1, ['camera'])).rejects.toThrow('无法选择图片，请检查相机和相册权限');
  });
});

describe('share over the share plugin and the file opener', () => {
  function service() {
    const sheet = androidShare();
    const opened: unknown[] = [];
    const plugins: SharePlugins = { share: sheet.plugin as unknown as SharePlugins['share'], opener: { open: async (options) => void opened.push(options) } };
    return { sheet, opened, share: new CapacitorShareService(files, plugins) };
  }

  it.each([
    ['the user shares', 'shared' as const],
    ['the user closes the chooser, which is no failure', 'canceled' as const],
  ])('waits for the chooser however long it takes: %s', async (_label, how) => {
    const { sheet, share } = service();
    await files.write('_doc/backup/x/data.json', '{}');
    let done = false;
    // Deliberately not awaited: the promise settles only after the chooser is left, further down.
    // `done` makes it visible whether that has happened yet.
    const sharing = share.shareFile({ path: '_doc/backup/x/data.json', fileName: 'Tarvo完整备份_20260823.json', title: '分享备份', text: '备份数据' }).then(() => (done = true));
    // The chooser opens only after asynchronous steps of `shareFile`, so the test polls for it
    // instead of expecting it at once.
    await expect.poll(() => sheet.showing()).toBe(true);
    expect([done, share.sheetAnswers]).toEqual([false, true]);
    sheet.leave(how);
    await sharing;
    // The shared file carries the requested name in a `share` folder, not the stored name
    // `data.json`, and the title serves as the dialog title too.
    expect(sheet.shared).toEqual([{ title: '分享备份', text: '备份数据', dialogTitle: '分享备份', files: [expect.stringMatching(/^file:.*share\/Tarvo完整备份_20260823\.json$/)] }]);
  });

  it('opens files with their type and copies into the public Downloads folder', async () => {
    const { opened, share } = service();
    // The returned path is one the file store understands: it goes straight into `openFile`, and
    // `toAbsolute` resolves it to the path the opener must receive.
    const copy = await share.saveToDownloads('Tarvo完整备份.json', new TextEncoder().encode('{"a":1}'));
    await share.openFile(copy);
    expect(opened).toEqual([{ filePath: await files.toAbsolute(copy), contentType: 'application/json' }]);
    await expect(files.read('_public/Tarvo完整备份.json')).resolves.toEqual(new TextEncoder().encode('{"a":1}'));
  });
});

describe('network over the network plugin', () => {
  it('counts a Wi-Fi with only the PC on it as connected, and reports changes once', async () => {
    const net = androidNetwork({ transport: 'wifi', internet: true, validated: false });
    const watch = new CapacitorNetworkWatch(net.plugin as never);
    const seen: NetworkState[] = [];
    const stop = watch.onChange((s) => seen.push(s));
    await expect(watch.current()).resolves.toEqual({ connected: true, type: 'wifi' });
    // The listener may not be registered yet when the first change is sent, so the change is
    // repeated until one arrives. Repeats cannot push the count past 1, because each gives the
    // same key, `true:wifi`, and is dropped.
    await expect.poll(async () => (net.change({ transport: 'wifi', internet: true, validated: false }), seen.length)).toBe(1);
    // Validation alone leaves the key at `true:wifi`, so this is not reported. Losing the network
    // gives `false:none` and the first cellular change `true:cellular`; the second cellular one is
    // dropped, which makes three reports in all.
    net.change({ transport: 'wifi', internet: true, validated: true });
    net.lose();
    net.change({ transport: 'cellular', internet: true, validated: true });
    net.change({ transport: 'cellular', internet: true, validated: true });
    expect(seen).toEqual([{ connected: true, type: 'wifi' }, { connected: false, type: 'none' }, { connected: true, type: 'cellular' }]);
    stop();
  });
});

describe('credentials over the secure storage plugin', () => {
  it('keeps texts as they are and says so in Chinese when the Keystore refuses', async () => {
    const kept = new Map<string, string>();
    const storage: SecureStoragePlugin = {
      // `Map.get` gives undefined for a missing key, while the expected answer for a removed
      // credential is null.
      getItem: async (key) => kept.get(key) ?? null,
      setItem: async (key, value) => {
        // Just this one key fails, which lets the same storage serve the working cases and the
        // refusal. The plugin's own text must not reach the caller; the store words the error
        // itself.
        if (key === 'refused') throw new Error('KeyStoreException');
        kept.set(key, value);
      },
      removeItem: async (key) => void kept.delete(key),
    };
    const secure = new KeystoreSecureStore(storage);
    await secure.set('tarvo_sync_key', 'hamlet 密钥');
    await secure.set('tarvo_api_token', 't');
    await secure.remove('tarvo_api_token');
    expect([await secure.get('tarvo_sync_key'), await secure.get('tarvo_api_token')]).toEqual(['hamlet 密钥', null]);
    await expect(secure.set('refused', 'x')).rejects.toThrow('凭据保存失败，请检查手机的安全存储');
  });
});

describe('hardware back button over the app plugin', () => {
  it("goes to the app object's back press, once per press", async () => {
    const listeners: (() => void)[] = [];
    /** Stands in for @capacitor/app: keeps the back button listener to press it. */
    const app = { addListener: (async (_event: string, listener: () => void) => listeners.push(listener)) as never };
    let presses = 0;
    routeBackButton(app, { tarvoBackPress: () => ++presses > 0 });
    listeners.forEach((press) => press());
    listeners.forEach((press) => press());
    // One registration and two presses: the listener stays in place after the first press, and
    // each press reaches the target once.
    expect([listeners.length, presses]).toEqual([1, 2]);
  });
});
