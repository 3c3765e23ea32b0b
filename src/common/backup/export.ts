// The full export: every backup table's kept rows into data.json, the form photos beside it,
// and the manifest that lets the copy be checked.
import type { Device, FileStore } from '../../platform/types';
import { covers, type DataScope } from '../dataScope';
import type { Database } from '../db';
import { diag } from '../diag';
import { BACKUP_TABLES } from '../registry';
import { errorMessage, formatDate } from '../utils';
import { manifestEntry, type BackupManifest, type ManifestFile } from './manifest';
import {
  BACKUP_DIR,
  DATA_FILE,
  IMAGES_DIR,
  MANIFEST_FILE,
  backupFolderName,
  backupRow,
  collectImagePaths,
  copyTarget,
  isExportedRow,
  localTableOf,
  lookupPlaces,
  mediaFieldKeys,
  relativeMediaPath,
  type MediaFieldKeys,
} from './rules';

const log = diag('[备份]');

export const BACKUP_TYPE = 'village_full_backup';

/** How far an export is: 0 to 100, with the words shown under the bar. */
export type ExportProgress = (progress: number, message: string) => void;

export interface ExportResult {
  folder: string;
  /** "_doc/backup/{folder}/data.json" */
  dataPath: string;
  dataBytes: number;
  tableCount: number;
  totalRecords: number;
  imageCount: number;
  copiedImages: number;
  copiedBytes: number;
  missingImages: string[];
}

export interface ExporterDeps {
  db: Pick<Database, 'waitDbReady' | 'query' | 'executeSql'>;
  files: FileStore;
  device: Pick<Device, 'deviceInfo' | 'appVersion'>;
  /** Runs the reading of the tables while no sync run or pull writes them. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Whose backup it is and which tables it covers. */
  scope(): DataScope;
  nowMs?: () => number;
  /** Rows read per statement; bounds what one read holds. */
  pageSize?: number;
}

// The moment a table is read: its rows copied by one statement, then paged at leisure. One name
// per table: a driver that keeps prepared statements by their text may keep a "*" statement's
// column names across a new table of the same name.
const snapshotOf = (table: string) => `temp."backup_snapshot_${table}"`;

/** A failed step of the export, named for the user. */
async function step<T>(failure: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    log.error(failure, errorMessage(err));
    throw new Error(failure);
  }
}

async function deviceName(device: ExporterDeps['device']): Promise<string> {
  try {
    const info = await device.deviceInfo();
    return `${info.model || '未知设备'} (${info.vendor || ''})`;
  } catch {
    return '移动设备';
  }
}

// Rows inside "tables" sit three levels deep in the two-space indented file.
const ROW_INDENT = '      ';
const rowText = (row: Record<string, unknown>) => ROW_INDENT + JSON.stringify(row, null, 2).replace(/\n/g, `\n${ROW_INDENT}`);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export class BackupExporter {
  private running = false;

  constructor(private readonly deps: ExporterDeps) {}

  get exporting(): boolean {
    return this.running;
  }

  /** Writes a backup folder; null when an export is already running. Fails with the reason for the user. */
  async exportData(onProgress: ExportProgress = () => {}, options: { automatic?: boolean } = {}): Promise<ExportResult | null> {
    if (this.running) return null;
    this.running = true;
    try {
      return await this.run(onProgress, options.automatic === true);
    } catch (err) {
      log.error('导出失败:', errorMessage(err));
      throw err;
    } finally {
      this.running = false;
    }
  }

  private async run(onProgress: ExportProgress, automatic: boolean): Promise<ExportResult> {
    const { files, db } = this.deps;
    const started = new Date((this.deps.nowMs ?? Date.now)());
    onProgress(0, '准备导出...');
    await db.waitDbReady();

    const folder = backupFolderName(started);
    const dir = `${BACKUP_DIR}/${folder}`;
    await step('创建backup目录失败', () => files.makeDir(BACKUP_DIR));
    await step('创建备份文件夹失败', () => files.makeDir(dir));
    // The header counts what the tables hold, so the tables go to a side file first and follow it.
    const bodyPath = `${dir}/${DATA_FILE}.part`;
    const body = await step('创建data.json失败', () => files.createWriter(bodyPath));
    const write = (text: string) => step('data.json写入失败', () => body.write(text));

    const scope = this.deps.scope();
    const imagePaths = new Set<string>();
    let tableCount = 0;
    let totalRecords = 0;
    await write('  "tables": {');
    const names = BACKUP_TABLES.filter((name) => covers(scope, localTableOf(name)));
    const n = names.length;
    await this.deps.exclusive(async () => {
      const mediaKeys = await this.mediaKeys();
      for (const [i, name] of names.entries()) {
        onProgress(Math.floor((i / n) * 70), `正在导出第${i + 1}/${n}张表: ${name}`);
        await write(`${i ? ',' : ''}\n    ${JSON.stringify(name)}: [`);
        const photos = name === 'custom_form_data' ? { into: imagePaths, mediaKeys } : null;
        const kept = await this.writeTable(localTableOf(name), write, photos);
        await write(kept ? '\n    ]' : ']');
        if (kept) tableCount++;
        totalRecords += kept;
      }
    });
    await write('\n  }\n}');
    await step('data.json写入失败', () => body.close());

    onProgress(85, '正在生成备份文件...');
    const header = {
      type: BACKUP_TYPE,
      version: await this.deps.device.appVersion(),
      export_time: formatDate(started, 'YYYY-MM-DD HH:mm:ss'),
      device: await deviceName(this.deps.device),
      table_count: tableCount,
      total_records: totalRecords,
      image_count: imagePaths.size,
    };
    const headerText = JSON.stringify(header, null, 2).replace(/\n}$/, ',\n');

    onProgress(90, '正在保存文件...');
    const dataPath = `${dir}/${DATA_FILE}`;
    const data = concat([new TextEncoder().encode(headerText), await step('data.json写入失败', () => files.read(bodyPath))]);
    await step('data.json写入失败', () => files.write(dataPath, data));
    await files.remove(bodyPath).catch((err: unknown) => log.warn('删除临时文件失败:', errorMessage(err)));

    const manifest: BackupManifest = { automatic, owner: scope.user, files: [await manifestEntry(DATA_FILE, data)] };
    const images = await this.exportImages(dir, [...imagePaths], onProgress);
    manifest.files.push(...images.copied);
    await step('data.json写入失败', () => files.write(`${dir}/${MANIFEST_FILE}`, JSON.stringify(manifest, null, 2)));

    onProgress(100, '导出完成');
    return {
      folder,
      dataPath,
      dataBytes: data.byteLength,
      tableCount,
      totalRecords,
      imageCount: imagePaths.size,
      copiedImages: images.copied.length,
      copiedBytes: images.copied.reduce((sum, f) => sum + f.size, 0),
      missingImages: images.missing,
    };
  }

  /** The keys of the forms' photo and video fields; none when the fields cannot be read. */
  private async mediaKeys(): Promise<MediaFieldKeys> {
    try {
      return mediaFieldKeys(await this.deps.db.query('SELECT "id", "form_id", "field_name", "field_type" FROM "custom_form_fields"'));
    } catch (err) {
      log.warn('读取表单字段失败:', errorMessage(err));
      return new Map();
    }
  }

  /**
   * Writes the table's kept rows as they were at one moment, each once; the number written.
   * A table the phone lacks gives none.
   */
  private async writeTable(table: string, write: (text: string) => Promise<void>, photos: { into: Set<string>; mediaKeys: MediaFieldKeys } | null): Promise<number> {
    const { db } = this.deps;
    const snapshot = snapshotOf(table);
    try {
      await db.executeSql(`DROP TABLE IF EXISTS ${snapshot}`);
      await db.executeSql(`CREATE TABLE ${snapshot} AS SELECT * FROM "${table}" ORDER BY rowid`);
    } catch (err) {
      log.warn(`读取表${table}失败，导出为空列表:`, errorMessage(err));
      return 0;
    }
    try {
      return await this.writeSnapshot(table, write, photos);
    } finally {
      await db.executeSql(`DROP TABLE IF EXISTS ${snapshot}`).catch((err: unknown) => log.warn('删除临时表失败:', errorMessage(err)));
    }
  }

  private async writeSnapshot(table: string, write: (text: string) => Promise<void>, photos: { into: Set<string>; mediaKeys: MediaFieldKeys } | null): Promise<number> {
    const pageSize = this.deps.pageSize ?? 2000;
    let written = 0;
    for (let after = 0; ; ) {
      const rows = await this.deps.db.query(`SELECT rowid AS "__at", * FROM ${snapshotOf(table)} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [after, pageSize]);
      const texts: string[] = [];
      const kept: Record<string, unknown>[] = [];
      for (const { __at, ...row } of rows) {
        after = Number(__at);
        if (!isExportedRow(table, row)) continue;
        kept.push(row);
        const out = backupRow(table, row);
        if (out) texts.push(rowText(out));
      }
      if (photos) collectImagePaths(kept, photos.into, photos.mediaKeys);
      if (texts.length) await write(`${written ? ',' : ''}\n${texts.join(',\n')}`);
      written += texts.length;
      if (rows.length < pageSize) return written;
    }
  }

  private async exportImages(dir: string, paths: string[], onProgress: ExportProgress): Promise<{ copied: ManifestFile[]; missing: string[] }> {
    if (!paths.length) return { copied: [], missing: [] };
    const { files } = this.deps;
    const total = paths.length;
    const current = () => onProgress(90, `正在导出图片（${done}/${total}）...`);
    let done = 0;
    current();
    const imagesDir = `${dir}/${IMAGES_DIR}`;
    try {
      await files.makeDir(imagesDir);
    } catch (err) {
      log.warn('创建images目录失败:', errorMessage(err));
      return { copied: [], missing: [...paths] };
    }
    // one photo at a time: a village's photos would not fit in memory together
    const copied: ManifestFile[] = [];
    const missing: string[] = [];
    for (const path of paths) {
      const entry = await this.copyImage(imagesDir, path).catch((err: unknown) => {
        log.warn(`复制图片失败 ${path}:`, errorMessage(err));
        return null;
      });
      if (entry) copied.push(entry);
      else missing.push(path);
      done++;
      current();
    }
    return { copied, missing };
  }

  /** The copy's manifest entry, or null when the photo is nowhere on the phone. */
  private async copyImage(imagesDir: string, path: string): Promise<ManifestFile | null> {
    const { files } = this.deps;
    const relative = relativeMediaPath(path);
    let source: string | undefined;
    for (const place of lookupPlaces(relative)) {
      if (await files.exists(place)) {
        source = place;
        break;
      }
    }
    if (!source) return null;
    const { subFolder, fileName } = copyTarget(relative);
    let targetDir = imagesDir;
    if (subFolder) {
      try {
        await files.makeDir(`${imagesDir}/${subFolder}`);
        targetDir = `${imagesDir}/${subFolder}`;
      } catch {
        // the photo still goes in, at the top of images
      }
    }
    const target = `${targetDir}/${fileName}`.replace(/\/{2,}/g, '/');
    await files.copy(source, target);
    // manifest paths are inside the backup folder: "images/..."; the copy is what is checked later
    return manifestEntry(target.slice(imagesDir.length - IMAGES_DIR.length), await files.read(target));
  }
}
