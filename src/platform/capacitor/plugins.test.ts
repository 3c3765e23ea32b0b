// The adapters whose plugins have no web implementation, over recorded stand-ins of those plugins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../node/fileStore';
import { CapacitorDevice, DEFAULT_DEVICE_PLUGINS, type DevicePlugins } from './device';
import { routeBackButton } from './lifecycle';
import { CameraMediaPicker, type CameraPlugins } from './mediaPicker';
import { KeystoreSecureStore, type SecureStoragePlugin } from './secureStore';
import { CapacitorShareService, type SharePlugins } from './share';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-plugins-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const files = new NodeFileStore(dir);
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]);

/** Stands in for the barcode scanner plugin (ML Kit's code scanner): answers or fails as told. */
function recordedScanner(answer: () => Promise<{ barcodes: { rawValue: string }[] }>): DevicePlugins {
  return { ...DEFAULT_DEVICE_PLUGINS, scanner: { scan: answer as DevicePlugins['scanner']['scan'] } };
}

describe('QR scanner over the barcode scanning plugin', () => {
  it.each([
    ['a code', async () => ({ barcodes: [{ rawValue: 'tarvo://192.168.1.5:8080?key=k' }] }), 'tarvo://192.168.1.5:8080?key=k'],
    ['nothing recognised', async () => ({ barcodes: [] }), '未识别到二维码'],
    ['the user backing out', async () => Promise.reject(new Error('scan canceled.')), 'cancel'],
    ['no camera', async () => Promise.reject(new Error('Google Barcode Scanner module is not available')), '无法打开扫码，请检查相机权限'],
  ])('%s', async (_label, answer, outcome) => {
    const device = new CapacitorDevice(files, recordedScanner(answer));
    await expect(device.scanQrCode().catch((e: Error) => e.message)).resolves.toBe(outcome);
  });
});

/** Stands in for the camera plugin: records which call was made, hands out one prepared picture per photo. */
function recordedCamera(fail?: string) {
  const calls: { name: string; options: unknown }[] = [];
  const plugins: CameraPlugins = {
    camera: {
      getPhoto: async (options) => {
        calls.push({ name: 'getPhoto', options });
        if (fail) throw new Error(fail);
        return { webPath: 'blob:photo', format: 'jpeg', saved: false };
      },
      pickImages: async (options) => {
        calls.push({ name: 'pickImages', options });
        if (fail) throw new Error(fail);
        return { photos: [1, 2, 3].map((i) => ({ webPath: `blob:${i}`, format: 'png' })) };
      },
    },
    fetchBytes: async () => picture,
  };
  return { plugins, calls };
}

describe('image chooser over the camera plugin', () => {
  it.each([
    ['several from the album', 2, ['album', 'camera'], 'pickImages', ['image/png', 'image/png']],
    ['one from the camera', 3, ['camera'], 'getPhoto', ['image/jpeg']],
    ['one, album or camera', 1, ['album', 'camera'], 'getPhoto', ['image/jpeg']],
  ] as const)('%s', async (_label, max, sources, call, types) => {
    const { plugins, calls } = recordedCamera();
    const picked = await new CameraMediaPicker(plugins).pickImages(max, sources);
    expect(calls.map((c) => c.name)).toEqual([call]);
    expect(picked.map((p) => p.mimeType)).toEqual(types);
    expect(picked[0].data).toEqual(picture);
  });

  it('gives none when the user cancels and a Chinese message when the camera fails', async () => {
    await expect(new CameraMediaPicker(recordedCamera('User cancelled photos app').plugins).pickImages(1, ['camera'])).resolves.toEqual([]);
    await expect(new CameraMediaPicker(recordedCamera('Camera unavailable').plugins).pickImages(1, ['camera'])).rejects.toThrow('无法选择图片，请检查相机和相册权限');
  });
});

describe('share over the share plugin and the file opener', () => {
  it('shares a copy under the name asked for, opens files with their type, and copies into the public Downloads folder', async () => {
    const shared: unknown[] = [];
    const opened: unknown[] = [];
    const plugins: SharePlugins = {
      share: {
        canShare: async () => ({ value: true }),
        share: async (options) => {
          shared.push(options);
          return {};
        },
      },
      opener: { open: async (options) => void opened.push(options) },
    };
    const service = new CapacitorShareService(files, plugins);
    await files.write('_doc/backup/x/data.json', '{}');
    await service.shareFile({ path: '_doc/backup/x/data.json', fileName: 'Tarvo完整备份_20260823.json', title: '分享备份', text: '备份数据' });
    expect(shared).toEqual([{ title: '分享备份', text: '备份数据', dialogTitle: '分享备份', files: [expect.stringMatching(/share\/Tarvo完整备份_20260823\.json$/)] }]);
    const copy = await service.saveToDownloads('Tarvo完整备份.json', new TextEncoder().encode('{"a":1}'));
    await service.openFile(copy);
    expect(opened).toEqual([{ filePath: await files.toAbsolute(copy), contentType: 'application/json' }]);
    await expect(files.read('_public/Tarvo完整备份.json')).resolves.toEqual(new TextEncoder().encode('{"a":1}'));
  });
});

describe('credentials over the secure storage plugin', () => {
  it('keeps texts as they are and says so in Chinese when the Keystore refuses', async () => {
    const kept = new Map<string, string>();
    const storage: SecureStoragePlugin = {
      getItem: async (key) => kept.get(key) ?? null,
      setItem: async (key, value) => {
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
    expect([listeners.length, presses]).toEqual([1, 2]);
  });
});
