// The shared service instances, created once by the composition root (main.ts), which
// provides them to the app; screens reach them with useServices() of src/ui. Those only the
// screens after sign-in use come in a chunk of their own (laterServices.ts), loaded at once.
import { AppLifecycle } from './appLifecycle';
import { ApiClient } from './common/api';
import { AuthService } from './common/auth';
import { ServerAutoDetect } from './common/autoDetect';
import { ConflictChoices, EditConflicts } from './common/conflicts';
import { Database, SysLogStore } from './common/db';
import { setDiagDebug } from './common/diag';
import { DisplayDictionary } from './common/dict';
import { EventBus, SYNC_COMPLETED } from './common/events';
import { FileSync } from './common/fileSync';
import { OperationLogger } from './common/log';
import { NativeBridge } from './common/native';
import { RecordChanges } from './common/records';
import { ReviewService } from './common/review';
import { Session } from './common/session';
import { SettingsStore } from './common/settings';
import { SyncService } from './common/sync';
import { isDebugMode } from './common/utils';
import type { LaterServices } from './laterServices';
import type { Platform } from './platform/types';
import { WorkerTableReader, type SourceLender } from './tableReader';
import { confirmDialog, toast, uiFeedback } from './ui/feedback';
import { bindDictionary } from './ui/dictionary';
import { relaunch, stackDepth, switchTab, topPage, whenShown } from './ui/navigation';
import type { Services } from './ui/services';

export interface ServiceOptions {
  defaultSyncKey: string;
  /** The update document's address and the package address it falls back on; build settings. */
  defaultUpdateUrl?: string;
  defaultPackageUrl?: string;
}

// build settings (VITE_UPDATE_URL, VITE_UPDATE_PACKAGE_URL); a build without them looks on this machine's PC server
const BUILD_UPDATE_URL = String(import.meta.env.VITE_UPDATE_URL || 'http://127.0.0.1:8080/update/version.json');
const BUILD_PACKAGE_URL = String(import.meta.env.VITE_UPDATE_PACKAGE_URL || 'http://127.0.0.1:8080/update/tarvo.apk');

const ui = {
  toast,
  confirm: (content: string, title: string, confirmText: string, cancelText: string) => confirmDialog(content, title, { confirmText, cancelText }),
};

export interface StartedServices {
  /** Every service; those of `LaterServices` are in place once `complete` has settled. */
  services: Services;
  complete: Promise<void>;
}

export async function createServices(platform: Platform, options: ServiceOptions): Promise<StartedServices> {
  const later = import('./laterServices');
  const settings = new SettingsStore(platform.settings);
  await settings.load();
  setDiagDebug(isDebugMode(settings));
  const forWorker: SourceLender | undefined = platform.http.forWorker?.bind(platform.http);
  const api = new ApiClient({
    settings,
    secure: platform.secure,
    http: platform.http,
    feedback: uiFeedback,
    defaultSyncKey: options.defaultSyncKey,
    tables: forWorker && new WorkerTableReader(forWorker),
  });
  await api.load();
  const db = new Database(platform.sql);
  const session = new Session({ settings, secure: platform.secure, db, api });
  const events = new EventBus();
  const native = new NativeBridge(platform.network, platform.device, ui);
  const app = new AppLifecycle({
    settings,
    db,
    native,
    ui,
    nav: { relaunch, switchTab, depth: stackDepth, currentRoute: () => topPage.value?.path ?? '', whenShown },
    session,
    hideScrollIndicator: () => document.documentElement.classList.add('tv-no-scrollbar'),
  });
  const logger = new OperationLogger(new SysLogStore(db), session, api);
  const dict = new DisplayDictionary(settings);
  bindDictionary(dict);
  const fileSync = new FileSync({ files: platform.files, http: platform.http, api, db });
  // registers its network reaction and its lifecycle listeners with the app object
  const sync = new SyncService({ db, api, settings, session, events, logger, fileSync, network: platform.network, app });
  const auth = new AuthService(session);
  const records = new RecordChanges({ db, logger, sync });
  const review = new ReviewService({ db, logger, session });
  const conflicts = new EditConflicts({ db });
  const services: Omit<Services, keyof LaterServices> = {
    settings,
    secure: platform.secure,
    device: platform.device,
    media: platform.media,
    share: platform.share,
    files: platform.files,
    network: platform.network,
    http: platform.http,
    db,
    api,
    session,
    auth,
    events,
    logger,
    fileSync,
    native,
    app,
    serverDetect: new ServerAutoDetect({ api, sync, events }),
    sync,
    dict,
    review,
    conflicts,
    conflictChoices: new ConflictChoices({ db, conflicts, records }),
    records,
    defaultSyncKey: options.defaultSyncKey,
  };
  const complete = later.then(({ createLaterServices }) => {
    const addresses = { defaultUpdateUrl: options.defaultUpdateUrl ?? BUILD_UPDATE_URL, defaultPackageUrl: options.defaultPackageUrl ?? BUILD_PACKAGE_URL };
    Object.assign(services, createLaterServices(platform, services, addresses, ui.confirm));
  });
  // a sync run that ends before the chunk is in is still followed by its automatic backup
  events.on(SYNC_COMPLETED, (payload) => void complete.then(() => (services as Services).autoBackup.afterSync(payload)));
  return { services: services as Services, complete };
}
