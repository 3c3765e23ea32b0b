// The backups on the phone: each export's folder and any loose ".json" file in the backup directory.
import type { FileInfo, FileStore } from '../../platform/types';
import { diag } from '../diag';
import { errorMessage, formatDate } from '../utils';
import { manifestMatches, parseManifest, type BackupManifest } from './manifest';
import { BACKUP_DIR, BACKUP_FOLDER_PREFIX, DATA_FILE, IMAGES_DIR, MANIFEST_FILE, sizeText } from './rules';

const log = diag('[备份]');

export interface BackupEntry {
  name: string;
  /** "_doc/backup/{name}" */
  fullPath: string;
  time: string;
  size: string;
  tableCount: number;
  totalRecords: number;
  /** An export's folder, with data.json and its photos, rather than a loose file. */
  isFolder: boolean;
  /** Photos in the folder's images directory. */
  imageCount: number;
  /** Files of the folder no longer match its manifest. */
  damaged: boolean;
  /** Written by the automatic backup. */
  automatic: boolean;
}

/** The file that is shared for an entry, and the name it goes under. */
export function sharedFileOf(entry: BackupEntry): { path: string; name: string } {
  return entry.isFolder ? { path: `${entry.fullPath}/${DATA_FILE}`, name: DATA_FILE } : { path: entry.fullPath, name: entry.name };
}

const toCount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** `tableCount` and `totalRecords` of a backup file's parsed content. */
export function countsOf(data: unknown): { tableCount: number; totalRecords: number } {
  if (data === null || typeof data !== 'object') return { tableCount: 0, totalRecords: 0 };
  const { table_count, total_records, tables } = data as Record<string, unknown>;
  const members = tables !== null && typeof tables === 'object' ? Object.keys(tables).length : 0;
  return { tableCount: typeof table_count === 'number' ? toCount(table_count) : members, totalRecords: toCount(total_records) };
}

// data.json opens with its counts; what follows them is all rows
const TABLES_MEMBER = /,\s*"tables"\s*:/;
const HEAD_BYTES = 4096;

/**
 * The counts of a backup file's content. The members before "tables" are read alone when they
 * carry the counts, so a large file is neither decoded nor parsed whole. Null when it is no JSON.
 */
export function readCounts(content: Uint8Array): { tableCount: number; totalRecords: number } | null {
  const head = new TextDecoder().decode(content.subarray(0, HEAD_BYTES));
  const cut = TABLES_MEMBER.exec(head);
  if (cut) {
    try {
      const members: unknown = JSON.parse(`${head.slice(0, cut.index)}}`);
      if (members && typeof members === 'object' && typeof (members as Record<string, unknown>).table_count === 'number') return countsOf(members);
    } catch {
      // not our own layout: the whole text decides
    }
  }
  try {
    return countsOf(JSON.parse(new TextDecoder().decode(content)));
  } catch {
    return null;
  }
}

function blankEntry(info: FileInfo, isFolder: boolean): BackupEntry {
  return { name: info.name, fullPath: `${BACKUP_DIR}/${info.name}`, time: '', size: '', tableCount: 0, totalRecords: 0, isFolder, imageCount: 0, damaged: false, automatic: false };
}

async function readText(files: FileStore, path: string): Promise<string> {
  return new TextDecoder().decode(await files.read(path));
}

async function countFiles(files: FileStore, dir: string): Promise<number> {
  if (!(await files.exists(dir))) return 0;
  let n = 0;
  for (const entry of await files.list(dir)) n += entry.isDirectory ? await countFiles(files, entry.path) : 1;
  return n;
}

/** Fills size, time and counts; false when the file is no JSON. */
async function readFileMeta(files: FileStore, entry: BackupEntry, info: FileInfo): Promise<boolean> {
  entry.size = sizeText(info.size);
  entry.time = formatDate(info.modifiedMs, 'YYYY-MM-DD HH:mm:ss');
  const counts = readCounts(await files.read(info.path));
  if (counts) Object.assign(entry, counts);
  else log.warn(`备份文件无法解析: ${info.name}`);
  return counts !== null;
}

async function readFolderMeta(files: FileStore, entry: BackupEntry): Promise<void> {
  const inside = await files.list(entry.fullPath);
  const data = inside.find((f) => f.name === DATA_FILE && !f.isDirectory);
  let manifest: BackupManifest | null = null;
  const checkable = inside.some((f) => f.name === MANIFEST_FILE);
  if (checkable) {
    manifest = parseManifest(await readText(files, `${entry.fullPath}/${MANIFEST_FILE}`));
    entry.damaged = !manifest || !(await manifestMatches(files, entry.fullPath, manifest));
    entry.automatic = manifest?.automatic ?? false;
  }
  if (!data) {
    entry.damaged = true;
    return;
  }
  const parsed = await readFileMeta(files, entry, data);
  // a folder of an older version has no manifest: only a data file that is no JSON gives it away
  if (!checkable) entry.damaged = !parsed;
  entry.imageCount = manifest ? manifest.files.filter((f) => f.path.startsWith(`${IMAGES_DIR}/`)).length : await countFiles(files, `${entry.fullPath}/${IMAGES_DIR}`);
}

/** Hears the list as soon as it is known, and again as each entry's details fill it in. */
export interface ListProgress {
  listed(entries: BackupEntry[]): void;
  updated(entry: BackupEntry): void;
}

/** Backup folders and ".json" files in the backup directory, newest name first, with their details. */
export async function loadBackupList(files: FileStore, progress?: ListProgress): Promise<BackupEntry[]> {
  let listing: FileInfo[];
  try {
    await files.makeDir(BACKUP_DIR);
    listing = await files.list(BACKUP_DIR);
  } catch (err) {
    log.warn('读取备份目录失败:', errorMessage(err));
    return [];
  }
  const entries = listing
    .filter((f) => (f.isDirectory ? f.name.startsWith(BACKUP_FOLDER_PREFIX) : f.name.endsWith('.json')))
    .map((f) => ({ info: f, entry: blankEntry(f, f.isDirectory) }))
    .sort((a, b) => b.entry.name.localeCompare(a.entry.name));
  const list = entries.map((e) => e.entry);
  progress?.listed(list);
  await Promise.all(
    entries.map(async ({ info, entry }) => {
      try {
        await (entry.isFolder ? readFolderMeta(files, entry) : readFileMeta(files, entry, info));
      } catch (err) {
        log.warn(`读取备份详情失败 ${entry.name}:`, errorMessage(err));
      }
      progress?.updated(entry);
    }),
  );
  return list;
}

/** Removes a backup, a folder whole; 'missing' when it is already gone. */
export async function deleteBackup(files: FileStore, entry: Pick<BackupEntry, 'fullPath'>): Promise<'deleted' | 'missing'> {
  if (!(await files.exists(entry.fullPath))) return 'missing';
  await files.remove(entry.fullPath);
  return 'deleted';
}
