// Puts the browser adapters on window for the test to drive, with a look into what they store.
import type { NetworkState } from '../../src/platform/types';
import { CapacitorFileStore } from '../../src/platform/web/fileStore';
import { FetchHttpClient } from '../../src/platform/web/httpClient';
import { LocalStorageKeyValueStore } from '../../src/platform/web/keyValueStore';
import { BrowserNetworkWatch } from '../../src/platform/web/networkWatch';
import { WebSecureStore } from '../../src/platform/web/secureStore';
import { WorkerTableReader } from '../../src/tableReader';
import { pulledTable as pulledBy, type TableLink } from '../support/pulledTable';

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

/** A table as the pull gets it, read in the worker or on the page. */
const pulledTable = (link: TableLink, table: string, localTable: string, offThread: boolean, knownDigest?: string) =>
  pulledBy({ http, settings: new LocalStorageKeyValueStore(), secure: new WebSecureStore(), tables: offThread ? tables : undefined }, link, table, localTable, knownDigest);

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
    if (!key) throw new Error('the secure store holds no key');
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
