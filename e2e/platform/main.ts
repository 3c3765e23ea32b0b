// Puts the browser adapters on window for the test to drive, with a look into what they store.
import { ApiClient, ApiError } from '../../src/common/api';
import { preparePulledTable } from '../../src/common/sync/pull';
import { SettingsStore } from '../../src/common/settings';
import type { NetworkState } from '../../src/platform/types';
import { CapacitorFileStore } from '../../src/platform/web/fileStore';
import { FetchHttpClient } from '../../src/platform/web/httpClient';
import { LocalStorageKeyValueStore } from '../../src/platform/web/keyValueStore';
import { BrowserNetworkWatch } from '../../src/platform/web/networkWatch';
import { WebSecureStore } from '../../src/platform/web/secureStore';
import { WorkerTableReader } from '../../src/tableReader';

function idbRecords(dbName: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(store, 'readonly').objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    };
  });
}

const network = new BrowserNetworkWatch();
const networkSeen: NetworkState[] = [];
network.onChange((state) => networkSeen.push(state));

const files = new CapacitorFileStore();
const http = new FetchHttpClient(files);
const tables = new WorkerTableReader((req, read) => http.forWorker(req, read));

export interface TableLink {
  ip: string;
  port: number;
  syncKey: string;
  timeoutMs?: number;
}

/** A table as the pull gets it, read in the worker or on the page; a failure as its kind and message. */
async function pulledTable(link: TableLink, table: string, localTable: string, offThread: boolean, knownDigest?: string) {
  const settings = new SettingsStore(new LocalStorageKeyValueStore());
  await settings.load();
  const api = new ApiClient({ settings, secure: new WebSecureStore(), http, feedback: { toast: () => undefined }, defaultSyncKey: '', tables: offThread ? tables : undefined });
  api.setServer(link.ip, link.port);
  await api.setSyncKey(link.syncKey);
  if (link.timeoutMs) api.timeout = link.timeoutMs;
  try {
    return { ok: true as const, value: await api.fetchPreparedTable(table, localTable, (answer) => preparePulledTable(localTable, answer), knownDigest) };
  } catch (err) {
    return { ok: false as const, kind: err instanceof ApiError ? err.kind : 'other', message: err instanceof Error ? err.message : String(err) };
  }
}

const platformPage = {
  kv: new LocalStorageKeyValueStore(),
  secure: new WebSecureStore(),
  files,
  http,
  pulledTable,
  network,
  networkSeen,
  /** Everything the secure store keeps, as text, to look for plain values in it. */
  async secureStoreDump(): Promise<string> {
    const values = (await idbRecords('tarvo-secure', 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    return values.map((v) => new TextDecoder('latin1').decode(v.data)).join('\n');
  },
  /** Whether the store's key can leave WebCrypto. */
  async keyExtractable(): Promise<boolean> {
    const [key] = (await idbRecords('tarvo-secure', 'keys')) as CryptoKey[];
    return key.extractable;
  },
  text: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
  bytes: (text: string) => new TextEncoder().encode(text),
};

declare global {
  interface Window {
    platformPage: typeof platformPage;
  }
}

window.platformPage = platformPage;
document.title = 'ready';
