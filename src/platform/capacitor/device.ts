import { App } from '@capacitor/app';
import type { Camera } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera/dist/esm/definitions';
import type { Clipboard } from '@capacitor/clipboard';
import { Device as DevicePlugin } from '@capacitor/device';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Device, DeviceInfo, FileStore, QrScan } from '../types';
import { callLink } from '../callLink';
import { lazyCamera, lazyClipboard } from './lazyPlugins';

/** The plugins the phone's device services go through; tests hand in stand-ins of their Android sides. */
export interface DevicePlugins {
  app: Pick<typeof App, 'getInfo' | 'exitApp'>;
  camera: Pick<typeof Camera, 'getPhoto'>;
  clipboard: Pick<typeof Clipboard, 'write'>;
  device: Pick<typeof DevicePlugin, 'getInfo'>;
  scanner: Pick<typeof BarcodeScanner, 'scan' | 'readBarcodesFromImage'>;
  /** Hands a tel: link to the system dialler. */
  openLink(url: string): void;
}

export const DEFAULT_DEVICE_PLUGINS: DevicePlugins = {
  app: App,
  camera: lazyCamera,
  clipboard: lazyClipboard,
  device: DevicePlugin,
  scanner: BarcodeScanner,
  openLink: (url) => window.open(url, '_system'),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const cancelled = (error: unknown) => /cancel/i.test(messageOf(error));
// Google's code scanner needs Google Play services, which most phones sold in mainland China lack
const noGoogleScanner = (error: unknown) => /Google Barcode Scanner Module is not available/i.test(messageOf(error));

/** The device services on the phone, each through its Capacitor plugin. */
export class CapacitorDevice implements Device {
  constructor(
    private readonly files: FileStore,
    private readonly plugins: DevicePlugins = DEFAULT_DEVICE_PLUGINS,
    /** Runs before the app exits: the database is closed so that nothing is left half written. */
    private readonly beforeExit: () => Promise<void> = async () => {},
  ) {}

  async scanQrCode(): Promise<QrScan> {
    let barcodes;
    try {
      ({ barcodes } = await this.plugins.scanner.scan({ formats: [BarcodeFormat.QrCode] }));
    } catch (error) {
      if (cancelled(error)) return { cancelled: true };
      if (noGoogleScanner(error)) return this.qrCodeFromPhoto();
      throw new Error('无法打开扫码，请检查相机权限');
    }
    const code = barcodes[0]?.rawValue;
    if (!code) throw new Error('未识别到二维码');
    return { cancelled: false, text: code };
  }

  /**
   * Without Google's scanner: a photo of the code, read offline by the plugin's bundled ML Kit
   * model. It comes as base64, for which the camera deletes its capture, and is read from a file of our own.
   */
  private async qrCodeFromPhoto(): Promise<QrScan> {
    let photo;
    try {
      photo = await this.plugins.camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Base64,
        quality: 90,
        width: 1600,
        height: 1600,
        promptLabelHeader: '拍摄或选择二维码图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      });
    } catch (error) {
      if (cancelled(error)) return { cancelled: true };
      throw new Error('无法拍摄二维码照片，请检查相机和相册权限');
    }
    const file = '_downloads/qr/scan.jpg';
    let barcodes;
    try {
      await this.files.write(file, Uint8Array.from(atob(photo.base64String ?? ''), (c) => c.charCodeAt(0)));
      ({ barcodes } = await this.plugins.scanner.readBarcodesFromImage({ path: await this.files.toAbsolute(file), formats: [BarcodeFormat.QrCode] }));
    } catch {
      throw new Error('无法读取二维码照片');
    } finally {
      await this.files.remove(file).catch(() => undefined);
    }
    const code = barcodes[0]?.rawValue;
    if (!code) throw new Error('照片中未识别到二维码');
    return { cancelled: false, text: code };
  }

  async makePhoneCall(number: string): Promise<void> {
    this.plugins.openLink(callLink(number));
  }

  async setClipboard(text: string): Promise<void> {
    await this.plugins.clipboard.write({ string: text });
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const info = await this.plugins.device.getInfo();
    return { model: info.model, vendor: info.manufacturer, platform: info.platform };
  }

  async appVersion(): Promise<string> {
    return (await this.plugins.app.getInfo()).version;
  }

  async quit(): Promise<void> {
    await this.beforeExit().catch(() => undefined);
    await this.plugins.app.exitApp();
  }

  /** Saved to the public Downloads folder, where the user's file manager finds it. */
  async downloadDocument(fileName: string, _mimeType: string, content: string): Promise<void> {
    const safe = fileName.replace(/[\\/:*?"<>|]/g, '_');
    await this.files.write(`_public/${safe}`, content);
  }
}
