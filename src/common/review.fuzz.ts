// Review records and the stored dictionary come from outside (the PC, an older settings file):
// reading them never throws and always gives what the screens expect.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from '../platform/node/keyValueStore';
import { RUNS, jsonText } from '../test-support/fuzz';
import { DICT_KEY, DisplayDictionary } from './dict';
import { decidedIdOf, parseSubmitted } from './review';
import { SettingsStore } from './settings';

/**
 * Free strings of up to 40 graphemes stand beside the JSON texts, so that text which fails to
 * parse is tried as well.
 */
const anyText = fc.oneof(jsonText, fc.string({ unit: 'grapheme', maxLength: 40 }));

describe('outside review texts', () => {
  it('a submitted record reads as an object of its members, or the whole text as raw', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const fields = parseSubmitted(text);
        expect(typeof fields === 'object' && fields !== null && !Array.isArray(fields)).toBe(true);
        let parsed: unknown;
        try {
          // Plain JSON.parse is the yardstick for the shape only. parseSubmitted reads with
          // parseJson, which may give other values, such as a long number kept as text, so a
          // record's members are not compared.
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const isRecord = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
        // Empty text is left out because it reads as {}. Valid JSON that is no object, such as
        // [1,2] or null, must come back whole under raw.
        if (text !== '' && !isRecord) expect(fields).toEqual({ raw: text });
      }),
      { numRuns: RUNS },
    );
  });

  it('a log entry names an id only in the single-decision form', () => {
    fc.assert(
      fc.property(anyText, fc.constantFrom('', '通过审核: ', '拒绝审核: ', '批量通过'), (rest, head) => {
        // The batch head has no colon, so whatever follows it must name no id.
        const id = decidedIdOf(head + rest);
        // The check runs one way: a head with nothing after it has the right form but still gives
        // undefined.
        if (id !== undefined) expect(head + rest).toMatch(/^(通过审核|拒绝审核): /);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('a stored dictionary of any shape', () => {
  it('reads without throwing, keeps only text entries, and translates any text', async () => {
    await fc.assert(
      fc.asyncProperty(jsonText, fc.string({ maxLength: 20 }), async (stored, text) => {
        const backing = new NodeKeyValueStore();
        // The text must be stored before load(), so that the settings start from it.
        await backing.set(DICT_KEY, stored);
        const settings = new SettingsStore(backing);
        await settings.load();
        const dict = new DisplayDictionary(settings);
        for (const [original, custom] of Object.entries(dict.getAll())) {
          expect(original).not.toBe('');
          expect(typeof custom).toBe('string');
        }
        expect(typeof dict.translate(text)).toBe('string');
      }),
      { numRuns: RUNS },
    );
  });
});
