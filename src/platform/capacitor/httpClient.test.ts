/*
 * Runs the phone's HTTP client against a real Node server on this machine, with test-support
 * versions of the Capacitor HTTP and filesystem plugins in between. Two tables first check pure
 * functions: which hosts count as LAN, and how failure texts map to kinds. The remaining tests
 * share one server, one temporary folder and one file store, so what a download writes can be read
 * back by the assertions. The server logs requests in `received` and counts followed redirects in
 * `redirected`; tests that inspect the log empty it first.
 */
import busboy from 'busboy';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidHttp } from '../../test-support/android/capacitorHttp';
import { closeLocal, listenLocal } from '../../test-support/ports';
import { androidFilesystem, convertFileSrc } from '../../test-support/android/filesystem';
import type { WorkerSource } from '../types';
import { NativeFileStore } from './fileStore';
import { readWorkerSource } from '../web/workerSource';
import { CapacitorHttpClient, isLanHost, transportFailure } from './httpClient';
import { expectDefined } from '../../common/utils';

describe('plain HTTP from the phone reaches only the LAN', () => {
  it.each([
    ['192.168.1.5', true],
    ['10.0.0.2', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['127.0.0.1', true],
    ['169.254.10.1', true],
    ['[::1]', true],
    ['[fe80::1]', true],
    ['[fd12::5]', true],
    ['pc-office', true],
    ['committee-pc.local', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['192.169.1.1', false],
    ['[2001:db8::1]', false],
    ['update.example.com', false],
    ['192.168.1.5.example.com', false],
  ])('%s: %s', (host, lan) => {
    expect(isLanHost(host)).toBe(lan);
  });
});

// The first and fourth texts differ mainly in their ending: only "after 5000ms" makes a failed
// connect a time-out, while a plain refusal stays a network failure.
describe("Android's words for a request without an answer", () => {
  it.each([
    ['failed to connect to /192.168.1.5 (port 8080) from /192.168.1.9 (port 40312) after 5000ms', 'timeout'],
    ['timeout', 'timeout'],
    ['Read timed out', 'timeout'],
    ['Failed to connect to /192.168.1.5:8080', 'network'],
    ['Unable to resolve host "pc-office": No address associated with hostname', 'network'],
  ])('%s', (message, kind) => {
    expect(transportFailure(message).kind).toBe(kind);
  });
});

/**
 * The id is beyond what a JavaScript number holds exactly: parsed and written again it would read
 * 12345678901234567000, so comparing the text exposes any parsing on the way.
 */
const BIG_ID = '{"code":0,"data":[{"id":12345678901234567890,"amount":0.1,"name":"张三"}]}';
const received: { url: string; body: Buffer; type: string }[] = [];
/**
 * Not reset between tests, so the zero they expect covers all requests made so far.
 */
let redirected = 0;

/**
 * Joins raw buffers rather than strings, because the multipart upload carries bytes that are not
 * valid text.
 */
function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The request is logged before the answer goes out, so a test may look at `received` as soon as
 * its call resolves.
 */
async function respond(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await bodyOf(req);
  received.push({ url: req.url ?? '', body, type: req.headers['content-type'] ?? '' });
  const json = { 'Content-Type': 'application/json;charset=UTF-8' };
  // Routes are matched without the query, which the tests add to the same paths.
  const path = (req.url ?? '').split('?')[0];
  if (path === '/api/data') res.writeHead(200, json).end(BIG_ID);
  else if (path === '/api/count') res.writeHead(200, json).end('12345678901');
  else if (path === '/api/secret') res.writeHead(401, json).end('{"code":401,"msg":"未登录"}');
  else if (path === '/moved') res.writeHead(302, { Location: '/target' }).end();
  else if (path === '/target') {
    redirected++;
    res.writeHead(200, json).end('{"code":0}');
  } else if (path === '/stall') res.writeHead(200, { ...json, 'Content-Length': '4096' }).write('{"code":0,"data":[');
  else if (path === '/plain') res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
  else if (path === '/api/submit') res.writeHead(200, json).end(`{"code":0,"echo":${body.toString()}}`);
  else if (path === '/upload') res.writeHead(200, json).end('{"code":0}');
  else if (path === '/media/big.mp4') res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(Buffer.alloc(3 << 20, 7));
  else res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>none</h1>');
}
const server: Server = createServer((req, res) => void respond(req, res));
let base = '';
beforeAll(async () => {
  // Known only once the server listens, which is after the `it.each` tables are built; that's why
  // the tables hold bare paths and the tests prepend `base`.
  base = await listenLocal(server);
});
afterAll(() => closeLocal(server));

const dir = mkdtempSync(join(tmpdir(), 'tarvo-native-http-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
for (const folder of ['files', 'cache']) mkdirSync(join(dir, folder), { recursive: true });
const android = androidFilesystem(dir);
/**
 * Passing `convertFileSrc` is what selects the store's native branches; without it reads and
 * writes would go to the web store.
 */
const files = new NativeFileStore(android.plugin, convertFileSrc, android.fetchLocal);
/**
 * Each call builds a new client, yet temporary names don't collide, since their counter belongs to
 * the module and not to the instance.
 */
const phone = (sdk?: number) => new CapacitorHttpClient(files, androidHttp(sdk), android.plugin, android.fetchLocal);

describe('HTTP on the phone over the Android CapacitorHttp and Filesystem plugins', () => {
  it.each([
    ['a JSON answer keeps its long ids and decimals as sent', '/api/data', 200, BIG_ID],
    ['a bare large number is handed on, not refused', '/api/count', 200, '12345678901'],
    ['an error answer keeps its status and body', '/api/secret', 401, '{"code":401,"msg":"未登录"}'],
    ['a redirect is not followed and shows as one', '/moved', 302, ''],
    ['an answer that is no JSON comes as text', '/plain', 200, 'ok'],
    ['a missing page is a 404', '/nope', 404, '<h1>none</h1>'],
  ])('GET: %s', async (_label, path, status, text) => {
    // `skip` is undefined and must be left out of the query, not sent as the word "undefined".
    const req = { method: 'GET', url: `${base}${path}`, query: { table: 'resident', skip: undefined }, timeoutMs: 2000 } as const;
    const res = await phone().request(req);
    expect([res.status, res.text]).toEqual([status, text]);
    // A second, separate exchange. JSON comes back as the file's bytes with status 200; "ok", the
    // HTML page and the redirect's empty body fail the JSON check or the download, so their status
    // comes from asking again through the HTTP plugin.
    const raw = await phone().requestBytes(req);
    expect([raw.status, new TextDecoder().decode(raw.bytes)]).toEqual([status, text]);
    expect(redirected).toBe(0);
    await expect(files.list('_downloads/http')).resolves.toEqual([]);
  });

  it('sends the query and a JSON body as given, and refuses plain HTTP past the LAN before sending', async () => {
    received.length = 0;
    await phone().request({ method: 'GET', url: `${base}/api/data`, query: { table: 'resident', since: 0 }, timeoutMs: 2000 });
    const posted = await phone().request({ method: 'POST', url: `${base}/api/submit`, headers: { 'Content-Type': 'application/json' }, body: { id: '12345678901234567890', n: 1 }, timeoutMs: 2000 });
    // `since: 0` stays, as only undefined values are dropped. A single GET entry also shows that a
    // JSON answer isn't asked for twice.
    expect(received.map((r) => r.url)).toEqual(['/api/data?table=resident&since=0', '/api/submit']);
    expect(posted.text).toBe('{"code":0,"echo":{"id":"12345678901234567890","n":1}}');
    // The kind `network` rather than `timeout` shows that the address check refused the call
    // instead of waiting out the 500 ms.
    await expect(phone().request({ method: 'GET', url: 'http://203.0.113.7/api', timeoutMs: 500 })).rejects.toMatchObject({ kind: 'network', message: '网络请求失败：http 只能访问局域网地址，外网请使用 https' });
  });

  it.each([[25], [34]])('uploads a photo as multipart form data the server reads back, on API %i', async (sdk) => {
    // As 7 and 256 share no factor, the first 256 bytes take every value once (i = 37 gives 259 &
    // 0xff = 3), so a text conversion anywhere would show.
    const photo = new Uint8Array(1000).map((_, i) => (i * 7) & 0xff);
    await files.write('_doc/media/p 1.jpg', photo);
    received.length = 0;
    const res = await phone(sdk).upload({ url: `${base}/upload`, filePath: '_doc/media/p 1.jpg', fieldName: 'file', formData: { record_id: '12', 'field"name': '张三' }, timeoutMs: 2000 });
    expect(res.status).toBe(200);
    const parsed = await new Promise<{ fields: Record<string, string>; file: { name: string; filename: string; data: Buffer } | null }>((resolve, reject) => {
      const fields: Record<string, string> = {};
      let file: { name: string; filename: string; data: Buffer } | null = null;
      const request = expectDefined(received[0], 'the upload request');
      // The boundary is taken from the content type the server received, since the client itself
      // names none.
      const parser = busboy({ headers: { 'content-type': request.type } });
      parser.on('field', (name, value) => (fields[name] = value));
      parser.on('file', (name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => (file = { name, filename: info.filename ?? '', data: Buffer.concat(chunks) }));
      });
      // Resolves on `close`, when the parser is done with the fields and the file stream.
      parser.on('close', () => resolve({ fields, file }));
      parser.on('error', reject);
      parser.end(request.body);
    });
    // The quote in the field name arrives as %22, because a bare one would end the name in the
    // part header; the space in the file name needs no such change.
    expect(parsed).toEqual({ fields: { record_id: '12', 'field%22name': '张三' }, file: { name: 'file', filename: 'p 1.jpg', data: Buffer.from(photo) } });
  });

  it('downloads into a file and gives the status of an answer that failed', async () => {
    const ok = await phone().download({ url: `${base}/media/big.mp4`, timeoutMs: 5000 });
    expect(ok.status).toBe(200);
    // 3 << 20 is 3,145,728 bytes, compared with the same buffer the server sends.
    expect(Buffer.from(await files.read(ok.tempPath)).equals(Buffer.alloc(3 << 20, 7))).toBe(true);
    const missing = await phone().download({ url: `${base}/media/gone.mp4`, timeoutMs: 2000 });
    expect(missing.status).toBe(404);
  });
});

describe("a worker's GET on the phone: the answer's file while the worker reads it", () => {
  // Reads the source as a worker would, but on the test's own thread, and keeps `kind` so that the
  // tests see which route was taken.
  const readInWorker = (source: WorkerSource) =>
    readWorkerSource(source, (url) => android.fetchLocal(String(url))).then(({ status, bytes }) => ({ kind: source.kind, status, text: new TextDecoder().decode(bytes) }));

  it.each([
    ['a JSON answer is read from its file, long ids as sent', '/api/data', 'file', 200, BIG_ID],
    ['a bare large number too', '/api/count', 'file', 200, '12345678901'],
    ['an error answer is asked again and handed on', '/api/secret', 'answer', 401, '{"code":401,"msg":"未登录"}'],
    ['a redirect is not followed and shows as one', '/moved', 'answer', 302, ''],
    ['an answer that is no JSON is asked again', '/plain', 'answer', 200, 'ok'],
  ])('%s', async (_label, path, kind, status, text) => {
    const seen = await phone().forWorker({ method: 'GET', url: `${base}${path}`, query: { table: 'resident' }, timeoutMs: 2000 }, readInWorker);
    // `file` means the worker read the download itself; `answer` means the request was asked again
    // and handed over as text.
    expect(seen).toEqual({ kind, status, text });
    expect(redirected).toBe(0);
    await expect(files.list('_downloads/http')).resolves.toEqual([]);
  });

  it('removes the file when the worker fails, and fails before the worker for a stalled body or an address past the LAN', async () => {
    // Turns either outcome into a string, so an unexpected success reads "answered". An error
    // without a `kind` leaves nothing before the colon.
    const failure = (p: Promise<unknown>) => p.then(() => 'answered', (e: { kind?: string; message: string }) => `${e.kind ?? ''}: ${e.message}`);
    let lent = 0;
    const read = async () => {
      lent++;
      throw new Error('数据读取模块出错');
    };
    // The reader's own error passes through unchanged, not wrapped as a transport failure.
    expect(await failure(phone().forWorker({ method: 'GET', url: `${base}/api/data`, timeoutMs: 2000 }, read))).toBe(': 数据读取模块出错');
    // `/stall` promises 4096 bytes and sends only the first 18, so the headers arrive but the body
    // never completes and the 300 ms limit ends the wait.
    expect(await failure(phone().forWorker({ method: 'GET', url: `${base}/stall`, timeoutMs: 300 }, read))).toBe('timeout: 请求超时');
    expect(await failure(phone().forWorker({ method: 'GET', url: 'http://203.0.113.7/api', timeoutMs: 500 }, read))).toBe('network: 网络请求失败：http 只能访问局域网地址，外网请使用 https');
    // Only the first call got as far as the reader; the other two failed before there was anything
    // to lend.
    expect(lent).toBe(1);
    await expect(files.list('_downloads/http')).resolves.toEqual([]);
  });
});
