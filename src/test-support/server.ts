// The development PC server, started in this process on 127.0.0.1 with fault
// injection on, for tests that talk to it over real HTTP.
import { startPcServer, type PcServer, type PcServerOptions } from '../../pc-server/server';
import type { ServerConfig } from '../common/api';

export interface TestServer extends PcServer {
  /** What the phone stores as its server address. */
  config: ServerConfig;
}

export async function startTestServer(options: PcServerOptions = {}): Promise<TestServer> {
  const server = await startPcServer({ host: '127.0.0.1', port: 0, faults: true, ...options });
  return Object.assign(server, { config: { ip: server.host, port: server.port } });
}
