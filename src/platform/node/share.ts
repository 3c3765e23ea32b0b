import { PublicCopyError, type ShareFileRequest, type ShareService } from '../types';
import type { NodeFileStore } from './fileStore';

const UNSUPPORTED = '当前环境不支持此功能';

/** Where there is no phone (tests, tools): no share sheet, no other app; the public copy is a real file under "_public/". */
export class HeadlessShareService implements ShareService {
  constructor(private readonly files: NodeFileStore) {}

  async canShareFiles(): Promise<boolean> {
    return false;
  }

  async shareFile(_request: ShareFileRequest): Promise<void> {
    throw new Error(UNSUPPORTED);
  }

  async openFile(_path: string): Promise<void> {
    throw new Error(UNSUPPORTED);
  }

  async saveToDownloads(fileName: string, data: Uint8Array): Promise<string> {
    const path = `_public/${fileName}`;
    try {
      await this.files.write(path, data);
    } catch (err) {
      throw new PublicCopyError('write', err instanceof Error ? err.message : String(err));
    }
    return path;
  }
}
