// The app's only door to the PC server: address, credentials, request headers,
// the response envelope and the user-facing failure messages.
import { TransportError, type HttpClient, type HttpRequest, type SecureStore } from '../platform/types';
import { diag } from './diag';
import { parseJson } from './json';
import { answerDigest } from './sync/digest';
import type { SettingsStore } from './settings';
import { errorMessage, isMap } from './utils';

export const SERVER_CONFIG_KEY = 'tarvo_server_config';
export const SYNC_KEY_KEY = 'tarvo_sync_key';
export const API_TOKEN_KEY = 'tarvo_api_token';

export const DEFAULT_TIMEOUT_MS = 15000;
/** Uploads and downloads of media files. */
export const MEDIA_TIMEOUT_MS = 60000;
export const PROBE_TIMEOUT_MS = 3000;
export const PROBE_PATHS = ['/api/ping', '/ping', '/api/health', '/health', '/api/mobile/ping', '/'] as const;

export const MSG_NO_SERVER = '未配置服务器地址，请先在同步设置中配置IP和端口';
export const MSG_TIMEOUT = '请求超时，请检查网络连接';
export const MSG_UNREACHABLE = '无法连接服务器，请检查IP和端口是否正确';
export const MSG_PROBE_FAILED = '无法连接服务器，请检查IP、端口和服务器是否运行';
export const MSG_UNAUTHORIZED = '未授权';
export const MSG_SESSION_EXPIRED = '登录已过期，请重新登录';
export const MSG_REFUSED = '服务器返回失败';
export const MSG_BAD_ANSWER = '服务器响应无效';

/** How much of an answer's text a log line or a failure's message carries. */
const ANSWER_TEXT_CHARS = 500;

/**
 * Why a call to the server failed, so that callers can branch without reading the message:
 * `no_server` nothing configured; `unreachable` no answer; `timeout` no answer in time;
 * `unauthorized` the sign-in expired (code 401, or status 401); `refused` the server answered
 * and said no (an `error` field such as a wrong sync key, another `code`, `success` false);
 * `http` a status other than 200; `bad_answer` an answer the app cannot read.
 */
export type ApiFailure = 'no_server' | 'unreachable' | 'timeout' | 'unauthorized' | 'refused' | 'http' | 'bad_answer';

/** A failed call to the server; the message is the user-facing text. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiFailure,
    message: string,
    /** The HTTP status when an answer came, else 0. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const requestLog = diag('[API请求]');
const responseLog = diag('[API响应]');
const failureLog = diag('[API请求失败]');
const errorLog = diag('[API错误]');

export interface ServerConfig {
  ip: string;
  port: string | number;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  /** Path beginning with "/". */
  url: string;
  method?: HttpMethod;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
}

export type CallOptions = Omit<RequestOptions, 'url' | 'method' | 'data'>;

export type ConnectionTestResult =
  | { success: true; statusCode: number; data: unknown; url: string; ip: string; port: string | number }
  | { success: false; error: string; ip: string; port: string | number };

/** What the app relies on in the answer of "/api/auth". */
export interface AuthLoginAnswer {
  success?: boolean;
  user?: Record<string, unknown>;
  token?: string;
  [field: string]: unknown;
}

/** The body of "/api/submit". */
export interface SubmitPayload {
  table: string;
  action: string;
  id?: string;
  data: Record<string, unknown>;
  conflict_info: string;
  submit_user: string;
  submit_time: number;
}

/** What the app relies on in the answer of "/api/submit". */
export interface SubmitAnswer {
  need_review?: boolean;
  id?: string | number;
  success?: boolean;
  message?: string;
  error?: string;
  [field: string]: unknown;
}

export interface ApiFeedback {
  toast(text: string): void;
}

export interface ApiClientDeps {
  settings: SettingsStore;
  /** Token and sync key live here, never in the plain settings. */
  secure: SecureStore;
  http: HttpClient;
  feedback: ApiFeedback;
  /** The build setting the login and sync screens offer when no key is stored; never sent by itself. */
  defaultSyncKey: string;
  /** Where the platform has one: table answers read off the page's thread. */
  tables?: TableAnswerReader;
}

export function serverBaseUrl(config: ServerConfig): string {
  return `http://${config.ip}:${config.port}`;
}

/** The server's address of a stored file; the path stays as stored, not encoded. */
export function serverFileUrl(config: ServerConfig, path: string): string {
  return `${serverBaseUrl(config)}/files/${path}`;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false;
}

/** An outside value as text; never fails, whatever it holds or however deep it nests. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The server's own words for a failure, cut so that a huge answer makes no huge message. */
function serverText(value: unknown): string {
  return asText(value).slice(0, ANSWER_TEXT_CHARS);
}

/** An answer's body: its JSON value, or the text itself when it is empty or not JSON. */
export type AnswerBody = { json: true; value: unknown } | { json: false; value: string };

function readBody(text: string): AnswerBody {
  if (text === '') return { json: false, value: text };
  try {
    return { json: true, value: parseJson(text) };
  } catch {
    responseLog.warn('响应不是JSON:', text.slice(0, 200));
    return { json: false, value: text };
  }
}

/** What the response envelope makes of a body that came with status 200. */
export type EnvelopeOutcome =
  | { ok: true; value: unknown }
  | { ok: false; kind: 'refused' | 'unauthorized'; message: string; toast?: string };

/** The response envelope's rules, in order, over a body: a pure function that never fails. */
export function unwrapEnvelope(body: unknown): EnvelopeOutcome {
  if (!isMap(body)) return { ok: true, value: body };
  if (!isEmpty(body.error)) return { ok: false, kind: 'refused', message: serverText(body.error) };
  if (body.code === 0 || body.code === 200) {
    const data = body.data;
    return { ok: true, value: data === undefined || data === null || data === 0 || data === false || data === '' ? body : data };
  }
  if (body.code === 401) return { ok: false, kind: 'unauthorized', message: MSG_UNAUTHORIZED, toast: MSG_SESSION_EXPIRED };
  if (!isEmpty(body.code)) {
    const text = [body.message, body.msg].find((m) => !isEmpty(m));
    const message = text === undefined ? '请求失败' : serverText(text);
    return { ok: false, kind: 'refused', message, toast: message };
  }
  return { ok: true, value: body };
}

/**
 * The answer to a submission or a log upload as the app reads it, from the body and the value
 * the envelope made of it. A map is read as it is; any other value says the server took it but
 * names no id (a bare 1 may as well count changed rows as name the new record). An empty, null,
 * 0, false or non-JSON answer says nothing: the change counts as not delivered (undefined).
 */
export function readSubmitAnswer(body: AnswerBody, value: unknown): SubmitAnswer | undefined {
  if (!body.json) return undefined;
  if (isMap(value)) return value as SubmitAnswer;
  if (value === null || value === '' || value === 0 || value === false) return undefined;
  return { success: true };
}

function bodyKind(body: unknown): string {
  if (Array.isArray(body)) return 'array';
  return body === null ? 'null' : typeof body;
}

/** An answer as the app reads it: its status, what its body held and began with (for the log), and what the envelope made of it. */
export interface ReadAnswer {
  status: number;
  kind: string;
  head: string;
  outcome: EnvelopeOutcome;
  /** the same answer as one the caller had already: not read */
  known?: true;
}

/** The answer of `status` that was recognised before it was read. */
export function knownAnswer(status: number): ReadAnswer {
  return { status, kind: '', head: '', outcome: { ok: true, value: undefined }, known: true };
}

/** The envelope's reading of an answer; on a delivered value of a 200 answer, `prepare` makes it ready for its caller. */
export function decodeAnswer(status: number, text: string, prepare?: (value: unknown) => unknown): ReadAnswer & { body: AnswerBody } {
  const body = readBody(text);
  const outcome = unwrapEnvelope(body.value);
  const ready = prepare && status === 200 && outcome.ok ? { ok: true as const, value: prepare(outcome.value) } : outcome;
  return { status, kind: bodyKind(body.value), head: text.slice(0, ANSWER_TEXT_CHARS), body, outcome: ready };
}

/** An answer with the digest of its bytes, by which the next pull knows it again unread. */
export interface DigestedAnswer extends ReadAnswer {
  digest: string;
}

/** The answer of `bytes`, made ready by `prepare`; one whose digest is `knownDigest` is not even decoded. */
export function digestedAnswer(status: number, bytes: Uint8Array, knownDigest: string | undefined, prepare: (value: unknown) => unknown): DigestedAnswer {
  const digest = answerDigest(bytes);
  if (status === 200 && digest === knownDigest) return { ...knownAnswer(status), digest };
  const { body: _body, ...read } = decodeAnswer(status, new TextDecoder().decode(bytes), prepare);
  return { ...read, digest };
}

/** A table's answer as the pull takes it: the same as the one of `knownDigest`, or its prepared records. */
export type PreparedTable<T> = { known: true; digest: string } | { known: false; digest: string; value: T };

/**
 * Reads a table's answer and prepares it for the pull as `decodeAnswer` with the pull's preparation
 * would, but on another thread, so that a large table never holds up the screen; an answer whose
 * digest is `knownDigest` is not read.
 */
export interface TableAnswerReader {
  read(request: HttpRequest, localTable: string, knownDigest?: string): Promise<DigestedAnswer>;
}

function isTimeout(error: unknown): boolean {
  if (error instanceof TransportError) return error.kind === 'timeout';
  return errorMessage(error).toLowerCase().includes('timeout');
}

function toQuery(data: Record<string, unknown>): Record<string, string | number | boolean> {
  const query: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    query[key] = typeof value === 'object' ? JSON.stringify(value) : (value as string | number | boolean);
  }
  return query;
}

/** The body of an upload answer, which may carry other characters around its JSON object. */
export function parseUploadAnswer(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end <= start) return text;
    try {
      return parseJson(text.slice(start, end + 1));
    } catch (err) {
      throw new ApiError('bad_answer', `响应解析失败: ${errorMessage(err)}`);
    }
  }
}

export class ApiClient {
  /** "http://{ip}:{port}" of the last `setServer` in this run; "" until then. */
  baseURL = '';
  timeout = DEFAULT_TIMEOUT_MS;
  readonly defaultSyncKey: string;
  private token = '';
  private syncKey = '';
  private readonly settings: SettingsStore;
  private readonly secure: SecureStore;
  private readonly http: HttpClient;
  private readonly feedback: ApiFeedback;
  private readonly tables?: TableAnswerReader;
  private secureWrites: Promise<void> = Promise.resolve();

  constructor(deps: ApiClientDeps) {
    this.settings = deps.settings;
    this.secure = deps.secure;
    this.http = deps.http;
    this.feedback = deps.feedback;
    this.tables = deps.tables;
    this.defaultSyncKey = deps.defaultSyncKey;
  }

  /** Reads the stored token and sync key into memory; await once at start, before the first request. */
  async load(): Promise<void> {
    try {
      const [token, syncKey] = await Promise.all([this.secure.get(API_TOKEN_KEY), this.secure.get(SYNC_KEY_KEY)]);
      this.token ||= token ?? '';
      this.syncKey ||= syncKey ?? '';
    } catch (err) {
      // an unreadable credential store means signing in and entering the key again, not a failed start
      requestLog.warn('读取凭据失败:', errorMessage(err));
    }
  }

  // ---- configuration ----

  setServer(ip: string, port: string | number): void {
    this.baseURL = serverBaseUrl({ ip, port });
    this.settings.set(SERVER_CONFIG_KEY, { ip, port });
  }

  getServerConfig(): ServerConfig | null {
    const stored = this.settings.get<ServerConfig>(SERVER_CONFIG_KEY);
    return stored && typeof stored === 'object' ? stored : null;
  }

  /** Sets the token at once; the returned promise settles when it is stored (an empty text clears it). */
  setToken(token: string): Promise<void> {
    this.token = token ?? '';
    return this.store(API_TOKEN_KEY, this.token);
  }

  getToken(): string {
    return this.token;
  }

  setSyncKey(key: string): Promise<void> {
    this.syncKey = key ?? '';
    return this.store(SYNC_KEY_KEY, this.syncKey);
  }

  getSyncKey(): string {
    return this.syncKey;
  }

  // ---- requests ----

  async request(options: RequestOptions): Promise<unknown> {
    return (await this.exchange(options, (req) => this.readHere(req))).value;
  }

  /**
   * One request through the envelope; completes with the answer as `read` read it and the value the
   * envelope yields. An answer `read` recognises as the one it had before (`known`) is not read.
   */
  private async exchange<A extends ReadAnswer>(options: RequestOptions, read: (req: HttpRequest) => Promise<A>): Promise<{ answer: A; value: unknown }> {
    const config = this.getServerConfig();
    if (!config || !config.ip) throw new ApiError('no_server', MSG_NO_SERVER);

    const url = (this.baseURL || serverBaseUrl(config)) + options.url;
    const method = options.method ?? 'GET';
    const data = options.data ?? {};
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['Content-Type'] = 'application/json';
    const token = this.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const syncKey = this.getSyncKey();
    if (syncKey) headers['X-Sync-Key'] = syncKey;
    Object.assign(headers, options.header);

    requestLog.log(method, url, { headers, [method === 'GET' ? 'query' : 'body']: data });

    let answer: A;
    try {
      answer = await read({
        method,
        url,
        headers,
        timeoutMs: options.timeout ?? this.timeout,
        ...(method === 'GET' ? { query: toQuery(data) } : { body: data }),
      });
    } catch (err) {
      failureLog.error(method, url, errorMessage(err));
      throw isTimeout(err) ? new ApiError('timeout', MSG_TIMEOUT) : new ApiError('unreachable', MSG_UNREACHABLE);
    }

    const { status, outcome } = answer;
    if (status === 200 && answer.known) {
      responseLog.log(method, url, status, '与上次相同');
      return { answer, value: undefined };
    }
    responseLog.log(method, url, status, answer.kind, answer.head);
    if (status !== 200) {
      responseLog.warn('HTTP状态异常', method, url, status);
      throw new ApiError(status === 401 ? 'unauthorized' : 'http', `HTTP ${status}`, status);
    }
    if (outcome.ok) return { answer, value: outcome.value };
    errorLog.error(method, url, outcome.message);
    if (outcome.kind === 'unauthorized') void this.setToken('');
    if (outcome.toast !== undefined) this.feedback.toast(outcome.toast);
    throw new ApiError(outcome.kind, outcome.message, status);
  }

  /** The answer read here, on the caller's thread. */
  private async readHere(req: HttpRequest) {
    const { status, text } = await this.http.request(req);
    return decodeAnswer(status, text);
  }

  get(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<unknown> {
    return this.request({ ...options, url: path, method: 'GET', data });
  }

  post(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<unknown> {
    return this.request({ ...options, url: path, method: 'POST', data });
  }

  put(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<unknown> {
    return this.request({ ...options, url: path, method: 'PUT', data });
  }

  delete(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<unknown> {
    return this.request({ ...options, url: path, method: 'DELETE', data });
  }

  /** Probes the ping paths in turn; any HTTP answer counts as reachable. Never fails. */
  async testConnection(ip: string, port: string | number): Promise<ConnectionTestResult> {
    for (const path of PROBE_PATHS) {
      const url = `${serverBaseUrl({ ip, port })}${path}`;
      requestLog.log('探测', url);
      try {
        const response = await this.http.request({ method: 'GET', url, timeoutMs: PROBE_TIMEOUT_MS });
        requestLog.log('探测成功', url, response.status);
        return { success: true, statusCode: response.status, data: readBody(response.text).value, url, ip, port };
      } catch (err) {
        requestLog.warn('探测失败', url, errorMessage(err));
      }
    }
    return { success: false, error: MSG_PROBE_FAILED, ip, port };
  }

  /** Asks the API itself: a browser may read its answers across origins, unlike the PC's own web page at "/". */
  healthCheck(): Promise<unknown> {
    return this.get('/api/heartbeat');
  }

  // ---- the server's API ----

  async authLogin(username: string, password: string): Promise<AuthLoginAnswer> {
    const answer = (await this.post('/api/auth', { username, password })) as AuthLoginAnswer;
    if (answer && typeof answer === 'object' && !isEmpty(answer.token)) await this.setToken(asText(answer.token));
    return answer;
  }

  /** The table's whole current record list, in whatever shape the server sends it. */
  fetchTableData(table: string): Promise<unknown> {
    return this.get('/api/data', { table });
  }

  /**
   * The table's answer made ready for writing into `localTable` by `prepare`; where a table reader
   * is given, it reads and prepares the answer off this thread in the same way.
   */
  async fetchPreparedTable<T>(table: string, localTable: string, prepare: (value: unknown) => T, knownDigest?: string): Promise<PreparedTable<T>> {
    const tables = this.tables;
    const read = tables
      ? (req: HttpRequest) => tables.read(req, localTable, knownDigest)
      : async (req: HttpRequest): Promise<DigestedAnswer> => {
          const { status, bytes } = await this.http.requestBytes(req);
          return digestedAnswer(status, bytes, knownDigest, prepare);
        };
    const { answer, value } = await this.exchange({ url: '/api/data', method: 'GET', data: { table } }, read);
    return answer.known ? { known: true, digest: answer.digest } : { known: false, digest: answer.digest, value: value as T };
  }

  /** Completes with the server's answer, its `success` false when refused; fails when it was not delivered. */
  async submitData(payload: SubmitPayload): Promise<SubmitAnswer> {
    return this.submit('/api/submit', { ...payload });
  }

  /** Completes with the server's answer only when it accepted the rows; fails otherwise. */
  async submitLogs(logs: Record<string, unknown>[]): Promise<SubmitAnswer> {
    const answer = await this.submit('/api/logs', { logs });
    if (answer.success === false) throw new ApiError('refused', isEmpty(answer.message) ? MSG_REFUSED : serverText(answer.message), 200);
    return answer;
  }

  /** Tells the server which user is active. */
  heartbeat(user: string): Promise<unknown> {
    return this.get('/api/heartbeat', { user });
  }

  /**
   * Sends one file (a FileStore path) to "/api/upload", without the bearer token and outside
   * the envelope; completes with the server's path of the stored file.
   */
  async uploadFile(filePath: string, config: ServerConfig, syncKey: string): Promise<string> {
    const url = `${serverBaseUrl(config)}/api/upload${syncKey ? `?sync_key=${encodeURIComponent(syncKey)}` : ''}`;
    requestLog.log('上传', url);
    let text: string;
    try {
      const response = await this.http.upload({
        url,
        filePath,
        fieldName: 'file',
        formData: syncKey ? { sync_key: syncKey } : {},
        headers: syncKey ? { 'X-Sync-Key': syncKey } : {},
        timeoutMs: MEDIA_TIMEOUT_MS,
      });
      text = response.text;
    } catch (err) {
      failureLog.error('上传', url, errorMessage(err));
      throw new ApiError(isTimeout(err) ? 'timeout' : 'unreachable', errorMessage(err) || '网络请求失败');
    }
    const body = parseUploadAnswer(text) as { success?: unknown; path?: unknown; error?: unknown } | string | null;
    if (body && typeof body === 'object' && body.success === true) return typeof body.path === 'string' ? body.path : '';
    const error = body && typeof body === 'object' && !isEmpty(body.error) ? serverText(body.error) : '上传失败';
    throw new ApiError('refused', error);
  }

  // ---- internals ----

  private async submit(path: string, data: Record<string, unknown>): Promise<SubmitAnswer> {
    const { answer: read, value } = await this.exchange({ url: path, method: 'POST', data }, (req) => this.readHere(req));
    const answer = readSubmitAnswer(read.body, value);
    if (!answer) throw new ApiError('bad_answer', MSG_BAD_ANSWER, 200);
    return answer;
  }

  private store(key: string, value: string): Promise<void> {
    // writes reach the credential store in the order they were made
    this.secureWrites = this.secureWrites
      .then(() => (value ? this.secure.set(key, value) : this.secure.remove(key)))
      .catch((err: unknown) => requestLog.warn('保存凭据失败:', errorMessage(err)));
    return this.secureWrites;
  }
}
