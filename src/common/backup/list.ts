// The backups on the phone: each export's folder and any loose ".json" file in the backup directory.
import type { FileInfo, FileStore } from '../../platform/types';
import { diag } from '../diag';
import { errorMessage, formatDate } from '../utils';
import type { DataScope } from '../dataScope';
import { CheckRecord } from './checks';
import { parseManifest, type BackupManifest } from './manifest';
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
  /** The user who made it; '' for a loose file or a folder of an older version. */
  owner: string;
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
  return { name: info.name, fullPath: `${BACKUP_DIR}/${info.name}`, time: '', size: '', tableCount: 0, totalRecords: 0, isFolder, imageCount: 0, damaged: false, automatic: false, owner: '' };
}

async function readText(files: FileStore, path: string): Promise<string> {
  return new TextDecoder().decode(await files.read(path));
}

/** Every file under a folder by its path inside it, with size and modification time. */
async function filesUnder(files: FileStore, dir: string, prefix = ''): Promise<Map<string, FileInfo>> {
  const found = new Map<string, FileInfo>();
  for (const entry of await files.list(dir)) {
    const inside = prefix + entry.name;
    if (!entry.isDirectory) found.set(inside, entry);
    else for (const [path, info] of await filesUnder(files, entry.path, `${inside}/`)) found.set(path, info);
  }
  return found;
}

/** A backup found in the directory, with what the list needs to read its details. */
interface Found {
  entry: BackupEntry;
  info: FileInfo;
  manifest: BackupManifest | null;
  /** The folder's files; empty for a loose file. */
  inside: Map<string, FileInfo>;
}

async function find(files: FileStore, info: FileInfo): Promise<Found> {
  const entry = blankEntry(info, info.isDirectory);
  const found: Found = { entry, info, manifest: null, inside: new Map() };
  if (!info.isDirectory) return found;
  found.inside = await filesUnder(files, entry.fullPath);
  if (!found.inside.has(MANIFEST_FILE)) return found;
  found.manifest = parseManifest(await readText(files, `${entry.fullPath}/${MANIFEST_FILE}`));
  entry.damaged = !found.manifest;
  entry.automatic = found.manifest?.automatic ?? false;
  entry.owner = found.manifest?.owner ?? '';
  return found;
}

/** A main account sees every backup; anyone else only those they made. */
export function isVisibleTo(scope: DataScope, owner: string): boolean {
  return scope.tables === null || (owner !== '' && owner === scope.user);
}

/** Fills size, time and counts from the data file; false when it is no JSON. */
async function readDataMeta(files: FileStore, entry: BackupEntry, data: FileInfo, check: CheckRecord): Promise<boolean> {
  entry.size = sizeText(data.size);
  entry.time = formatDate(data.modifiedMs, 'YYYY-MM-DD HH:mm:ss');
  const counts = check.countsOf(data) ?? readCounts(await files.read(data.path));
  if (counts) {
    Object.assign(entry, counts);
    check.keepCounts(data, counts);
  } else log.warn(`备份文件无法解析: ${entry.name}`);
  return counts !== null;
}

async function readFolderMeta(files: FileStore, found: Found, check: CheckRecord): Promise<void> {
  const { entry, manifest, inside } = found;
  if (manifest) entry.damaged = !(await check.matches(files, entry.fullPath, manifest, inside));
  const data = inside.get(DATA_FILE);
  if (!data) {
    entry.damaged = true;
    return;
  }
  const parsed = await readDataMeta(files, entry, data, check);
  // a folder of an older version has no manifest: only a data file that is no JSON gives it away
  if (!inside.has(MANIFEST_FILE)) entry.damaged = !parsed;
  const images = manifest ? manifest.files.map((f) => f.path) : [...inside.keys()];
  entry.imageCount = images.filter((path) => path.startsWith(`${IMAGES_DIR}/`)).length;
}

/** Hears the list as soon as it is known, and again as each entry's details fill it in. */
export interface ListProgress {
  listed(entries: BackupEntry[]): void;
  updated(entry: BackupEntry): void;
}

/** The backups in the directory that the user may see, newest name first, without their details. */
async function findVisible(files: FileStore, scope: DataScope): Promise<Found[]> {
  let listing: FileInfo[];
  try {
    await files.makeDir(BACKUP_DIR);
    listing = await files.list(BACKUP_DIR);
  } catch (err) {
    log.warn('读取备份目录失败:', errorMessage(err));
    return [];
  }
  const candidates = listing.filter((f) => (f.isDirectory ? f.name.startsWith(BACKUP_FOLDER_PREFIX) : f.name.endsWith('.json')));
  const found = await Promise.all(
    candidates.map((info) =>
      find(files, info).catch((err: unknown) => {
        log.warn(`读取备份详情失败 ${info.name}:`, errorMessage(err));
        return { entry: { ...blankEntry(info, info.isDirectory), damaged: true }, info, manifest: null, inside: new Map() };
      }),
    ),
  );
  return found.filter((f) => isVisibleTo(scope, f.entry.owner)).sort((a, b) => b.entry.name.localeCompare(a.entry.name));
}

/** The user's backups (export folders and loose ".json" files), newest name first, without their details. */
export async function listBackups(files: FileStore, scope: DataScope): Promise<BackupEntry[]> {
  return (await findVisible(files, scope)).map((f) => f.entry);
}

/**
 * The user's backups with their details. What was verified before is taken on trust while its
 * file keeps its size and modification time; only what changed is read again.
 */
export async function loadBackupList(files: FileStore, scope: DataScope, progress?: ListProgress): Promise<BackupEntry[]> {
  const found = await findVisible(files, scope);
  const list = found.map((f) => f.entry);
  progress?.listed(list);
  await Promise.all(
    found.map(async (item) => {
      const check = await CheckRecord.load(files, item.entry.name);
      try {
        if (item.entry.isFolder) await readFolderMeta(files, item, check);
        else await readDataMeta(files, item.entry, item.info, check);
        await check.save(files);
      } catch (err) {
        log.warn(`读取备份详情失败 ${item.entry.name}:`, errorMessage(err));
      }
      progress?.updated(item.entry);
    }),
  );
  return list;
}

/** Removes a backup, a folder whole, and what was noted of it; 'missing' when it is already gone. */
export async function deleteBackup(files: FileStore, entry: Pick<BackupEntry, 'fullPath' | 'name'>): Promise<'deleted' | 'missing'> {
  await CheckRecord.forget(files, entry.name);
  if (!(await files.exists(entry.fullPath))) return 'missing';
  await files.remove(entry.fullPath);
  return 'deleted';
}
