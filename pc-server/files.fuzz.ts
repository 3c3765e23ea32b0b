// Uploads come from any phone on the LAN, key or no key: whatever multipart body arrives,
// whole, cut short or abandoned by its sender, the server answers it (or the sender is gone),
// keeps serving, stores nothing without the key and leaves no partial file behind.
import fc from 'fast-check';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RequestError } from './errors';
import { storedFilePath } from './files';
import { startPcServer, type PcServer } from './server';

/**
 * Applies to each of the three properties below; two of them send real HTTP requests on every run.
 */
const RUNS = 10_000;
/**
 * The server is started without a key of its own choosing here, so this has to equal the key it
 * starts with; otherwise the round trip below gets no stored path.
 */
const KEY = 'hamlet_links_8391';

let server: PcServer;
const folder = (name: string) => join(server.dataDir, 'files', name);
/**
 * A folder that has not been created yet counts as empty.
 */
const filesIn = (name: string) => (existsSync(folder(name)) ? readdirSync(folder(name)) : []);

beforeAll(async () => {
  server = await startPcServer({ seed: 'none' });
});
// The server is undefined when beforeAll failed, and the optional call keeps that first error
// visible.
afterAll(() => server?.stop());

const boundary = fc.stringMatching(/^[A-Za-z0-9'()+_,./:=?-]{1,40}$/);
/**
 * Names and filenames go into the part header unescaped, so the ones with a quote produce broken
 * headers on purpose. A missing filename makes the part a plain form field, and content equal to
 * KEY lets a sync_key field be a valid one.
 */
const part = fc.record({
  name: fc.constantFrom('file', 'sync_key', 'other', 'file"; x="'),
  filename: fc.option(fc.constantFrom('a.jpg', '../../etc/passwd', '照片.png', '', 'a"b.jpg', 'x'.repeat(300)), { nil: undefined }),
  content: fc.oneof(fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)), fc.constant(Buffer.from(KEY)), fc.string().map((s) => Buffer.from(s))),
});
/**
 * Three of the five content types are multipart, so about 60% of the runs get as far as the form
 * parser.
 */
const upload = fc.record({
  boundary,
  parts: fc.array(part, { maxLength: 4 }),
  key: fc.constantFrom('header', 'query', 'none', 'wrong'),
  // how the body ends: whole, cut at a byte, without its closing boundary, abandoned by the sender
  ending: fc.constantFrom('whole', 'cut', 'unclosed', 'abandoned'),
  cutAt: fc.nat(),
  contentType: fc.constantFrom('multipart', 'multipart', 'multipart', 'json', 'none'),
});
type Upload = typeof upload extends fc.Arbitrary<infer U> ? U : never;

/**
 * Builds the form by hand, since a form library would not produce broken ones. The remainder maps
 * any cutAt to 0 up to the full length, both included: with 100 bytes, cutAt 250 gives 250 % 101 =
 * 48, so 48 bytes are sent.
 */
function body({ boundary: b, parts, ending, cutAt }: Upload): Buffer {
  const chunks = parts.flatMap((p) => [
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}\r\n\r\n`),
    p.content,
    Buffer.from('\r\n'),
  ]);
  const whole = Buffer.concat([...chunks, Buffer.from(ending === 'unclosed' ? '' : `--${b}--\r\n`)]);
  return ending === 'cut' || ending === 'abandoned' ? whole.subarray(0, cutAt % (whole.length + 1)) : whole;
}

/** Sends an upload as raw bytes; the answer, or undefined when the sender gave up or the server closed. */
function send(u: Upload): Promise<{ status: number; text: string } | undefined> {
  const headers: Record<string, string> = {};
  // The boundary is quoted because characters such as "(", "/" and "=" are not allowed in an
  // unquoted parameter.
  if (u.contentType === 'multipart') headers['Content-Type'] = `multipart/form-data; boundary="${u.boundary}"`;
  if (u.contentType === 'json') headers['Content-Type'] = 'application/json';
  if (u.key === 'header') headers['X-Sync-Key'] = KEY;
  if (u.key === 'wrong') headers['X-Sync-Key'] = 'wrong';
  const bytes = body(u);
  // This promise never rejects: a broken connection counts as no answer, and calls of done after
  // the first have no effect.
  return new Promise((done) => {
    const req = request({ host: server.host, port: server.port, method: 'POST', path: `/api/upload${u.key === 'query' ? `?sync_key=${KEY}` : ''}`, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() })).on('error', () => done(undefined));
    });
    // Destroying the request can raise an error here, which would be thrown if nobody listened.
    req.on('error', () => done(undefined));
    // The bytes are handed over before the connection is destroyed, and the request is never
    // ended, so the server sees it stop halfway.
    if (u.ending === 'abandoned') req.write(bytes, () => setImmediate(() => (req.destroy(), done(undefined))));
    else req.end(bytes);
  });
}

async function stillServing(): Promise<void> {
  const res = await fetch(`${server.url}/api/ping`);
  expect(res.status).toBe(200);
}

describe('multipart upload', () => {
  it('answers every body, keeps serving, stores only with the key and leaves nothing unfinished', async () => {
    await fc.assert(fc.asyncProperty(upload, async (u) => {
      // Counted before sending, so a refusal can be shown to add no file.
      const stored = filesIn('custom_form_files').length;
      const answer = await send(u);
      // No answer is acceptable here, but the checks on leftovers and on the ping below still
      // apply.
      if (answer) {
        const parsed = JSON.parse(answer.text) as { success: boolean; path?: string };
        expect(typeof parsed.success).toBe('boolean');
        if (parsed.success) {
          // Success needs the right key in the header, the query or some sync_key part; the
          // position of that part is not checked here.
          expect(u.key === 'header' || u.key === 'query' || u.parts.some((p) => p.name === 'sync_key' && p.content.equals(Buffer.from(KEY)))).toBe(true);
          // Nothing but word characters and dots may follow the folder, so a filename like
          // "../../etc/passwd" cannot show through in the path.
          expect(parsed.path).toMatch(/^custom_form_files\/[\w.]+$/);
        }
        if (!parsed.success) expect(filesIn('custom_form_files')).toHaveLength(stored);
      }
      // A refused file is removed only after its write stream has closed, which can be later than
      // the answer, so this polls instead of checking once.
      await vi.waitFor(() => expect(filesIn('.incoming')).toEqual([]), { timeout: 5000, interval: 5 });
      await stillServing();
    }), { numRuns: RUNS });
  });

  it('gives back the very bytes it stored', async () => {
    await fc.assert(fc.asyncProperty(boundary, fc.uint8Array({ maxLength: 2048 }), fc.constantFrom('header', 'query') as fc.Arbitrary<'header' | 'query'>, async (b, bytes, key) => {
      const content = Buffer.from(bytes);
      // cutAt has no effect when the ending is whole. The content may also be empty, and an empty
      // file has to come back as zero bytes.
      const answer = await send({ boundary: b, parts: [{ name: 'file', filename: 'a.jpg', content }], key, ending: 'whole', cutAt: 0, contentType: 'multipart' });
      const { path } = JSON.parse(answer!.text) as { path: string };
      const res = await fetch(`${server.url}/files/${path}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);
    }), { numRuns: RUNS });
  });
});

// found by these properties; kept as examples
describe('examples', () => {
  it.each([
    { name: 'a part of another name', parts: [{ name: 'other', filename: 'a.jpg', content: Buffer.from('abcdef') }], key: 'header' },
    { name: 'a second file', parts: [{ name: 'file', filename: 'a.jpg', content: Buffer.from('abc') }, { name: 'file', filename: 'b.jpg', content: Buffer.from('abcdef') }], key: 'header' },
    { name: 'the file under a wrong key', parts: [{ name: 'file', filename: 'a.jpg', content: Buffer.from('abcdef') }], key: 'wrong' },
  ] as const)('answers a form cut off inside $name and keeps serving', async ({ parts, key }) => {
    const u: Upload = { boundary: 'b', parts: [...parts], key, ending: 'cut', cutAt: 0, contentType: 'multipart' };
    // The uncut form is built first to measure it. What follows the last content is 9 bytes,
    // "\r\n--b--\r\n"; taking off 3 more leaves "abc" of "abcdef", so the form ends inside that
    // part.
    const whole = body({ ...u, ending: 'whole' });
    // cut three bytes into the last part's content
    const answer = await send({ ...u, cutAt: whole.length - '\r\n--b--\r\n'.length - 3 });
    expect(JSON.parse(answer!.text)).toMatchObject({ success: false });
    await stillServing();
  });
});

describe('stored file path', () => {
  it('is inside the files folder or refused, whatever the request path', () => {
    // storedFilePath works on the path text alone, so this folder need not exist.
    const root = resolve('/srv/tarvo-files');
    // Mixes plain, encoded and broken pieces: "%2e%2e" decodes to "..", "%2F" adds a separator
    // after the split into segments was made here, and a lone "%" may fail to decode.
    const segment = fc.oneof(fc.constantFrom('..', '.', '', '%2e%2e', '%2F', '%5c', '%00', 'custom_form_files', 'a.jpg', '..%2f', 'C:', '%'), fc.string({ maxLength: 6 }));
    fc.assert(fc.property(fc.array(segment, { maxLength: 6 }).map((s) => s.join('/')), (raw) => {
      try {
        // The separator keeps the root itself and siblings such as "tarvo-files2" from passing.
        // When this expectation fails, its error lands in the catch below, is no RequestError and
        // still fails the property.
        expect(storedFilePath(root, raw).startsWith(root + sep)).toBe(true);
      } catch (error) {
        expect(error).toBeInstanceOf(RequestError);
      }
    }), { numRuns: RUNS });
  });
});
