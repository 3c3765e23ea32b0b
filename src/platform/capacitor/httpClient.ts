import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { TransportError } from '../types';
import { locate } from '../web/fileStore';
import type { DownloadRequest, DownloadResponse, FileStore, HttpBytesResponse, HttpClient, HttpRequest, HttpResponse, UploadRequest, WorkerSource } from '../types';

export type HttpPlugin = Pick<typeof CapacitorHttp, 'request'>;
export type DownloadPlugin = Pick<typeof Filesystem, 'downloadFile'>;

const PRIVATE_V4 = [/^10\./, /^127\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^169\.254\./];

/** Plain HTTP goes only to the LAN: private, loopback and link-local addresses and local names. */
export function isLanHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) return PRIVATE_V4.some((re) => re.test(host));
  if (host.includes(':')) return host === '::1' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  return !host.includes('.') || /\.(local|lan|home\.arpa)$/.test(host);
}

function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TransportError('network', `网络请求失败：地址无效 ${url}`);
  }
  if (parsed.protocol === 'http:' && !isLanHost(parsed.hostname)) {
    throw new TransportError('network', '网络请求失败：http 只能访问局域网地址，外网请使用 https');
  }
  return url;
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

/** A JSON answer comes back parsed by the plugin; the port hands on text. */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

// the plugin writes names into the part headers as they are
function quoted(text: string): string {
  return text.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

/** Android's texts for a request that got no answer in time: a read time-out, a connect time-out. */
export function transportFailure(message: string): TransportError {
  if (/timed? ?out|failed to connect .* after \d+ ?ms/i.test(message)) return new TransportError('timeout', '请求超时');
  return new TransportError('network', `网络请求失败：${message}`);
}

// The download fails on an error answer with the URL as its reason (HttpURLConnection's
// FileNotFoundException); a time-out or refused connection gives other words.
const ANSWERED_WITH_ERROR = /^Error downloading file: https?:\/\//;

/** The native side reads time-outs as whole milliseconds only; anything else means none. */
function millis(ms: number): number {
  return Math.max(1, Math.round(ms));
}

function queryOf(query: HttpRequest['query']): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(query ?? {})) if (value !== undefined) params[key] = String(value);
  return params;
}

const JSON_START = /^\s*([[{"\-\d]|true|false|null)/;

/** Takes a body's first bytes until it can tell whether its text starts as JSON does. */
class JsonStart {
  private readonly decoder = new TextDecoder();
  private head = '';

  /** The answer once the bytes so far tell it, else null. */
  take(chunk: Uint8Array | undefined, done: boolean): boolean | null {
    this.head += this.decoder.decode(chunk, { stream: !done });
    // "false" is the longest start to tell
    return done || this.head.trimStart().length >= 5 ? JSON_START.test(this.head) : null;
  }
}

/** Whether the file's text starts as JSON does, read only as far as it takes to tell. */
async function beginsAsJson(file: Response): Promise<boolean> {
  if (!file.ok || !file.body) return false;
  const reader = file.body.getReader();
  const start = new JsonStart();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const told = start.take(value, done);
      if (told !== null) return told;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

const HEAD_STEP = 64;

function startsAsJson(bytes: Uint8Array): boolean {
  const start = new JsonStart();
  for (let at = 0; ; at += HEAD_STEP) {
    const told = start.take(bytes.subarray(at, at + HEAD_STEP), at + HEAD_STEP >= bytes.length);
    if (told !== null) return told;
  }
}

let tempCounter = 0;
const tempName = () => `${Date.now().toString(36)}_${(tempCounter++).toString(36)}`;

/**
 * HTTP through CapacitorHttp (native: no CORS, plain HTTP to the LAN). Like the browser client, one
 * time-out covers the whole exchange, redirects are never followed and a request without an HTTP
 * answer fails with TransportError.
 *
 * On the phone CapacitorHttp parses a JSON answer itself (rounding long ids, failing on a bare
 * large number, holding the whole body several times over in Java); so a GET's body streams into
 * a file through Filesystem.downloadFile and reaches the app as the server's own text. That path
 * shows no status: an error answer, and an answer that is no JSON (a redirect among them), is
 * asked again through CapacitorHttp, whose status is the true one. A worker reads such a file
 * itself through the WebView's file server, so that a large table never passes through the page.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly files: FileStore,
    private readonly http: HttpPlugin = CapacitorHttp,
    /** Absent outside the phone, where the plugins' web side is fetch and keeps the text as it came. */
    private readonly downloads: DownloadPlugin | null = Capacitor.isNativePlatform() ? Filesystem : null,
    /** Reads the files' page addresses: the WebView's file server. */
    private readonly fetchFile: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const answer = await this.answer(req);
    return 'text' in answer ? answer : { status: answer.status, headers: answer.headers, text: new TextDecoder().decode(answer.bytes) };
  }

  async requestBytes(req: HttpRequest): Promise<HttpBytesResponse> {
    const answer = await this.answer(req);
    return 'bytes' in answer ? answer : { status: answer.status, headers: answer.headers, bytes: new TextEncoder().encode(answer.text) };
  }

  /** A GET's JSON answer comes as the file's bytes, without headers: the file holds only the body. */
  private async answer(req: HttpRequest): Promise<HttpResponse | HttpBytesResponse> {
    const deadline = Date.now() + req.timeoutMs;
    if (req.method === 'GET' && this.downloads) {
      const bytes = await this.throughFile(this.downloads, req, async (path) => (path === null ? null : this.files.read(path)));
      if (bytes !== null && startsAsJson(bytes)) return { status: 200, headers: {}, bytes };
    }
    // one time-out for the whole exchange, the asking again included
    return this.throughPlugin(req, Math.max(1, deadline - Date.now()));
  }

  /** The GET's file while the worker reads it, by the same rules and time-out as `request`. */
  async forWorker<T>(req: HttpRequest, read: (source: WorkerSource) => Promise<T>): Promise<T> {
    const deadline = Date.now() + req.timeoutMs;
    const asked = async () => {
      const { status, text } = await this.throughPlugin(req, Math.max(1, deadline - Date.now()));
      return read({ kind: 'answer', status, text });
    };
    if (req.method !== 'GET' || !this.downloads) return asked();
    return this.throughFile(this.downloads, req, async (path) => {
      const url = path === null ? null : await this.files.displayUrl(path);
      return url !== null && (await beginsAsJson(await this.fetchFile(url))) ? read({ kind: 'file', url }) : asked();
    });
  }

  private async throughPlugin(req: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...req.headers };
    let data: string | undefined;
    if (req.body !== undefined) {
      data = JSON.stringify(req.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await this.send({ url: req.url, method: req.method, headers, data, params: queryOf(req.query), responseType: 'text' }, timeoutMs);
    return { status: res.status, headers: res.headers, text: bodyText(res.data) };
  }

  /** The plugin's own multipart body: fields, then the file as a base64 part it decodes (API 23 and later). */
  async upload(req: UploadRequest): Promise<HttpResponse> {
    const fileName = req.filePath.split('/').pop() || 'file';
    const data = [
      ...Object.entries(req.formData ?? {}).map(([key, value]) => ({ type: 'string', key: quoted(key), value })),
      { type: 'base64File', key: quoted(req.fieldName), fileName: quoted(fileName), contentType: 'application/octet-stream', value: toBase64(await this.files.read(req.filePath)) },
    ];
    const headers = { ...req.headers, 'Content-Type': 'multipart/form-data' };
    const res = await this.send({ url: req.url, method: 'POST', headers, data, dataType: 'formData', responseType: 'text' }, req.timeoutMs);
    return { status: res.status, headers: res.headers, text: bodyText(res.data) };
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    const tempPath = `_downloads/tmp/${tempName()}`;
    if (this.downloads) {
      await this.files.makeDir('_downloads/tmp');
      if (await this.intoFile(this.downloads, req.url, req.headers ?? {}, {}, tempPath, req.timeoutMs)) return { status: 200, tempPath };
    }
    const res = await this.send({ url: req.url, method: 'GET', headers: req.headers, responseType: 'arraybuffer' }, req.timeoutMs);
    const bytes = typeof res.data === 'string' && res.status === 200 ? fromBase64(res.data) : new TextEncoder().encode(bodyText(res.data));
    await this.files.write(tempPath, bytes);
    return { status: res.status, tempPath };
  }

  /** Streams a GET's body into a file that lasts while `use` runs; `use` gets null for an error answer. */
  private async throughFile<T>(downloads: DownloadPlugin, req: HttpRequest, use: (path: string | null) => Promise<T>): Promise<T> {
    const path = `_downloads/http/${tempName()}.json`;
    await this.files.makeDir('_downloads/http');
    try {
      const answered = await this.intoFile(downloads, req.url, req.headers ?? {}, queryOf(req.query), path, req.timeoutMs);
      return await use(answered ? path : null);
    } finally {
      await this.files.remove(path).catch(() => undefined);
    }
  }

  /** Streams the body into the file; false when the server answered with an error status. */
  private async intoFile(downloads: DownloadPlugin, url: string, headers: Record<string, string>, params: Record<string, string>, path: string, timeoutMs: number): Promise<boolean> {
    const exchange = downloads.downloadFile({
      url: checkedUrl(url),
      ...locate(path),
      headers,
      params,
      connectTimeout: millis(timeoutMs),
      readTimeout: millis(timeoutMs),
      disableRedirects: true,
    });
    try {
      await this.timed(exchange, timeoutMs);
      return true;
    } catch (err) {
      if (err instanceof TransportError) throw err;
      const message = err instanceof Error ? err.message : String(err);
      if (ANSWERED_WITH_ERROR.test(message)) return false;
      throw transportFailure(message.replace(/^Error downloading file: /, ''));
    }
  }

  private async send(options: HttpOptions, timeoutMs: number): Promise<PluginResponse> {
    const exchange = this.http.request({
      ...options,
      url: checkedUrl(options.url),
      connectTimeout: millis(timeoutMs),
      readTimeout: millis(timeoutMs),
      disableRedirects: true,
      // the web implementation is fetch: a redirect then answers with status 0
      webFetchExtra: { redirect: 'manual' },
    });
    try {
      return await this.timed(exchange, timeoutMs);
    } catch (err) {
      if (err instanceof TransportError) throw err;
      throw transportFailure(err instanceof Error ? err.message : String(err));
    }
  }

  private async timed<T>(exchange: Promise<T>, timeoutMs: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TransportError('timeout', '请求超时')), timeoutMs);
    });
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
      exchange.catch(() => undefined);
    }
  }
}
