// Custom forms on the phone: the forms and records the screens list, picked photos kept in
// the app's own files, the submission of a filled form with its photos, and deletion.
import type { FileStore, MediaPicker } from '../../platform/types';
import type { ApiClient } from '../api';
import type { AuthService } from '../auth';
import type { Database, Row } from '../db';
import { diag } from '../diag';
import type { FileSync } from '../fileSync';
import type { RecordChanges } from '../records';
import { submissionState, type ReviewService, type SubmissionState } from '../review';
import { isMainAccount } from '../session';
import type { SyncService } from '../sync';
import { errorMessage, formatDate, newId, toText } from '../utils';
import { buildDataObject, canonicalDataObject, editValues, emptyValues, parseDataObject } from './dataJson';
import { isMediaField, toFormField, type FieldValue, type FormField } from './fields';
import { isOnServer, isRemoteAddress, serverAddress } from './media';

const log = diag('[自定义表单]');
const submitLog = diag('[表单提交]');
const uploadLog = diag('[文件上传]');

export const FORM_DATA_TABLE = 'custom_form_data';
export const FORM_LIST_LIMIT = 200;
export const RECORD_LIST_LIMIT = 500;
/** Where picked photos are kept until the record no longer needs them. */
export const PICKED_PHOTOS_DIR = '_doc/form_photos';

export interface FormEntry {
  id: string;
  name: string;
}

export interface PhotoSource {
  /** the address the image view loads first */
  display: string;
  /** the local copy's address, or "" */
  local: string;
  /** the PC server's address, or "" */
  http: string;
}

export interface SaveOutcome {
  /** some photo kept its local path: it goes up with the next sync */
  localFiles: boolean;
  id: string;
  /** the delivery to the PC server, which goes on behind the screen; never fails */
  delivery: Promise<void>;
  /** the edited record was gone (deleted on the PC): the answers were saved as a new record */
  recreated: boolean;
}

export interface CustomFormDeps {
  db: Pick<Database, 'query'>;
  api: Pick<ApiClient, 'getServerConfig' | 'getSyncKey'>;
  fileSync: Pick<FileSync, 'fileExists' | 'getLocalFilePath' | 'resolveMediaPathForDisplay' | 'uploadMediaFile'>;
  files: FileStore;
  media: MediaPicker;
  auth: Pick<AuthService, 'getLoginInfo'>;
  records: Pick<RecordChanges, 'saveAndSubmit' | 'deleteAndSubmit'>;
  sync: Pick<SyncService, 'getPendingQueue'>;
  reviews: Pick<ReviewService, 'latestReviewsOf'>;
}

const localTime = () => formatDate(Date.now(), 'YYYY-MM-DD HH:mm:ss');

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp', 'image/heic': 'heic' };

/** A picked picture's extension: its name's when that is a known picture type, else its type's. */
export function photoExtension(name: string, mimeType: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  if (ext && Object.values(EXTENSIONS).concat('jpeg', 'heif').includes(ext)) return ext;
  return EXTENSIONS[mimeType] ?? 'jpg';
}

export class CustomForms {
  private readonly deliveredListeners = new Set<() => void>();

  constructor(private readonly deps: CustomFormDeps) {}

  /** `fn` hears each end of a save's delivery, when a record's state may have changed; the result stops it. */
  onDelivered(fn: () => void): () => void {
    this.deliveredListeners.add(fn);
    return () => this.deliveredListeners.delete(fn);
  }

  // ---- forms ----

  /** The forms matching `keyword` (LIKE on the name), newest change first, at most 200. */
  async listForms(keyword: string): Promise<Row[]> {
    const { db } = this.deps;
    try {
      const count = (table: string) => db.query(`SELECT COUNT(*) AS n FROM ${table}`).then((rows) => toText(rows[0]?.n));
      const [forms, fields, data] = await Promise.all([count('custom_forms'), count('custom_form_fields'), count(FORM_DATA_TABLE)]);
      log.log(`表单 ${forms}，字段 ${fields}，数据 ${data}`);
    } catch (error) {
      log.warn('统计失败:', errorMessage(error));
    }
    const where = keyword ? 'WHERE form_name LIKE ?' : '';
    return db.query(`SELECT * FROM custom_forms ${where} ORDER BY updated_at DESC LIMIT ${FORM_LIST_LIMIT}`, keyword ? [`%${keyword}%`] : []);
  }

  /** The number of fields of each form; a form whose count fails has none. */
  async fieldCounts(formIds: readonly unknown[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (formIds.length === 0) return counts;
    try {
      const rows = await this.deps.db.query(
        `SELECT form_id, COUNT(*) AS n FROM custom_form_fields WHERE form_id IN (${formIds.map(() => '?').join(',')}) GROUP BY form_id`,
        [...formIds],
      );
      for (const row of rows) counts.set(toText(row.form_id), Number(row.n) || 0);
    } catch (error) {
      log.warn('统计字段失败:', errorMessage(error));
    }
    return counts;
  }

  /** All form records on the phone; 0 when they cannot be counted. */
  async dataCount(): Promise<number> {
    try {
      const [row] = await this.deps.db.query(`SELECT COUNT(*) AS n FROM ${FORM_DATA_TABLE}`);
      return Number(row?.n) || 0;
    } catch (error) {
      log.warn('统计数据失败:', errorMessage(error));
      return 0;
    }
  }

  /** The forms the data list filters by; without form rows, one per form id its records name. */
  async filterForms(): Promise<FormEntry[]> {
    const { db } = this.deps;
    const forms = await db.query('SELECT id, form_name FROM custom_forms ORDER BY updated_at DESC');
    if (forms.length > 0) return forms.map((f) => ({ id: toText(f.id), name: toText(f.form_name) || `表单${toText(f.id)}` }));
    try {
      const ids = await db.query(`SELECT DISTINCT form_id FROM ${FORM_DATA_TABLE} WHERE form_id IS NOT NULL ORDER BY form_id`);
      return ids.map((r) => ({ id: toText(r.form_id), name: `表单${toText(r.form_id)}` }));
    } catch (error) {
      log.warn('读取表单编号失败:', errorMessage(error));
      return [];
    }
  }

  /** Every form's fields in display order, by form id. */
  async fieldsByForm(): Promise<Map<string, FormField[]>> {
    const rows = await this.deps.db.query('SELECT * FROM custom_form_fields ORDER BY form_id, sort_order, id');
    const map = new Map<string, FormField[]>();
    for (const field of rows.map(toFormField)) {
      const list = map.get(field.form_id);
      if (list) list.push(field);
      else map.set(field.form_id, [field]);
    }
    return map;
  }

  async getForm(formId: string): Promise<Row | undefined> {
    const [form] = await this.deps.db.query('SELECT * FROM custom_forms WHERE id = ? LIMIT 1', [formId]);
    return form;
  }

  /** A form's fields in display order: sort order, then id. */
  async fieldsOf(formId: unknown): Promise<FormField[]> {
    const rows = await this.deps.db.query('SELECT * FROM custom_form_fields WHERE form_id = ? ORDER BY sort_order ASC, id ASC', [toText(formId)]);
    return rows.map(toFormField);
  }

  // ---- records ----

  /** The newest records, of one form when `formId` is not empty; at most 500. */
  listRecords(formId: string): Promise<Row[]> {
    const where = formId ? 'WHERE form_id = ?' : '';
    return this.deps.db.query(`SELECT * FROM ${FORM_DATA_TABLE} ${where} ORDER BY submit_time DESC LIMIT ${RECORD_LIST_LIMIT}`, formId ? [formId] : []);
  }

  /** The record's insert was returned and the PC never took it: an edit of it goes up as an insert again. */
  private async wasReturnedInsert(record: Row): Promise<boolean> {
    if (toText(record.sync_status) === '1') return false;
    const review = (await this.deps.reviews.latestReviewsOf(FORM_DATA_TABLE)).get(toText(record.id));
    return review !== undefined && toText(review.status) === 'rejected' && toText(review.action) === 'insert';
  }

  /** Where each record's latest change stands, by record id. */
  async submissionStates(records: readonly Row[]): Promise<Map<string, SubmissionState>> {
    const [queue, reviews] = await Promise.all([this.deps.sync.getPendingQueue(), this.deps.reviews.latestReviewsOf(FORM_DATA_TABLE)]);
    const queued = new Set(queue.filter((e) => e.tableName === FORM_DATA_TABLE).map((e) => toText(typeof e.data === 'object' ? e.data.id : e.data)));
    const mainAccount = isMainAccount(this.deps.auth.getLoginInfo()?.role);
    return new Map(records.map((r) => [toText(r.id), submissionState(r, { queued: queued.has(toText(r.id)), review: reviews.get(toText(r.id)), mainAccount })]));
  }

  async getRecord(id: string): Promise<Row | undefined> {
    const [record] = await this.deps.db.query(`SELECT * FROM ${FORM_DATA_TABLE} WHERE id = ? LIMIT 1`, [id]);
    return record;
  }

  /** The values the filling screen starts with: empty, or the stored record's. */
  startValues(fields: readonly FormField[], record?: Row): Record<string, FieldValue> {
    if (!record) return emptyValues(fields);
    const data = parseDataObject(record.data_json || '{}');
    if (!data) log.warn('表单数据不是有效的JSON，按空数据编辑');
    return editValues(fields, data ?? {});
  }

  // ---- photos ----

  /**
   * Lets the user choose up to `maxCount` photos and keeps a copy of each in the app's own
   * files at once: the chooser's copy may be gone before the record is uploaded.
   */
  async pickPhotos(maxCount: number): Promise<string[]> {
    const picked = await this.deps.media.pickImages(maxCount, ['album', 'camera']);
    const paths: string[] = [];
    if (picked.length > 0) await this.deps.files.makeDir(PICKED_PHOTOS_DIR);
    for (const photo of picked.slice(0, maxCount)) {
      const path = `${PICKED_PHOTOS_DIR}/${newId()}.${photoExtension(photo.name, photo.mimeType)}`;
      await this.deps.files.write(path, photo.data);
      paths.push(path);
    }
    return paths;
  }

  /** The address a thumbnail or video view loads a stored path from. Never fails. */
  displayAddress(path: string): Promise<string> {
    return this.deps.fileSync.resolveMediaPathForDisplay(path);
  }

  /** Where a stored photo can be loaded from: the local copy first, else the server, with the other as fallback. */
  async photoSource(path: string): Promise<PhotoSource> {
    const { fileSync, files, api } = this.deps;
    const http = serverAddress(path, api.getServerConfig());
    let local = '';
    if (!isRemoteAddress(path) && (await fileSync.fileExists(path))) {
      const relative = fileSync.getLocalFilePath(path);
      local = relative;
      if (relative.startsWith('_doc/') || relative.startsWith('_downloads/')) {
        try {
          local = await files.displayUrl(relative);
        } catch (error) {
          log.warn('转换显示地址失败:', relative, errorMessage(error));
        }
      }
    }
    return { display: local || (await fileSync.resolveMediaPathForDisplay(path)), local, http };
  }

  /** Uploads one photo or video; completes with its server path. Server paths and addresses stay. */
  async uploadFile(path: string): Promise<string> {
    if (!path) return '';
    if (isOnServer(path)) return path;
    const config = this.deps.api.getServerConfig();
    if (!config || !config.ip || !config.port) throw new Error('未配置服务器地址');
    const key = this.deps.api.getSyncKey() || '';
    uploadLog.log('上传', path.slice(path.lastIndexOf('/') + 1), path, key ? '已设置' : '未设置', `http://${config.ip}:${config.port}/api/upload`);
    return this.deps.fileSync.uploadMediaFile(path, config, key);
  }

  // ---- saving ----

  /** The submitting user: the signed-in user's name, else real name, else "移动端用户". */
  currentUser(): string {
    try {
      const info = this.deps.auth.getLoginInfo();
      return toText(info?.username) || toText(info?.real_name) || '移动端用户';
    } catch {
      return '移动端用户';
    }
  }

  /**
   * Uploads the photos one after another, saves the record (a new one without `dataId`) and
   * completes once it is kept; the delivery to the PC server goes on behind. A photo whose
   * upload fails keeps its local path. Fails when the record could not be written.
   * `loaded` is the stored record an edit began with.
   */
  async save(formId: string, fields: readonly FormField[], values: Record<string, FieldValue | undefined>, dataId = '', loaded?: Row): Promise<SaveOutcome> {
    let localFiles = false;
    const mediaPaths: Record<string, string[]> = {};
    const uploaded: { local: string; server: string }[] = [];
    for (const field of fields.filter(isMediaField)) {
      const list = values[field.id];
      const paths = Array.isArray(list) ? list.map(toText) : [];
      for (const [i, path] of paths.entries()) {
        try {
          const server = await this.uploadFile(path);
          if (server) {
            if (server !== path) uploaded.push({ local: path, server });
            paths[i] = server;
          } else localFiles = true;
        } catch (error) {
          uploadLog.warn('上传失败，保留本地路径:', path, errorMessage(error));
          localFiles = true;
        }
      }
      mediaPaths[field.id] = paths;
    }
    const now = localTime();
    const dataJson = JSON.stringify(buildDataObject(fields, values, mediaPaths));
    // a pull removed the record while it was being edited (the PC deleted it): an update would
    // write nothing, so the answers are kept as a record of their own rather than lost
    const stored = dataId ? await this.getRecord(dataId) : undefined;
    const recreated = dataId !== '' && stored === undefined;
    if (recreated) log.warn('记录已在电脑端删除，另存为新记录:', dataId);
    const record: Row = dataId && !recreated
      ? { id: dataId, form_id: formId, data_json: dataJson, updated_time: now, sync_status: 0 }
      : { form_id: formId, data_json: dataJson, submit_user: this.currentUser(), submit_time: now, updated_time: now, sync_status: 0, version: 1 };
    const user = toText(record.submit_user) || this.currentUser();
    const resendInsert = stored !== undefined && (await this.wasReturnedInsert(stored));
    let delivery: Promise<void> = Promise.resolve();
    const id = await new Promise<string>((resolve, reject) => {
      const base = dataId && !recreated && loaded ? this.editBase(fields, loaded) : undefined;
      const saved = this.deps.records.saveAndSubmit(FORM_DATA_TABLE, record, () => `${dataId && !recreated ? '修改' : '提交'}表单数据`, () => resolve(toText(record.id)), user, base, resendInsert);
      delivery = saved.then(
        // earlier queued changes of the record go up first and may still name the copies
        async (result) => {
          submitLog.log('提交结果:', result.submitted ? '已送达' : '待同步', result.error ?? '');
          await this.releaseUploadedCopies(uploaded);
          for (const fn of this.deliveredListeners) fn();
        },
        (error: unknown) => reject(error instanceof Error ? error : new Error(errorMessage(error))),
      );
    });
    return { localFiles, id, delivery, recreated };
  }

  /**
   * The loaded record with its data object written as a save of the unchanged values would
   * write it: a member the user left alone then reads as unchanged, whatever form the PC gave it.
   */
  private editBase(fields: readonly FormField[], loaded: Row): Row {
    return { ...loaded, data_json: JSON.stringify(canonicalDataObject(fields, parseDataObject(loaded.data_json || '{}') ?? {})) };
  }

  /**
   * Photos that went up are no longer named by the saved record: each copy moves to where the
   * server's path keeps it on the phone, so it still shows offline and is not fetched again.
   */
  private async releaseUploadedCopies(uploaded: readonly { local: string; server: string }[]): Promise<void> {
    const { files, fileSync } = this.deps;
    for (const { local, server } of uploaded) {
      if (!local.startsWith(`${PICKED_PHOTOS_DIR}/`) || isRemoteAddress(server)) continue;
      try {
        const target = fileSync.getLocalFilePath(server);
        if (await files.exists(target)) await files.remove(local);
        else {
          await files.makeDir(target.slice(0, target.lastIndexOf('/')));
          await files.move(local, target);
        }
      } catch (error) {
        log.warn('整理已上传图片失败:', local, errorMessage(error));
      }
    }
  }

  /**
   * Removes the picked photos that neither a form record nor a queued change names any more:
   * the ones a sync uploaded, of deleted records, and of forms left without saving. Never fails.
   */
  async releaseUnusedPhotos(): Promise<number> {
    const { db, files } = this.deps;
    let removed = 0;
    try {
      if (!(await files.exists(PICKED_PHOTOS_DIR))) return 0;
      for (const file of await files.list(PICKED_PHOTOS_DIR)) {
        if (file.isDirectory) continue;
        const [named] = await db.query(
          `SELECT (SELECT COUNT(*) FROM ${FORM_DATA_TABLE} WHERE instr(data_json, ?) > 0) + (SELECT COUNT(*) FROM submit_queue WHERE instr(data, ?) > 0) AS n`,
          [file.name, file.name],
        );
        if (Number(named?.n) !== 0) continue;
        await files.remove(file.path);
        removed++;
      }
    } catch (error) {
      log.warn('清理图片副本失败:', errorMessage(error));
    }
    return removed;
  }

  /** Deletes the record here with its deletion queued, then submits it. Fails only when the local deletion failed. */
  async deleteRecord(record: Row): Promise<boolean> {
    const id = toText(record.id);
    return this.deps.records.deleteAndSubmit(FORM_DATA_TABLE, id, { id, form_id: record.form_id }, `删除表单数据 ${id}`);
  }
}
