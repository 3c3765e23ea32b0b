// The app's core (settings, database, API client, session, sync engine, record changes) over the
// browser adapters, as the app starts it, for the pending queue test to drive.
import { ApiClient } from '../../src/common/api';
import { Database, SysLogStore } from '../../src/common/db';
import { setDiagSink } from '../../src/common/diag';
import { EventBus } from '../../src/common/events';
import { FileSync } from '../../src/common/fileSync';
import { OperationLogger } from '../../src/common/log';
import { RecordChanges } from '../../src/common/records';
import { Session } from '../../src/common/session';
import { SettingsStore } from '../../src/common/settings';
import { SyncService, wireSyncEngine } from '../../src/common/sync';
import { createWebPlatform } from '../../src/platform/web';

// thousands of failed submissions would flood the console the test reads nothing from
setDiagSink(null);

const platform = createWebPlatform();
const settings = new SettingsStore(platform.settings);
await settings.load();
const api = new ApiClient({ settings, secure: platform.secure, http: platform.http, feedback: { toast: () => undefined }, defaultSyncKey: 'hamlet_links_8391' });
await api.load();
const db = new Database(platform.sql);
const session = new Session({ settings, secure: platform.secure, db, api });
const logger = new OperationLogger(new SysLogStore(db), session, api);
const fileSync = new FileSync({ files: platform.files, http: platform.http, api, db });
const deps = { db, api, settings, session, events: new EventBus(), logger, fileSync };
const engine = wireSyncEngine(deps);
const sync = new SyncService(deps, engine);
const records = new RecordChanges({ db, logger, sync });

const queuePage = {
  /** Points the app at a PC server that does not answer. */
  unreachable(port: number): void {
    api.setServer('127.0.0.1', port);
  },
  /** Queues `count` changes of new residents, one at a time, as a push that never gets through would leave them. */
  async queueChanges(count: number, from = 0): Promise<void> {
    for (let i = from; i < from + count; i++) {
      await engine.pusher.addToPendingQueue({ tableName: 'resident', action: 'insert', data: { id: `offline-${i}`, name: `离线登记${i}` }, submitUser: 'admin' });
    }
  },
  /** Saves a new resident as the editor does; the server being out of reach, it stays queued. */
  async saveResident(name: string): Promise<boolean> {
    return (await records.saveAndSubmit('resident', { name }, () => `新增居民信息：${name}`)).submitted;
  },
  /** The queued records' names, oldest first. */
  async queuedNames(): Promise<string[]> {
    return (await sync.getPendingQueue()).map((e) => String((e.data as { name?: unknown }).name));
  },
  async residentCount(): Promise<number> {
    return db.count('resident');
  },
  /** How many bytes the settings store holds in localStorage. */
  settingsBytes(): number {
    return Object.keys(localStorage).reduce((sum, key) => sum + key.length + (localStorage.getItem(key)?.length ?? 0), 0);
  },
};

declare global {
  interface Window {
    queuePage: typeof queuePage;
  }
}

window.queuePage = queuePage;
document.title = 'ready';
