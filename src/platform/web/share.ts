import { PublicCopyError, type FileStore, type ShareFileRequest, type ShareService } from '../types';
import { saveBlob } from './saveBlob';

function jsonFile(data: Uint8Array, fileName: string): File {
  return new File([data as BlobPart], fileName, { type: 'application/json' });
}

/**
 * The browser's share: the Web Share API where it takes files. A browser opens no file with
 * another app, and its Downloads folder is the public copy: a download of the file.
 */
export class BrowserShareService implements ShareService {
  constructor(private readonly files: FileStore) {}

  async canShareFiles(): Promise<boolean> {
    return typeof navigator.canShare === 'function' && navigator.canShare({ files: [jsonFile(new Uint8Array(), 'data.json')] });
  }

  async shareFile(request: ShareFileRequest): Promise<void> {
    const file = jsonFile(await this.files.read(request.path), request.fileName);
    await navigator.share({ files: [file], title: request.title, text: request.text });
  }

  async openFile(_path: string): Promise<void> {
    throw new Error('浏览器中无法用其他应用打开文件');
  }

  async saveToDownloads(fileName: string, data: Uint8Array): Promise<string> {
    try {
      saveBlob(jsonFile(data, fileName), fileName);
    } catch (err) {
      throw new PublicCopyError('write', err instanceof Error ? err.message : String(err));
    }
    return fileName;
  }
}
