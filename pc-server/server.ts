// The development PC server: the committee PC's sync service as the phones see
// it, over real HTTP, with its data in SQLite under a data folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts, isMainAccount, secretsEqual, type Account, type User } from './accounts';
import { openDb, ServerSettings, type Db } from './db';
import { isEnvelope, wrapTable, type Envelope } from './envelope';
import { RequestError } from './errors';
import { Faults, playFault, type FaultRule } from './faults';
import { receiveUpload, sendStoredFile } from './files';
import { isFromThisPc, readJson, remoteIp, sendError, sendJson, sendJsonText, setCors } from './http';
import { RecordStore } from './records';
import { Review, type Decision, type PendingChange, type ReviewStatus } from './review';
import { createAccounts, seedRecords, type SeedProfile } from './seed';
import { qrText, renderStatusPage } from './statusPage';
import { SERVER_TABLES, tableByName } from './tables';
import { isUpdatePath, sendUpdate } from './update';

/**
 * Opens the SQLite data folder, seeds it when it is new, and runs one HTTP server whose handlers
 * share that database through closures. A request goes through route, which sets CORS, plays any
 * waiting fault and then picks a page, file, update or API handler; handlers report a refusal by
 * throwing RequestError, which the server callback turns into the answer. The sync key is read
 * from the settings on each use, falling back to the default below, and the envelope is a
 * variable, so both can change while the server runs. Startup must open the database and seed it
 * before listening, and stop closes the connections before the database.
 */
export const DEFAULT_SYNC_KEY = 'hamlet_links_8391';
/**
 * Answered without a sync key, so a phone can find the server before it has been given one.
 */
export const PROBE_PATHS = ['/api/ping', '/ping', '/api/health', '/health', '/api/mobile/ping'];
const DAY_MS = 86_400_000;
const STATUS_PAGE_PATH = '/';

export interface PcServerOptions {
  /** default "127.0.0.1" */
  host?: string;
  /** default 0: any free port */
  port?: number;
  /** where the database and the files live; default a temporary folder removed by stop() */
  dataDir?: string;
  /** demo records written into a new database; default "small" */
  seed?: SeedProfile;
  seedNumber?: number;
  /** rows per table over the profile's, e.g. { resident: 120 } */
  seedCounts?: Record<string, number>;
  /** accounts of a new database; default the demo accounts */
  accounts?: readonly Account[];
  /** replaces the stored sync key (and is stored) */
  syncKey?: string;
  /** answer form of "/api/data"; default "code-data" */
  envelope?: Envelope;
  /** accept fault rules; never on by default */
  faults?: boolean;
  /** lifetime of a sign-in token; default 7 days */
  tokenTtlMs?: number;
  /** browser origins besides loopback ones that may call the API ("*" for any) */
  allowedOrigins?: string[];
  /** clock in milliseconds; default Date.now */
  now?: () => number;
  /** one line per event; default silent */
  log?: (line: string) => void;
}

/**
 * A running server as its starter holds it. The members act on the same objects the HTTP handlers
 * use, so a change made here shows in the next request.
 */
export interface PcServer {
  /** "http://{host}:{port}" */
  url: string;
  /** the address phones use: the LAN address when listening on all interfaces */
  phoneUrl: string;
  host: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  dataDir: string;
  /** the database held a seed or records before this start */
  resumed: boolean;
  faults: Faults;
  /**
   * Direct calls into the review store, without the key and this-PC checks that the HTTP review
   * routes make.
   */
  review: {
    list(status?: ReviewStatus): PendingChange[];
    approve(id: string, decision?: Decision): { id?: string; message: string };
    reject(id: string, decision?: Decision): void;
  };
  syncKey(): string;
  /**
   * Throws on an empty key; otherwise the key is stored and applies from the next request.
   */
  setSyncKey(key: string): void;
  setEnvelope(envelope: Envelope): void;
  /** the text of the status page's QR code */
  qrText(): string;
  /** direct access for tests: the PC's database */
  db: Db;
  stop(): Promise<void>;
}

// temporary data folders (a town seed is large) go with the process, also when it is cut off before stop()
const temporaryDirs = new Set<string>();
let removingAtExit = false;
/**
 * Registers a single exit listener per process however many servers start; it walks the set at
 * exit time, so folders added later are covered too. The removal is synchronous because an exit
 * listener cannot wait for asynchronous work.
 */
function removeWithProcess(dir: string): void {
  if (!removingAtExit) process.once('exit', () => temporaryDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  removingAtExit = true;
  temporaryDirs.add(dir);
}

function hostUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * A wildcard host is no address a phone can dial, so the first external IPv4 address replaces it,
 * or loopback when the PC has none. The interfaces are read on each call, so a changed network
 * shows up without a restart.
 */
function phoneAddress(host: string, port: number): string {
  if (host !== '0.0.0.0' && host !== '::') return hostUrl(host, port);
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal);
  return `http://${lan?.address ?? '127.0.0.1'}:${port}`;
}

/**
 * Cuts at the first "?" and leaves the path percent-encoded: "/api/data?table=x" gives path
 * "/api/data" and table "x".
 */
function splitUrl(url: string): { path: string; query: URLSearchParams } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: new URLSearchParams() } : { path: url.slice(0, q), query: new URLSearchParams(url.slice(q + 1)) };
}

export async function startPcServer(options: PcServerOptions = {}): Promise<PcServer> {
  const now = options.now ?? Date.now;
  // Records and reviews get their clock in whole seconds, while accounts, the seen list and the
  // heartbeat work in milliseconds.
  const nowSeconds = () => Math.floor(now() / 1000);
  const log = options.log ?? (() => undefined);
  const host = options.host ?? '127.0.0.1';
  const ownsDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvo-pc-'));
  // Registered right after creation, so the folder is also removed at exit when a later startup
  // step throws.
  if (ownsDir) removeWithProcess(dataDir);
  const filesRoot = join(dataDir, 'files');
  mkdirSync(filesRoot, { recursive: true });

  const db = openDb(join(dataDir, 'pc.db'));
  const settings = new ServerSettings(db);
  const records = new RecordStore(db, nowSeconds);
  const accounts = new Accounts(db, records, now, options.tokenTtlMs ?? 7 * DAY_MS);
  const review = new Review(records, nowSeconds);
  const faults = new Faults(options.faults === true);
  const allowedOrigins = options.allowedOrigins ?? [];
  // Shared state: setEnvelope and the test control replace it, and each table pull reads the
  // current value.
  let envelope: Envelope = options.envelope ?? 'code-data';

  // The "seed" setting marks an initialised database. It is written after the accounts and
  // records, so a start that fails before that point does not count as resumed.
  const resumed = settings.get('seed') !== undefined;
  if (!resumed) {
    db.transaction(() => createAccounts(accounts, options.accounts))();
    const seeded = seedRecords(records, filesRoot, { profile: options.seed ?? 'small', seedNumber: options.seedNumber, counts: options.seedCounts });
    settings.set('seed', JSON.stringify({ profile: options.seed ?? 'small', seedNumber: options.seedNumber ?? 1, tables: seeded }));
  } else if (options.seed || options.seedCounts) {
    log('数据库已有数据，未重新生成演示数据（使用 --reset 重新开始）');
  }
  // Used by the startup option, the returned handle and the test control, so an empty key is
  // refused on each of these ways in.
  const setSyncKey = (key: string) => {
    if (typeof key !== 'string' || key === '') throw new Error('同步密钥不能为空');
    settings.set('sync_key', key);
  };
  if (options.syncKey !== undefined) setSyncKey(options.syncKey);
  const syncKey = () => settings.get('sync_key') ?? DEFAULT_SYNC_KEY;

  // A missing or empty key never matches, before any comparison is made.
  const keyMatches = (given: string | undefined) => given !== undefined && given !== '' && secretsEqual(given, syncKey());
  const requestKey = (req: IncomingMessage, query: URLSearchParams) => {
    const header = req.headers['x-sync-key'];
    // The header wins over the query. Since ?? passes over only null and undefined, an empty
    // header still counts as given and the query key is not tried.
    return (Array.isArray(header) ? header[0] : header) ?? query.get('sync_key') ?? undefined;
  };

  // The name is cut to 64 characters and an empty one is stored as "unknown", since a heartbeat's
  // name comes straight from the query.
  const seen = (user: string, ip: string, kind: string) =>
    db.prepare('INSERT OR REPLACE INTO seen (user, ip, kind, time) VALUES (?, ?, ?, ?)').run(user.slice(0, 64) || 'unknown', ip, kind, now());

  /** The signed-in user of the bearer token; none when it is missing, unknown or expired. */
  const signedIn = (req: IncomingMessage): User | undefined => {
    // A header that does not match makes exec return null, and the empty array then leaves token
    // undefined instead of throwing.
    const [, token] = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '') ?? [];
    return token === undefined ? undefined : accounts.userOfToken(token);
  };
  const sendExpired = (res: ServerResponse) => sendJson(res, { success: false, code: 401, message: '登录已过期，请重新登录' });

  // Serves the "/api/" paths. The key is checked before the body is read, except for uploads, and
  // refusals are thrown for the server callback to answer.
  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    const ip = remoteIp(req);
    const given = requestKey(req, query);
    // Uploads come before the general key check because their key may arrive as a form field,
    // known only once the body is being read; the callback accepts either key.
    if (path === '/api/upload' && method === 'POST') {
      const upload = await receiveUpload(filesRoot, req, (formKey) => keyMatches(given) || keyMatches(formKey));
      sendJson(res, { success: true, path: upload.path, url: `/files/${upload.path}`, size: upload.size });
      return;
    }
    if (!keyMatches(given)) throw new RequestError(given ? '同步密钥错误' : '缺少同步密钥');
    // every request of a signed-in phone (heartbeats, pulls) keeps its token alive
    const user = signedIn(req);

    const route = `${method} ${path}`;
    if (route === 'POST /api/auth') {
      const body = (await readJson(req)) as Record<string, unknown>;
      // The fallback covers a body of JSON null, which could not be destructured; the type checks
      // below then refuse it.
      const { username, password } = body ?? {};
      if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) throw new RequestError('请输入用户名和密码');
      const result = accounts.signIn(username, password);
      if (!result.ok) throw new RequestError(result.error);
      seen(username, ip, '登录');
      const row = result.row;
      // The fields are picked one by one so that the account row's other columns do not reach the
      // phone.
      const user = {
        id: row.id, username: row.username, real_name: row.real_name, role: row.role, permissions: row.permissions,
        enabled_modules: row.enabled_modules, is_active: row.is_active, status: row.status, phone: row.phone,
      };
      sendJson(res, { success: true, message: '登录成功', token: result.token, user });
    } else if (route === 'GET /api/data') {
      const name = query.get('table') ?? '';
      const table = tableByName(name);
      if (!table) throw new RequestError(`数据表不存在：${name.slice(0, 64)}`);
      // a sub-account hears only what became of its own submissions
      const rows = table.name === 'pending_data' && user && !isMainAccount(user) ? review.tableFor(user) : records.tableJson(table);
      sendJsonText(res, wrapTable(envelope, table.name, rows));
    } else if (route === 'POST /api/submit') {
      // The sync key alone is not enough to submit: the change is recorded under a user, so a
      // valid token is needed as well.
      if (!user) return sendExpired(res);
      const payload = await readJson(req);
      seen(user.username, ip, '提交');
      sendJson(res, review.submit(payload, user));
    } else if (route === 'POST /api/logs') {
      const body = (await readJson(req)) as { logs?: unknown };
      // Must run first: it throws unless logs is an array of objects, and the lines below rely on
      // that.
      const count = storeLogs(body?.logs, ip);
      const logs = body.logs as Record<string, unknown>[];
      // decisions only a main account may make: the phone hears which were not applied, so it keeps them
      const refused = user && isMainAccount(user) ? [] : logs.filter((l) => l.op_module === 'audit').map((l) => String(l.id));
      // A second transaction, separate from the one in storeLogs: if applying the decisions fails,
      // the log rows stay stored.
      if (user) db.transaction(() => review.applyLoggedDecisions(logs, user))();
      // From a sub-account or without a sign-in, logs 1, 2 and 3 of which only 2 is an "audit" log
      // give count 3 and refused ["2"]. The field is left out when nothing was refused.
      sendJson(res, { success: true, count, ...(refused.length > 0 ? { refused } : {}) });
    } else if (route === 'GET /api/heartbeat') {
      // The name comes from the query rather than the token, so a phone that is not signed in is
      // listed too.
      seen(query.get('user') ?? '', ip, '心跳');
      sendJson(res, { success: true, time: now() });
    } else if (path.startsWith('/api/review/')) {
      if (!isFromThisPc(req)) throw new RequestError('审核接口只能在电脑本机使用', 403);
      await handleReview(req, res, method, path.slice('/api/review/'.length), query);
    } else {
      throw new RequestError('接口不存在', 404);
    }
  }

  // Stores all of the logs or none and returns their number. A batch of 1000 is accepted, one of
  // 1001 is refused before anything is written.
  function storeLogs(logs: unknown, ip: string): number {
    if (!Array.isArray(logs) || logs.length > 1000 || logs.some((l) => l === null || typeof l !== 'object')) throw new RequestError('日志格式错误');
    const insert = db.prepare(
      'INSERT INTO mobile_log (client_id, op_module, op_ip, source_user, action, content, create_time, received_time, remote_ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Keeps a missing value as NULL; a plain String() would store the word "undefined" or "null".
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    db.transaction(() => {
      for (const l of logs as Record<string, unknown>[]) {
        // A create_time that is not a number, or is 0, is stored as NULL, while received_time
        // comes from the PC's own clock.
        insert.run(text(l.id), text(l.op_module), text(l.op_ip), text(l.source_user), text(l.action), text(l.content), Number(l.create_time) || null, now(), ip);
      }
    })();
    return logs.length;
  }

  // The rest is the path after "/api/review/": "pending" lists, and "12/approve" or "12/reject"
  // decides on record 12.
  async function handleReview(req: IncomingMessage, res: ServerResponse, method: string, rest: string, query: URLSearchParams): Promise<void> {
    if (method === 'GET' && rest === 'pending') {
      const status = query.get('status') ?? 'pending';
      // An undefined status means no filter; without the parameter the list holds the pending
      // records.
      sendJson(res, { success: true, data: review.list(status === 'all' ? undefined : (status as ReviewStatus)) });
      return;
    }
    // The pattern runs on the still encoded path, so an id containing an encoded slash stays one
    // segment and is decoded afterwards.
    const [, encodedId, action] = /^([^/]+)\/(approve|reject)$/.exec(rest) ?? [];
    if (method !== 'POST' || encodedId === undefined) throw new RequestError('接口不存在', 404);
    const body = (await readJson(req)) as Record<string, unknown>;
    const decision = { reviewer: typeof body?.reviewer === 'string' ? body.reviewer : undefined, remark: typeof body?.remark === 'string' ? body.remark : undefined };
    let id: string;
    // decodeURIComponent throws on a broken escape such as "%E0"; caught here, it becomes a
    // refusal instead of a server error.
    try {
      id = decodeURIComponent(encodedId);
    } catch {
      throw new RequestError('待审核记录不存在');
    }
    if (action === 'approve') sendJson(res, { success: true, ...review.approve(id, decision) });
    else {
      review.reject(id, decision);
      sendJson(res, { success: true, message: '已拒绝' });
    }
  }

  /** Loopback-only controls for tests that run the server in another process. */
  async function handleTestControl(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // With faults off, or from another machine, the controls answer just like an unknown path.
    if (!faults.enabled || !isFromThisPc(req)) throw new RequestError('接口不存在', 404);
    const body = req.method === 'POST' ? ((await readJson(req)) as Record<string, unknown>) : {};
    try {
      if (path === '/__test/faults' && req.method === 'POST') faults.add(body as unknown as FaultRule);
      else if (path === '/__test/faults' && req.method === 'DELETE') faults.clear();
      else if (path === '/__test/sync-key' && req.method === 'POST') setSyncKey(String(body.key ?? ''));
      else if (path === '/__test/envelope' && req.method === 'POST' && isEnvelope(body.envelope)) envelope = body.envelope;
      else throw new RequestError('接口不存在', 404);
    } catch (error) {
      // Plain errors, such as the one for an empty key, become request errors so that the test
      // sees their message rather than the general 500 answer.
      throw error instanceof RequestError ? error : new RequestError(error instanceof Error ? error.message : String(error));
    }
    sendJson(res, { success: true, faults: faults.pending() });
  }

  async function statusPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const html = await renderStatusPage({
      address: phoneAddress(host, port),
      syncKey: syncKey(),
      local: isFromThisPc(req),
      seen: db.prepare('SELECT user, ip, kind, time FROM seen ORDER BY time DESC LIMIT 10').all() as { user: string; ip: string; kind: string; time: number }[],
      pendingCount: review.list('pending').length,
      tableCounts: SERVER_TABLES.map((t) => ({ label: t.label, count: records.count(t) })),
    });
    // Not cached, because the page can hold the sync key and its figures change between visits.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
  }

  // The order of the branches matters: the first match answers, and a rejected promise ends in the
  // server callback's catch.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const { path, query } = splitUrl(req.url ?? '/');
    // the status page shows the sync key: no page of another origin may read it
    if (path !== STATUS_PAGE_PATH) setCors(req, res, allowedOrigins);
    // Answered after the CORS headers are set, which a browser's preflight needs, and before the
    // faults, so a preflight does not use one up.
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // Handled ahead of the faults, so a waiting fault cannot hit the request that is meant to add
    // or clear faults.
    if (path.startsWith('/__test/')) return handleTestControl(req, res, path);
    const fault = faults.take(method, path);
    // A true result means the fault has dealt with the request; otherwise the normal handling
    // follows.
    if (fault && (await playFault(fault, req, res))) return;

    if (method === 'GET' && path === STATUS_PAGE_PATH) return statusPage(req, res);
    // Must stay above the "/api/" branch, which would demand a sync key for the probe paths that
    // start with "/api/".
    if (method === 'GET' && PROBE_PATHS.includes(path)) return sendJson(res, { success: true, status: 'ok', server: 'Tarvo PC', time: now() });
    if (method === 'GET' && path.startsWith('/files/')) return sendStoredFile(filesRoot, path.slice('/files/'.length), res);
    // The package address is built on the Host header, so it repeats the address the phone itself
    // used, e.g. the LAN one; the listening address serves when the header is absent.
    if (method === 'GET' && isUpdatePath(path)) return sendUpdate(path, `http://${req.headers.host ?? `${host}:${port}`}`, res);
    if (path.startsWith('/api/')) return handleApi(req, res, path, query);
    throw new RequestError('接口不存在', 404);
  }

  const server = createServer((req, res) => {
    const started = now();
    route(req, res)
      .catch((error: unknown) => {
        // Once the headers are out the status can no longer change, so cutting the connection is
        // the way left to show the phone a failure.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // the rest of an unread body would garble the next request on this connection
        if (!req.complete) res.setHeader('Connection', 'close');
        if (error instanceof RequestError) return sendError(res, error.message, error.status);
        // An unexpected error goes to the log with its stack, while the phone gets just a general
        // message.
        log(`[错误] ${req.method} ${splitUrl(req.url ?? '/').path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        sendError(res, '服务器内部错误', 500);
      })
      .finally(() => log(`${req.method} ${splitUrl(req.url ?? '/').path} ${res.statusCode} ${now() - started}ms`));
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, arrives as an event; this turns it into
    // a rejection of startPcServer.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read back from the socket because port 0 lets the system choose. The handlers use it too,
  // which works since they run only after listening has begun.
  const port = (server.address() as AddressInfo).port;

  return {
    url: hostUrl(host, port),
    phoneUrl: phoneAddress(host, port),
    host,
    port,
    dataDir,
    resumed,
    faults,
    review: {
      list: (status) => review.list(status),
      approve: (id, decision) => review.approve(id, decision),
      reject: (id, decision) => review.reject(id, decision),
    },
    syncKey,
    setSyncKey,
    setEnvelope: (next) => {
      // Checked at run time as well, since a caller may pass a string that the type system never
      // saw.
      if (!isEnvelope(next)) throw new Error(`unknown envelope: ${String(next)}`);
      envelope = next;
    },
    // Built on each call, so it carries the current key and network address.
    qrText: () => qrText(phoneAddress(host, port), syncKey()),
    db,
    stop: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections to end, so idle keep-alive ones are cut here;
        // otherwise stop() could hang on them.
        server.closeAllConnections();
      });
      db.close();
      // A folder named by the caller is kept for the next start; a temporary one is removed and
      // taken off the exit list.
      if (ownsDir) {
        rmSync(dataDir, { recursive: true, force: true });
        temporaryDirs.delete(dataDir);
      }
    },
  };
}
