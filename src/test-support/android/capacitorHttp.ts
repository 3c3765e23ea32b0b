// CapacitorHttp as Android's HttpRequestHandler answers, over a real HTTP connection. Sources under
// node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { HttpOptions } from '@capacitor/core';

/** PluginCall.java:178-187: an option that is no Integer is as good as absent. */
function integer(value: unknown): number | undefined {
  // A numeric string or a fraction counts as absent too: '5000' and 2.5 both give undefined, so
  // that time-out is not set.
  return Number.isInteger(value) ? (value as number) : undefined;
}

/**
 * An answer whose headers are in and whose body is still an unread stream. Whoever receives it
 * must read the body to its end or destroy it, or the connection stays occupied. `url` is the
 * address that finally answered, after any redirects.
 */
export interface Answer {
  status: number;
  url: string;
  headers: Record<string, string>;
  body: IncomingMessage;
}

/** HttpRequestHandler.java:85-116: the URL with its params, the time-outs and whether redirects are followed. */
export function androidConnection(options: HttpOptions, body?: Buffer, contentType?: string, hops = 0): Promise<Answer> {
  const url = new URL(options.url);
  // Params are appended and never replace what the URL already carries: `?a=0` with { a: 1 }
  // becomes `?a=0&a=1`.
  for (const [key, value] of Object.entries(options.params ?? {})) url.searchParams.append(key, String(value));
  const connectTimeout = integer(options.connectTimeout);
  const readTimeout = integer(options.readTimeout);
  const headers: Record<string, string> = { ...options.headers };
  // A content type from requestBody replaces the caller's, because a multipart body may use a
  // boundary that was made up there.
  if (contentType) headers['Content-Type'] = contentType;
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers });
    let connected = false;
    req.on('socket', (socket) => {
      // One socket timer serves both limits in turn: first the time to connect, then the silence
      // allowed while reading.
      if (connectTimeout) socket.setTimeout(connectTimeout);
      socket.on('connect', () => {
        connected = true;
        // Zero switches the timer off. Without this reset, the connect limit would go on running
        // against a slow answer when no read time-out is given.
        socket.setTimeout(readTimeout ?? 0);
      });
      // Node only reports a timeout and leaves the socket open. Destroying the request with an
      // error is what leads to the 'error' handler and rejects the promise.
      socket.on('timeout', () => {
        // the words of Android's SocketTimeoutException
        req.destroy(new Error(connected ? 'timeout' : `failed to connect to /${url.hostname} (port ${url.port || 80}) after ${connectTimeout}ms`));
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ECONNREFUSED' ? new Error(`Failed to connect to /${url.hostname}:${url.port || 80}`) : error);
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // CapacitorHttpUrlConnection.java:145-147
      if (status >= 300 && status < 400 && location && !options.disableRedirects && hops < 20) {
        // The redirect's own body is read and thrown away, so that its connection is released.
        res.resume();
        // The params are emptied because they belong to the first address and would otherwise be
        // appended to the target as well. A relative location is resolved against the current URL.
        // After 20 hops the next redirect is returned as an ordinary answer.
        androidConnection({ ...options, url: new URL(location, url).href, params: {} }, body, contentType, hops + 1).then(resolve, reject);
        return;
      }
      const flat: Record<string, string> = {};
      // Node gives header names in lower case, which readData relies on when it looks up
      // 'content-type'. Repeated headers that Node keeps as an array, such as set-cookie, become
      // one string.
      for (const [key, value] of Object.entries(res.headers)) if (value !== undefined) flat[key] = Array.isArray(value) ? value.join(', ') : value;
      resolve({ status, url: url.href, headers: flat, body: res });
    });
    req.end(body);
  });
}

/** CapacitorHttpUrlConnection.java:193-240 and 273-313: the body as the plugin writes it. */
function requestBody(options: HttpOptions, sdk: number): { body?: Buffer; contentType?: string } {
  const type = Object.entries(options.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  const method = (options.method ?? 'GET').toUpperCase();
  // Data without a content type header is not sent at all, and neither is data on a GET.
  if (!['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) || options.data === undefined || options.data === null || !type) return {};
  const data = options.data as unknown;
  // This comes before the dataType checks, so a JSON content type wins over 'file' and 'formData'.
  // A string is taken as finished JSON and is not quoted again.
  if (type.includes('application/json')) return { body: Buffer.from(typeof data === 'string' ? data : JSON.stringify(data)) };
  // only API 26 and later decode the file: older phones send nothing
  if (options.dataType === 'file') return { body: sdk >= 26 ? Buffer.from(String(data), 'base64') : Buffer.alloc(0) };
  if (options.dataType === 'formData') {
    // The caller's boundary is used when the header names one. The returned contentType repeats
    // the boundary in use, so header and body agree.
    const boundary = /boundary="?([^";]+)"?/.exec(type)?.[1] ?? crypto.randomUUID();
    const parts: Buffer[] = [];
    // Entries of a type other than 'string' and 'base64File' add nothing to the body.
    for (const entry of data as { type: string; key: string; value: string; fileName?: string; contentType?: string }[]) {
      if (entry.type === 'string') parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n`), Buffer.from(entry.value), Buffer.from('\r\n'));
      else if (entry.type === 'base64File') {
        parts.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\nContent-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`),
          Buffer.from(entry.value, 'base64'),
          Buffer.from('\r\n'),
        );
      }
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
  }
  return { body: Buffer.from(String(data)) };
}

async function bytesOf(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // A body that breaks off makes this loop throw, so request() rejects instead of returning half
  // an answer.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** HttpRequestHandler.java:362-375: line by line, joined with "\n", the last line break gone. */
function asString(bytes: Buffer): string {
  // Just one final break is dropped: "a\r\nb\r\n\r\n" becomes "a\nb\n".
  return bytes.toString('utf8').split(/\r\n|\r|\n/).join('\n').replace(/\n$/, '');
}

/** HttpRequestHandler.java:308-336; the bridge then hands the result to JSON.parse in the page. */
function parseJson(input: string): unknown {
  // The trimmed text decides the case, but text that turns out not to be JSON is returned
  // untrimmed.
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true' || text === 'false') return text === 'true';
  if (text.length === 0) return '';
  // The outer quotes are cut off and nothing is unescaped: a backslash followed by n inside the
  // string stays two characters.
  if (/^".*"$/s.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) {
    // Whole numbers must fit 32 bits: 2147483647 is returned, 2147483648 throws. Leading zeros are
    // accepted, so "007" gives 7.
    const value = Number(text);
    // Integer.parseInt: NumberFormatException, which is no JSONException and fails the request
    if (value > 2147483647 || value < -2147483648) throw new Error(`For input string: "${text}"`);
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    // Objects, arrays and numbers with an exponent get here; whole numbers beyond 2^53 inside them
    // lose digits.
    return JSON.parse(text);
  } catch {
    return input;
  }
}

/** HttpRequestHandler.java:240-267 */
function readData(status: number, headers: Record<string, string>, bytes: Buffer, responseType: string | undefined): unknown {
  const type = headers['content-type'];
  const json = type?.includes('application/json') || type?.includes('application/vnd.api+json');
  // An error answer ignores responseType: its data is parsed JSON or plain text, never base64. The
  // vnd.api+json type counts here only.
  if (status >= 400) return json ? parseJson(asString(bytes)) : asString(bytes);
  // A JSON content type wins over responseType, so a caller asking for 'arraybuffer' gets the
  // parsed value, not base64.
  if (type?.includes('application/json')) return parseJson(asString(bytes));
  // A line break follows every 76 characters, as in 100 characters giving 76, a break and 24.
  // Whoever decodes this must allow for breaks.
  if (responseType === 'arraybuffer' || responseType === 'blob') return bytes.toString('base64').replace(/.{76}/g, '$&\n');
  if (responseType === 'json') return parseJson(asString(bytes));
  return asString(bytes);
}

/** CapacitorHttp.request on a phone of the given API level (26 and later unless told). */
export function androidHttp(sdk = 34) {
  return {
    async request(options: HttpOptions) {
      try {
        const { body, contentType } = requestBody(options, sdk);
        const answer = await androidConnection(options, body, contentType);
        const bytes = await bytesOf(answer.body);
        // An error status resolves like any other answer; what rejects is a failed connection, a
        // broken body or a number parseJson refuses.
        return { status: answer.status, headers: answer.headers, url: answer.url, data: readData(answer.status, answer.headers, bytes, options.responseType) };
      } catch (error) {
        // CapacitorHttp.java:69
        throw new Error((error as Error).message);
      }
    },
  };
}
