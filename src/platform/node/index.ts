/*
 * Builds a complete Platform from the Node adapters, rooted in one directory. The HTTP client, the
 * share service and the updater get the same NodeFileStore as the platform's files, so what one of
 * them writes can be read through the others by its app path. The database is not opened here;
 * sql.open has to come before the first statement.
 */
import { join } from 'node:path';
import type { NetworkState, Platform } from '../types';
import { HeadlessDevice } from './device';
import { NodeFileStore } from './fileStore';
import { NodeHttpClient } from './http';
import { NodeKeyValueStore } from './keyValueStore';
import { PreparedMediaPicker } from './mediaPicker';
import { SwitchableNetworkWatch } from './networkWatch';
import { HeadlessShareService } from './share';
import { MemorySecureStore } from './secureStore';
import { NodeSqlDriver } from './sqlDriver';
import { RecordingAppUpdater } from './updater';

export { HeadlessDevice, HeadlessShareService, MemorySecureStore, NodeFileStore, NodeHttpClient, NodeKeyValueStore, NodeSqlDriver, PreparedMediaPicker, RecordingAppUpdater, SwitchableNetworkWatch };

export interface NodePlatformOptions {
  /** The directory that holds the app's folders ({dir}/doc, {dir}/downloads, {dir}/public). */
  dir: string;
  /** Keep the database in memory instead of "_doc/tarvo.db". */
  memoryDatabase?: boolean;
  /** Keep the settings in {dir}/settings.json across runs. */
  persistSettings?: boolean;
  /**
   * Without it the network starts as connected over wifi.
   */
  network?: NetworkState;
  /**
   * Without it the device reports "0.0.0".
   */
  appVersion?: string;
}

/** A Platform with its concrete Node adapters, so tests can reach into them. */
export interface NodePlatform extends Platform {
  sql: NodeSqlDriver;
  settings: NodeKeyValueStore;
  secure: MemorySecureStore;
  http: NodeHttpClient;
  files: NodeFileStore;
  network: SwitchableNetworkWatch;
  device: HeadlessDevice;
  media: PreparedMediaPicker;
  share: HeadlessShareService;
  updater: RecordingAppUpdater;
}

/**
 * Saved settings are read during this call, so an unreadable or malformed settings file makes it
 * throw. That file lies beside the app's folders, where no app path reaches it:
 * "_doc/../settings.json" is refused.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const files = new NodeFileStore(options.dir);
  return {
    sql: new NodeSqlDriver(options.memoryDatabase ? ':memory:' : files.resolve('_doc/')),
    settings: new NodeKeyValueStore(options.persistSettings ? join(files.root, 'settings.json') : undefined),
    secure: new MemorySecureStore(),
    http: new NodeHttpClient(files),
    files,
    network: new SwitchableNetworkWatch(options.network),
    device: new HeadlessDevice(options.appVersion),
    media: new PreparedMediaPicker(),
    share: new HeadlessShareService(files),
    updater: new RecordingAppUpdater(files),
  };
}
