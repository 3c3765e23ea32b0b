/*
 * Streams a package into memory chunk by chunk, reporting progress, then hands it to the file
 * store in one write. The caller must look at the returned HTTP status: only a 200 answer with a
 * body gets written, and other statuses come back without an error.
 */
import type { AppUpdater, DownloadProgress, FileStore, PackageDownload } from '../types';

/**
 * The browser downloads an update package with its progress like the phone does, but has no
 * installer: the package is only kept, and the screen says to update on the phone.
 */
export class BrowserAppUpdater implements AppUpdater {
  readonly canInstall = false;

  constructor(private readonly files: FileStore) {}

  async download(request: PackageDownload, progress: DownloadProgress): Promise<number> {
    const abort = new AbortController();
    // Runs on while the body is read, because only the finally block clears it.
    const timer = setTimeout(() => abort.abort(), request.timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(request.url, { signal: abort.signal });
      } catch {
        // fetch rejects in both cases; the signal tells a timeout from an unreachable address.
        throw new Error(abort.signal.aborted ? '下载超时' : '无法连接下载地址');
      }
      if (response.status !== 200 || !response.body) return response.status;
      // A missing or unreadable length becomes 0, so progress may see a total of 0.
      const total = Number(response.headers.get('Content-Length')) || 0;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        progress(received, total);
      }
      // Chunks of 3 and 5 bytes give 8 bytes, copied to offsets 0 and 3.
      const data = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        data.set(chunk, at);
        at += chunk.byteLength;
      }
      await this.files.write(request.path, data);
      return response.status;
    } finally {
      clearTimeout(timer);
    }
  }

  async verifyPackage(_path: string): Promise<void> {
    throw new Error('浏览器中无法校验安装包，请在手机上更新');
  }

  async install(_path: string): Promise<void> {
    throw new Error('浏览器中无法安装应用，请在手机上更新');
  }
}
