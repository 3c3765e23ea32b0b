// The app update: the update document, the package download with its progress text, and the
// install, which hands over only a package that passed the platform's check.
import type { AppUpdater, FileStore, HttpClient } from '../platform/types';
import { diag } from './diag';
import { errorMessage } from './utils';

const log = diag('[更新]');

export const CURRENT_VERSION = '3.12.1';
export const BUILD_DATE = '2026-08-23';
export const CHECK_TIMEOUT_MS = 10000;
export const DOWNLOAD_TIMEOUT_MS = 120000;

export interface UpdateInfo {
  version: string;
  packageUrl: string;
  notes: string;
}

const VERSION_FIELDS = ['version', 'versionName', 'latestVersion'];
const PACKAGE_FIELDS = ['download_url', 'downloadUrl', 'url', 'apkUrl', 'appUrl'];
const NOTES_FIELDS = ['release_notes', 'releaseNotes', 'note', 'content', 'updateLog'];

function firstPresent(doc: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = doc[field];
    if (value !== undefined && value !== null && value !== '') return typeof value === 'string' ? value : String(value as number);
  }
  return '';
}

/** What the update document offers; a text that is no JSON object offers no version. */
export function readUpdateDocument(text: string, defaultPackageUrl: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    doc = null;
  }
  const fields = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
  const packageUrl = firstPresent(fields, PACKAGE_FIELDS);
  return {
    version: firstPresent(fields, VERSION_FIELDS),
    packageUrl: packageUrl.startsWith('http') ? packageUrl : defaultPackageUrl,
    notes: firstPresent(fields, NOTES_FIELDS),
  };
}

export type UpdateCheck = { kind: 'offer'; info: UpdateInfo } | { kind: 'failed' } | { kind: 'unreachable' };

export interface ShownProgress {
  percent: number;
  atMs: number;
}

/**
 * The next "下载中 {p}%" to show, or null to leave the overlay as it is: a new whole
 * percentage shows at once, the same one again only after 500 ms.
 */
export function nextProgress(last: ShownProgress | null, received: number, total: number, nowMs: number): ShownProgress | null {
  if (!(total > 0)) return null;
  const percent = Math.floor((received / total) * 100);
  if (last && percent === last.percent && nowMs - last.atMs < 500) return null;
  return { percent, atMs: nowMs };
}

export type DownloadOutcome = { ok: true; path: string } | { ok: false; message: string };

export interface UpdateDeps {
  http: HttpClient;
  files: FileStore;
  updater: AppUpdater;
  /** The build's update document address and package address. */
  defaultUpdateUrl: string;
  defaultPackageUrl: string;
  now?: () => number;
}

export class AppUpdate {
  constructor(private readonly deps: UpdateDeps) {}

  get canInstall(): boolean {
    return this.deps.updater.canInstall;
  }

  /** Fetches the document at `storedUrl`, else at the build's address. This is not the PC server: no credentials go along. */
  async check(storedUrl: string): Promise<UpdateCheck> {
    const url = storedUrl || this.deps.defaultUpdateUrl;
    try {
      const answer = await this.deps.http.request({ method: 'GET', url, timeoutMs: CHECK_TIMEOUT_MS });
      if (answer.status !== 200 || !answer.text) return { kind: 'failed' };
      return { kind: 'offer', info: readUpdateDocument(answer.text, this.deps.defaultPackageUrl) };
    } catch (error) {
      log.warn('检查更新失败:', errorMessage(error));
      return { kind: 'unreachable' };
    }
  }

  /** Downloads the package under "_doc/update/"; `show` gets each progress text worth showing. */
  async download(url: string, version: string, show: (text: string) => void): Promise<DownloadOutcome> {
    const path = `_doc/update/tarvo_${version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
    const now = this.deps.now ?? Date.now;
    let shown: ShownProgress | null = null;
    let status: number;
    try {
      await this.deps.files.makeDir('_doc/update');
      status = await this.deps.updater.download({ url, path, timeoutMs: DOWNLOAD_TIMEOUT_MS }, (received, total) => {
        const next = nextProgress(shown, received, total, now());
        if (!next) return;
        shown = next;
        show(`下载中 ${next.percent}%`);
      });
    } catch (error) {
      log.warn('下载更新失败:', errorMessage(error));
      return { ok: false, message: `下载失败: ${errorMessage(error)}` };
    }
    if (status !== 200) {
      await this.discard(path);
      return { ok: false, message: '下载失败，请重试' };
    }
    return { ok: true, path };
  }

  /**
   * Installs the downloaded package after the platform's check (valid, signed like this app).
   * A package that fails the check is deleted; completes with the toast text of a failure.
   */
  async install(path: string): Promise<{ ok: true } | { ok: false; message: string }> {
    const { updater } = this.deps;
    try {
      await updater.verifyPackage(path);
    } catch (error) {
      log.warn('安装包校验未通过:', errorMessage(error));
      await this.discard(path);
      return { ok: false, message: `安装失败: ${errorMessage(error) || '安装包校验未通过'}` };
    }
    try {
      await updater.install(path);
    } catch (error) {
      return { ok: false, message: `安装失败: ${errorMessage(error) || '未知错误'}` };
    }
    return { ok: true };
  }

  private async discard(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.remove(path);
    } catch (error) {
      log.warn('删除安装包失败:', errorMessage(error));
    }
  }
}
