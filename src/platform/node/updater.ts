import type { AppUpdater, DownloadProgress, PackageDownload } from '../types';
import type { NodeFileStore } from './fileStore';

/** How a test decides whether a package is signed like the app: the reason it is not, or null. */
export type PackageCheck = (bytes: Uint8Array) => string | null;

/**
 * Real downloads over HTTP into the test's folders; the Android installer and its signature
 * check are stood in for: installs are recorded, the check is the test's own.
 */
export class RecordingAppUpdater implements AppUpdater {
  readonly canInstall = true;
  readonly installed: string[] = [];
  check: PackageCheck = () => '当前环境无法校验安装包';

  constructor(private readonly files: NodeFileStore) {}

  async download(request: PackageDownload, progress: DownloadProgress): Promise<number> {
    const response = await fetch(request.url, { signal: AbortSignal.timeout(request.timeoutMs) });
    if (response.status !== 200 || !response.body) return response.status;
    const total = Number(response.headers.get('Content-Length')) || 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of response.body) {
      chunks.push(chunk);
      received += chunk.byteLength;
      progress(received, total);
    }
    await this.files.write(request.path, Buffer.concat(chunks));
    return response.status;
  }

  async verifyPackage(path: string): Promise<void> {
    const reason = this.check(await this.files.read(path));
    if (reason) throw new Error(reason);
  }

  async install(path: string): Promise<void> {
    this.installed.push(path);
  }
}
