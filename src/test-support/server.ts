// The development PC server, started in this process on 127.0.0.1 with fault
// injection on, for tests that talk to it over real HTTP.
import { startPcServer, type PcServer, type PcServerOptions } from '../../pc-server/server';
import type { FaultRule } from '../../pc-server/faults';
import type { ServerConfig } from '../common/api';

/** What a sync test needs of a PC server, whichever of the two runs. */
export interface HarnessServer {
  /** What the phone stores as its server address. */
  config: ServerConfig;
  syncKey(): string;
  setSyncKey(key: string): void;
  faults: { add(rule: FaultRule): void; clear(): void };
  stop(): Promise<void>;
}

export type TestServer = PcServer & Pick<HarnessServer, 'config'>;

export async function startTestServer(options: PcServerOptions = {}): Promise<TestServer> {
  const server = await startPcServer({ host: '127.0.0.1', port: 0, faults: true, ...options });
  return Object.assign(server, { config: { ip: server.host, port: server.port } });
}
