/*
 * Sends HTTP requests with fetch and reads or stores the files they carry through a FileStore.
 * JSON calls, uploads and downloads all run through exchange, which applies the time-out and turns
 * a failed exchange into a TransportError. An HTTP error status is not a failure here: it is
 * returned in the response for the caller to judge. File reads and writes happen outside exchange,
 * so their errors arrive unchanged and do not count towards the time-out.
 */
import { randomUUID } from 'node:crypto';
import {
  TransportError,
  type DownloadRequest,
  type DownloadResponse,
  type FileStore,
  type HttpBytesResponse,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../types';

const TEMP_DIR = '_downloads/tmp';

/**
 * Adds to a query the URL already has. Undefined values are left out: { a: 1, b: undefined } adds
 * only "a=1". With a query given, the URL must be absolute, or new URL throws.
 */
function withQuery(url: string, query: HttpRequest['query']): string {
  if (!query) return url;
  const target = new URL(url);
  for (const [key, value] of Object.entries(query)) if (value !== undefined) target.searchParams.append(key, String(value));
  return target.toString();
}

/**
 * Headers hands out its names in lower case, so look them up as "content-type".
 */
function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key] = value));
  return out;
}

/**
 * Takes the last non-empty segment, or "file" if there is none. Decoding comes before the
 * replacement because it can bring separators back: "a%2Fb.pdf" becomes "a/b.pdf" and then
 * "a_b.pdf". Without the last step such a name would point into a subfolder.
 */
function fileName(path: string): string {
  const last = path.split('/').filter(Boolean).pop() ?? 'file';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep the name as it came
  }
  return name.replace(/[/\\]/g, '_');
}

/**
 * Runs one fetch with its time-out covering the whole exchange, body included,
 * and turns every way of getting no answer into a TransportError.
 */
async function exchange<T>(url: string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // The abort reaches the catch block as an ordinary error, so this flag is what tells a time-out
  // from a network failure.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    // a redirect is handed back as the answer it is: credentials and records go to the configured server only
    const res = await fetch(url, { ...init, redirect: 'manual', signal: controller.signal });
    // The await keeps the body read inside the try; without it the timer would be cleared as soon
    // as the headers are in, and read errors would escape the conversion.
    return await read(res);
  } catch (err) {
    if (timedOut) throw new TransportError('timeout', `request timeout after ${timeoutMs} ms`);
    // Node's fetch reports a generic failure and puts the real one in cause, so its code, such as
    // ECONNREFUSED, is preferred.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new TransportError('network', cause?.code ?? cause?.message ?? (err as Error).message ?? 'network error');
  } finally {
    clearTimeout(timer);
  }
}

/** HTTP over Node's fetch; files for upload and download go through the FileStore. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly files: FileStore) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.send(req, async (res) => ({ status: res.status, headers: headerMap(res.headers), text: await res.text() }));
  }

  requestBytes(req: HttpRequest): Promise<HttpBytesResponse> {
    return this.send(req, async (res) => ({ status: res.status, headers: headerMap(res.headers), bytes: new Uint8Array(await res.arrayBuffer()) }));
  }

  private send<T>(req: HttpRequest, read: (res: Response) => Promise<T>): Promise<T> {
    const init: RequestInit = { method: req.method, headers: req.headers };
    // fetch throws on a GET with a body, so it is dropped there. The JSON content type has to come
    // from req.headers, as fetch labels a string body as plain text.
    if (req.body !== undefined && req.method !== 'GET') init.body = JSON.stringify(req.body);
    return exchange(withQuery(req.url, req.query), init, req.timeoutMs, read);
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    const bytes = await this.files.read(req.filePath);
    const form = new FormData();
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
    // fetch writes the multipart content type with its boundary itself; a Content-Type in
    // req.headers would displace it.
    form.append(req.fieldName, new Blob([new Uint8Array(bytes)]), fileName(req.filePath));
    return exchange(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs, async (res) => ({
      status: res.status,
      headers: headerMap(res.headers),
      text: await res.text(),
    }));
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    const { status, bytes } = await exchange(req.url, { headers: req.headers }, req.timeoutMs, async (res) => ({
      status: res.status,
      bytes: res.status === 200 ? new Uint8Array(await res.arrayBuffer()) : null,
    }));
    // Any status but 200 stores nothing and is told by an empty tempPath.
    if (!bytes) return { status, tempPath: '' };
    // The random part keeps two downloads of the same name apart. The file stays until the caller
    // moves or removes it.
    const tempPath = `${TEMP_DIR}/${randomUUID()}-${fileName(new URL(req.url).pathname)}`;
    await this.files.write(tempPath, bytes);
    return { status, tempPath };
  }
}
