// A form record's data_json is outside input (a pulled record, an older app's row). Before
// it is submitted its local media are uploaded and their paths replaced: whatever it holds,
// this never throws, and nothing but the uploaded paths changes.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import { RUNS, jsonKey, jsonObject, jsonText } from '../../test-support/fuzz';
import { startMinimalServer, type MinimalServer } from '../../test-support/minimalServer';
import { MediaSync } from './media';

const LOCAL_FILES = ['_doc/photos/a.jpg', '_doc/photos/b.mp4'];
const part = fc.constantFrom(...LOCAL_FILES, '_doc/photos/missing.jpg', 'custom_form_files/x.jpg', 'custom_form_files\\y.png', 'https://h/z.jpg', '备注', ' 有空格 ', '');
/** A field value as JSON text: media parts joined by ";" with stray spaces, or any other value. */
const valueText = fc.oneof(
  fc.array(part, { minLength: 1, maxLength: 4 }).chain((parts) => fc.constantFrom(';', '; ', ' ;').map((sep) => JSON.stringify(parts.join(sep)))),
  jsonText,
);
const dataJson = fc.uniqueArray(fc.tuple(jsonKey, valueText), { maxLength: 6, selector: ([key]) => key }).map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);

let server: MinimalServer;
let app: TestApp;
let media: MediaSync;

beforeAll(async () => {
  server = await startMinimalServer();
  app = await createTestApp({ server: server.config, syncKey: server.syncKey() });
  for (const path of LOCAL_FILES) await app.platform.files.write(path, 'media bytes');
  media = new MediaSync({ api: app.api, fileSync: app.fileSync });
});
afterAll(async () => {
  await app?.close();
  await server?.stop();
});

describe('upload of a form record\'s local media', () => {
  it('never throws, whatever data_json holds', async () => {
    await fc.assert(fc.asyncProperty(fc.oneof(jsonText, dataJson, jsonObject, fc.anything()), async (data) => {
      await media.uploadFormLocalMedia({ id: '1', data_json: data });
    }), { numRuns: RUNS });
  });

  it('changes nothing but the uploaded paths', async () => {
    await fc.assert(fc.asyncProperty(dataJson, async (text) => {
      const before = JSON.parse(text) as Record<string, unknown>;
      const result = await media.uploadFormLocalMedia({ id: '1', data_json: text });
      // (only an updated text is ever used)
      if (!result.updated) return;
      const after = JSON.parse(result.dataJson) as Record<string, unknown>;
      expect(Object.keys(after)).toEqual(Object.keys(before));
      for (const key of Object.keys(before)) {
        const was = before[key];
        if (typeof was !== 'string' || !LOCAL_FILES.some((f) => was.includes(f))) {
          // (as JSON.parse read it: what numbers lose there, the examples below show)
          expect(JSON.stringify(after[key]), `field ${JSON.stringify(key)}`).toBe(JSON.stringify(was));
          continue;
        }
        // each local file that was sent is now the server's path of a file it holds
        const parts = String(after[key]).split(';');
        for (const p of parts) expect(LOCAL_FILES.includes(p.trim())).toBe(false);
        for (const p of parts.filter((p) => p.startsWith('custom_form_files/') && !was.includes(p))) expect(server.files.has(p)).toBe(true);
      }
    }), { numRuns: RUNS });
  });
});

// found by these properties; kept as examples
describe('examples', () => {
  it.each([
    { name: 'a text field after an uploaded photo keeps its spaces', data: { 1: '_doc/photos/a.jpg', 2: ' 有空格 ' }, field: '2' },
    { name: 'a text field after an uploaded photo keeps its ";" as written', data: { 1: '_doc/photos/a.jpg', 2: 'a; b' }, field: '2' },
  ])('$name', async ({ data, field }) => {
    const result = await media.uploadFormLocalMedia({ id: '1', data_json: JSON.stringify(data) });
    expect(result.updated).toBe(true);
    expect((JSON.parse(result.dataJson) as Record<string, unknown>)[field]).toBe(data[field as '2']);
  });

  it.each(['12345678901234567890', '9007199254740993', '1E400'])('keeps the number %s in another field as written', async (number) => {
    const result = await media.uploadFormLocalMedia({ id: '1', data_json: `{"1":"_doc/photos/a.jpg","2":${number}}` });
    expect(result.updated).toBe(true);
    expect(result.dataJson).toContain(`"2":${number}`);
  });
});
