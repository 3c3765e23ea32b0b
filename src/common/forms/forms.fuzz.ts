// Form definitions and records come from the PC: every reader of them takes any value
// without throwing and gives the forms the screens rely on.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RUNS, jsonText } from '../../test-support/fuzz';
import { editValue, parseDataObject } from './dataJson';
import { detailRows, firstFieldContent, formColor, FORM_PALETTE } from './display';
import { optionsOf, type FormField } from './fields';
import { mediaList } from './media';

/**
 * Mixes texts with arbitrary JavaScript values, because a reader may be handed an already parsed
 * object as well as JSON or plain text.
 */
const outside = fc.oneof(jsonText, fc.string({ maxLength: 40 }), fc.anything());
/**
 * The last entry is not in the FieldType union; field_type is a plain string, so an unknown type
 * must be readable too.
 */
const TYPES = ['text', 'textarea', 'select', 'radio', 'checkbox', 'date', 'time', 'image', 'video', 'other'];
const fieldOf = (id: string, name: string, type: string): FormField => ({ id, form_id: 'f', field_name: name, field_type: type });

describe('readers of the PC’s form values', () => {
  it('option lists and media lists read anything; media lists hold only non-empty texts', () => {
    fc.assert(
      fc.property(outside, (value) => {
        expect(Array.isArray(optionsOf(value))).toBe(true);
        expect(mediaList(value).every((p) => typeof p === 'string' && p !== '')).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('a paths text joined with ";" reads back as its trimmed paths', () => {
    // The alphabet has no separators, quotes or spaces, so splitting and trimming cannot alter a
    // path.
    const path = fc.stringMatching(/^[a-z0-9_/.]{1,12}$/);
    fc.assert(
      fc.property(fc.array(path, { minLength: 2, maxLength: 9 }), (paths) => {
        // With at least two paths the text holds a ";", so JSON.parse refuses it and the split
        // takes over. A single path such as "12" would parse as a number and name nothing.
        expect(mediaList(paths.join(';'))).toEqual(paths);
        expect(mediaList(JSON.stringify(paths))).toEqual(paths);
      }),
      { numRuns: RUNS },
    );
  });

  it('a record’s data reads as an object or nothing, and its list title, colour, rows and edit values never throw', () => {
    fc.assert(
      fc.property(outside, fc.string({ maxLength: 8 }), fc.constantFrom(...TYPES), (dataJson, formId, type) => {
        const data = parseDataObject(dataJson);
        expect(data === undefined || (typeof data === 'object' && !Array.isArray(data))).toBe(true);
        const field = fieldOf('1', '名称', type);
        const fields = [field];
        // The map is keyed by the same generated form id, so the lookup has a field to work with
        // even when the id is empty.
        expect(typeof firstFieldContent({ form_id: formId, data_json: dataJson }, new Map([[formId, fields]]))).toBe('string');
        expect(FORM_PALETTE).toContain(formColor(formId));
        // One field is defined, so at least one row is due even for an empty data object.
        if (data) expect(detailRows(fields, data).length).toBeGreaterThanOrEqual(1);
        const value = editValue(field, dataJson);
        expect(typeof value === 'string' || Array.isArray(value)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});
