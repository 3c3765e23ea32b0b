// Media of form records: local files are uploaded before a record is submitted, and
// the files a pulled record names are fetched in the background.
import type { ServerConfig } from '../api';
import type { Row } from '../db';
import { diag } from '../diag';
import { FORM_FILES_DIR, MediaScanCache } from '../fileSync';
import { parseJsonForRewrite, stringifyJson } from '../json';
import { errorMessage, isMap, type SyncDeps } from './state';

const log = diag('[同步]');
const fileLog = diag('[文件同步]');

export interface MediaCount {
  total: number;
  success: number;
  fail: number;
}

export interface UploadMediaResult {
  updated: boolean;
  dataJson: string;
}

const STAYS = [`${FORM_FILES_DIR}/`, `${FORM_FILES_DIR}\\`, 'http://', 'https://'];

export class MediaSync {
  /** what the scans of the pulls learnt, so that a pull with nothing new checks nothing again */
  readonly scanCache = new MediaScanCache();

  constructor(private readonly deps: Pick<SyncDeps, 'api' | 'fileSync'>) {}

  /** Replaces the local paths in a form record's data by the server paths of their uploads. */
  async uploadFormLocalMedia(record: Row | null | undefined): Promise<UploadMediaResult> {
    const original = record?.data_json;
    const unchanged = { updated: false, dataJson: typeof original === 'string' ? original : original ? JSON.stringify(original) : '' };
    if (!record || !original) return unchanged;
    let data: unknown = original;
    if (typeof original === 'string') {
      try {
        data = parseJsonForRewrite(original);
      } catch {
        log.warn('表单数据不是有效的JSON，跳过媒体上传');
        return unchanged;
      }
    }
    if (!isMap(data)) return unchanged;
    const config = this.deps.api.getServerConfig();
    if (!config || !config.ip || !config.port) {
      log.log('未配置服务器，跳过媒体上传');
      return unchanged;
    }
    const key = this.deps.api.getSyncKey() || '';
    let updated = false;
    for (const [field, value] of Object.entries(data)) {
      if (typeof value !== 'string' || value === '') continue;
      const parts = value.split(';').map((p) => p.trim()).filter(Boolean);
      let uploaded = false;
      for (const [i, part] of parts.entries()) {
        if (STAYS.some((prefix) => part.startsWith(prefix))) continue;
        try {
          const serverPath = await this.uploadSingleFile(part, config, key);
          if (serverPath) {
            parts[i] = serverPath;
            updated = uploaded = true;
          } else log.warn('上传未返回路径，保留本地路径:', part);
        } catch (error) {
          log.warn('上传失败，保留本地路径:', part, errorMessage(error));
        }
      }
      // a field none of whose files went up stays as written: it may be a text that only looks like paths
      if (uploaded) data[field] = parts.join(';');
    }
    return { updated, dataJson: stringifyJson(data) };
  }

  /** Uploads one local file; completes with its server path ("" for an empty path). */
  uploadSingleFile(path: string, config: ServerConfig, syncKey: string): Promise<string> {
    return this.deps.fileSync.uploadMediaFile(path, config, syncKey);
  }

  /** Downloads the missing media of pulled form records, one record after another, until `signal` aborts. Never fails. */
  async syncFormMediaFiles(records: readonly Row[], signal: AbortSignal): Promise<MediaCount> {
    const sum = { total: 0, success: 0, fail: 0 };
    for (const record of records) {
      if (signal.aborted) break;
      try {
        const count = await this.deps.fileSync.syncRecordMediaFiles(record, signal, this.scanCache);
        sum.total += count.total;
        sum.success += count.success;
        sum.fail += count.fail;
      } catch (error) {
        fileLog.warn('同步记录媒体失败:', String(record.id), errorMessage(error));
      }
    }
    if (records.length > 0) fileLog.log(`媒体文件同步${signal.aborted ? '已停止' : '完成'}：共 ${sum.total}，成功 ${sum.success}，失败 ${sum.fail}`);
    return sum;
  }
}
