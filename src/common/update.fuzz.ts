// The update document comes from a server outside the app: any text reads without throwing,
// offers a package address that is web-only, and a version that is text.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RUNS, jsonText } from '../test-support/fuzz';
import { readUpdateDocument } from './update';

const DEFAULT = 'http://default.example/tarvo.apk';
const documentText = fc.oneof(
  jsonText,
  fc.string({ unit: 'binary' }),
  fc.dictionary(fc.constantFrom('version', 'versionName', 'download_url', 'url', 'apkUrl', 'release_notes', 'note', '__proto__'), fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.webUrl())).map((d) => JSON.stringify(d)),
);

describe('update document', () => {
  it('never throws; texts come back; the package address begins with http or is the default', () => {
    fc.assert(
      fc.property(documentText, (text) => {
        const info = readUpdateDocument(text, DEFAULT);
        expect(typeof info.version).toBe('string');
        expect(typeof info.notes).toBe('string');
        expect(info.packageUrl === DEFAULT || info.packageUrl.startsWith('http')).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});
