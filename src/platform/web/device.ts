import type { Device, DeviceInfo, FileStore, PickedImage } from '../types';
import { saveBlob } from './saveBlob';

export const APP_VERSION = '3.12.1';

/** Lets the user pick files; fails with "cancel" when the chooser closes without a choice. */
function pickFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const files = [...(input.files ?? [])];
      if (files.length) resolve(files);
      else reject(new Error('cancel'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancel'));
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

function baseName(path: string): string {
  return path.split('/').pop() || 'file';
}

let pickCounter = 0;

/** Digits and a leading "+" only: "*" and "#" would let a stored number dial a service code. */
export function callLink(number: string): string {
  const digits = number.replace(/\D/g, '');
  if (!digits) throw new Error('电话号码无效');
  return `tel:${number.trimStart().startsWith('+') ? '+' : ''}${digits}`;
}

/** What a browser can do of the device services; the rest fails with a message saying so. */
export class BrowserDevice implements Device {
  constructor(private readonly files: FileStore) {}

  /** The browser has no camera scanner here: the user picks a picture of the code. */
  async scanQrCode(): Promise<string> {
    const [file] = await pickFiles('image/*', false, false);
    return decodeQr(file);
  }

  async chooseImages(count: number, fromCamera: boolean): Promise<PickedImage[]> {
    const chosen = (await pickFiles('image/*', count > 1, fromCamera)).slice(0, Math.max(1, count));
    return Promise.all(
      chosen.map(async (file) => {
        const ext = /\.[A-Za-z0-9]+$/.exec(file.name)?.[0] ?? '.jpg';
        const path = `_doc/picked/${Date.now()}_${pickCounter++}${ext}`;
        await this.files.write(path, new Uint8Array(await file.arrayBuffer()));
        return { path, name: file.name };
      }),
    );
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

  async shareFile(path: string, title: string): Promise<void> {
    const file = new File([(await this.files.read(path)) as BlobPart], baseName(path));
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title });
      return;
    }
    saveBlob(file, file.name);
  }

  async openFile(path: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([(await this.files.read(path)) as BlobPart]));
    if (!window.open(url, '_blank')) saveBlob(await (await fetch(url)).blob(), baseName(path));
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

  async installPackage(_path: string): Promise<void> {
    throw new Error('浏览器中无法安装应用，请在手机上更新');
  }

  async restart(): Promise<void> {
    window.location.reload();
  }

  async quit(): Promise<void> {
    throw new Error('浏览器中无法退出应用，请直接关闭页面');
  }

  async downloadDocument(fileName: string, mimeType: string, content: string): Promise<void> {
    saveBlob(new Blob([content], { type: mimeType }), fileName);
  }
}
