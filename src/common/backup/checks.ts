// What the backup list found of each backup, noted beside the backups with each file's size and
// modification time: a file that keeps both is not read and hashed again at the next opening.
import type { FileInfo, FileStore } from '../../platform/types';
import { diag } from '../diag';
import { errorMessage } from '../utils';
import { sha256Hex, type BackupManifest } from './manifest';

const log = diag('[备份]');

/** Outside the backup directory, so that neither the list nor a shared folder carries them. */
export const CHECKS_DIR = '_doc/backup_checks';

interface Stamp {
  size: number;
  modifiedMs: number;
}

interface Counts {
  tableCount: number;
  totalRecords: number;
}

interface Noted {
  /** path inside the folder → whether it matched the manifest when it had this stamp */
  verified: Record<string, Stamp & { ok: boolean }>;
  counts: (Stamp & Counts) | null;
}

const sameStamp = (a: Stamp | null | undefined, b: FileInfo) => !!a && a.size === b.size && a.modifiedMs === b.modifiedMs;
const stampOf = (info: FileInfo): Stamp => ({ size: info.size, modifiedMs: info.modifiedMs });
const checkPath = (name: string) => `${CHECKS_DIR}/${name}.check.json`;

function parseNoted(text: string): Noted | null {
  try {
    const value = JSON.parse(text) as Partial<Noted> | null;
    if (!value || typeof value !== 'object' || typeof value.verified !== 'object' || value.verified === null) return null;
    return { verified: value.verified, counts: value.counts ?? null };
  } catch {
    return null;
  }
}

export class CheckRecord {
  private changed = false;

  private constructor(
    private readonly name: string,
    private readonly noted: Noted,
  ) {}

  /** What was noted of the backup; nothing when it was never looked at or the note is unreadable. */
  static async load(files: FileStore, name: string): Promise<CheckRecord> {
    let noted: Noted | null = null;
    try {
      if (await files.exists(checkPath(name))) noted = parseNoted(new TextDecoder().decode(await files.read(checkPath(name))));
    } catch (err) {
      log.warn(`读取备份校验记录失败 ${name}:`, errorMessage(err));
    }
    return new CheckRecord(name, noted ?? { verified: {}, counts: null });
  }

  static async forget(files: FileStore, name: string): Promise<void> {
    await files.remove(checkPath(name)).catch((err: unknown) => log.warn(`删除备份校验记录失败 ${name}:`, errorMessage(err)));
  }

  /** Writes what changed; a failure only costs a new check next time. */
  async save(files: FileStore): Promise<void> {
    if (!this.changed) return;
    try {
      await files.makeDir(CHECKS_DIR);
      await files.write(checkPath(this.name), JSON.stringify(this.noted));
      this.changed = false;
    } catch (err) {
      log.warn(`保存备份校验记录失败 ${this.name}:`, errorMessage(err));
    }
  }

  countsOf(data: FileInfo): Counts | null {
    const { counts } = this.noted;
    return counts && sameStamp(counts, data) ? { tableCount: counts.tableCount, totalRecords: counts.totalRecords } : null;
  }

  keepCounts(data: FileInfo, counts: Counts): void {
    if (sameStamp(this.noted.counts, data)) return;
    this.noted.counts = { ...stampOf(data), ...counts };
    this.changed = true;
  }

  /** Whether every file the manifest names is in the folder with its size and hash; files read one at a time. */
  async matches(files: FileStore, folder: string, manifest: BackupManifest, inside: ReadonlyMap<string, FileInfo>): Promise<boolean> {
    let all = true;
    const kept: Noted['verified'] = {};
    for (const entry of manifest.files) {
      const info = inside.get(entry.path);
      if (!info || entry.path.split('/').includes('..') || info.size !== entry.size) {
        all = false;
        continue;
      }
      const noted = this.noted.verified[entry.path];
      let ok: boolean;
      if (noted && sameStamp(noted, info)) ok = noted.ok;
      else {
        ok = await files.read(`${folder}/${entry.path}`).then(
          async (data) => data.byteLength === entry.size && (await sha256Hex(data)) === entry.sha256,
          () => false,
        );
        this.changed = true;
      }
      kept[entry.path] = { ...stampOf(info), ok };
      all &&= ok;
    }
    if (Object.keys(kept).length !== Object.keys(this.noted.verified).length) this.changed = true;
    this.noted.verified = kept;
    return all;
  }
}
