/*
 * Checks uploads and downloads against one running server, looking both at the answers and at the
 * files on disk. Ordinary uploads go through fetch, while unfinished ones are written by hand on a
 * socket so they can stop at a chosen byte. Accepted files move from the incoming folder to the
 * uploads folder, so the tests watch both. The server and its folders are shared, so tests compare
 * counts taken before and after, and wait for leftovers to vanish.
 */
import { existsSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPcServer, type PcServer } from './server';

let server: PcServer;
const uploadsDir = () => join(server.dataDir, 'files', 'custom_form_files');
const incomingDir = () => join(server.dataDir, 'files', '.incoming');
/**
 * The incoming folder is created when the first file is held, so a missing one means no partial
 * files.
 */
const incomingFiles = () => (existsSync(incomingDir()) ? readdirSync(incomingDir()) : []);

beforeAll(async () => {
  // The seeded form record matters to the download tests: they read seed_photo_1.png and
  // seed_photo_2.png, which nothing in the tests writes.
  server = await startPcServer({ seed: 'none', seedCounts: { custom_forms: 1, custom_form_data: 1 } });
});
afterAll(() => server.stop());

/** A GET with the request path sent exactly as written: fetch would resolve ".." and "%2e%2e" first. */
function rawGet(path: string): Promise<{ status: number; body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    get({ host: server.host, port: server.port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: String(res.headers['content-type']) }));
    }).on('error', reject);
  });
}

/**
 * Where the sync key travels in one upload. Several places can be filled at once, and an absent
 * one is not sent.
 */
interface UploadWay {
  header?: string;
  query?: string;
  /** sent as the form field sync_key, before the file */
  field?: string;
  /** sent as the form field sync_key, after the file */
  lateField?: string;
}

async function upload(bytes: Buffer, name: string, way: UploadWay): Promise<Record<string, unknown>> {
  const form = new FormData();
  // Parts are sent in the order they are appended, and the server decides on the key when the file
  // part begins, so the key goes before the file here and after it for lateField.
  if (way.field !== undefined) form.append('sync_key', way.field);
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  if (way.lateField !== undefined) form.append('sync_key', way.lateField);
  const query = way.query !== undefined ? `?sync_key=${encodeURIComponent(way.query)}` : '';
  // No Content-Type is set, because fetch has to write the one carrying the boundary it generated.
  const res = await fetch(`${server.url}/api/upload${query}`, { method: 'POST', body: form, headers: way.header ? { 'X-Sync-Key': way.header } : {} });
  return (await res.json()) as Record<string, unknown>;
}

describe('upload', () => {
  // KEY only marks the place: the table is built before the server runs, so the real key is filled
  // in inside the test.
  it.each<[string, UploadWay]>([
    ['the header', { header: 'KEY' }],
    ['the query', { query: 'KEY' }],
    ['the form field before the file', { field: 'KEY' }],
  ])('takes the sync key from %s, stores under a fresh name and serves the same bytes back', async (_way, way) => {
    const key = server.syncKey();
    const resolved = Object.fromEntries(Object.entries(way).map(([k]) => [k, key])) as UploadWay;
    const bytes = Buffer.from(`photo bytes via ${_way}`);
    // Of "../../现场照片.JPG" only the extension survives, in lower case; a timestamp and 8 random
    // bytes, written as 16 hex digits, replace the rest. The extension then decides the image/jpeg
    // type on download.
    const answer = await upload(bytes, '../../现场照片.JPG', resolved);
    expect(answer).toMatchObject({ success: true, path: expect.stringMatching(/^custom_form_files\/\d+_[0-9a-f]{16}\.jpg$/) });
    const served = await rawGet(`/files/${String(answer.path)}`);
    expect(served).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(served.body.equals(bytes)).toBe(true);
  });

  it('with a wrong key refuses the file and keeps nothing of it', async () => {
    const before = readdirSync(uploadsDir()).length;
    expect(await upload(Buffer.from('x'), 'a.png', { header: 'wrong', field: 'also wrong' })).toEqual({ success: false, error: '同步密钥错误' });
    expect(await upload(Buffer.from('x'), 'a.png', {})).toEqual({ success: false, error: '同步密钥错误' });
    // the key must be known before the file's first byte would be stored
    expect(await upload(Buffer.from('x'), 'a.png', { lateField: server.syncKey() })).toEqual({ success: false, error: '同步密钥错误' });
    expect(readdirSync(uploadsDir())).toHaveLength(before);
    // Checked without waiting: with the key refused, no file in the incoming folder is ever
    // opened.
    expect(incomingFiles()).toEqual([]);
  });

  it('without a part named "file" answers an error', async () => {
    const form = new FormData();
    form.append('photo', new Blob(['x']), 'a.png');
    // The key is valid, so the answer names the missing file; with a wrong key the key error would
    // come instead.
    const res = await fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: { 'X-Sync-Key': server.syncKey() } });
    expect(await res.json()).toEqual({ success: false, error: '未收到文件（表单字段 file）' });
  });
});

/** An upload written by hand on a raw connection, so a test can stop it anywhere. */
function rawUpload(key: string, declaredBytes: number): { socket: Socket; answer: Promise<string>; send(bytes: Buffer | string): void } {
  const socket = connect(server.port, server.host);
  let received = '';
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      // Resolves as soon as a closing brace follows the blank line after the headers, because the
      // server may keep the connection open. The 4 skips that blank line's "\r\n\r\n", leaving the
      // JSON body.
      if (/\r\n\r\n[\s\S]*\}/.test(received)) resolve(received.slice(received.indexOf('\r\n\r\n') + 4));
    });
    // If the connection closes first, the test gets whatever arrived instead of hanging; after an
    // answer this does nothing.
    socket.on('close', () => resolve(received));
  });
  // The server may close while bytes are still being written, and a socket error without a
  // listener would be thrown.
  socket.on('error', () => undefined);
  // Only the head goes out here. The declared length is a promise the test may break, which
  // decides whether the server sees a complete request or one still under way.
  socket.write(
    `POST /api/upload HTTP/1.1\r\nHost: ${server.host}:${server.port}\r\nX-Sync-Key: ${key}\r\n` +
      `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: ${declaredBytes}\r\n\r\n`,
  );
  return { socket, answer, send: (bytes) => socket.write(bytes) };
}

/**
 * Ends right where the content begins, so whatever is sent next is file data. The boundary B has
 * to match the one in the request head.
 */
const FILE_PART_HEAD = '--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';

describe('unfinished uploads', () => {
  it('a form that ends inside the file part is refused, leaves nothing behind, and the server keeps serving', async () => {
    const body = FILE_PART_HEAD + 'only half of the photo';
    // The declared length equals what is sent, so the HTTP request is complete and only the form
    // lacks its closing boundary. That leads to the format error, not to the one for an
    // interrupted upload.
    const upload = rawUpload(server.syncKey(), Buffer.byteLength(body));
    upload.send(body);
    expect(JSON.parse(await upload.answer)).toEqual({ success: false, error: '上传内容格式错误' });
    upload.socket.destroy();
    expect((await rawGet('/api/ping')).status).toBe(200);
    // The partial file is deleted after its stream closes, possibly after the answer has been
    // read.
    await vi.waitFor(() => expect(incomingFiles()).toEqual([]));
  });

  it('a sender that goes away in the middle of the file leaves no partial file', async () => {
    // 10 MB are declared but only about 256 KB follow, so the server is still waiting when the
    // socket is destroyed.
    const upload = rawUpload(server.syncKey(), 10 * 1024 * 1024);
    upload.send(FILE_PART_HEAD);
    upload.send(Buffer.alloc(256 * 1024, 7));
    // Waits until part of the file is really on disk; otherwise the empty folder checked later
    // would prove nothing. While no file exists, partial is undefined and the expectation is
    // retried.
    await vi.waitFor(() => {
      const [partial] = incomingFiles();
      expect(partial && statSync(join(incomingDir(), partial)).size).toBeGreaterThan(0);
    });
    upload.socket.destroy();
    await vi.waitFor(() => expect(incomingFiles()).toEqual([]));
    expect((await rawGet('/api/ping')).status).toBe(200);
  });

  it('a wrong key is refused when the file part begins, before a byte of it is stored', async () => {
    const upload = rawUpload('wrong', 10 * 1024 * 1024);
    upload.send(FILE_PART_HEAD);
    upload.send(Buffer.alloc(256 * 1024, 7));
    // The answer arrives although most of the declared 10 MB was never sent, so the refusal does
    // not wait for the end of the body.
    expect(JSON.parse(await upload.answer)).toEqual({ success: false, error: '同步密钥错误' });
    expect(incomingFiles()).toEqual([]);
    upload.socket.destroy();
  });
});

describe('files', () => {
  it('serves the seeded photos as PNG', async () => {
    const served = await rawGet('/files/custom_form_files/seed_photo_1.png');
    expect(served.status).toBe(200);
    expect(served.type).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(served.body.subarray(1, 4).toString()).toBe('PNG');
  });

  // Each path breaks a rule of storedFilePath. "%252e%252e/pc.db" decodes once to "%2e%2e/pc.db"
  // and is refused for the "%" that is left; "/etc/passwd" follows "/files/" and so starts with an
  // empty segment; "%E0%A4%A" cannot be decoded at all. "./custom_form_files/seed_photo_1.png"
  // would name an existing photo, but dot segments are refused, not resolved.
  it.each([
    '../pc.db',
    'custom_form_files/../../pc.db',
    '%2e%2e/pc.db',
    '%2E%2E%2Fpc.db',
    'custom_form_files%2F..%2F..%2Fpc.db',
    '%252e%252e/pc.db',
    '..%5cpc.db',
    'custom_form_files\\..\\..\\pc.db',
    'custom_form_files/seed_photo_1.png%00.txt',
    '/etc/passwd',
    '%2fetc%2fpasswd',
    'C:%5cWindows%5cwin.ini',
    '.incoming/x',
    './custom_form_files/seed_photo_1.png',
    '%E0%A4%A',
  ])('refuses the path %s', async (path) => {
    const answer = await rawGet(`/files/${path}`);
    // 400 rather than 404 shows that the path itself was refused, before any lookup on disk.
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toEqual({ success: false, error: '文件路径不合法' });
  });

  it('refuses a symbolic link that leads out of the files folder, and follows one that stays inside', async () => {
    writeFileSync(join(server.dataDir, 'secret.txt'), 'outside');
    symlinkSync(join(server.dataDir, 'secret.txt'), join(uploadsDir(), 'out.txt'));
    // This link is a folder in the middle of the requested path, and the last segment is an
    // ordinary file. The path text is acceptable, so only comparing real paths reveals that it
    // leaves the files folder.
    symlinkSync(join(server.dataDir, '..'), join(uploadsDir(), 'up'));
    symlinkSync(join(uploadsDir(), 'seed_photo_1.png'), join(uploadsDir(), 'in.png'));
    // The second path climbs through "up" to the parent of the data folder and comes back down to
    // secret.txt by the data folder's own name.
    for (const path of ['custom_form_files/out.txt', 'custom_form_files/up/' + encodeURIComponent(server.dataDir.split('/').at(-1)!) + '/secret.txt']) {
      expect((await rawGet(`/files/${path}`)).status, path).toBe(400);
    }
    expect((await rawGet('/files/custom_form_files/in.png')).status).toBe(200);
  });

  it('answers 404 with a text for a file that is not there, and the server keeps serving', async () => {
    const answer = await rawGet('/files/custom_form_files/none.png');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toEqual({ success: false, error: '文件不存在' });
    // A normal download straight after the error shows that the failed lookup affected only its
    // own request.
    expect((await rawGet('/files/custom_form_files/seed_photo_2.png')).status).toBe(200);
  });
});
