/*
 * Starts one PC server on the small seed and reads its database tables directly, to check that the
 * showcase rows cover the field types, option lists and photo notations a client may meet. Both
 * tests share that server and only read from it, so their order does not matter. Village rows are
 * filtered out by id first, because they use some of the same notations and would hide a gap in
 * the showcase.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPcServer, type PcServer } from '../server';
import { isShowcaseRow, MISSING_FORM_ID } from './forms';

type Row = Record<string, unknown>;
let server: PcServer;
beforeAll(async () => {
  server = await startPcServer({ seed: 'small' });
});
afterAll(() => server.stop());

const showcase = (table: string) => (server.db.prepare(`SELECT * FROM ${table}`).all() as Row[]).filter(isShowcaseRow);

describe('showcase forms', () => {
  it('carry every field type, an unknown one and option lists in all four forms, and a form without fields', () => {
    const fields = showcase('custom_form_fields');
    expect(new Set(fields.map((f) => f.field_type))).toEqual(new Set(['text', 'textarea', 'select', 'radio', 'checkbox', 'date', 'time', 'image', 'video', 'rating']));
    const options = fields.map((f) => String(f.options_json)).filter(Boolean);
    expect(options.some((o) => o.startsWith('['))).toBe(true);
    expect(options.some((o) => o.startsWith('{'))).toBe(true);
    expect(options).toContain('5');
    expect(options.some((o) => /^[^[{"]+,/.test(o))).toBe(true);
    const forms = showcase('custom_forms');
    expect(forms.filter((form) => !fields.some((f) => f.form_id === form.id))).toHaveLength(1);
  });

  it('have records with members named by field names, a record of a missing form, and photos in every stored form that the PC serves', async () => {
    const records = showcase('custom_form_data');
    // Records name their members by field id or by field name, so both are tried. Ids count from
    // 1, which makes demo-field-9 the ninth field; adding a field before it moves the photos to
    // another id.
    const photoMember = records.map((r) => JSON.parse(String(r.data_json)) as Record<string, unknown>).map((d) => d['demo-field-9'] ?? d['现场照片']);
    expect(photoMember.some((p) => typeof p === 'string' && p.includes(';'))).toBe(true);
    expect(photoMember.some((p) => typeof p === 'string' && p.includes(','))).toBe(true);
    expect(photoMember.some((p) => typeof p === 'string' && p.startsWith('['))).toBe(true);
    expect(photoMember.some(Array.isArray)).toBe(true);
    expect(records.some((r) => String(r.data_json).includes('"姓名"'))).toBe(true);
    expect(records.some((r) => r.form_id === MISSING_FORM_ID)).toBe(true);
    // Brackets and quotes go first, so that a JSON list kept as text splits on commas like a plain
    // one. A record without photos turns into empty text and is filtered out.
    const paths = photoMember.flatMap((p) => (Array.isArray(p) ? p : String(p ?? '').replace(/[[\]"]/g, '').split(/[;,]/))).filter(Boolean);
    expect(paths.length).toBeGreaterThan(0);
    for (const path of new Set(paths)) expect((await fetch(`${server.url}/files/${String(path)}`)).status, String(path)).toBe(200);
  });
});
