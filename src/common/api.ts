// The app's only door to the PC server: address, credentials, request headers,
// the response envelope and the user-facing failure messages.
import { TransportError, type HttpClient, type HttpResponse, type SecureStore } from '../platform/types';
import { diag, maskCredentials } from './diag';
import type { SettingsStore } from './settings';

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

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** The answer's body: its JSON value when it is JSON, else the text itself. */
function readBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    responseLog.warn('响应不是JSON:', maskCredentials(text).slice(0, 200));
    return text;
  }
}

function bodyKind(body: unknown): string {
  if (Array.isArray(body)) return 'array';
  return body === null ? 'null' : typeof body;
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
    return JSON.parse(text) as unknown;
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end <= start) return text;
    try {
      return JSON.parse(text.slice(start, end + 1)) as unknown;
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
  private secureWrites: Promise<void> = Promise.resolve();

  constructor(deps: ApiClientDeps) {
    this.settings = deps.settings;
    this.secure = deps.secure;
    this.http = deps.http;
    this.feedback = deps.feedback;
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

    let response: HttpResponse;
    try {
      response = await this.http.request({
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

    const body = readBody(response.text);
    responseLog.log(method, url, response.status, bodyKind(body), maskCredentials(response.text).slice(0, 500));
    return this.unwrap(response.status, body);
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
        return { success: true, statusCode: response.status, data: readBody(response.text), url, ip, port };
      } catch (err) {
        requestLog.warn('探测失败', url, errorMessage(err));
      }
    }
    return { success: false, error: MSG_PROBE_FAILED, ip, port };
  }

  healthCheck(): Promise<unknown> {
    return this.get('/');
  }

  // ---- the server's API ----

  async authLogin(username: string, password: string): Promise<AuthLoginAnswer> {
    const answer = (await this.post('/api/auth', { username, password })) as AuthLoginAnswer;
    if (answer && typeof answer === 'object' && !isEmpty(answer.token)) await this.setToken(String(answer.token));
    return answer;
  }

  /** The table's whole current record list, in whatever shape the server sends it. */
  fetchTableData(table: string): Promise<unknown> {
    return this.get('/api/data', { table });
  }

  async submitData(payload: SubmitPayload): Promise<SubmitAnswer> {
    return (await this.post('/api/submit', { ...payload })) as SubmitAnswer;
  }

  submitLogs(logs: Record<string, unknown>[]): Promise<unknown> {
    return this.post('/api/logs', { logs });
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
    const error = body && typeof body === 'object' && !isEmpty(body.error) ? asText(body.error) : '上传失败';
    throw new ApiError('refused', error);
  }

  // ---- internals ----

  /** The response envelope, its rules in order. */
  private unwrap(status: number, body: unknown): unknown {
    if (status !== 200) {
      responseLog.warn('HTTP状态异常', status, body);
      throw new ApiError(status === 401 ? 'unauthorized' : 'http', `HTTP ${status}`, status);
    }
    if (body === null || body === undefined || typeof body !== 'object' || Array.isArray(body)) return body;
    const envelope = body as { error?: unknown; code?: unknown; data?: unknown; message?: unknown; msg?: unknown };
    if (!isEmpty(envelope.error)) {
      errorLog.error(envelope.error);
      throw new ApiError('refused', asText(envelope.error), status);
    }
    if (envelope.code === 0 || envelope.code === 200) {
      const data = envelope.data;
      return data === undefined || data === null || data === 0 || data === false || data === '' ? body : data;
    }
    if (envelope.code === 401) {
      this.feedback.toast(MSG_SESSION_EXPIRED);
      void this.setToken('');
      throw new ApiError('unauthorized', MSG_UNAUTHORIZED, status);
    }
    if (!isEmpty(envelope.code)) {
      const text = [envelope.message, envelope.msg].find((m) => !isEmpty(m));
      const message = text === undefined ? '请求失败' : asText(text);
      this.feedback.toast(message);
      throw new ApiError('refused', message, status);
    }
    return body;
  }

  private store(key: string, value: string): Promise<void> {
    // writes reach the credential store in the order they were made
    this.secureWrites = this.secureWrites
      .then(() => (value ? this.secure.set(key, value) : this.secure.remove(key)))
      .catch((err: unknown) => requestLog.warn('保存凭据失败:', errorMessage(err)));
    return this.secureWrites;
  }
}
