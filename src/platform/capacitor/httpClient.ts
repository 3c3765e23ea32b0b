import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { TransportError } from '../types';
import type { DownloadRequest, DownloadResponse, FileStore, HttpClient, HttpRequest, HttpResponse, UploadRequest } from '../types';

export type HttpPlugin = Pick<typeof CapacitorHttp, 'request'>;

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

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** A JSON answer comes back parsed by the plugin; the port hands on text. */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function quoted(text: string): string {
  return text.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

/** A multipart/form-data body with the fields, then the file. */
export function multipartBody(boundary: string, fields: Record<string, string>, fieldName: string, fileName: string, file: Uint8Array): Uint8Array {
  const encoder = new TextEncoder();
  const head = Object.entries(fields)
    .map(([key, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(key)}"\r\n\r\n${value}\r\n`)
    .join('');
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(fieldName)}"; filename="${quoted(fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const parts = [encoder.encode(head + fileHead), file, encoder.encode(`\r\n--${boundary}--\r\n`)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let tempCounter = 0;

/**
 * HTTP through CapacitorHttp (native: no CORS, plain HTTP to the LAN). Like the browser client, one
 * time-out covers the whole exchange, redirects are never followed and a request without an HTTP
 * answer fails with TransportError.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly files: FileStore,
    private readonly http: HttpPlugin = CapacitorHttp,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...req.headers };
    let data: string | undefined;
    if (req.body !== undefined) {
      data = JSON.stringify(req.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.query ?? {})) if (value !== undefined) params[key] = String(value);
    const res = await this.send({ url: req.url, method: req.method, headers, data, params, responseType: 'text' }, req.timeoutMs);
    return { status: res.status, headers: res.headers, text: bodyText(res.data) };
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    const boundary = `----tarvo${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
    const fileName = req.filePath.split('/').pop() || 'file';
    const body = multipartBody(boundary, req.formData ?? {}, req.fieldName, fileName, await this.files.read(req.filePath));
    const headers = { ...req.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    // "file" sends the decoded bytes as they are
    const res = await this.send({ url: req.url, method: 'POST', headers, data: toBase64(body), dataType: 'file', responseType: 'text' }, req.timeoutMs);
    return { status: res.status, headers: res.headers, text: bodyText(res.data) };
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    const res = await this.send({ url: req.url, method: 'GET', headers: req.headers, responseType: 'arraybuffer' }, req.timeoutMs);
    const bytes = typeof res.data === 'string' && res.status === 200 ? fromBase64(res.data) : new TextEncoder().encode(bodyText(res.data));
    const tempPath = `_downloads/tmp/${Date.now().toString(36)}_${(tempCounter++).toString(36)}`;
    await this.files.write(tempPath, bytes);
    return { status: res.status, tempPath };
  }

  private async send(options: HttpOptions, timeoutMs: number): Promise<PluginResponse> {
    const exchange = this.http.request({
      ...options,
      url: checkedUrl(options.url),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      disableRedirects: true,
      // the web implementation is fetch: a redirect then answers with status 0
      webFetchExtra: { redirect: 'manual' },
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TransportError('timeout', '请求超时')), timeoutMs);
    });
    try {
      return await Promise.race([exchange, timeout]);
    } catch (err) {
      if (err instanceof TransportError) throw err;
      const message = err instanceof Error ? err.message : String(err);
      if (/timed? ?out/i.test(message)) throw new TransportError('timeout', '请求超时');
      throw new TransportError('network', `网络请求失败：${message}`);
    } finally {
      clearTimeout(timer);
      exchange.catch(() => undefined);
    }
  }
}
