/*
 * Checks the path rules of file sync without a test server. The first two groups call the pure
 * functions directly: one maps a stored path to a platform path, the other pulls media paths out
 * of form data. The last group uses an app created anew for each test, with its own files and
 * database, and covers existence checks, refusals, display addresses and record sync. Where a
 * server address is set there, it either only shapes a URL or stands for a host that gives no
 * answer.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { MSG_NOT_MEDIA, MSG_UNSAFE_PATH, extractMediaPaths, getLocalFilePath } from './fileSync';

describe('getLocalFilePath', () => {
  // Backslashes become slashes in every result, but "_doc/" is put only before relative paths. The
  // drive path escapes the prefix because it has a colon after its first character and also
  // contains a backslash.
  it.each([
    ['', ''],
    ['custom_form_files\\a.jpg', '_doc/custom_form_files/a.jpg'],
    ['custom_form_files/a.jpg', '_doc/custom_form_files/a.jpg'],
    ['_doc/x.mp4', '_doc/x.mp4'],
    ['_downloads/x.mp4', '_downloads/x.mp4'],
    ['/storage/x.jpg', '/storage/x.jpg'],
    ['file:///storage/x.jpg', 'file:///storage/x.jpg'],
    ['https://h/x.jpg', 'https://h/x.jpg'],
    ['C:\\Users\\me\\x.jpg', 'C:/Users/me/x.jpg'],
  ])('%s → %s', (path, expected) => {
    expect(getLocalFilePath(path)).toBe(expected);
  });
});

describe('extractMediaPaths', () => {
  const fields = [
    { id: 1, field_name: '照片', field_type: 'image' },
    { id: 2, field_name: '视频', field_type: 'video' },
    { id: 3, field_name: '备注', field_type: 'text' },
  ];

  // A text is tried as JSON first and split only when that fails, with ";" taking precedence over
  // ",". So 'a.jpg;b.jpg; ; ' splits into four pieces, and the two that trim to nothing are
  // dropped.
  it.each([
    ['a ; separated text, blanks dropped', { 1: 'a.jpg;b.jpg; ; ' }, ['a.jpg', 'b.jpg']],
    ['a JSON list text without remote URLs', { 1: '["a.jpg","https://h/b.jpg"]' }, ['a.jpg']],
    ['a single JSON value', { 1: '"a.jpg"' }, ['a.jpg']],
    ['a , separated text', { 2: 'v1.mp4, v2.mp4' }, ['v1.mp4', 'v2.mp4']],
    ['a list value, non-texts dropped', { 1: ['a.jpg', 5, '', 'http://h/c.jpg'] }, ['a.jpg']],
    ['the field name when the id key is absent', { 照片: 'n.jpg' }, ['n.jpg']],
    ['a text field that looks like a path', { 3: 'custom_form_files/x.jpg' }, []],
    ['a value of another kind', { 1: 42 }, []],
  ])('%s', (_name, data, expected) => {
    expect(extractMediaPaths(data, fields)).toEqual(expected);
    // Form data may arrive as an object or as its JSON text, and both must give the same paths.
    expect(extractMediaPaths(JSON.stringify(data), fields)).toEqual(expected);
  });

  it('keeps fields in definition order and duplicates', () => {
    // The order follows the field list, not the data's keys. A path named by two fields stays
    // twice, so syncRecordMediaFiles counts it twice in its total.
    expect(extractMediaPaths({ 2: 'v.mp4', 1: 'a.jpg;v.mp4' }, fields)).toEqual(['a.jpg', 'v.mp4', 'v.mp4']);
  });

  it.each([
    ['unreadable JSON', '{oops', fields],
    ['no data', '', fields],
    ['no field definitions', { 1: 'a.jpg' }, []],
  ])('gives nothing for %s', (_name, data, defs) => {
    expect(extractMediaPaths(data, defs)).toEqual([]);
  });
});

describe('FileSync on the phone alone', () => {
  let app: TestApp;
  beforeEach(async () => (app = await createTestApp()));
  afterEach(() => app.close());

  it('finds local files and answers false for anything it cannot resolve', async () => {
    await app.platform.files.write('_doc/custom_form_files/a.jpg', 'x');
    expect(await app.fileSync.fileExists('custom_form_files\\a.jpg')).toBe(true);
    expect(await app.fileSync.fileExists('custom_form_files/missing.jpg')).toBe(false);
    expect(await app.fileSync.fileExists('')).toBe(false);
    expect(await app.fileSync.fileExists('/etc/passwd')).toBe(false);
    // fileExists has no folder check of its own: this becomes "_doc/../../settings.json" and goes
    // to the file store. A false answer and a thrown error both end as false.
    expect(await app.fileSync.fileExists('../../settings.json')).toBe(false);
  });

  // The path is judged before the server settings. No server is set here, so only the acceptable
  // path gets as far as the missing address message. "_downloads/" is refused because downloads
  // may land only under "_doc/", and "tarvo.db" passes the folder check but fails on its
  // extension.
  it.each([
    ['', '路径为空'],
    ['custom_form_files/a.jpg', '未配置服务器地址'],
    ['../../../etc/cron.d/x.jpg', MSG_UNSAFE_PATH],
    ['custom_form_files/../../x.jpg', MSG_UNSAFE_PATH],
    ['custom_form_files\\..\\..\\x.jpg', MSG_UNSAFE_PATH],
    ['/data/data/app/x.jpg', MSG_UNSAFE_PATH],
    ['file:///sdcard/x.jpg', MSG_UNSAFE_PATH],
    ['_downloads/x.jpg', MSG_UNSAFE_PATH],
    ['C:\\x\\a.jpg', MSG_UNSAFE_PATH],
    ['tarvo.db', MSG_UNSAFE_PATH],
  ])('refuses to download %s', async (path, error) => {
    expect(await app.fileSync.downloadFile(path)).toEqual({ success: false, localPath: '', error });
  });

  it('reports a download that gets no answer with the transport text', async () => {
    // An address must be set, or the call would stop at the configuration check and never try the
    // request.
    app.api.setServer('127.0.0.1', 9);
    const result = await app.fileSync.downloadFile('custom_form_files/a.jpg');
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(await app.fileSync.fileExists('custom_form_files/a.jpg')).toBe(false);
  });

  // The folder check runs before the media check, which decides the message. Any ".." segment is
  // refused without working out where it leads, while "tarvo.db" becomes "_doc/tarvo.db" and fails
  // only on its extension. "_downloads/picked" has no extension at all.
  it.each([
    ['../secret.jpg', MSG_UNSAFE_PATH],
    ['_doc/a/../../x.jpg', MSG_UNSAFE_PATH],
    ['/etc/passwd', MSG_UNSAFE_PATH],
    ['file:///etc/x.jpg', MSG_UNSAFE_PATH],
    ['tarvo.db', MSG_NOT_MEDIA],
    ['_doc/backup/data.json', MSG_NOT_MEDIA],
    ['_downloads/picked', MSG_NOT_MEDIA],
  ])('refuses to upload %s', async (path, message) => {
    await expect(app.fileSync.uploadMediaFile(path, { ip: '127.0.0.1', port: 9 }, '')).rejects.toThrow(message);
  });

  it('uploads nothing for an empty path', async () => {
    expect(await app.fileSync.uploadMediaFile('', { ip: '127.0.0.1', port: 9 }, '')).toBe('');
  });

  it('resolves display paths: local copy (at the address image views load), then the server file, then the path itself', async () => {
    expect(await app.fileSync.resolveMediaPathForDisplay('')).toBe('');
    expect(await app.fileSync.resolveMediaPathForDisplay('custom_form_files\\b.jpg')).toBe('custom_form_files/b.jpg');
    expect(await app.fileSync.resolveMediaPathForDisplay('https://h/x.jpg')).toBe('https://h/x.jpg');
    expect(await app.fileSync.resolveMediaPathForDisplay('/storage/x.jpg')).toBe('/storage/x.jpg');

    // The steps build on each other: with neither a local copy nor a server, the slashed path came
    // back unchanged; from here on the same path gives a server URL.
    app.api.setServer('192.168.1.100', 8080);
    expect(await app.fileSync.resolveMediaPathForDisplay('custom_form_files\\b.jpg')).toBe(
      'http://192.168.1.100:8080/files/custom_form_files/b.jpg',
    );

    // The server stays configured, so the next result shows that a local copy wins over it.
    await app.platform.files.write('_doc/custom_form_files/b.jpg', 'x');
    expect(await app.fileSync.resolveMediaPathForDisplay('custom_form_files/b.jpg')).toBe(
      pathToFileURL(app.platform.files.resolve('_doc/custom_form_files/b.jpg')).href,
    );
  });

  it('shows files on the phone, absolute paths of older versions too, at the address the platform gives image views', async () => {
    // the phone's WebView serves files under the page's origin and refuses file://
    vi.spyOn(app.platform.files, 'displayUrl').mockImplementation(async (path) => `https://localhost/_capacitor_file_/${path}`);
    await app.platform.files.write('_doc/custom_form_files/c.jpg', 'x');
    // Only the first file exists. Absolute paths go to displayUrl without an existence check, and
    // the remote URL bypasses it.
    const shown = await Promise.all(['custom_form_files/c.jpg', '/storage/emulated/0/DCIM/d.jpg', 'file:///sdcard/e.mp4', 'https://h/x.jpg'].map((p) => app.fileSync.resolveMediaPathForDisplay(p)));
    expect(shown).toEqual([
      'https://localhost/_capacitor_file_/_doc/custom_form_files/c.jpg',
      'https://localhost/_capacitor_file_//storage/emulated/0/DCIM/d.jpg',
      'https://localhost/_capacitor_file_/file:///sdcard/e.mp4',
      'https://h/x.jpg',
    ]);
  });

  it('counts media already on the phone as synced without asking the server', async () => {
    // Any download attempt would fail against this address and raise the fail count, so fail: 0
    // shows that none was made.
    app.api.setServer('127.0.0.1', 9);
    await app.db.insert('custom_form_fields', { id: 'f1', form_id: 'form1', field_name: '照片', field_type: 'image' });
    // The text field holds "x.jpg"; if its type were ignored, the total would be 3 instead of 2.
    await app.db.insert('custom_form_fields', { id: 'f2', form_id: 'form1', field_name: '说明', field_type: 'text' });
    await app.platform.files.write('_doc/custom_form_files/a.jpg', 'a');
    await app.platform.files.write('_doc/custom_form_files/b.jpg', 'b');
    const record = { id: 'r1', form_id: 'form1', data_json: JSON.stringify({ f1: 'custom_form_files/a.jpg;custom_form_files\\b.jpg', f2: 'x.jpg' }) };
    expect(await app.fileSync.syncRecordMediaFiles(record)).toEqual({ total: 2, success: 2, fail: 0 });
  });

  // The first two records are turned away before the database is queried; the third runs the query
  // and stops because it returns no fields.
  it.each([
    ['no data_json', { id: 'r', form_id: 'form1' }],
    ['no form_id', { id: 'r', data_json: '{"f1":"a.jpg"}' }],
    ['a form without field definitions', { id: 'r', form_id: 'other', data_json: '{"f1":"a.jpg"}' }],
  ])('syncs nothing for a record with %s', async (_name, record) => {
    expect(await app.fileSync.syncRecordMediaFiles(record)).toEqual({ total: 0, success: 0, fail: 0 });
  });
});
