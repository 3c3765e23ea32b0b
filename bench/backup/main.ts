// The backup bench's phone in Chromium: a database synced from the PC server over the web
// adapters, the app's export over it, and the floor it is measured against.
import { BackupExporter } from '../../src/common/backup';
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
}

declare global {
  interface Window {
    backupPage: BackupPage;
  }
}

setDiagSink(null);

const platform = createWebPlatform();
let db: Database;
let exporter: BackupExporter;

async function setUp(server: PcServerLink): Promise<number> {
  const phone = await signedInPhone(platform, server);
  db = phone.db;
  const result = await phone.sync.fullSync();
  exporter = new BackupExporter({ db, files: platform.files, device: platform.device, exclusive: (work) => work(), scope: () => ({ user: 'admin', tables: null }) });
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

window.backupPage = { setUp, floor, exportData };
document.title = 'ready';
