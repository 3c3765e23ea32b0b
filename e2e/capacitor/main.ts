// The phone adapters over the plugins' web implementations, on window for the test to drive:
// the SQL driver contract over jeep-sqlite, and the adapters whose plugins have a web side.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { CapacitorDevice } from '../../src/platform/capacitor/device';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { NativeFileStore, type FilesystemPlugin } from '../../src/platform/capacitor/fileStore';
import { CapacitorHttpClient, type DownloadPlugin } from '../../src/platform/capacitor/httpClient';
import { PreferencesKeyValueStore } from '../../src/platform/capacitor/keyValueStore';
import { CapacitorNetworkWatch } from '../../src/platform/capacitor/networkWatch';
import { CapacitorSqlDriver } from '../../src/platform/capacitor/sqlDriver';
import { prepareWebSqliteStore } from '../../src/platform/capacitor/webStore';
import { sqlDriverContract } from '../../src/platform/sqlDriverContract';
import type { NetworkState } from '../../src/platform/types';
import { WebSecureStore } from '../../src/platform/web/secureStore';
import { WorkerTableReader } from '../../src/tableReader';
import { pulledTable, type TableLink } from '../support/pulledTable';

const log = document.getElementById('log')!;
const files = new NativeFileStore();
const network = new CapacitorNetworkWatch();
const networkSeen: NetworkState[] = [];
network.onChange((state) => networkSeen.push(state));

const FILESYSTEM_CALLS = ['writeFile', 'appendFile', 'readFile', 'stat', 'mkdir', 'rmdir', 'readdir', 'deleteFile', 'copy', 'rename', 'getUri', 'downloadFile'] as const;

/**
 * The phone's HTTP and files with the plugins' native sides standing in from the test (the Android
 * stand-ins, over window.androidNative), its answers' files served at `fileOrigin` as the WebView
 * serves them, and the pull's worker.
 */
function phoneOverStandIns(fileOrigin: string) {
  const call = (plugin: 'http' | 'filesystem', method: string) => (options: unknown) => window.androidNative(plugin, method, options);
  const filesystem = Object.fromEntries(FILESYSTEM_CALLS.map((method) => [method, call('filesystem', method)])) as unknown as FilesystemPlugin & DownloadPlugin;
  // the WebView's convertFileSrc for a file:// address, on the file server's origin in place of https://localhost
  const phoneFiles = new NativeFileStore(filesystem, (uri) => `${fileOrigin}${uri.replace('file://', '/_capacitor_file_')}`);
  const http = new CapacitorHttpClient(phoneFiles, { request: call('http', 'request') as (options: HttpOptions) => Promise<HttpResponse> }, filesystem);
  return { phoneFiles, http, tables: new WorkerTableReader((req, read) => http.forWorker(req, read)) };
}

/** A table as the pull gets it on the phone, read in the worker or on the page; what is left of the answers' files. */
const phones = new Map<string, ReturnType<typeof phoneOverStandIns>>();

async function phonePulledTable(fileOrigin: string, link: TableLink, table: string, localTable: string, offThread: boolean, knownDigest?: string) {
  const phone = phones.get(fileOrigin) ?? phoneOverStandIns(fileOrigin);
  phones.set(fileOrigin, phone);
  const pulled = await pulledTable({ http: phone.http, settings: new PreferencesKeyValueStore(), secure: new WebSecureStore(), tables: offThread ? phone.tables : undefined }, link, table, localTable, knownDigest);
  return { pulled, left: (await phone.phoneFiles.list('_downloads/http')).length };
}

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
  phonePulledTable,
};

declare global {
  interface Window {
    capacitorPage: typeof capacitorPage;
    /** Set by the test: a call into a plugin's native side. */
    androidNative(plugin: 'http' | 'filesystem', method: string, options: unknown): Promise<unknown>;
  }
}

window.capacitorPage = capacitorPage;
document.title = 'ready';
