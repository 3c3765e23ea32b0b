// A backup folder may come back from anywhere: its files are read as they are, never trusted.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RUNS, jsonText } from '../../test-support/fuzz';
import { readCounts } from './list';
import { parseManifest } from './manifest';
import { collectImagePaths, lookupPlaces, relativeMediaPath } from './rules';

const text = fc.oneof(jsonText, fc.string({ unit: 'grapheme', maxLength: 200 }));
/**
 * Pieces that steer a path: `..` climbs, `.` stays, an empty piece doubles the separator, and the
 * last one hides a climb behind a backslash.
 */
const segment = fc.constantFrom('..', '.', '', 'a', '_doc', '_downloads', 'download', 'custom_form_files', 'x.jpg', '..\\b.png');
const pathLike = fc.tuple(fc.array(segment, { minLength: 1, maxLength: 6 }), fc.constantFrom('/', '\\')).map(([parts, sep]) => parts.join(sep));
/**
 * Random text seldom parses to an object holding paths, so the second branch builds valid JSON
 * whose values are a path or a list of paths.
 */
const dataJson = fc.oneof(text, fc.dictionary(fc.string({ maxLength: 3 }), fc.oneof(pathLike, fc.array(pathLike, { maxLength: 3 }))).map((d) => JSON.stringify(d)));

describe('backup readers', () => {
  it('read counts of any text without throwing, as whole numbers or null', () => {
    fc.assert(
      fc.property(text, (t) => {
        const counts = readCounts(new TextEncoder().encode(t));
        if (counts) expect([typeof counts.tableCount, typeof counts.totalRecords]).toEqual(['number', 'number']);
      }),
      { numRuns: RUNS },
    );
  });

  it('read a manifest of any text without throwing', () => {
    fc.assert(
      fc.property(text, (t) => {
        const manifest = parseManifest(t);
        // Null is a valid answer for text that is no manifest; a manifest that is returned needs
        // string paths, because CheckRecord.matches splits each one.
        if (manifest) expect(manifest.files.every((f) => typeof f.path === 'string')).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('collect photo paths of any data_json and never look outside the app folders', () => {
    fc.assert(
      fc.property(dataJson, (t) => {
        for (const path of collectImagePaths([{ data_json: t }])) {
          // The exporter's copyImage finds its source file through these same calls. Whole
          // segments are compared, so a name like `a..b` would pass.
          for (const place of lookupPlaces(relativeMediaPath(path))) expect(place.split('/')).not.toContain('..');
        }
      }),
      { numRuns: RUNS },
    );
  });
});
