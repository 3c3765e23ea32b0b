/*
 * Checks the seeded data both through the running server and straight from its database. One
 * village server is started before the first group and only read by its tests, so they can run in
 * any order. Tests that need another seed, size or profile start their own server and stop it in a
 * finally block, so a failed assertion leaves none running. The size totals and the unknown-table
 * case call seedCounts directly and need no server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPcServer, type PcServer } from '../server';
import { SERVER_TABLES } from '../tables';
import { seedCounts } from '.';
import { isShowcaseRow } from './forms';
import { idCheckDigit } from './people';

type Row = Record<string, unknown>;
/**
 * The same instant as SEED_TODAY, so the server's time agrees with the day the seeded ages are
 * reckoned from.
 */
const clock = () => Date.UTC(2024, 5, 1);

/**
 * Keeps the raw response text per table, so a comparison also notices a changed row order or field
 * order.
 */
async function snapshot(server: PcServer): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of SERVER_TABLES.filter((t) => t.name !== 'sys_user')) {
    out[table.name] = await (await fetch(`${server.url}/api/data?table=${table.name}`, { headers: { 'X-Sync-Key': server.syncKey() } })).text();
  }
  return out;
}

/**
 * Reads the database directly, past the API and its sync key. The table name goes into the SQL as
 * it stands, so pass literals or names from SERVER_TABLES.
 */
const rowsOf = (server: PcServer, table: string) => server.db.prepare(`SELECT * FROM ${table}`).all() as Row[];

describe('seeds', () => {
  let village: PcServer;
  beforeAll(async () => {
    village = await startPcServer({ seed: 'village', now: clock });
  });
  afterAll(() => village.stop());

  it('the same seed number gives the same records, another number other ones', async () => {
    const again = await startPcServer({ seed: 'village', now: clock });
    const other = await startPcServer({ seed: 'village', seedNumber: 2, now: clock });
    try {
      // The second server shares seed number and clock with the first; the third differs in its
      // seed number alone.
      const [a, b, c] = await Promise.all([snapshot(village), snapshot(again), snapshot(other)]);
      expect(b).toEqual(a);
      expect(c.resident).not.toEqual(a.resident);
    } finally {
      await Promise.all([again.stop(), other.stop()]);
    }
  });

  it('sizes: small about 300 records, village about 5,000, town about 100,000, every sync table filled', () => {
    const total = (profile: 'small' | 'village' | 'town') => Object.values(seedCounts(profile)).reduce((a, b) => a + b, 0);
    expect(total('small')).toBeGreaterThan(250);
    expect(total('small')).toBeLessThan(350);
    expect(total('village')).toBeGreaterThan(4500);
    expect(total('village')).toBeLessThan(5500);
    expect(total('town')).toBeGreaterThan(90_000);
    expect(total('town')).toBeLessThan(110_000);
    for (const table of SERVER_TABLES) expect(rowsOf(village, table.name).length, table.name).toBeGreaterThan(0);
  });

  it('identity numbers carry valid check digits and match birth date and gender; mobiles have 11 digits', () => {
    // Gathers rows from every table with a text idcard, not just residents, so each place that
    // stores an identity number is checked.
    const people = SERVER_TABLES.flatMap((t) => rowsOf(village, t.name).filter((r) => typeof r.idcard === 'string'));
    expect(people.length).toBeGreaterThan(2000);
    for (const p of people) {
      const id = String(p.idcard);
      expect(id).toMatch(/^\d{17}[\dX]$/);
      expect(id[17]).toBe(idCheckDigit(id.slice(0, 17)));
      if (p.phone) expect(String(p.phone)).toMatch(/^1[3-9]\d{9}$/);
    }
    for (const r of rowsOf(village, 'resident')) {
      // Characters 6 to 13 follow the six-digit area code and hold the birth date as YYYYMMDD.
      expect(String(r.idcard).slice(6, 14)).toBe(String(r.birth_date).replaceAll('-', ''));
      // Index 16 is the last sequence digit, whose parity People.idcard adjusts to the gender.
      expect(Number(String(r.idcard)[16]) % 2 === 1 ? '男' : '女').toBe(r.gender);
    }
    const ids = rowsOf(village, 'resident').map((r) => r.idcard);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('residents live at the house numbers of households whose family size counts them', () => {
    const households = new Map(rowsOf(village, 'household').map((h) => [h.house_no, h]));
    const members = new Map<unknown, Row[]>();
    for (const r of rowsOf(village, 'resident')) members.set(r.house_no, [...(members.get(r.house_no) ?? []), r]);
    // Walks the houses that have residents. An empty house is not visited, and buildVillage gives
    // such a house a family_count of 1, which would not match a count of zero people.
    for (const [houseNo, people] of members) {
      const household = households.get(houseNo);
      expect(household, String(houseNo)).toBeDefined();
      expect(household!.family_count).toBe(people.length);
      // Comparing with a one-item list proves two things: there is exactly one head per house, and
      // the name is the one the household records.
      expect(people.filter((p) => p.relation === '户主').map((p) => p.name)).toEqual([household!.head_name]);
    }
  });

  it('custom forms have fields of every type and data keyed by field id, with photos that exist', async () => {
    const fields = rowsOf(village, 'custom_form_fields').filter((f) => !isShowcaseRow(f));
    // Set equality works both ways: a missing field type fails, and so does one not listed here.
    expect(new Set(fields.map((f) => f.field_type))).toEqual(new Set(['text', 'textarea', 'select', 'radio', 'checkbox', 'date', 'time', 'image', 'video']));
    const photos = new Set<string>();
    for (const record of rowsOf(village, 'custom_form_data').filter((r) => !isShowcaseRow(r))) {
      const data = JSON.parse(String(record.data_json)) as Record<string, string>;
      const own = fields.filter((f) => f.form_id === record.form_id);
      // JSON object keys are strings, so the field ids are converted before comparing; both lists
      // are sorted because key order does not matter.
      expect(Object.keys(data).sort()).toEqual(own.map((f) => String(f.id)).sort());
      // An image value is a list of paths joined by semicolons. Splitting an empty value gives one
      // empty string, which filter(Boolean) drops.
      for (const f of own.filter((f) => f.field_type === 'image')) (data[String(f.id)] ?? '').split(';').filter(Boolean).forEach((p) => photos.add(p));
      // A checkbox value is itself JSON text within the record's JSON. A missing value parses to
      // null and fails the assertion instead of throwing.
      for (const f of own.filter((f) => f.field_type === 'checkbox')) expect(Array.isArray(JSON.parse(data[String(f.id)] ?? 'null'))).toBe(true);
    }
    // Without this the loop below would pass with no photo to fetch.
    expect(photos.size).toBeGreaterThan(0);
    for (const path of photos) expect((await fetch(`${village.url}/files/${path}`)).status, path).toBe(200);
  });
});

describe('seed counts', () => {
  it('a test can ask for a table size by the PC or the phone name', async () => {
    // The first key is the same on both sides; fixed_asset is the phone's name for asset_register.
    const server = await startPcServer({ seed: 'small', seedCounts: { resident: 120, fixed_asset: 2 } });
    try {
      expect(rowsOf(server, 'resident')).toHaveLength(120);
      expect(rowsOf(server, 'asset_register')).toHaveLength(2);
      // A table that is not named keeps the profile's own count.
      expect(rowsOf(server, 'household')).toHaveLength(20);
    } finally {
      await server.stop();
    }
  });

  it('the seed "none" holds only the demo accounts', async () => {
    const server = await startPcServer({ seed: 'none' });
    try {
      const filled = SERVER_TABLES.filter((t) => rowsOf(server, t.name).length > 0).map((t) => t.name);
      expect(filled).toEqual(['sys_user']);
    } finally {
      await server.stop();
    }
  });

  it('refuses a count for an unknown table', () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => seedCounts('small', { residents: 5 })).toThrow('no seed count for table residents');
  });
});
