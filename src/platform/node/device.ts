import type { Device, DeviceInfo, QrScan } from '../types';

const UNSUPPORTED = '当前环境不支持此功能';

/**
 * Stands in for the phone's device services where there is no phone (tests, tools):
 * it reports a fixed identity and refuses what needs hardware or another app.
 */
export class HeadlessDevice implements Device {
  /** What `downloadDocument` was handed, newest last. */
  readonly documents: { fileName: string; mimeType: string; content: string }[] = [];

  constructor(private readonly version = '0.0.0') {}

  async scanQrCode(): Promise<QrScan> {
    throw new Error(UNSUPPORTED);
  }

  async makePhoneCall(_number: string): Promise<void> {
    throw new Error(UNSUPPORTED);
  }

  async setClipboard(_text: string): Promise<void> {
    throw new Error(UNSUPPORTED);
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return { model: 'headless', vendor: 'node', platform: 'node' };
  }

  async appVersion(): Promise<string> {
    return this.version;
  }

  async quit(): Promise<void> {}

  async downloadDocument(fileName: string, mimeType: string, content: string): Promise<void> {
    this.documents.push({ fileName, mimeType, content });
  }
}
