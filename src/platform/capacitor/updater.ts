import { FileOpener } from '@capacitor-community/file-opener';
import { Filesystem } from '@capacitor/filesystem';
import type { AppUpdater, DownloadProgress, FileStore, PackageDownload } from '../types';
import { locate } from '../web/fileStore';

export interface UpdaterPlugins {
  filesystem: Pick<typeof Filesystem, 'downloadFile' | 'addListener'>;
  opener: Pick<typeof FileOpener, 'open'>;
}

const DEFAULT_PLUGINS: UpdaterPlugins = { filesystem: Filesystem, opener: FileOpener };

/**
 * App updates on the phone: the package is downloaded by the native side straight into its file,
 * checked against the certificate digest this app was built with, and handed to the installer.
 */
export class CapacitorAppUpdater implements AppUpdater {
  readonly canInstall = true;

  constructor(
    private readonly files: FileStore,
    /** SHA-256 of the signing certificate, a build setting. */
    private readonly certificateSha256: string,
    private readonly plugins: UpdaterPlugins = DEFAULT_PLUGINS,
  ) {}

  async download(request: PackageDownload, progress: DownloadProgress): Promise<number> {
    const folder = request.path.slice(0, request.path.lastIndexOf('/'));
    if (folder) await this.files.makeDir(folder);
    const listener = await this.plugins.filesystem.addListener('progress', (p) => {
      if (p.url === request.url) progress(p.bytes, p.contentLength > 0 ? p.contentLength : 0);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const download = this.plugins.filesystem.downloadFile({ url: request.url, ...locate(request.path), progress: true, recursive: true, connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs });
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('下载超时')), request.timeoutMs);
      });
      download.catch(() => undefined);
      await Promise.race([download, timeout]);
      return 200;
    } finally {
      clearTimeout(timer);
      await listener.remove();
    }
  }

  async verifyPackage(path: string): Promise<void> {
    // the package reader loads only when an update is installed
    const { checkApk } = await import('../apkSignature');
    await checkApk(await this.files.read(path), this.certificateSha256);
  }

  async install(path: string): Promise<void> {
    await this.plugins.opener.open({ filePath: await this.files.toAbsolute(path), contentType: 'application/vnd.android.package-archive' });
  }
}
