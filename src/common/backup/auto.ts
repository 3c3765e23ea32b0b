// The automatic backup: when switched on, each completed sync run is followed by an export,
// and only the newest few automatic backups are kept.
import type { FileStore } from '../../platform/types';
import { diag } from '../diag';
import { SYNC_COMPLETED, type AppEvents, type SyncCompletedPayload } from '../events';
import type { EventBus } from '../events';
import type { SettingsStore } from '../settings';
import { errorMessage } from '../utils';
import type { BackupExporter } from './export';
import { deleteBackup, loadBackupList } from './list';

const log = diag('[备份]');

export const AUTO_BACKUP_KEY = 'tarvo_auto_backup';
export const AUTO_BACKUPS_KEPT = 5;

/** Whether the user switched the automatic backup on: only a stored true counts. */
export function isAutoBackupOn(settings: Pick<SettingsStore, 'get'>): boolean {
  try {
    return settings.get(AUTO_BACKUP_KEY) === true;
  } catch {
    return false;
  }
}

/** A run the user or the sign-in started, not an automatic pull or the detection after sign-in. */
export function isSyncRun(payload: SyncCompletedPayload): boolean {
  return 'type' in payload && payload.type !== 'auto';
}

/** Removes the automatic backups beyond the newest `keep`; the user's own exports stay. */
export async function pruneAutomaticBackups(files: FileStore, keep = AUTO_BACKUPS_KEPT): Promise<void> {
  const automatic = (await loadBackupList(files)).filter((e) => e.isFolder && e.automatic);
  for (const old of automatic.slice(keep)) {
    await deleteBackup(files, old);
    log.log(`已删除旧的自动备份: ${old.name}`);
  }
}

export interface AutoBackupDeps {
  settings: Pick<SettingsStore, 'get'>;
  events: Pick<EventBus<AppEvents>, 'on'>;
  exporter: BackupExporter;
  files: FileStore;
}

export class AutoBackup {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AutoBackupDeps) {}

  /** Listens for completed sync runs; returns the function that stops listening. */
  start(): () => void {
    return this.deps.events.on(SYNC_COMPLETED, (payload) => {
      if (!isSyncRun(payload) || !isAutoBackupOn(this.deps.settings)) return;
      this.last = this.run();
    });
  }

  /** Completes when the automatic backup started last has finished. */
  idle(): Promise<void> {
    return this.last;
  }

  private async run(): Promise<void> {
    try {
      const result = await this.deps.exporter.exportData(undefined, { automatic: true });
      if (!result) {
        log.log('已有导出在进行，跳过本次自动备份');
        return;
      }
      log.log(`自动备份完成: ${result.folder}`);
      await pruneAutomaticBackups(this.deps.files);
    } catch (err) {
      log.error('自动备份失败:', errorMessage(err));
    }
  }
}
