// The shared service instances as every screen receives them: the composition root creates
// them once and provides them to the app under SERVICES.
import { hasInjectionContext, inject, type InjectionKey } from 'vue';
import type { AppLifecycle } from '../appLifecycle';
import type { ApiClient } from '../common/api';
import type { AuthService } from '../common/auth';
import type { AutoBackup, BackupExporter, BackupSharing } from '../common/backup';
import type { ServerAutoDetect } from '../common/autoDetect';
import type { ConflictChoices, EditConflicts } from '../common/conflicts';
import type { Database, ReviewQueue } from '../common/db';
import type { DisplayDictionary } from '../common/dict';
import type { EventBus } from '../common/events';
import type { FileSync } from '../common/fileSync';
import type { FormDrafts } from '../common/forms/drafts';
import type { CustomForms } from '../common/forms/service';
import type { Housekeeping } from '../common/housekeeping';
import type { OperationLogger } from '../common/log';
import type { Preferences } from '../common/preferences';
import type { NativeBridge } from '../common/native';
import type { RecordChanges } from '../common/records';
import type { ReviewService } from '../common/review';
import type { Session } from '../common/session';
import type { SettingsStore } from '../common/settings';
import type { SyncService } from '../common/sync';
import type { AppUpdate } from '../common/update';
import type { Platform } from '../platform/types';

/**
 * Each member is required, so the object provided under SERVICES has to carry them all, and a test
 * that supplies just a few must cast its object. The members typed as Platform['…'] take their
 * types straight from the platform contract, so a change there reaches the screens without an edit
 * here.
 */
export interface Services {
  settings: SettingsStore;
  preferences: Preferences;
  secure: Platform['secure'];
  device: Platform['device'];
  media: Platform['media'];
  share: Platform['share'];
  files: Platform['files'];
  network: Platform['network'];
  http: Platform['http'];
  db: Database;
  api: ApiClient;
  session: Session;
  auth: AuthService;
  events: EventBus;
  logger: OperationLogger;
  fileSync: FileSync;
  native: NativeBridge;
  app: AppLifecycle;
  serverDetect: ServerAutoDetect;
  sync: SyncService;
  dict: DisplayDictionary;
  review: ReviewService;
  housekeeping: Housekeeping;
  update: AppUpdate;
  forms: CustomForms;
  backup: BackupExporter;
  autoBackup: AutoBackup;
  conflicts: EditConflicts;
  conflictChoices: ConflictChoices;
  records: RecordChanges;
  reviewQueue: ReviewQueue;
  formDrafts: FormDrafts;
  backupSharing: BackupSharing;
  /** The build's factory sync key, offered when none is stored. */
  defaultSyncKey: string;
}

/**
 * Symbol() gives a new value on each call, so provider and reader must both import this constant;
 * a second Symbol('services') would not match. InjectionKey is what lets inject return Services
 * without a cast.
 */
export const SERVICES: InjectionKey<Services> = Symbol('services');

/** Call in a component's setup: the services the app was given. */
export function useServices(): Services {
  // Vue's inject only warns when it runs outside an injection context, for example in a timer
  // callback. Checking first turns that into an error at the call that caused it.
  if (!hasInjectionContext()) throw new Error("useServices must be called in a page's setup");
  // The explicit null default keeps Vue from warning about a missing provider and leaves one value
  // to test for on the next line.
  const services = inject(SERVICES, null);
  if (!services) throw new Error('服务尚未初始化');
  return services;
}
