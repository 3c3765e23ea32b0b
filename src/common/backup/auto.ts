// The automatic backup: when switched on, each completed sync run is followed by an export,
// and only the newest few automatic backups are kept.
import type { FileStore } from '../../platform/types';
import type { DataScope } from '../dataScope';
import { diag } from '../diag';
import type { SyncCompletedPayload } from '../events';
import type { SettingsStore } from '../settings';
import { errorMessage } from '../utils';
import type { BackupExporter } from './export';
import { deleteBackup, listBackups } from './list';

const log = diag('[备份]');

export const AUTO_BACKUP_KEY = 'tarvo_auto_backup';
export const AUTO_BACKUPS_KEPT = 5;

// each user's own switch: on a shared phone one user's choice is not another's
const keyOf = (user: string) => `${AUTO_BACKUP_KEY}_${user}`;

/** Whether the user switched the automatic backup on: only a stored true counts. */
export function isAutoBackupOn(settings: Pick<SettingsStore, 'get'>, user: string): boolean {
  if (!user) return false;
  try {
    return settings.get(keyOf(user)) === true;
  } catch {
    return false;
  }
}

export function setAutoBackup(settings: Pick<SettingsStore, 'set'>, user: string, on: boolean): void {
  settings.set(keyOf(user), on);
}

/** A run the user or the sign-in started, not an automatic pull or the detection after sign-in. */
export function isSyncRun(payload: SyncCompletedPayload): boolean {
  return 'type' in payload && payload.type !== 'auto';
}

/** Removes the user's automatic backups beyond the newest `keep`; exports by hand and other users' backups stay. */
export async function pruneAutomaticBackups(files: FileStore, user: string, keep = AUTO_BACKUPS_KEPT): Promise<void> {
  const automatic = (await listBackups(files, { user, tables: null })).filter((e) => e.isFolder && e.automatic && e.owner === user);
  for (const old of automatic.slice(keep)) {
    await deleteBackup(files, old);
    log.log(`已删除旧的自动备份: ${old.name}`);
  }
}

export interface AutoBackupDeps {
  settings: Pick<SettingsStore, 'get'>;
  exporter: BackupExporter;
  files: FileStore;
  /** The signed-in user, whose switch decides and whose backup it is. */
  scope(): DataScope;
}

export class AutoBackup {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AutoBackupDeps) {}

  /** What a completed sync run sets off; the app's listener is in place before this object is. */
  afterSync(payload: SyncCompletedPayload): void {
    const { user } = this.deps.scope();
    if (!isSyncRun(payload) || !isAutoBackupOn(this.deps.settings, user)) return;
    this.last = this.run(user);
  }

  /** Completes when the automatic backup started last has finished. */
  idle(): Promise<void> {
    return this.last;
  }

  private async run(user: string): Promise<void> {
    try {
      const result = await this.deps.exporter.exportData(undefined, { automatic: true });
      if (!result) {
        log.log('已有导出在进行，跳过本次自动备份');
        return;
      }
      log.log(`自动备份完成: ${result.folder}`);
      await pruneAutomaticBackups(this.deps.files, user);
    } catch (err) {
      log.error('自动备份失败:', errorMessage(err));
    }
  }
}
