// The built app in Chromium against a development PC server that can be stopped and started
// again on the same port and data, as when the committee's PC is switched off and on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPcServer, type PcServer } from '../../pc-server/server';
import { launchChromium, serveFolder, type BrowserSession, type StaticServer } from './browser';
import { APP_DIST, seedSettings } from './app';

export interface Rig {
  page: Page;
  readonly server: PcServer;
  stopServer(): Promise<void>;
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** Rows per table of the small seed, where not its own. */
  seedCounts?: Record<string, number>;
  /** The PC server takes fault injection. */
  faults?: boolean;
  /** Settings (key → JSON value) the app finds at its first start, besides the server's address. */
  settings?: (server: PcServer) => Record<string, unknown>;
  /** Changes the PC's data before anything asks for it (the PC caches its answers). */
  prepare?: (server: PcServer) => void;
}

/** Opens the app on its login screen, pointed at the PC server; the page may use the clipboard. */
export async function openRig(options: RigOptions = {}): Promise<Rig> {
  const { seedCounts, faults } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-pc-'));
  let server = await startPcServer({ seed: 'small', seedCounts, faults, dataDir });
  let serverUp = true;
  const port = server.port;
  let app: StaticServer | null = null;
  let session: BrowserSession | null = null;
  try {
    options.prepare?.(server);
    app = await serveFolder(APP_DIST);
    session = await launchChromium({ phone: true });
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const page = await session.newPage();
    await seedSettings(page, { tarvo_server_config: { ip: server.host, port }, ...options.settings?.(server) });
    await page.goto(app.url);
    await page.getByRole('button', { name: '登 录' }).waitFor();
    const opened = { app, session };
    return {
      page,
      get server() {
        return server;
      },
      async stopServer() {
        if (!serverUp) return;
        serverUp = false;
        await server.stop();
      },
      async restartServer() {
        if (serverUp) return;
        server = await startPcServer({ dataDir, port, faults });
        serverUp = true;
      },
      async close() {
        await opened.session.close();
        await opened.app.close();
        if (serverUp) await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await session?.close();
    await app?.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
