// The backup bench's phone in Chromium: a database synced from the PC server over the web
// adapters, the app's export over it, and the floor it is measured against.
import { BackupExporter, loadBackupList } from '../../src/common/backup';
import { localTableOf } from '../../src/common/backup/rules';
import type { Database } from '../../src/common/db';
import { setDiagSink } from '../../src/common/diag';
import { BACKUP_TABLES } from '../../src/common/registry';
import { createWebPlatform } from '../../src/platform/web';
import { signedInPhone, type PcServerLink } from '../support/signedInPhone';

export interface ExportRun {
  ms: number;
  records: number;
  dataBytes: number;
  copiedImages: number;
  missingImages: number;
}

export interface BackupPage {
  /** Signs in and pulls every table into an empty database; completes with the records pulled. */
  setUp(server: PcServerLink): Promise<number>;
  /** Reads every backup table whole and writes it as one indented JSON text into a file; its ms. */
  floor(): Promise<number>;
  exportData(): Promise<ExportRun>;
  /** Leaves exactly `count` photos of `bytes` each, named by one form record, and no backups. */
  setPhotos(count: number, bytes: number): Promise<void>;
  /** Opens the backup list as the screen does; its ms and the number of backups. */
  openList(): Promise<{ ms: number; backups: number }>;
}

const MAIN = { user: 'admin', tables: null };
const PHOTO_DIR = '_doc/custom_form_files/bench';

declare global {
  interface Window {
    backupPage: BackupPage;
  }
}

setDiagSink(null);

const platform = createWebPlatform();
let db: Database;
let exporter: BackupExporter;
// each export a second apart, so that no two share a folder
let exports = 0;

async function setUp(server: PcServerLink): Promise<number> {
  const phone = await signedInPhone(platform, server);
  db = phone.db;
  const result = await phone.sync.fullSync();
  exporter = new BackupExporter({ db, files: platform.files, device: platform.device, exclusive: (work) => work(), scope: () => MAIN, nowMs: () => Date.now() + 1000 * exports++ });
  return result.pull.success;
}

async function floor(): Promise<number> {
  const start = performance.now();
  const tables: Record<string, unknown[]> = {};
  for (const name of BACKUP_TABLES) tables[name] = await db.query(`SELECT * FROM "${localTableOf(name)}"`).catch(() => []);
  await platform.files.write('_doc/bench-floor.json', JSON.stringify({ tables }, null, 2));
  return performance.now() - start;
}

async function exportData(): Promise<ExportRun> {
  const start = performance.now();
  const result = await exporter.exportData();
  if (!result) throw new Error('an export was already running');
  return { ms: performance.now() - start, records: result.totalRecords, dataBytes: result.dataBytes, copiedImages: result.copiedImages, missingImages: result.missingImages.length };
}

async function setPhotos(count: number, bytes: number): Promise<void> {
  const { files } = platform;
  await files.remove(PHOTO_DIR);
  await files.remove('_doc/backup');
  await files.remove('_doc/backup_checks');
  const paths: string[] = [];
  const photo = new Uint8Array(bytes).map((_, i) => i % 251);
  for (let i = 0; i < count; i++) {
    const path = `${PHOTO_DIR}/p${i}.jpg`;
    await files.write(path, photo);
    paths.push(path);
  }
  await db.executeSql('DELETE FROM custom_form_data WHERE id = ?', ['bench-photos']);
  await db.executeSql('INSERT INTO custom_form_data (id, form_id, data_json, sync_status) VALUES (?, ?, ?, 1)', ['bench-photos', 'bench', JSON.stringify({ photos: paths.join(';') })]);
}

async function openList(): Promise<{ ms: number; backups: number }> {
  const start = performance.now();
  const list = await loadBackupList(platform.files, MAIN);
  return { ms: performance.now() - start, backups: list.length };
}

window.backupPage = { setUp, floor, exportData, setPhotos, openList };
document.title = 'ready';
