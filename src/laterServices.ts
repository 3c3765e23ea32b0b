// The services only the screens after sign-in use (custom forms, backups, clearing, updates,
// preferences, the review queue):
// a chunk of their own, so the login screen does not carry them.
import { AutoBackup, BackupExporter, BackupSharing } from './common/backup';
import { dataScopeOf } from './common/dataScope';
import { ReviewQueue } from './common/db';
import { FormDrafts } from './common/forms/drafts';
import { CustomForms } from './common/forms/service';
import { Housekeeping } from './common/housekeeping';
import { Preferences } from './common/preferences';
import { AppUpdate } from './common/update';
import type { Platform } from './platform/types';
import { alertDialog, hideLoadingOverlay, showLoadingOverlay, toast } from './ui/feedback';
import type { Services } from './ui/services';

/**
 * Picking from Services ties the two together: a key listed here that createLaterServices does not
 * return, or returns with a wrong type, fails to compile.
 */
export type LaterServices = Pick<Services, 'forms' | 'housekeeping' | 'update' | 'backup' | 'autoBackup' | 'backupSharing' | 'preferences' | 'reviewQueue' | 'formDrafts'>;

/**
 * What must exist before createLaterServices can run; the later services share these instances
 * rather than building their own.
 */
export type StartServices = Pick<Services, 'settings' | 'db' | 'api' | 'session' | 'auth' | 'events' | 'fileSync' | 'sync' | 'records' | 'review'>;

/**
 * Spread as it stands into AppUpdate's dependencies, so the field names have to match the ones
 * AppUpdate expects.
 */
export interface UpdateAddresses {
  defaultUpdateUrl: string;
  defaultPackageUrl: string;
}

/**
 * The yes/no question is handed in by the caller, while the toast, alert and loading overlay come
 * from ui/feedback.
 */
type Confirm = (content: string, title: string, confirmText: string, cancelText: string) => Promise<boolean>;

export function createLaterServices(platform: Platform, start: StartServices, addresses: UpdateAddresses, confirm: Confirm): LaterServices {
  const { settings, db, api, session, auth, fileSync, sync, records, review } = start;
  // A function, not a value: the scope is worked out from auth at each call, so it follows the
  // account signed in at that moment instead of the one at construction.
  const scope = () => dataScopeOf(auth);
  // Built ahead of the returned object because autoBackup takes this same exporter. Its exclusive
  // work goes through sync.withLock under the name 'backup'; housekeeping uses the same call with
  // 'clear'.
  const backup = new BackupExporter({ db, files: platform.files, device: platform.device, exclusive: (work) => sync.withLock('backup', work), scope });
  return {
    forms: new CustomForms({ db, api, fileSync, files: platform.files, media: platform.media, auth, records, sync, reviews: review }),
    housekeeping: new Housekeeping({ settings, db, session, sync, exclusive: (work) => sync.withLock('clear', work), scope }),
    update: new AppUpdate({ http: platform.http, files: platform.files, updater: platform.updater, ...addresses }),
    backup,
    preferences: new Preferences(settings),
    reviewQueue: new ReviewQueue(db),
    formDrafts: new FormDrafts(settings),
    autoBackup: new AutoBackup({ settings, exporter: backup, files: platform.files, scope }),
    backupSharing: new BackupSharing({
      share: platform.share,
      files: platform.files,
      ui: { toast, hideToast: hideLoadingOverlay, showLoadingOverlay, hideLoadingOverlay, alert: (content, title) => alertDialog(content, title), confirm },
    }),
  };
}
