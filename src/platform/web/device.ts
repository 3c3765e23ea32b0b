import { callLink } from '../callLink';
import type { Device, DeviceInfo, QrScan } from '../types';
import { saveBlob } from './saveBlob';

export const APP_VERSION = '3.12.1';

/** Lets the user pick one file; none when the chooser closes without a choice. */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      resolve(file ?? null);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}

async function decodeQr(file: File): Promise<string> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('无法读取图片');
  });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法读取图片');
  ctx.drawImage(bitmap, 0, 0);
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // the decoder is large and rarely needed: it loads on the first scan
  const { default: jsQR } = await import('jsqr');
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  if (!code) throw new Error('未识别到二维码');
  return code.data;
}

/** What a browser can do of the device services; the rest fails with a message saying so. */
export class BrowserDevice implements Device {
  /** The browser has no camera scanner here: the user picks a picture of the code. */
  async scanQrCode(): Promise<QrScan> {
    const file = await pickFile('image/*');
    return file ? { cancelled: false, text: await decodeQr(file) } : { cancelled: true };
  }

  async makePhoneCall(number: string): Promise<void> {
    window.location.href = callLink(number);
  }

  async setClipboard(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      throw new Error('复制失败，浏览器未允许访问剪贴板');
    }
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const ua = navigator.userAgent;
    const android = /Android [\d.]+; ([^;)]+)/.exec(ua);
    const model = android?.[1]?.replace(/ Build\/.*/, '').trim() || (/iPhone|iPad/.exec(ua)?.[0] ?? '浏览器');
    return { model, vendor: navigator.vendor || '未知', platform: 'web' };
  }

  async appVersion(): Promise<string> {
    return APP_VERSION;
  }

  async quit(): Promise<void> {
    throw new Error('浏览器中无法退出应用，请直接关闭页面');
  }

  async downloadDocument(fileName: string, mimeType: string, content: string): Promise<void> {
    saveBlob(new Blob([content], { type: mimeType }), fileName);
  }
}
