// A phone (real SQLite, settings, HTTP) wired to an in-process development PC server
// over loopback, with one SyncService as the app creates it. Tests only.
import { EventBus } from '../events';
import { OperationLogger } from '../log';
import { createTestApp, type TestApp } from '../../test-support/app';
import { startTestServer, type TestServer } from '../../test-support/server';
import { SyncService, type LifecycleHost } from '.';

export interface SyncHarness extends TestApp {
  server: TestServer;
  events: EventBus;
  logger: OperationLogger;
  sync: SyncService;
  /** Every event the engine sent, oldest first. */
  emitted: { name: string; payload: unknown }[];
  /** The lifecycle listeners the engine registered, by point. */
  lifecycle: Record<string, ((...args: never[]) => unknown)[]>;
  /** Rows of a PC table, by the PC's table name. */
  serverRows(table: string): Record<string, unknown>[];
}

export interface HarnessOptions extends NonNullable<Parameters<typeof startTestServer>[0]> {
  /** Who signs in first; null leaves the phone signed out. Default the main account. */
  user?: { username: string; password: string } | null;
}

export async function createSyncHarness(options: HarnessOptions = {}): Promise<SyncHarness> {
  const { user = { username: 'admin', password: 'admin123' }, ...serverOptions } = options;
  const server = await startTestServer({ seed: 'none', ...serverOptions });
  const app = await createTestApp({ server: server.config, syncKey: server.syncKey() });
  await app.db.initDatabase();
  if (user) {
    await app.api.authLogin(user.username, user.password);
    app.settings.set('loginInfo', { username: user.username });
    app.settings.set('isLoggedIn', true);
  }
  const events = new EventBus();
  const emitted: SyncHarness['emitted'] = [];
  for (const name of ['sync:stateChanged', 'sync:completed'] as const) events.on(name, (payload) => void emitted.push({ name, payload }));
  const logger = new OperationLogger(app.db, app.settings, app.api);
  const lifecycle: SyncHarness['lifecycle'] = { launch: [], show: [], hide: [], network: [] };
  const host: LifecycleHost = { addListener: (point: string, fn: (...args: never[]) => unknown) => void lifecycle[point].push(fn) };
  const sync = new SyncService({ db: app.db, api: app.api, settings: app.settings, events, logger, fileSync: app.fileSync, network: app.platform.network, app: host });
  const closeApp = app.close.bind(app);
  return Object.assign(app, {
    server,
    events,
    logger,
    sync,
    emitted,
    lifecycle,
    serverRows: (table: string) => server.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[],
    async close() {
      sync.stopAutoSync();
      sync.stopHeartbeat();
      await server.stop();
      await closeApp();
    },
  });
}
