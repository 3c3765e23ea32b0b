import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { Platform } from '../types';
import { NativeDatabaseFiles } from './databaseFiles';
import { CapacitorDevice, DEFAULT_DEVICE_PLUGINS } from './device';
import { NativeFileStore } from './fileStore';
import { CapacitorHttpClient } from './httpClient';
import { routeBackButton } from './lifecycle';
import { PreferencesKeyValueStore } from './keyValueStore';
import { CapacitorNetworkWatch } from './networkWatch';
import { pictures, sharing, updates } from './onFirstUse';
import { KeystoreSecureStore } from './secureStore';
import { CapacitorSqlDriver } from './sqlDriver';
import { prepareWebSqliteStore } from './webStore';

/** The app keeps what reaches the window's error handler in its error log. */
function reportToErrorLog(error: Error): void {
  window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
}

/** The phone's adapters. In a browser (tests) the plugins fall back to their web implementations. */
export function createCapacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  if (native) routeBackButton();
  const files = native ? new NativeFileStore(Filesystem, (uri) => Capacitor.convertFileSrc(uri)) : new NativeFileStore();
  // the plugin's web store (jeep-sqlite) has no SQLCipher
  const sql = new CapacitorSqlDriver(
    CapacitorSQLite,
    native ? { encrypted: true, files: new NativeDatabaseFiles(), report: reportToErrorLog } : { encrypted: false, prepare: prepareWebSqliteStore },
  );
  return {
    sql,
    settings: new PreferencesKeyValueStore(),
    secure: new KeystoreSecureStore(),
    http: new CapacitorHttpClient(files),
    files,
    network: new CapacitorNetworkWatch(),
    device: new CapacitorDevice(files, DEFAULT_DEVICE_PLUGINS, () => sql.close()),
    media: pictures(),
    share: sharing(files),
    // a build setting: the SHA-256 of the certificate the release is signed with
    updater: updates(files, String(import.meta.env.VITE_APK_CERT_SHA256 ?? '')),
  };
}
