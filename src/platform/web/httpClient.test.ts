/*
 * Runs the fetch client against a real local HTTP server, and repeats the time-out, redirect and
 * raw-byte checks with the Node client. The server picks its behaviour from the request's path and
 * notes what it received in `last`, which a test inspects after its awaited answer. Server, file
 * store and client are set up once and shared, so the tests rely on running one after another.
 */
import busboy from 'busboy';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLocal, listenLocal } from '../../test-support/ports';
import { NodeFileStore, NodeHttpClient } from '../node';
import { TransportError, type HttpClient } from '../types';
import { FetchHttpClient } from './httpClient';

/**
 * What the server noted of the latest request: `body` fills for plain requests, `fields` and
 * `file` for multipart ones.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
  fields: Record<string, string>;
  file?: { field: string; name: string; data: string };
}

let server: Server;
/**
 * Known only once the server listens, which is why the test tables below wrap their URLs in
 * functions.
 */
let base: string;
let last: Seen;
let dir: string;
let files: NodeFileStore;
let http: FetchHttpClient;
/** Requests that reached the target of a redirect. */
let redirected = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A fresh record per request keeps fields and files of an earlier test from showing up in a
    // later one.
    last = { method: req.method, url: req.url, headers: req.headers, body: '', fields: {} };
    if (req.url?.startsWith('/slow')) return; // never answers
    if (req.url?.startsWith('/stall')) {
      // headers and the start of the body, then nothing
      req.resume();
      // The request is taken in to its end first, so an upload finishes sending and the stall
      // falls in the answer's body.
      req.on('end', () => {
        // The header promises 4096 bytes but only 18 follow, so the client goes on waiting for the
        // rest.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
        res.write('{"code":0,"data":[');
      });
      return;
    }
    // The path chooses the status: `/moved/307` answers 307 and points to `/target`.
    const moved = /^\/moved\/(\d+)/.exec(req.url ?? '');
    if (moved) {
      req.resume();
      res.writeHead(Number(moved[1]), { Location: `${base}/target` });
      res.end('{"code":0,"data":"moved"}');
      return;
    }
    // Rises only when a client followed the redirect.
    if (req.url === '/target') redirected++;
    if (req.url === '/upload') {
      const parser = busboy({ headers: req.headers });
      parser.on('field', (name, value) => (last.fields[name] = value));
      parser.on('file', (field, stream, info) => {
        const parts: Buffer[] = [];
        stream.on('data', (d: Buffer) => parts.push(d));
        stream.on('end', () => (last.file = { field, name: info.filename ?? '', data: Buffer.concat(parts).toString() }));
      });
      // Answering after the parser has closed means `last.fields` and `last.file` are complete
      // when the client gets its answer.
      parser.on('close', () => res.end('{"code":0}'));
      req.pipe(parser);
      return;
    }
    req.on('data', (d: Buffer) => (last.body += d.toString()));
    req.on('end', () => {
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'application/json', 'X-Answer': 'yes' });
      res.end(req.url === '/file' ? 'bytes of a photo' : '{"ok":true}');
    });
  });
  base = await listenLocal(server);
  dir = await mkdtemp(join(tmpdir(), 'tarvo-http-'));
  files = new NodeFileStore(dir);
  http = new FetchHttpClient(files);
});

afterAll(async () => {
  await closeLocal(server);
  await rm(dir, { recursive: true, force: true });
});

describe('FetchHttpClient', () => {
  it('sends JSON with its query and hands back status, headers and text', async () => {
    const res = await http.request({
      method: 'POST', url: `${base}/api/submit?x=1`, query: { table: '居民 & 户', n: 2, skip: undefined },
      headers: { 'X-Sync-Key': 'k' }, body: { name: '张三' }, timeoutMs: 2000,
    });
    expect(res).toMatchObject({ status: 200, text: '{"ok":true}' });
    // Fetch hands out header names in lower case, so the server's `X-Answer` is found under this
    // key.
    expect(res.headers['x-answer']).toBe('yes');
    // Parsing the address again proves the escaping: a raw `&` would end the value early and `get`
    // would return only the part before it.
    expect(new URL(last.url!, base).searchParams.get('table')).toBe('居民 & 户');
    expect(last.url).not.toContain('skip');
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers['x-sync-key']).toBe('k');
    expect(JSON.parse(last.body)).toEqual({ name: '张三' });
  });

  it('reports an HTTP error as an answer, not a failure', async () => {
    await expect(http.request({ method: 'GET', url: `${base}/missing`, timeoutMs: 2000 })).resolves.toMatchObject({ status: 404 });
  });

  // The first address never answers and runs into the 300 ms limit; port 9 is one that fetch
  // refuses to contact, which surfaces as a network error.
  it.each([
    ['timeout', () => `${base}/slow`],
    ['network', () => 'http://127.0.0.1:9/'],
  ])('fails with TransportError "%s" when no answer comes', async (kind, url) => {
    // The rejection becomes a plain value to inspect. Had the request succeeded, `failure` would
    // be the response and the next check would fail.
    const failure = await http.request({ method: 'GET', url: url(), timeoutMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe(kind);
  });

  it('uploads a stored file as multipart with its fields', async () => {
    await files.write('_doc/custom_form_files/a.jpg', 'jpeg bytes');
    const res = await http.upload({
      url: `${base}/upload`, filePath: '_doc/custom_form_files/a.jpg', fieldName: 'file',
      formData: { form_id: 'f1' }, headers: { 'X-Sync-Key': 'k' }, timeoutMs: 2000,
    });
    expect(res.status).toBe(200);
    expect(last.fields).toEqual({ form_id: 'f1' });
    // The file name sent is the last segment of the stored path.
    expect(last.file).toEqual({ field: 'file', name: 'a.jpg', data: 'jpeg bytes' });
  });

  it('downloads into a temporary file', async () => {
    const res = await http.download({ url: `${base}/file`, timeoutMs: 2000 });
    expect(res.status).toBe(200);
    expect(res.tempPath.startsWith('_downloads/')).toBe(true);
    // The returned path is one the same store can read.
    expect(new TextDecoder().decode(await files.read(res.tempPath))).toBe('bytes of a photo');
  });
});

// Clients come from functions because this table is built before `beforeAll` has set `http` and
// `files`.
describe.each<[string, () => HttpClient]>([
  ['FetchHttpClient', () => http],
  ['NodeHttpClient', () => new NodeHttpClient(files)],
])('%s', (_name, client) => {
  it.each<[string, (c: HttpClient) => Promise<unknown>]>([
    ['a request', (c) => c.request({ method: 'GET', url: `${base}/stall`, timeoutMs: 200 })],
    ['a request for bytes', (c) => c.requestBytes({ method: 'GET', url: `${base}/stall`, timeoutMs: 200 })],
    ['an upload', async (c) => {
      // The file has to exist, or the upload would fail on reading it before any request went out.
      await files.write('_doc/stall.jpg', 'jpeg');
      return c.upload({ url: `${base}/stall`, filePath: '_doc/stall.jpg', fieldName: 'file', timeoutMs: 200 });
    }],
    ['a download', (c) => c.download({ url: `${base}/stall`, timeoutMs: 200 })],
  ])('times out %s whose body stalls after the headers', async (_what, send) => {
    const failure = await send(client()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    // The headers did arrive in time, so this holds only if the timer keeps running while the body
    // is read.
    expect((failure as TransportError).kind).toBe('timeout');
  }, 5000);

  it.each([301, 302, 303, 307, 308])('hands back a %i answer without following it', async (status) => {
    const c = client();
    // The counter is shared by all these runs and must start from zero in each.
    redirected = 0;
    await files.write('_doc/moved.jpg', 'jpeg');
    const answers = [
      await c.request({ method: 'POST', url: `${base}/moved/${status}`, body: { sync_key: 'k' }, timeoutMs: 2000 }),
      await c.upload({ url: `${base}/moved/${status}`, filePath: '_doc/moved.jpg', fieldName: 'file', timeoutMs: 2000 }),
      await c.download({ url: `${base}/moved/${status}`, timeoutMs: 2000 }),
      await c.requestBytes({ method: 'GET', url: `${base}/moved/${status}`, timeoutMs: 2000 }),
    ];
    // Node's fetch shows the real status of an unfollowed redirect, where a browser would show 0.
    expect(answers.map((a) => a.status)).toEqual([status, status, status, status]);
    expect(redirected).toBe(0);
  });

  it('hands back the body as the bytes that came', async () => {
    // The server labels this plain text as JSON, so the check also shows that the body is not
    // parsed.
    const res = await client().requestBytes({ method: 'GET', url: `${base}/file`, timeoutMs: 2000 });
    expect([res.status, new TextDecoder().decode(res.bytes)]).toEqual([200, 'bytes of a photo']);
  });
});
