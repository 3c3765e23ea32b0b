// A phone (real SQLite, settings, HTTP) wired to an in-process PC server over loopback,
// with one SyncService as the app creates it: the development PC server, or the tests'
// minimal one that makes the least generous choices the protocol allows. Tests only.
import { SysLogStore } from '../db';
import { EventBus, SYNC_COMPLETED, SYNC_STATE_CHANGED } from '../events';
import { OperationLogger } from '../log';
import { createTestApp, type TestApp } from '../../test-support/app';
import { signInAs } from '../../test-support/session';
import { startMinimalServer, type MinimalServer, type MinimalServerOptions } from '../../test-support/minimalServer';
import { startTestServer, type HarnessServer, type TestServer } from '../../test-support/server';
import { SyncService, wireSyncEngine, type LifecycleHost, type PendingSubmission, type SyncEngine } from '.';

export interface SyncHarness<S extends HarnessServer = TestServer> extends TestApp {
  server: S;
  events: EventBus;
  logger: OperationLogger;
  sync: SyncService;
  /** The phases behind `sync`, for a test of one of them on its own. */
  engine: SyncEngine;
  /** Every event the engine sent, oldest first. */
  emitted: { name: string; payload: unknown }[];
  /** The lifecycle listeners the engine registered, by point. */
  lifecycle: Record<string, ((...args: never[]) => unknown)[]>;
  /** Rows of a PC table, by the PC's table name, in the order the PC keeps them. */
  serverRows(table: string): Record<string, unknown>[];
  /** The id under which the PC keeps the record the phone inserted as `phoneId`, if it gave it another. */
  serverIdOf(table: string, phoneId: string): string | undefined;
  /** The phone's pending queue, oldest first. */
  queued(): Promise<PendingSubmission[]>;
}

interface SignIn {
  /** Who signs in first; null leaves the phone signed out. Default the main account. */
  user?: { username: string; password: string } | null;
}

export interface HarnessOptions extends NonNullable<Parameters<typeof startTestServer>[0]>, SignIn {}

export interface MinimalHarnessOptions extends MinimalServerOptions, SignIn {}

export type AnySyncHarness = SyncHarness<HarnessServer>;

/** The phone against the development PC server (no seed unless asked for). */
export async function createSyncHarness(options: HarnessOptions = {}): Promise<SyncHarness> {
  const { user, ...serverOptions } = options;
  const server = await startTestServer({ seed: 'none', ...serverOptions });
  return wirePhone(server, user, {
    serverRows: (table) => server.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[],
    serverIdOf: (table, phoneId) =>
      (server.db.prepare('SELECT server_id FROM id_alias WHERE table_name = ? AND client_id = ?').get(table, phoneId) as { server_id: string } | undefined)
        ?.server_id,
  });
}

/** The phone against the tests' minimal PC server. */
export async function createMinimalSyncHarness(options: MinimalHarnessOptions = {}): Promise<SyncHarness<MinimalServer>> {
  const { user, ...serverOptions } = options;
  const server = await startMinimalServer(serverOptions);
  return wirePhone(server, user, {
    serverRows: (table) => server.rows(table),
    serverIdOf: (table, phoneId) => server.inserts.findLast((i) => i.table === table && i.phoneId === phoneId)?.id,
  });
}

async function wirePhone<S extends HarnessServer>(
  server: S,
  user: SignIn['user'] = { username: 'admin', password: 'admin123' },
  reads: Pick<SyncHarness<S>, 'serverRows' | 'serverIdOf'>,
): Promise<SyncHarness<S>> {
  const app = await createTestApp({ server: server.config, syncKey: server.syncKey() });
  await app.db.initDatabase();
  if (user) {
    await app.api.authLogin(user.username, user.password);
    signInAs(app.session, { username: user.username });
  }
  const events = new EventBus();
  const emitted: SyncHarness['emitted'] = [];
  for (const name of [SYNC_STATE_CHANGED, SYNC_COMPLETED] as const) events.on(name, (payload) => void emitted.push({ name, payload }));
  const logger = new OperationLogger(new SysLogStore(app.db), app.session, app.api);
  const lifecycle: SyncHarness['lifecycle'] = { launch: [], show: [], hide: [], network: [] };
  const host: LifecycleHost = { addListener: (point: string, fn: (...args: never[]) => unknown) => void (lifecycle[point] ??= []).push(fn) };
  const deps = { db: app.db, api: app.api, settings: app.settings, session: app.session, events, logger, fileSync: app.fileSync, network: app.platform.network, app: host };
  const engine = wireSyncEngine(deps);
  const sync = new SyncService(deps, engine);
  const closeApp = app.close.bind(app);
  return Object.assign(app, {
    server,
    events,
    logger,
    sync,
    engine,
    emitted,
    lifecycle,
    ...reads,
    queued: () => sync.getPendingQueue(),
    async close() {
      engine.scheduler.stopAutoSync();
      engine.scheduler.stopHeartbeat();
      await sync.dispose();
      await server.stop();
      await closeApp();
    },
  });
}
