// A table as the pull gets it through one HTTP client, read on the page or by a table reader;
// for the test pages, which hand it back across to the test.
import { ApiClient, ApiError, type TableAnswerReader } from '../../src/common/api';
import { preparePulledTable } from '../../src/common/sync/pull';
import { SettingsStore } from '../../src/common/settings';
import type { HttpClient, KeyValueStore, SecureStore } from '../../src/platform/types';

export interface TableLink {
  ip: string;
  port: number;
  syncKey: string;
  timeoutMs?: number;
}

export interface PullDeps {
  http: HttpClient;
  settings: KeyValueStore;
  secure: SecureStore;
  /** absent: read on the page */
  tables?: TableAnswerReader;
}

/** A failure comes back as its kind and message. */
export async function pulledTable(deps: PullDeps, link: TableLink, table: string, localTable: string, knownDigest?: string) {
  const settings = new SettingsStore(deps.settings);
  await settings.load();
  const api = new ApiClient({ settings, secure: deps.secure, http: deps.http, feedback: { toast: () => undefined }, defaultSyncKey: '', tables: deps.tables });
  api.setServer(link.ip, link.port);
  await api.setSyncKey(link.syncKey);
  if (link.timeoutMs) api.timeout = link.timeoutMs;
  try {
    return { ok: true as const, value: await api.fetchPreparedTable(table, localTable, (answer) => preparePulledTable(localTable, answer), knownDigest) };
  } catch (err) {
    return { ok: false as const, kind: err instanceof ApiError ? err.kind : 'other', message: err instanceof Error ? err.message : String(err) };
  }
}
