// The phone adapters over the plugins' web implementations, on window for the test to drive:
// the SQL driver contract over jeep-sqlite, and the adapters whose plugins have a web side.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { CapacitorDevice } from '../../src/platform/capacitor/device';
import { NativeFileStore } from '../../src/platform/capacitor/fileStore';
import { CapacitorHttpClient } from '../../src/platform/capacitor/httpClient';
import { PreferencesKeyValueStore } from '../../src/platform/capacitor/keyValueStore';
import { CapacitorNetworkWatch } from '../../src/platform/capacitor/networkWatch';
import { CapacitorSqlDriver } from '../../src/platform/capacitor/sqlDriver';
import { prepareWebSqliteStore } from '../../src/platform/capacitor/webStore';
import { sqlDriverContract } from '../../src/platform/sqlDriverContract';
import type { NetworkState } from '../../src/platform/types';

const log = document.getElementById('log')!;
const files = new NativeFileStore();
const network = new CapacitorNetworkWatch();
const networkSeen: NetworkState[] = [];
network.onChange((state) => networkSeen.push(state));

const capacitorPage = {
  /** null when the contract case passed over the plugin's web store, else its failure. */
  async runCase(name: string): Promise<string | null> {
    const found = sqlDriverContract.find((c) => c.name === name);
    if (!found) return `no case named ${name}`;
    try {
      await found.run({ newDriver: () => new CapacitorSqlDriver(CapacitorSQLite, { encrypted: false, prepare: prepareWebSqliteStore }) });
      log.textContent += `ok   ${name}\n`;
      return null;
    } catch (err) {
      log.textContent += `FAIL ${name}\n`;
      return err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err);
    }
  },
  settings: new PreferencesKeyValueStore(),
  files,
  http: new CapacitorHttpClient(files),
  network,
  networkSeen,
  device: new CapacitorDevice(files),
  text: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
};

declare global {
  interface Window {
    capacitorPage: typeof capacitorPage;
  }
}

window.capacitorPage = capacitorPage;
document.title = 'ready';
