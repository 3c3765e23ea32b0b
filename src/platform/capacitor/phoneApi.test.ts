// The API client over the phone's HTTP path, its plugins' Android sides standing in, against the
// development PC server and the tests' minimal server.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../pc-server/faults';
import { ApiClient, ApiError, type ServerConfig, type TableAnswerReader } from '../../common/api';
import { SYNC_TABLES } from '../../common/registry';
import { SettingsStore } from '../../common/settings';
import { extractRecords, preparePulledTable } from '../../common/sync/pull';
import { runTableJob } from '../../tableJob';
import { WorkerTableReader, type TableJobReply, type TableWorker } from '../../tableReader';
import { androidHttp } from '../../test-support/android/capacitorHttp';
import { androidFilesystem, convertFileSrc } from '../../test-support/android/filesystem';
import { FACTORY_SYNC_KEY } from '../../test-support/app';
import { startMinimalServer } from '../../test-support/minimalServer';
import { startTestServer, type TestServer } from '../../test-support/server';
import { MemorySecureStore, NodeKeyValueStore } from '../node';
import { readWorkerSource } from '../web/workerSource';
import { NativeFileStore } from './fileStore';
import { CapacitorHttpClient } from './httpClient';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-phone-api-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
for (const folder of ['files', 'cache']) mkdirSync(join(dir, folder));
const android = androidFilesystem(dir);
const files = new NativeFileStore(android.plugin, convertFileSrc, android.fetchLocal);

/**
 * Built on the same plugin and local fetch as `files`, so a download made by this client shows up
 * in the folder that `files` lists in `bothWays`.
 */
const http = new CapacitorHttpClient(files, androidHttp(), android.plugin, android.fetchLocal);

/** Node has no Web Worker: the worker's job runs on this thread, reading file addresses from the WebView's file server. */
function inThreadWorker(): TableWorker {
  const worker: TableWorker = {
    onmessage: null,
    onerror: null,
    // The handler is looked up when a reply arrives, not when the job is posted, so it may be
    // assigned after the worker is created. The job is handed over by reference, without the
    // structured copy a real worker would get.
    postMessage: (job) => void runTableJob(job, (reply) => worker.onmessage?.({ data: reply } as MessageEvent<TableJobReply>), (source) => readWorkerSource(source, (url) => android.fetchLocal(String(url)))),
    // A job already running on this thread cannot be stopped from outside, so ending the worker
    // has no effect here and the job runs to its end.
    terminate: () => undefined,
  };
  return worker;
}
const workerTables = new WorkerTableReader((req, read) => http.forWorker(req, read), inThreadWorker);

/**
 * Builds a client with new stores on each call, so the server and key of one case cannot reach the
 * next. Without `tables` no worker reader is handed over, which gives the page's way of reading
 * that the worker's is compared with.
 */
async function phoneApi(server: ServerConfig, syncKey: string, tables?: TableAnswerReader): Promise<ApiClient> {
  const settings = new SettingsStore(new NodeKeyValueStore());
  await settings.load();
  const api = new ApiClient({ settings, secure: new MemorySecureStore(), http, feedback: { toast() {} }, defaultSyncKey: FACTORY_SYNC_KEY, tables });
  await api.load();
  api.setServer(server.ip, server.port);
  await api.setSyncKey(syncKey);
  return api;
}

describe('a pull over the phone HTTP path', () => {
  it('keeps ids sent as JSON numbers beyond the safe range digit for digit (minimal server)', async () => {
    // Each id is a different trap: 9007199254740993 is 2^53 + 1 and would round to
    // 9007199254740992 as a double, 1000000000000000000000 would print as 1e+21, and 7 shows that
    // ordinary ids still pass.
    const ids = ['1234567890123456789', '9007199254740993', '1000000000000000000000', '7'];
    const server = await startMinimalServer({ ids: 'number', tables: { resident: ids.map((id, i) => ({ id, name: `居民${i}` })) } });
    try {
      const rows = extractRecords(await (await phoneApi(server.config, FACTORY_SYNC_KEY)).fetchTableData('resident'));
      expect(rows.map((r) => String(r.id))).toEqual(ids);
    } finally {
      await server.stop();
    }
  });

  it('takes every row of a table from the development PC server', async () => {
    const server = await startTestServer({ seed: 'small' });
    try {
      const rows = extractRecords(await (await phoneApi(server.config, server.syncKey())).fetchTableData('resident'));
      // The expected count comes from the server's own database, so the test holds whatever number
      // of rows the seed creates.
      const { n } = server.db.prepare('SELECT COUNT(*) AS n FROM resident').get() as { n: number };
      expect(rows.length).toBe(n);
    } finally {
      await server.stop();
    }
  });
});

describe('a pull read in the worker from the downloaded file comes out as on the page', () => {
  let pc: TestServer;
  beforeAll(async () => {
    pc = await startTestServer({ seed: 'small' });
  });
  // The optional call keeps a failed start in `beforeAll` from being followed by a second error
  // here, when `pc` was never assigned.
  afterAll(() => pc?.stop());
  // One server serves the whole block, and a fault rule can outlive its case when fewer requests
  // came than it was set for; left in place it would hit the next case.
  afterEach(() => pc.faults.clear());

  // Pulls one table with a client of its own and turns a failure into a plain value. Success and
  // failure can then both be compared with `toEqual`, and a failure must match in message as well
  // as in kind.
  async function pulled(server: ServerConfig, syncKey: string, table: string, localTable: string, tables?: TableAnswerReader, knownDigest?: string, timeoutMs?: number) {
    const api = await phoneApi(server, syncKey, tables);
    if (timeoutMs) api.timeout = timeoutMs;
    try {
      return { ok: true as const, value: await api.fetchPreparedTable(table, localTable, (answer) => preparePulledTable(localTable, answer), knownDigest) };
    } catch (err) {
      return { ok: false as const, kind: err instanceof ApiError ? err.kind : 'other', message: err instanceof Error ? err.message : String(err) };
    }
  }
  // Runs the same pull twice, one after the other: first through the worker, then on the page. The
  // arguments are identical, so any difference between the two results comes from the way of
  // reading.
  const bothWays = async (...[server, syncKey, table, localTable, knownDigest, timeoutMs]: [ServerConfig, string, string, string, string?, number?]) => {
    const worker = await pulled(server, syncKey, table, localTable, workerTables, knownDigest, timeoutMs);
    // Checked between the two runs, so a leftover can only come from a worker pull. It holds for
    // failed pulls too: the downloaded answer must be gone whether or not it could be read.
    await expect(files.list('_downloads/http')).resolves.toEqual([]);
    return [worker, await pulled(server, syncKey, table, localTable, undefined, knownDigest, timeoutMs)] as const;
  };

  it('every table of the development server, and an unchanged one known by its digest', async () => {
    for (const entry of SYNC_TABLES) {
      const [worker, page] = await bothWays(pc.config, pc.syncKey(), entry.name, entry.localName);
      expect(worker, entry.name).toEqual(page);
      expect(worker, entry.name).toMatchObject({ ok: true, value: { known: false } });
      const digest = worker.ok ? worker.value.digest : '';
      // The second round hands back the digest from the first. An unchanged table then answers
      // with `known: true` and that digest alone; `toEqual` would fail if prepared rows came
      // along.
      expect(await bothWays(pc.config, pc.syncKey(), entry.name, entry.localName, digest), entry.name).toEqual([
        { ok: true, value: { known: true, digest } },
        { ok: true, value: { known: true, digest } },
      ]);
    }
  }, 60_000);

  it('ids beyond a double and repeated identity numbers from the minimal server', async () => {
    // The first two ids differ only in their last digit and would become the same double. Their
    // rows also share an identity number, so the expected result lists all three ids but only two
    // records, the first of the pair and the third row.
    const rows = [
      { id: '12345678901234567891', name: '王芳', idcard: '110101199003071234' },
      { id: '12345678901234567892', name: '王芳', idcard: '110101199003071234' },
      { id: '9007199254740993', name: '李四', idcard: '110101199003075678' },
    ];
    const server = await startMinimalServer({ ids: 'number', tables: { resident: rows } });
    try {
      const [worker, page] = await bothWays(server.config, FACTORY_SYNC_KEY, 'resident', 'resident');
      expect(worker).toEqual(page);
      expect(worker).toMatchObject({ ok: true, value: { value: { ids: rows.map((r) => r.id), records: [rows[0], rows[2]] } } });
    } finally {
      await server.stop();
    }
  });

  // an empty or broken answer reads as no rows, which the pull takes as "keep the local rows"
  it.each<[string, FaultRule | null, { port?: number; syncKey?: string; timeoutMs?: number }, object]>([
    ['no answer in time', { kind: 'delay', ms: 3000 }, { timeoutMs: 500 }, { ok: false, kind: 'timeout' }],
    ['a status other than 200', { kind: 'status', status: 500 }, {}, { ok: false, kind: 'http' }],
    ['an empty answer, asked again', { kind: 'empty' }, {}, { ok: true, value: { value: { fetched: 0 } } }],
    ['a broken JSON answer', { kind: 'malformed' }, {}, { ok: true, value: { value: { fetched: 0 } } }],
    ['a body cut off', { kind: 'reset' }, {}, { ok: false, kind: 'unreachable' }],
    ['the envelope refusing', { kind: 'envelope-error', message: '同步密钥错误' }, {}, { ok: false, kind: 'refused' }],
    ['a wrong sync key', null, { syncKey: 'wrong' }, { ok: false, kind: 'refused' }],
    ['no server on the port', null, { port: 9 }, { ok: false, kind: 'unreachable' }],
  ])('%s reads the same', async (_case, fault, change, expected) => {
    // The rule has to last through both pulls. With the empty answer asked for again in each, that
    // takes 2 × 2 = 4 requests.
    if (fault) pc.faults.add({ ...fault, path: '/api/data', times: 4 });
    // Whatever the case leaves out falls back to the running server's port and key. In the timeout
    // case the client waits 500 ms for an answer held back for 3000 ms.
    const [worker, page] = await bothWays({ ...pc.config, port: change.port ?? pc.port }, change.syncKey ?? pc.syncKey(), 'resident', 'resident', undefined, change.timeoutMs);
    // Agreement is checked first, message included; the next check then pins the outcome itself,
    // since two equal but wrong results would pass this one.
    expect(worker).toEqual(page);
    expect(worker).toMatchObject(expected);
  }, 20_000);
});
