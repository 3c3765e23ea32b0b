// A fresh app core over real adapters in a temporary directory: settings, database,
// API client and media files wired as the app wires them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient, type ServerConfig } from '../common/api';
import { Database } from '../common/db';
import { FileSync } from '../common/fileSync';
import { Session } from '../common/session';
import { SettingsStore } from '../common/settings';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';

/** The build setting's factory value. */
export const FACTORY_SYNC_KEY = 'hamlet_links_8391';

export interface TestAppOptions extends Partial<Pick<NodePlatformOptions, 'memoryDatabase' | 'network'>> {
  /** A server to store as the configured one. */
  server?: ServerConfig;
  syncKey?: string;
  token?: string;
}

export interface TestApp {
  dir: string;
  platform: NodePlatform;
  settings: SettingsStore;
  db: Database;
  api: ApiClient;
  session: Session;
  fileSync: FileSync;
  /** Every toast the services showed, oldest first. */
  toasts: string[];
  /** Closes the database and removes the directory. */
  close(): Promise<void>;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-app-'));
  const platform = createNodePlatform({ dir, memoryDatabase: options.memoryDatabase ?? true, network: options.network });
  const settings = new SettingsStore(platform.settings);
  await settings.load();
  const toasts: string[] = [];
  const api = new ApiClient({
    settings,
    secure: platform.secure,
    http: platform.http,
    feedback: { toast: (text) => toasts.push(text) },
    defaultSyncKey: FACTORY_SYNC_KEY,
  });
  await api.load();
  if (options.server) api.setServer(options.server.ip, options.server.port);
  if (options.syncKey) await api.setSyncKey(options.syncKey);
  if (options.token) await api.setToken(options.token);
  const db = new Database(platform.sql);
  const fileSync = new FileSync({ files: platform.files, http: platform.http, api, db });
  return {
    dir,
    platform,
    settings,
    db,
    api,
    session: new Session({ settings, secure: platform.secure, db, api }),
    fileSync,
    toasts,
    async close() {
      await platform.sql.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
