import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Device as DevicePlugin } from '@capacitor/device';
import { FileOpener } from '@capacitor-community/file-opener';
import { Share } from '@capacitor/share';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Device, DeviceInfo, FileStore, PickedImage } from '../types';
import { callLink } from '../web/device';

/** The plugins the phone's device services go through; tests hand in recorded stand-ins. */
export interface DevicePlugins {
  app: Pick<typeof App, 'getInfo' | 'exitApp'>;
  camera: Pick<typeof Camera, 'getPhoto' | 'pickImages'>;
  clipboard: Pick<typeof Clipboard, 'write'>;
  device: Pick<typeof DevicePlugin, 'getInfo'>;
  opener: Pick<typeof FileOpener, 'open'>;
  share: Pick<typeof Share, 'share'>;
  scanner: Pick<typeof BarcodeScanner, 'scan'>;
  /** Reads a picture the camera or gallery left behind (its webPath). */
  fetchBytes(url: string): Promise<Uint8Array>;
  /** Hands a tel: link to the system dialler. */
  openLink(url: string): void;
  reload(): void;
}

export const DEFAULT_DEVICE_PLUGINS: DevicePlugins = {
  app: App,
  camera: Camera,
  clipboard: Clipboard,
  device: DevicePlugin,
  opener: FileOpener,
  share: Share,
  scanner: BarcodeScanner,
  fetchBytes: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
  openLink: (url) => window.open(url, '_system'),
  reload: () => window.location.reload(),
};

const APK_TYPE = 'application/vnd.android.package-archive';
const MIME_TYPES: Record<string, string> = {
  json: 'application/json',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  zip: 'application/zip',
  apk: APK_TYPE,
};

function mimeOf(path: string): string {
  return MIME_TYPES[/\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? ''] ?? '*/*';
}

function cancelled(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

let pickCounter = 0;

/** The device services on the phone, each through its Capacitor plugin. */
export class CapacitorDevice implements Device {
  constructor(
    private readonly files: FileStore,
    private readonly plugins: DevicePlugins = DEFAULT_DEVICE_PLUGINS,
  ) {}

  async scanQrCode(): Promise<string> {
    let barcodes;
    try {
      ({ barcodes } = await this.plugins.scanner.scan({ formats: [BarcodeFormat.QrCode] }));
    } catch (error) {
      if (cancelled(error)) throw new Error('cancel');
      throw new Error('无法打开扫码，请检查相机权限');
    }
    const code = barcodes[0]?.rawValue;
    if (!code) throw new Error('未识别到二维码');
    return code;
  }

  async chooseImages(count: number, fromCamera: boolean): Promise<PickedImage[]> {
    let chosen: { webPath: string; format: string }[];
    try {
      if (fromCamera) {
        const photo = await this.plugins.camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 80 });
        chosen = [{ webPath: photo.webPath ?? '', format: photo.format }];
      } else {
        chosen = (await this.plugins.camera.pickImages({ limit: Math.max(1, count), quality: 80 })).photos;
      }
    } catch (error) {
      if (cancelled(error)) throw new Error('cancel');
      throw new Error('无法选择图片，请检查相机和相册权限');
    }
    return Promise.all(
      chosen.slice(0, Math.max(1, count)).map(async ({ webPath, format }) => {
        const name = `${Date.now()}_${pickCounter++}.${format || 'jpg'}`;
        const path = `_doc/picked/${name}`;
        await this.files.write(path, await this.plugins.fetchBytes(webPath));
        return { path, name };
      }),
    );
  }

  async makePhoneCall(number: string): Promise<void> {
    this.plugins.openLink(callLink(number));
  }

  async setClipboard(text: string): Promise<void> {
    await this.plugins.clipboard.write({ string: text });
  }

  async shareFile(path: string, title: string): Promise<void> {
    try {
      await this.plugins.share.share({ title, files: [await this.files.toAbsolute(path)], dialogTitle: title });
    } catch (error) {
      if (!cancelled(error)) throw error;
    }
  }

  async openFile(path: string): Promise<void> {
    try {
      await this.plugins.opener.open({ filePath: await this.files.toAbsolute(path), contentType: mimeOf(path) });
    } catch {
      throw new Error('没有可以打开此文件的应用');
    }
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const info = await this.plugins.device.getInfo();
    return { model: info.model, vendor: info.manufacturer, platform: info.platform };
  }

  async appVersion(): Promise<string> {
    return (await this.plugins.app.getInfo()).version;
  }

  /** The system installer takes over; Android asks the user to allow installs from this app. */
  async installPackage(path: string): Promise<void> {
    await this.plugins.opener.open({ filePath: await this.files.toAbsolute(path), contentType: APK_TYPE });
  }

  async restart(): Promise<void> {
    this.plugins.reload();
  }

  async quit(): Promise<void> {
    await this.plugins.app.exitApp();
  }

  /** Saved to the public Downloads folder, where the user's file manager finds it. */
  async downloadDocument(fileName: string, _mimeType: string, content: string): Promise<void> {
    const safe = fileName.replace(/[\\/:*?"<>|]/g, '_');
    await this.files.write(`_public/${safe}`, content);
  }
}
