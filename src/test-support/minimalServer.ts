// A second PC server for tests, written from the protocol alone. Where the protocol
// leaves a choice it makes the least generous one: every insert gets an id of the
// server's own, the phone's ids are never remembered, an edit or deletion of an id it
// does not hold is answered with success, and the answer's form, the ids' form and the
// ways it misbehaves (redirects, bodies that stall after their headers) are the test's
// to choose. Tables live in memory; listens on 127.0.0.1 only.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FaultKind, FaultRule } from '../../pc-server/faults';
import type { ServerConfig } from '../common/api';
import { isMap } from '../common/utils';

export type Row = Record<string, unknown>;

/** How every answer of the API is wrapped: as it is, or in {code, data}. */
export type AnswerEnvelope = 'bare' | 'code-0' | 'code-200';
export const ANSWER_ENVELOPES: readonly AnswerEnvelope[] = ['bare', 'code-0', 'code-200'];

/** Where "/api/data" puts a table's rows: [..], {data: [..]}, {records}, {list}, {data: {records}}, {data: {list}}. */
export type ListShape = 'list' | 'data' | 'records' | 'list-key' | 'data-records' | 'data-list';
export const LIST_SHAPES: readonly ListShape[] = ['list', 'data', 'records', 'list-key', 'data-records', 'data-list'];

export interface MinimalUser {
  username: string;
  password: string;
  /** "admin" (default) applies changes at once; "sub" sends every change to review */
  role?: 'admin' | 'master' | 'sub' | 'slave';
  enabled_modules?: string;
}

export interface MinimalServerOptions {
  /** the key every API request must carry (header "X-Sync-Key" or query "sync_key"); default the factory key */
  syncKey?: string;
  /** default one main account admin/admin123 */
  users?: MinimalUser[];
  /** starting rows by remote table name; any other table answers an empty list */
  tables?: Record<string, Row[]>;
  envelope?: AnswerEnvelope;
  listShape?: ListShape;
  /** "number": ids go out as JSON numbers, written digit for digit however large; default "text" */
  ids?: 'text' | 'number';
  /** the id the next insert gets, as decimal text; default "1001" */
  nextId?: string;
  /**
   * What "/api/submit" answers inside the envelope. "map" (default): {"id": …} to an insert, {"success": true}
   * to the rest; "true": {"id": …} to an insert, true to the rest; "count": {"id": …} to an insert, the number
   * of rows changed (0 for an id it does not hold) to the rest; "value": the bare id to an insert, true to the rest.
   */
  submitAnswer?: 'map' | 'true' | 'count' | 'value';
  /** sign-in hands out a token and "/api/submit" wants it; default true. Without, the submitter is `submit_user`. */
  tokens?: boolean;
  /** text around the JSON object of an upload's answer, as some servers print a notice first */
  uploadNoise?: boolean;
  /** the order of "/api/data" rows: as inserted (default) or the newest first */
  order?: 'inserted' | 'newest-first';
  /** the answer of a change sent to review also carries an id: the review entry's, not the record's */
  reviewId?: boolean;
}

/** A misbehaviour for the next requests: the development server's faults and two more. */
export interface MinimalFault extends Omit<FaultRule, 'kind'> {
  /** redirect: answers `status` (default 302) towards `to`; stall: sends the headers and part of the body, then nothing */
  kind: FaultKind | 'redirect' | 'stall';
  /** redirect: the origin the answer names, e.g. "http://127.0.0.1:9"; the path and query stay; default this server */
  to?: string;
}

export interface ReceivedRequest {
  method: string;
  /** the path and query as sent */
  url: string;
  headers: IncomingMessage['headers'];
}

export interface Review {
  table: string;
  action: string;
  data: Row;
  user: string;
}

export interface MinimalServer {
  /** "http://127.0.0.1:{port}" */
  url: string;
  /** what the phone stores as its server address */
  config: ServerConfig;
  /** the current options; change a field to change the next answers */
  options: Required<Omit<MinimalServerOptions, 'tables'>>;
  syncKey(): string;
  setSyncKey(key: string): void;
  faults: { add(rule: MinimalFault): void; clear(): void };
  /** copies of a table's rows, ids as text */
  rows(table: string): Row[];
  setRows(table: string, rows: Row[]): void;
  /** every insert applied: the id the phone sent and the id the server gave */
  inserts: { table: string; phoneId: string | undefined; id: string }[];
  /** changes of sub-accounts, waiting for a reviewer who never comes */
  reviews: Review[];
  /** the rows of every "/api/logs" call */
  logs: unknown[];
  /** the review decisions of the operation log that a main account's token sent */
  decisions: { user: string; content: string }[];
  /** uploaded files by their server path */
  files: Map<string, Buffer>;
  /** every request, oldest first */
  received: ReceivedRequest[];
  stop(): Promise<void>;
}

const FACTORY_SYNC_KEY = 'hamlet_links_8391';
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
const WHOLE_NUMBER = /^-?(0|[1-9]\d*)$/;

export async function startMinimalServer(initial: MinimalServerOptions = {}): Promise<MinimalServer> {
  const options: MinimalServer['options'] = {
    syncKey: initial.syncKey ?? FACTORY_SYNC_KEY,
    users: initial.users ?? [{ username: 'admin', password: 'admin123', role: 'admin' }],
    envelope: initial.envelope ?? 'bare',
    listShape: initial.listShape ?? 'list',
    ids: initial.ids ?? 'text',
    nextId: initial.nextId ?? '1001',
    submitAnswer: initial.submitAnswer ?? 'map',
    tokens: initial.tokens ?? true,
    uploadNoise: initial.uploadNoise ?? false,
    order: initial.order ?? 'inserted',
    reviewId: initial.reviewId ?? false,
  };
  const tables = new Map<string, Row[]>();
  const setRows = (table: string, rows: Row[]) => tables.set(table, rows.map((r) => ({ ...r, ...(r.id === undefined ? {} : { id: String(r.id) }) })));
  for (const [table, rows] of Object.entries(initial.tables ?? {})) setRows(table, rows);
  const tokens = new Map<string, MinimalUser>();
  const faults: { rule: MinimalFault; left: number }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const state = { inserts: [] as MinimalServer['inserts'], reviews: [] as Review[], logs: [] as unknown[], decisions: [] as MinimalServer['decisions'], files: new Map<string, Buffer>(), received: [] as ReceivedRequest[] };

  // ---- answers ----

  const idJson = (id: unknown) => (options.ids === 'number' && WHOLE_NUMBER.test(String(id)) ? String(id) : JSON.stringify(String(id)));
  const mapJson = (row: Row) =>
    `{${Object.entries(row)
      .map(([k, v]) => `${JSON.stringify(k)}:${k === 'id' && v !== undefined && v !== null ? idJson(v) : JSON.stringify(v ?? null)}`)
      .join(',')}}`;
  const wrap = (inner: string) =>
    options.envelope === 'code-0' ? `{"code":0,"message":"success","data":${inner}}` : options.envelope === 'code-200' ? `{"code":200,"data":${inner}}` : inner;
  const send = (res: ServerResponse, text: string, status = 200) =>
    void res.writeHead(status, { ...JSON_TYPE, 'Content-Length': String(Buffer.byteLength(text)) }).end(text);
  const answer = (res: ServerResponse, inner: string) => send(res, wrap(inner));
  const refuse = (res: ServerResponse, message: string) =>
    send(res, options.envelope === 'bare' ? JSON.stringify({ success: false, error: message }) : JSON.stringify({ code: 1, message }));

  function listJson(rows: Row[]): string {
    const list = `[${rows.map(mapJson).join(',')}]`;
    switch (options.listShape) {
      case 'list': return list;
      case 'data': return `{"data":${list}}`;
      case 'records': return `{"records":${list}}`;
      case 'list-key': return `{"list":${list}}`;
      case 'data-records': return `{"data":{"records":${list}}}`;
      case 'data-list': return `{"data":{"list":${list}}}`;
    }
  }

  // ---- requests ----

  async function body(req: IncomingMessage): Promise<Row> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      const value: unknown = text.trim() === '' ? {} : JSON.parse(text);
      return isMap(value) ? value : {};
    } catch {
      return {};
    }
  }

  function submit(payload: Row, user: MinimalUser | undefined): string {
    const table = String(payload.table ?? '');
    const action = String(payload.action ?? 'submit');
    const data: Row = isMap(payload.data) ? { ...payload.data } : {};
    const submitter = user?.username ?? String(payload.submit_user ?? '');
    const role = user?.role ?? options.users.find((u) => u.username === submitter)?.role;
    if (role === 'sub' || role === 'slave') {
      state.reviews.push({ table, action, data, user: submitter });
      return options.reviewId ? `{"need_review":true,"id":${idJson(`r${state.reviews.length}`)}}` : '{"need_review":true,"message":"已提交，等待审核"}';
    }
    const rows = tables.get(table) ?? [];
    tables.set(table, rows);
    const givenId = action === 'delete' ? (payload.id ?? data.id) : data.id;
    const index = givenId === undefined || givenId === null ? -1 : rows.findIndex((r) => r.id === String(givenId));
    const done = options.submitAnswer === 'map' ? '{"success":true}' : options.submitAnswer === 'count' ? String(index >= 0 ? 1 : 0) : 'true';
    if (action === 'delete') {
      if (index >= 0) rows.splice(index, 1);
      return done;
    }
    if (action === 'update' || (action === 'submit' && index >= 0)) {
      const existing = rows[index];
      if (existing) rows[index] = { ...existing, ...data, id: existing.id };
      return done;
    }
    const id = options.nextId;
    options.nextId = String(BigInt(id) + 1n);
    rows.push({ ...data, id });
    state.inserts.push({ table, phoneId: givenId === undefined || givenId === null ? undefined : String(givenId), id });
    return options.submitAnswer === 'value' ? idJson(id) : `{"id":${idJson(id)}}`;
  }

  function upload(req: IncomingMessage, res: ServerResponse, key: string | undefined): void {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers });
    } catch {
      send(res, JSON.stringify({ success: false, error: '不是文件上传' }));
      return;
    }
    let formKey: string | undefined;
    let file: Buffer | undefined;
    let name = '';
    parser.on('field', (field, value) => void (field === 'sync_key' && (formKey = value)));
    parser.on('file', (field, stream, info) => {
      if (field !== 'file') return void stream.resume();
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => ((file = Buffer.concat(chunks)), (name = info.filename ?? '')));
    });
    parser.on('error', () => send(res.setHeader('Connection', 'close'), JSON.stringify({ success: false, error: '上传内容不完整' })));
    parser.on('close', () => {
      const accepted = key === options.syncKey || formKey === options.syncKey;
      const text = !accepted
        ? JSON.stringify({ success: false, error: '同步密钥错误' })
        : !file
          ? JSON.stringify({ success: false, error: '没有文件' })
          : (() => {
              const path = `custom_form_files/${randomBytes(6).toString('hex')}_${name.replace(/[^\w.-]/g, '_')}`;
              state.files.set(path, file);
              return JSON.stringify({ success: true, path });
            })();
      send(res, options.uploadNoise ? `上传完成\n${text}\n` : text);
    });
    req.pipe(parser);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const header = req.headers['x-sync-key'];
    const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('sync_key') ?? undefined;

    if (method === 'GET' && path.startsWith('/files/')) {
      const file = state.files.get(decodeURIComponent(path.slice('/files/'.length)));
      if (file) res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.length) }).end(file);
      else res.writeHead(404).end();
      return;
    }
    if (method === 'POST' && path === '/api/upload') return upload(req, res, key);
    if (method === 'GET' && path === '/') return answer(res, '{"status":"ok"}');
    if (!path.startsWith('/api/')) return void res.writeHead(404).end();
    const payload = method === 'GET' ? {} : await body(req);
    if (key !== options.syncKey) return refuse(res, '同步密钥错误');

    const route = `${method} ${path}`;
    if (route === 'POST /api/auth') {
      const user = options.users.find((u) => u.username === payload.username && u.password === payload.password);
      if (!user) return refuse(res, '用户名或密码错误');
      const token = options.tokens ? randomBytes(12).toString('hex') : undefined;
      if (token) tokens.set(token, user);
      const { username, password, role = 'admin', enabled_modules = '' } = user;
      return answer(res, JSON.stringify({ success: true, token, user: { id: username, username, password, real_name: username, role, permissions: '', enabled_modules, is_active: 1 } }));
    }
    if (route === 'GET /api/data') {
      const rows = tables.get(url.searchParams.get('table') ?? '') ?? [];
      return answer(res, listJson(options.order === 'newest-first' ? [...rows].reverse() : rows));
    }
    if (route === 'POST /api/submit') {
      const user = tokens.get(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
      if (options.tokens && !user) return send(res, JSON.stringify({ code: 401, message: '登录已过期，请重新登录' }));
      return answer(res, submit(payload, user));
    }
    if (route === 'POST /api/logs') {
      const logs: unknown[] = Array.isArray(payload.logs) ? payload.logs : [];
      state.logs.push(...logs);
      // a decision counts only under a main account's token; the others are named as not applied
      const user = tokens.get(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
      const main = user !== undefined && user.role !== 'sub' && user.role !== 'slave';
      const refused: string[] = [];
      for (const entry of logs as Row[]) {
        if (entry?.op_module !== 'audit') continue;
        if (main) state.decisions.push({ user: user.username, content: String(entry.content) });
        else refused.push(String(entry.id));
      }
      return answer(res, JSON.stringify({ success: true, count: logs.length, ...(refused.length > 0 ? { refused } : {}) }));
    }
    if (route === 'GET /api/heartbeat') return answer(res, '{"success":true}');
    res.writeHead(404).end();
  }

  // ---- misbehaviours ----

  function takeFault(method: string, path: string): MinimalFault | undefined {
    const found = faults.find(({ rule }) => (!rule.method || rule.method.toUpperCase() === method) && (!rule.path || (rule.path.endsWith('/') ? path.startsWith(rule.path) : path === rule.path)));
    if (!found) return undefined;
    if (--found.left <= 0) faults.splice(faults.indexOf(found), 1);
    return found.rule;
  }

  /** True when the fault took the request over; a delay lets it go on. */
  async function play(rule: MinimalFault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    switch (rule.kind) {
      case 'delay':
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => (timers.delete(timer), resolve()), rule.ms ?? 1000);
          timers.add(timer);
        });
        return false;
      case 'drop':
        req.socket.destroy();
        return true;
      case 'reset':
        res.writeHead(200, { ...JSON_TYPE, 'Content-Length': '4096' }).write('[{"id":"1","name":"', () => req.socket.destroy());
        return true;
      case 'stall':
        // the socket stays open until the phone gives up or the server stops
        res.writeHead(200, { ...JSON_TYPE, 'Content-Length': '4096' }).write('{"success":true,');
        return true;
      case 'status':
        res.writeHead(rule.status ?? 500, JSON_TYPE).end(JSON.stringify({ success: false, error: rule.message ?? '服务器错误' }));
        return true;
      case 'malformed':
        res.writeHead(200, JSON_TYPE).end('[{"id":"1",');
        return true;
      case 'empty':
        res.writeHead(200, JSON_TYPE).end();
        return true;
      case 'envelope-error':
        res.writeHead(200, JSON_TYPE).end(JSON.stringify({ code: 500, message: rule.message ?? '服务器繁忙' }));
        return true;
      case 'redirect':
        res.writeHead(rule.status ?? 302, { Location: `${rule.to ?? ''}${req.url ?? '/'}` }).end();
        return true;
    }
  }

  const server = createServer((req, res) => {
    state.received.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    const fault = takeFault(req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    (fault ? play(fault, req, res) : Promise.resolve(false))
      .then((taken) => (taken ? undefined : handle(req, res)))
      .catch(() => (res.headersSent ? res.destroy() : send(res.setHeader('Connection', 'close'), JSON.stringify({ success: false, error: '服务器内部错误' }), 500)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    config: { ip: '127.0.0.1', port },
    options,
    syncKey: () => options.syncKey,
    setSyncKey: (key) => void (options.syncKey = key),
    faults: {
      add: (rule) => void faults.push({ rule, left: rule.times ?? 1 }),
      clear: () => void faults.splice(0),
    },
    rows: (table) => (tables.get(table) ?? []).map((r) => ({ ...r })),
    setRows,
    ...state,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

