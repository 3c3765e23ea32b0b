/*
 * Runs two app instances against one live test server and follows a media file between them. Phone
 * A writes a photo into its own store and uploads it; the server's answer is the path phone B then
 * downloads, finds locally or resolves for display. The server is started once and shared by every
 * test, while both phones are created anew for each. Server faults and spies on the platform's
 * HTTP client show how failures surface and what each request carries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { startTestServer, type TestServer } from '../test-support/server';

let server: TestServer;
let phoneA: TestApp;
let phoneB: TestApp;

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

beforeAll(async () => (server = await startTestServer({ seed: 'none' })));
afterAll(() => server.stop());
beforeEach(async () => {
  phoneA = await createTestApp({ server: server.config, syncKey: server.syncKey() });
  phoneB = await createTestApp({ server: server.config, syncKey: server.syncKey() });
});
afterEach(async () => {
  // The server outlives the single test, so a fault left in place would also hit the requests of
  // the next one.
  server.faults.clear();
  await Promise.all([phoneA.close(), phoneB.close()]);
});

/**
 * The default key is read at each call. An empty string does not trigger the default, so passing
 * '' really uploads without a key.
 */
async function uploadPhoto(app: TestApp, key = server.syncKey()): Promise<string> {
  await app.platform.files.write('_doc/camera/photo.jpg', PHOTO);
  return app.fileSync.uploadMediaFile('_doc/camera/photo.jpg', server.config, key);
}

describe('a photo travels from one phone to another', () => {
  it('uploads to a server path and downloads into the documents folder under it', async () => {
    const serverPath = await uploadPhoto(phoneA);
    expect(serverPath).toMatch(/^custom_form_files\/[^/]+\.jpg$/);

    const result = await phoneB.fileSync.downloadFile(serverPath);
    expect(result).toEqual({ success: true, localPath: `_doc/${serverPath}` });
    expect(await phoneB.platform.files.read(result.localPath)).toEqual(PHOTO);
    // A finished download moves its temp file to the target, so nothing may remain here. The catch
    // lets a folder that was never created count as empty.
    expect(await phoneB.platform.files.list('_downloads/tmp').catch(() => [])).toEqual([]);
    expect(await phoneB.fileSync.resolveMediaPathForDisplay(serverPath)).toBe(await phoneB.platform.files.displayUrl(`_doc/${serverPath}`));
  });

  it('downloads a pulled record’s missing media once, then finds them locally', async () => {
    const serverPath = await uploadPhoto(phoneA);
    await phoneB.db.insert('custom_form_fields', { id: 'f1', form_id: 'form1', field_name: '现场照片', field_type: 'image' });
    // The uploaded path is stored with a backslash and joined by ";" to one the server lacks. Both
    // the separator and the slash must be normalised before the first file can be fetched.
    const record = { id: 'r1', form_id: 'form1', data_json: JSON.stringify({ f1: `${serverPath.replace('/', '\\')};custom_form_files/gone.jpg` }) };

    expect(await phoneB.fileSync.syncRecordMediaFiles(record)).toEqual({ total: 2, success: 1, fail: 1 });
    const download = vi.spyOn(phoneB.platform.http, 'download');
    expect(await phoneB.fileSync.syncRecordMediaFiles(record)).toEqual({ total: 2, success: 1, fail: 1 });
    // No cache is passed, so the second run looks again: the first file is found by fileExists and
    // needs no request, while the failed one is asked for once more.
    expect(download.mock.calls.map(([req]) => req.url)).toEqual([`${server.url}/files/custom_form_files/gone.jpg`]);
  });

  it.each([
    ['a file the server does not have', 'custom_form_files/none.jpg', undefined, 'HTTP 404'],
    ['a server error', 'custom_form_files/x.jpg', { kind: 'status', status: 500 } as const, 'HTTP 500'],
  ])('reports %s as a failed download', async (_name, path, fault, error) => {
    if (fault) server.faults.add({ ...fault, path: '/files/' });
    expect(await phoneB.fileSync.downloadFile(path)).toEqual({ success: false, localPath: '', error });
    expect(await phoneB.fileSync.fileExists(path)).toBe(false);
  });

  it('reports a download that gets no answer with the transport text', async () => {
    server.faults.add({ kind: 'drop', path: '/files/' });
    const result = await phoneB.fileSync.downloadFile('custom_form_files/x.jpg');
    expect(result.success).toBe(false);
    expect(result.error).not.toBe('');
  });
});

describe('uploads', () => {
  it('carry the sync key in the query, the header and the form field', async () => {
    const upload = vi.spyOn(phoneA.platform.http, 'upload');
    await uploadPhoto(phoneA);
    const key = server.syncKey();
    // The key is percent-encoded only in the URL; the header and the form field carry it raw.
    expect(upload.mock.calls[0]?.[0]).toMatchObject({
      url: `${server.url}/api/upload?sync_key=${encodeURIComponent(key)}`,
      fieldName: 'file',
      filePath: '_doc/camera/photo.jpg',
      formData: { sync_key: key },
      headers: { 'X-Sync-Key': key },
      timeoutMs: 60000,
    });
  });

  it('without a key send neither query, header nor form field, and fail with the server text', async () => {
    const upload = vi.spyOn(phoneA.platform.http, 'upload');
    await expect(uploadPhoto(phoneA, '')).rejects.toThrow('同步密钥错误');
    expect(upload.mock.calls[0]?.[0]).toMatchObject({ url: `${server.url}/api/upload`, formData: {}, headers: {} });
  });

  it('fail with the server text for a wrong key', async () => {
    await expect(uploadPhoto(phoneA, 'wrong')).rejects.toThrow('同步密钥错误');
  });

  it('fail with the transport text when the connection drops', async () => {
    server.faults.add({ kind: 'drop', path: '/api/upload' });
    await expect(uploadPhoto(phoneA)).rejects.toThrow(/.+/);
  });

  it('fail with the read error of a missing local file', async () => {
    // This path passes the folder and extension checks, so the rejection comes from the upload
    // step itself. The helper is bypassed because it would write its photo first.
    await expect(phoneA.fileSync.uploadMediaFile('_doc/camera/missing.jpg', server.config, server.syncKey())).rejects.toThrow();
  });
});
