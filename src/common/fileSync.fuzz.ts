// Media paths come from pulled form records, that is from any sub-account: whatever they
// hold, they resolve without throwing, and a download never lands outside the documents folder.
import fc from 'fast-check';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { posix } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { LINEAR, RUNS, growth, jsonObject, jsonText, jsonValue } from '../test-support/fuzz';
import { FORM_FILES_DIR, extractMediaPaths, getLocalFilePath, type FormFieldDefinition } from './fileSync';

/**
 * Without separators, colons, semicolons, commas or outer spaces, a name can be joined into a ";"
 * text and still be expected back unchanged.
 */
const name = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }).filter((s) => !/[\\/:;,]/.test(s) && s.trim() === s && !/^(https?|file)$/.test(s));
const mediaPath = fc.tuple(fc.constantFrom(`${FORM_FILES_DIR}/`, `${FORM_FILES_DIR}\\`, '_doc/photos/', '_downloads/'), name, fc.constantFrom('.jpg', '.png', '.mp4'))
  .map(([dir, base, ext]) => dir + base + ext);
/** Paths a hostile record could carry. */
const hostilePath = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.tuple(fc.array(fc.constantFrom('..', '.', '', 'custom_form_files', '_doc', '_downloads', '%2e%2e', '..\\..', 'a.jpg', 'C:', 'file:', '/'), { maxLength: 6 }), fc.constantFrom('/', '\\'))
    .map(([segments, separator]) => segments.join(separator)),
  mediaPath,
);
/**
 * Definitions may lack an id, a name or a type, and several may share the same id.
 */
const fields: fc.Arbitrary<FormFieldDefinition[]> = fc.array(
  fc.record({ id: fc.oneof(fc.string({ maxLength: 4 }), fc.integer({ min: 0, max: 9 }), fc.constant(null)), field_name: fc.oneof(fc.string({ maxLength: 4 }), fc.constant(undefined)), field_type: fc.constantFrom('image', 'video', 'text', 'select', undefined) }),
  { maxLength: 5 },
);

describe('local file path', () => {
  it('never throws, never keeps a backslash, and takes a server path to the documents folder', () => {
    // For example, FORM_FILES_DIR followed by \a.jpg must come out as _doc/, the same folder and
    // /a.jpg.
    fc.assert(fc.property(hostilePath, (path) => {
      const local = getLocalFilePath(path);
      expect(local.includes('\\')).toBe(false);
      // (a ":" with a backslash reads as a Windows path)
      if (path.startsWith(FORM_FILES_DIR) && !path.includes(':')) expect(local).toBe(`_doc/${path.replace(/\\/g, '/')}`);
    }), { numRuns: RUNS });
  });

  it('works in linear time on a long path', () => {
    // Each repeat is two characters, so the texts have 800,000 and 6,400,000. They are built
    // beforehand to keep that work out of the measured time, and the map must hold every size that
    // growth asks for.
    const paths = new Map([400_000, 3_200_000].map((n) => [n, 'a\\'.repeat(n)]));
    expect(growth((n) => getLocalFilePath(paths.get(n)!), 400_000)).toBeLessThan(LINEAR);
  });
});

describe('media paths of a form record', () => {
  it('never throws and gives only non-empty local paths, whatever the data and fields', () => {
    // The data ranges from JSON texts and objects to arbitrary values, so input that is no record
    // at all must also give a list that can be walked.
    fc.assert(fc.property(fc.oneof(jsonText, jsonObject, jsonValue, fc.anything()), fields, (data, defs) => {
      for (const path of extractMediaPaths(data, defs)) {
        expect(typeof path === 'string' && path !== '' && !/^https?:\/\//.test(path)).toBe(true);
      }
    }), { numRuns: RUNS });
  });

  it('reads the same paths from a list, its JSON text and a ";" text, under the id or the field name', () => {
    // The same paths are written in three forms, under either key, with the record itself as an
    // object or as text. The ";" form ends in a separator, so its empty last piece must not turn
    // into a path.
    fc.assert(fc.property(fc.array(fc.oneof(mediaPath, fc.constant('https://h/x.jpg')), { minLength: 1, maxLength: 5 }), fc.constantFrom('list', 'json', 'text'), fc.boolean(), fc.boolean(), (paths, form, byName, asText) => {
      const value = form === 'list' ? paths : form === 'json' ? JSON.stringify(paths) : `${paths.join('; ')};`;
      // Field 8 holds something that looks like a media path, but its type is text, so it must not
      // appear in the result.
      const data = { [byName ? '照片' : '7']: value, 8: 'custom_form_files/not-media.jpg' };
      const defs = [{ id: 7, field_name: '照片', field_type: 'image' }, { id: 8, field_name: '备注', field_type: 'text' }];
      expect(extractMediaPaths(asText ? JSON.stringify(data) : data, defs)).toEqual(paths.filter((p) => !p.startsWith('https://')));
    }), { numRuns: RUNS });
  });

  it('works in linear time on a large record', () => {
    // The larger record has eight times the paths of the smaller one, and both are turned into
    // JSON before anything is timed.
    const records = new Map([10_000, 80_000].map((n) => [n, JSON.stringify({ 1: Array.from({ length: n }, (_, i) => `custom_form_files/${i}.jpg`).join(';') })]));
    const defs = [{ id: 1, field_type: 'image' }];
    expect(growth((n) => extractMediaPaths(records.get(n)!, defs), 10_000)).toBeLessThan(LINEAR);
  });
});

describe('download of a pulled path', () => {
  let app: TestApp;
  let server: Server;

  beforeAll(async () => {
    // a PC that answers every file path with bytes
    server = createServer((_req, res) => void res.writeHead(200, { 'Content-Length': '3' }).end('jpg'));
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // app, which needs it in its settings, is created afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    app = await createTestApp({ server: { ip: '127.0.0.1', port: (server.address() as AddressInfo).port } });
  });
  // Either variable may still be unset if the setup failed, hence the optional calls.
  afterAll(async () => {
    await app?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('never fails and stores a file only inside the documents folder (or leaves it in the downloads folder)', async () => {
    await fc.assert(fc.asyncProperty(hostilePath, async (path) => {
      const result = await app.fileSync.downloadFile(path);
      // A refused path is a valid outcome; only a rejected promise would fail the property here.
      if (!result.success) return;
      // Normalizing resolves inner ".." steps before the folder is checked: _doc/a/../../x becomes
      // x and fails, though the raw text starts with _doc/.
      const stored = posix.normalize(result.localPath);
      expect((stored.startsWith('_doc/') || stored.startsWith('_downloads/tmp/')) && !stored.split('/').includes('..')).toBe(true);
      // A reported success must also have left a file at the path it names.
      expect(await app.platform.files.exists(stored)).toBe(true);
    }), { numRuns: RUNS });
  });
});
