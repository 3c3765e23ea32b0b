// The app's sync engine in a bench page, over one platform's adapters and an empty database,
// with the main account signed in to the PC server.
import { ApiClient } from '../../src/common/api';
import { Database, SysLogStore } from '../../src/common/db';
import { EventBus } from '../../src/common/events';
import { FileSync } from '../../src/common/fileSync';
import { OperationLogger } from '../../src/common/log';
import { Session } from '../../src/common/session';
import { SettingsStore } from '../../src/common/settings';
import { SyncService } from '../../src/common/sync';
import type { Platform } from '../../src/platform/types';

export interface PcServerLink {
  ip: string;
  port: number;
  /**
   * The page's floor fetches send this as the X-Sync-Key header, so it must be the key the PC
   * server runs with.
   */
  syncKey: string;
}

export interface SignedInPhone {
  db: Database;
  sync: SyncService;
}

/**
 * Each part is built before those that take it, and a failing step rejects the whole call. The
 * caller gets only the database and the sync service.
 */
export async function signedInPhone(platform: Platform, server: PcServerLink): Promise<SignedInPhone> {
  const settings = new SettingsStore(platform.settings);
  await settings.load();
  const api = new ApiClient({ settings, secure: platform.secure, http: platform.http, feedback: { toast: () => undefined }, defaultSyncKey: server.syncKey });
  await api.load();
  // Set after load() and before the sign-in, which goes through this same client.
  api.setServer(server.ip, server.port);
  await api.setSyncKey(server.syncKey);
  const db = new Database(platform.sql);
  await db.initDatabase();
  const session = new Session({ settings, secure: platform.secure, db, api });
  await session.signInOnline('admin', 'admin123');
  const logger = new OperationLogger(new SysLogStore(db), session, api);
  const fileSync = new FileSync({ files: platform.files, http: platform.http, api, db });
  // No run is started here: the page times fullSync() itself, so setup and sign-in stay out of its
  // figure.
  const sync = new SyncService({ db, api, settings, session, events: new EventBus(), logger, fileSync });
  return { db, sync };
}
