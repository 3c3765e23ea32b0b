import { TransportError } from '../types';
import type { DownloadRequest, DownloadResponse, FileStore, HttpBytesResponse, HttpClient, HttpRequest, HttpResponse, UploadRequest, WorkerSource } from '../types';

function withQuery(url: string, query: HttpRequest['query']): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.append(key, String(value));
  const text = params.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => (out[key] = value));
  return out;
}

async function answerOf(res: Response): Promise<HttpResponse> {
  return { status: res.status, headers: headersOf(res), text: await res.text() };
}

async function bytesOf(res: Response): Promise<HttpBytesResponse> {
  return { status: res.status, headers: headersOf(res), bytes: new Uint8Array(await res.arrayBuffer()) };
}

let tempCounter = 0;

/**
 * One exchange whose time-out covers the body as well as the headers. A redirect is never
 * followed: the browser then answers with status 0 and no body, which callers take as any
 * status other than 200.
 */
async function send<T>(fetchImpl: typeof fetch, url: string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await read(await fetchImpl(url, { ...init, redirect: 'manual', signal: controller.signal }));
  } catch (err) {
    if (controller.signal.aborted) throw new TransportError('timeout', '请求超时');
    throw new TransportError('network', `网络请求失败：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

function fetchWith<T>(req: HttpRequest, fetchImpl: typeof fetch, read: (res: Response) => Promise<T>): Promise<T> {
  const headers: Record<string, string> = { ...req.headers };
  let body: string | undefined;
  if (req.body !== undefined) {
    body = JSON.stringify(req.body);
    headers['Content-Type'] ??= 'application/json';
  }
  return send(fetchImpl, withQuery(req.url, req.query), { method: req.method, headers, body }, req.timeoutMs, read);
}

/** A request over fetch, in the page or in a worker; fails with TransportError without a whole HTTP answer. */
export function fetchAnswer(req: HttpRequest, fetchImpl: typeof fetch = (...args) => fetch(...args)): Promise<HttpResponse> {
  return fetchWith(req, fetchImpl, answerOf);
}

/** `fetchAnswer` with the body left as its bytes. */
export function fetchBytes(req: HttpRequest, fetchImpl: typeof fetch = (...args) => fetch(...args)): Promise<HttpBytesResponse> {
  return fetchWith(req, fetchImpl, bytesOf);
}

/** HTTP over fetch, with a time-out per exchange; a request without a whole HTTP answer fails with TransportError. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly files: FileStore,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return fetchAnswer(req, this.fetchImpl);
  }

  requestBytes(req: HttpRequest): Promise<HttpBytesResponse> {
    return fetchBytes(req, this.fetchImpl);
  }

  /** A worker's fetch is the page's own. */
  forWorker<T>(req: HttpRequest, read: (source: WorkerSource) => Promise<T>): Promise<T> {
    return read({ kind: 'fetch', request: req });
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
    const bytes = await this.files.read(req.filePath);
    form.append(req.fieldName, new Blob([bytes as BlobPart]), req.filePath.split('/').pop() || 'file');
    return send(this.fetchImpl, req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs, answerOf);
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    const { status, bytes } = await send(this.fetchImpl, req.url, { method: 'GET', headers: req.headers }, req.timeoutMs, async (res) => ({
      status: res.status,
      bytes: new Uint8Array(await res.arrayBuffer()),
    }));
    const tempPath = `_downloads/tmp/${Date.now().toString(36)}_${(tempCounter++).toString(36)}`;
    await this.files.write(tempPath, bytes);
    return { status, tempPath };
  }
}
