/*
 * Assembles the browser's implementation of each platform service into one object.
 */
import type { Platform } from '../types';
import { BrowserDevice } from './device';
import { CapacitorFileStore } from './fileStore';
import { FetchHttpClient } from './httpClient';
import { LocalStorageKeyValueStore } from './keyValueStore';
import { FileInputMediaPicker } from './mediaPicker';
import { BrowserNetworkWatch } from './networkWatch';
import { BrowserShareService } from './share';
import { WebSecureStore } from './secureStore';
import { WebSqlDriver } from './sqlite/webSqlDriver';
import { BrowserAppUpdater } from './updater';

export function createWebPlatform(): Platform {
  // One file store serves the HTTP client, sharing and the updater, so a path that `http.download`
  // returns can be read by the others. Each call of this function builds a new set of services.
  const files = new CapacitorFileStore();
  return {
    sql: new WebSqlDriver(),
    settings: new LocalStorageKeyValueStore(),
    secure: new WebSecureStore(),
    http: new FetchHttpClient(files),
    files,
    network: new BrowserNetworkWatch(),
    device: new BrowserDevice(),
    media: new FileInputMediaPicker(),
    share: new BrowserShareService(files),
    updater: new BrowserAppUpdater(files),
  };
}
