import { FileOpener } from '@capacitor-community/file-opener';
import { Share } from '@capacitor/share';
import { PublicCopyError, type FileStore, type ShareFileRequest, type ShareService } from '../types';

export interface SharePlugins {
  share: Pick<typeof Share, 'canShare' | 'share'>;
  opener: Pick<typeof FileOpener, 'open'>;
}

const DEFAULT_PLUGINS: SharePlugins = { share: Share, opener: FileOpener };

function mimeOf(name: string): string {
  if (/\.json$/i.test(name)) return 'application/json';
  if (/\.zip$/i.test(name)) return 'application/zip';
  return '*/*';
}

/** The system share sheet (@capacitor/share), opening with another app (file opener), the public Downloads folder. */
export class CapacitorShareService implements ShareService {
  /** Android answers when the chooser, or the app chosen in it, returns: however long the user takes. */
  readonly sheetAnswers = true;

  constructor(
    private readonly files: FileStore,
    private readonly plugins: SharePlugins = DEFAULT_PLUGINS,
  ) {}

  async canShareFiles(): Promise<boolean> {
    return (await this.plugins.share.canShare()).value;
  }

  async shareFile(request: ShareFileRequest): Promise<void> {
    // the receiving app sees the file's own name: share a copy under the name asked for
    const named = `_downloads/share/${request.fileName.replace(/[\\/]/g, '_')}`;
    await this.files.copy(request.path, named);
    try {
      await this.plugins.share.share({ title: request.title, text: request.text, files: [await this.files.toAbsolute(named)], dialogTitle: request.title });
    } catch (error) {
      // the user closed the chooser: nothing failed
      if (!/^Share canceled/.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }

  async openFile(path: string): Promise<void> {
    const filePath = await this.files.toAbsolute(path);
    try {
      await this.plugins.opener.open({ filePath, contentType: mimeOf(path) });
    } catch {
      throw new Error('没有可以打开此文件的应用');
    }
  }

  async saveToDownloads(fileName: string, data: Uint8Array): Promise<string> {
    const path = `_public/${fileName.replace(/[\\/]/g, '_')}`;
    try {
      await this.files.makeDir('_public');
    } catch (err) {
      throw new PublicCopyError('folder', err instanceof Error ? err.message : String(err));
    }
    try {
      await this.files.write(path, data);
    } catch (err) {
      throw new PublicCopyError('write', err instanceof Error ? err.message : String(err));
    }
    return path;
  }
}
