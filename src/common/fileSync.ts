// Media files of form records: where a stored path lives on this phone, fetching the files
// a pulled record names, and which local files may leave the phone as uploads.
import type { FileStore, HttpClient } from '../platform/types';
import { MEDIA_TIMEOUT_MS, serverFileUrl, type ApiClient, type ServerConfig } from './api';
import type { Database } from './db';
import { diag } from './diag';
import { errorMessage } from './utils';

const log = diag('[文件同步]');

export const FORM_FILES_DIR = 'custom_form_files';

export const MSG_UNSAFE_PATH = '文件路径不安全';
export const MSG_NOT_MEDIA = '只能上传图片或视频文件';

const MEDIA_EXTENSIONS = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif',
  'mp4', 'mov', 'm4v', '3gp', 'avi', 'mkv', 'webm',
]);

export interface MediaSyncCount {
  total: number;
  success: number;
  fail: number;
}

export interface DownloadResult {
  success: boolean;
  localPath: string;
  error?: string;
}

export interface FormFieldDefinition {
  id?: unknown;
  field_name?: unknown;
  field_type?: unknown;
}

export interface FileSyncDeps {
  files: FileStore;
  http: HttpClient;
  api: Pick<ApiClient, 'getServerConfig' | 'uploadFile'>;
  db: Pick<Database, 'query'>;
}

const isRemote = (path: string) => path.startsWith('http://') || path.startsWith('https://');
const isAbsolute = (path: string) => path.startsWith('/') || path.startsWith('file://');
const isAppFolder = (path: string) => path.startsWith('_doc/') || path.startsWith('_downloads/');

/** The platform path to open for a stored media path. */
export function getLocalFilePath(path: string): string {
  if (!path) return '';
  const slashed = path.replace(/\\/g, '/');
  if (isRemote(slashed) || isAbsolute(slashed) || isAppFolder(slashed)) return slashed;
  if (path.indexOf(':') > 0 && path.includes('\\')) return slashed;
  return `_doc/${slashed}`;
}

/** Whether an app-folder path stays inside one of the folders: no ".." and no empty segment. */
function insideFolder(localPath: string, folders: string[]): boolean {
  const folder = folders.find((f) => localPath.startsWith(f));
  if (!folder) return false;
  return !localPath.slice(folder.length).split('/').some((s) => s === '..' || s === '');
}

/** Whether the file name ends in a photo or video extension the forms keep. */
export function isMediaFile(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 && MEDIA_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function mediaItems(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  const json = parseJson(value);
  if (json.ok) return Array.isArray(json.value) ? json.value : [json.value];
  const separator = value.includes(';') ? ';' : value.includes(',') ? ',' : null;
  if (!separator) return [value];
  return value.split(separator).map((p) => p.trim()).filter(Boolean);
}

/** The media paths of the image and video fields in a form record's data, remote URLs left out. */
export function extractMediaPaths(data: unknown, fields: FormFieldDefinition[] | null | undefined): string[] {
  if (!data || !fields || fields.length === 0) return [];
  let map: unknown = data;
  if (typeof data === 'string') {
    const json = parseJson(data);
    if (!json.ok) {
      log.warn('表单数据不是有效的JSON');
      return [];
    }
    map = json.value;
  }
  if (!map || typeof map !== 'object') return [];
  const values = map as Record<string, unknown>;
  const paths: string[] = [];
  for (const field of fields) {
    if (field.field_type !== 'image' && field.field_type !== 'video') continue;
    let value = values[String(field.id)];
    if (value === undefined || value === null) value = values[String(field.field_name)];
    if (value === undefined || value === null || value === '') continue;
    for (const item of mediaItems(value)) {
      if (typeof item === 'string' && item !== '' && !isRemote(item)) paths.push(item);
    }
  }
  return paths;
}

/** What the media scan of the pulls has learnt: each form's fields, and the files known to be here. */
export class MediaScanCache {
  private readonly fields = new Map<string, FormFieldDefinition[]>();
  readonly present = new Set<string>();

  async fieldsOf(formId: string, load: () => Promise<FormFieldDefinition[]>): Promise<FormFieldDefinition[]> {
    const known = this.fields.get(formId);
    if (known) return known;
    const loaded = await load();
    this.fields.set(formId, loaded);
    return loaded;
  }

  /** The forms' fields were pulled anew. */
  forgetFields(): void {
    this.fields.clear();
  }

  /** The phone's data or files were cleared. */
  forget(): void {
    this.fields.clear();
    this.present.clear();
  }
}

export class FileSync {
  readonly FORM_FILES_DIR = FORM_FILES_DIR;
  private readonly files: FileStore;
  private readonly http: HttpClient;
  private readonly api: FileSyncDeps['api'];
  private readonly db: FileSyncDeps['db'];

  constructor(deps: FileSyncDeps) {
    this.files = deps.files;
    this.http = deps.http;
    this.api = deps.api;
    this.db = deps.db;
  }

  getLocalFilePath(path: string): string {
    return getLocalFilePath(path);
  }

  extractMediaPaths(data: unknown, fields: FormFieldDefinition[] | null | undefined): string[] {
    return extractMediaPaths(data, fields);
  }

  async fileExists(path: string): Promise<boolean> {
    if (!path) return false;
    try {
      return await this.files.exists(getLocalFilePath(path));
    } catch (err) {
      log.warn('检查文件失败:', path, errorMessage(err));
      return false;
    }
  }

  /** Fetches a server path into the documents folder. Never fails. */
  async downloadFile(path: string): Promise<DownloadResult> {
    if (!path) return { success: false, localPath: '', error: '路径为空' };
    // a pulled record decides this path: it may only name a photo or video inside the documents folder
    const target = getLocalFilePath(path);
    if (!insideFolder(target, ['_doc/']) || !isMediaFile(target)) {
      log.warn('拒绝下载:', path);
      return { success: false, localPath: '', error: MSG_UNSAFE_PATH };
    }
    const config = this.api.getServerConfig();
    if (!config || !config.ip || !config.port) return { success: false, localPath: '', error: '未配置服务器地址' };

    const url = serverFileUrl(config, path);
    let response;
    try {
      response = await this.http.download({ url, timeoutMs: MEDIA_TIMEOUT_MS });
    } catch (err) {
      log.warn('下载失败:', url, errorMessage(err));
      return { success: false, localPath: '', error: errorMessage(err) || '网络错误' };
    }
    if (response.status !== 200 || !response.tempPath) {
      log.warn('下载失败:', url, response.status);
      return { success: false, localPath: '', error: `HTTP ${response.status}` };
    }

    try {
      await this.files.makeDir(target.slice(0, target.lastIndexOf('/')));
    } catch (err) {
      log.warn('创建目录失败:', target, errorMessage(err));
      return { success: true, localPath: response.tempPath };
    }
    try {
      await this.files.move(response.tempPath, target);
    } catch (err) {
      log.warn('保存文件失败:', target, errorMessage(err));
      return { success: true, localPath: response.tempPath, error: errorMessage(err) };
    }
    log.log('下载完成:', target);
    return { success: true, localPath: target };
  }

  /**
   * Downloads the record's media that are missing here, one after another; stops between files
   * once `signal` aborts. With a cache, each form's fields are read once and a file found present is not looked for again.
   */
  async syncRecordMediaFiles(record: Record<string, unknown>, signal?: AbortSignal, cache?: MediaScanCache): Promise<MediaSyncCount> {
    const none = { total: 0, success: 0, fail: 0 };
    if (!record || !record.data_json || !record.form_id) return none;
    const load = () => this.db.query('SELECT id, field_name, field_type FROM custom_form_fields WHERE form_id = ?', [record.form_id]) as Promise<FormFieldDefinition[]>;
    let fields: FormFieldDefinition[] = [];
    try {
      fields = cache ? await cache.fieldsOf(String(record.form_id), load) : await load();
    } catch (err) {
      log.warn('读取表单字段失败:', errorMessage(err));
    }
    if (fields.length === 0) return none;
    const paths = extractMediaPaths(record.data_json, fields);
    const count = { total: paths.length, success: 0, fail: 0 };
    for (const path of paths) {
      if (signal?.aborted) break;
      if (cache?.present.has(path) || (await this.fileExists(path))) {
        count.success++;
        cache?.present.add(path);
        continue;
      }
      const result = await this.downloadFile(path);
      if (result.success) {
        count.success++;
        cache?.present.add(path);
      } else {
        count.fail++;
        log.warn('媒体文件下载失败:', path, result.error);
      }
    }
    return count;
  }

  /** The address an image or video view loads a stored path from. Never fails. */
  async resolveMediaPathForDisplay(path: string): Promise<string> {
    if (!path) return '';
    const slashed = path.replace(/\\/g, '/');
    if (isRemote(slashed)) {
      log.log('直接使用路径:', slashed);
      return slashed;
    }
    // a page may not load a file by its absolute path (the phone's WebView refuses file://)
    if (isAbsolute(slashed) || (await this.fileExists(slashed))) {
      const local = getLocalFilePath(slashed);
      if (!isAppFolder(local) && !isAbsolute(local)) return local;
      try {
        const shown = await this.files.displayUrl(local);
        log.log('使用本地文件:', shown);
        return shown;
      } catch (err) {
        log.warn('转换显示地址失败:', local, errorMessage(err));
        return local;
      }
    }
    const config = this.api.getServerConfig();
    if (config && config.ip && config.port) {
      const url = serverFileUrl(config, slashed);
      log.log('使用服务器文件:', url);
      return url;
    }
    log.log('无法解析路径:', slashed);
    return slashed;
  }

  /**
   * Uploads one photo or video the app took or picked; completes with the server's path
   * ("" for an empty path). Only app-folder media files may leave the phone.
   */
  async uploadMediaFile(path: string, config: ServerConfig, syncKey: string): Promise<string> {
    if (!path) return '';
    const source = getLocalFilePath(path);
    if (!insideFolder(source, ['_doc/', '_downloads/'])) throw new Error(MSG_UNSAFE_PATH);
    if (!isMediaFile(source)) throw new Error(MSG_NOT_MEDIA);
    return this.api.uploadFile(source, config, syncKey);
  }
}
