/*
 * Runs the record operations of `Database` against an in-memory SQLite database and checks both
 * the rows that result and the SQL that was sent. Before each test a new driver and database are
 * built with a fixed clock and counted ids, so expected times and ids can be written out
 * literally. The wrapped driver logs statements, which lets tests count attempts, splits and
 * transactions, and its parameter limit can be lowered to force splitting. Some tests drop or
 * rebuild a table after initialisation, so that the real table differs from the schema the code
 * knows. One group uses a separate database on a driver that treats unknown quoted names
 * differently.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { APP_TABLES, Database, MODULE_TABLES, TABLES, type Row } from './index';
import { InstrumentedDriver } from './fixtures/instrumentedDriver';
import { LegacyQuotingDriver } from './fixtures/legacyQuotingDriver';

const NOW_MS = 1_700_000_000_123;
/**
 * The same instant cut to whole seconds. Both units are needed: `insert`, `batchInsert` and
 * `update` stamp seconds, while `saveRecord` stamps a new record in milliseconds.
 */
const NOW_S = 1_700_000_000;

/**
 * Shared by the tests but reassigned before each one, so rows, logged statements and a lowered
 * `maxBoundParams` do not carry over.
 */
let driver: InstrumentedDriver;
let db: Database;
let ids: number;

beforeEach(async () => {
  driver = new InstrumentedDriver(new NodeSqlDriver(':memory:'));
  ids = 0;
  // Ids come out as new1, new2 and so on, in the order the code asks for them, because `ids` is
  // reset just before.
  db = new Database(driver, { nowMs: () => NOW_MS, newId: () => `new${++ids}` });
  await db.initDatabase();
  // Cleared after `initDatabase`, so that `statements[0]` and the counts below do not include the
  // setup.
  driver.statements.length = 0;
});

/**
 * Ids are padded to three digits so that text order equals numeric order: r009 sorts before r010.
 * `extra` is spread last and can add or override columns per index.
 */
const residents = (n: number, extra: (i: number) => Row = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ id: `r${String(i).padStart(3, '0')}`, name: `居民${i}`, ...extra(i) }));

async function tableNames(): Promise<string[]> {
  return (await db.query("SELECT name FROM sqlite_master WHERE type='table'")).map((r) => String(r.name));
}

/** Replaces `resident` by a narrower table, as an older or hand-made database would have it. */
async function narrowResident(): Promise<void> {
  await db.executeSql('DROP TABLE resident');
  await db.executeSql('CREATE TABLE resident (id TEXT PRIMARY KEY, name TEXT, create_time INTEGER, update_time INTEGER)');
  driver.statements.length = 0;
}

describe('insert', () => {
  // The column list shows how the row is built: the id goes first, the record's own keys keep
  // their order, and only the missing `update_time` is appended. `sync_status` and `version` are
  // not in the statement, so the table defaults 0 and 1 apply.
  it('stamps missing times in seconds, keeps given ones and their place, and makes an id when none is given', async () => {
    const id = await db.insert('resident', { name: '王芳', create_time: 5, phone: '138' });
    expect(id).toBe('new1');
    expect(driver.statements[0]).toMatch(/^INSERT OR REPLACE INTO "resident" \("id", "name", "create_time", "phone", "update_time"\)/);
    expect(await db.getById('resident', 'new1')).toMatchObject({ name: '王芳', create_time: 5, update_time: NOW_S, sync_status: 0, version: 1 });
  });

  // INSERT OR REPLACE deletes the old row before writing the new one, so nothing is merged. A
  // caller that wants to keep the other columns has to use `update`.
  it('replaces an existing row whole: columns not given fall back to their defaults', async () => {
    await db.insert('resident', { id: 'a', name: '王芳', family_count: 5, sync_status: 1 });
    await db.insert('resident', { id: 'a', phone: '139' });
    expect(await db.getById('resident', 'a')).toMatchObject({ name: null, phone: '139', family_count: 1, sync_status: 0 });
  });
});

describe('batchInsert', () => {
  it('writes nothing for an empty list', async () => {
    expect(await db.batchInsert('resident', [])).toBe(0);
    expect(await db.batchInsert('resident', undefined)).toBe(0);
    expect(driver.statements).toEqual([]);
  });

  // The rows share one column list, the union of their keys. A record without `sync_status`
  // therefore writes an explicit NULL, which overrides the default 0 that a single `insert` would
  // have left in place.
  it('writes every record with one statement, NULL where a record lacks a column, one time and fresh ids for blank ones', async () => {
    const n = await db.batchInsert('resident', [{ id: '', name: 'a' }, { id: null, name: 'b', sync_status: 1 }, { name: 'c' }]);
    expect(n).toBe(3);
    expect(driver.matching(/^INSERT/)).toHaveLength(1);
    expect(await db.query('SELECT id, name, sync_status, create_time, update_time FROM resident ORDER BY name')).toEqual([
      { id: 'new1', name: 'a', sync_status: null, create_time: NOW_S, update_time: NOW_S },
      { id: 'new2', name: 'b', sync_status: 1, create_time: NOW_S, update_time: NOW_S },
      { id: 'new3', name: 'c', sync_status: null, create_time: NOW_S, update_time: NOW_S },
    ]);
  });

  // The columns are id, name and the two times. With 20 parameters the 12 rows go out as 5 + 5 +
  // 2.
  it('splits rows over several statements when they exceed the parameter limit', async () => {
    driver.maxBoundParams = 20; // 4 columns: 5 rows a statement
    expect(await db.batchInsert('resident', residents(12))).toBe(12);
    expect(driver.matching(/^INSERT/)).toHaveLength(3);
    expect(await db.getAllIds('resident')).toHaveLength(12);
  });

  // SQLite reports one missing column per failure, so each costs one attempt: two failures drop
  // `idcard` and `phone`, and the third INSERT writes the rows.
  it('heals two missing columns and succeeds on attempt 3', async () => {
    await narrowResident();
    expect(await db.batchInsert('resident', residents(3, () => ({ idcard: 'x', phone: 'y' })))).toBe(3);
    expect(driver.matching(/^INSERT/)).toHaveLength(3);
    expect(await db.query('SELECT id, name FROM resident ORDER BY id')).toEqual(residents(3));
  });

  // Attempts 1 to 9 drop x0 to x8. Attempt 10 fails on x9 and, being the last allowed, passes the
  // error on instead of dropping another column.
  it('fails on attempt 10 when ten columns are missing', async () => {
    await narrowResident();
    const extra = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`x${i}`, i]));
    await expect(db.batchInsert('resident', residents(2, () => extra))).rejects.toThrow(/^执行SQL失败: table resident has no column named x9/);
    expect(driver.matching(/^INSERT/)).toHaveLength(10);
  });

  // The record has no name. A constraint error is not of the kind `no_such_column`, so no column
  // is dropped and the first failure is final.
  it('fails at once on an error that names no column of the batch', async () => {
    await expect(db.batchInsert('certificate_templates', [{ id: 't1', type: 'a' }])).rejects.toThrow(/NOT NULL constraint failed/);
    expect(driver.matching(/^INSERT/)).toHaveLength(1);
  });

  // The constraint's name puts the words "no such column: name" into the error text. The error
  // kind is checked before the text is searched; going by the text alone would drop `name` and
  // store the row with a NULL name, which the CHECK lets through.
  it('heals only a missing column, not a refusal whose text reads like one', async () => {
    await db.executeSql('DROP TABLE resident');
    await db.executeSql(`CREATE TABLE resident (id TEXT PRIMARY KEY, name TEXT CONSTRAINT "no such column: name" CHECK (name <> '待删'))`);
    await expect(db.batchInsert('resident', [{ id: 'r1', name: '待删' }])).rejects.toMatchObject({ kind: 'constraint' });
    expect(await db.query('SELECT * FROM resident')).toEqual([]);
  });

  // Once no batch has a column left there is nothing to insert, so the loop ends with a count of 0
  // rather than an error.
  it('completes with 0 when every column was dropped', async () => {
    await db.executeSql('DROP TABLE settings');
    await db.executeSql('CREATE TABLE settings (key TEXT PRIMARY KEY)');
    // id, foo and update_time are missing in turn
    expect(await db.batchInsert('settings', [{ foo: 1 }])).toBe(0);
  });
});

describe('batchUpsertChunks', () => {
  it('writes all chunks in one transaction, healing missing columns across them', async () => {
    await narrowResident();
    // The ids of the chunks do not overlap (r000 to r049, r050 to r059, z), so the table must end
    // with 50 + 10 + 1 = 61 rows.
    const chunks = [residents(50), residents(60).slice(50), [{ id: 'z', name: 'z', grid_worker: 'w' }]];
    expect(await db.batchUpsertChunks('resident', chunks)).toEqual([
      { ok: true, count: 50 }, { ok: true, count: 10 }, { ok: true, count: 1 },
    ]);
    // The first transaction fails on `grid_worker` and is rolled back as a whole. The column is
    // then dropped and all three statements are sent again in a second one.
    expect(driver.matching(/^BEGIN/)).toEqual(['BEGIN (3)', 'BEGIN (3)']);
    expect(await db.count('resident')).toBe(61);
  });

  // The middle chunk lacks the required name, which healing cannot cure, so the joint transaction
  // keeps nothing. Each chunk is then written by its own `batchInsert`, and the failure becomes
  // that chunk's outcome instead of a rejection.
  it('falls back to chunk by chunk when the transaction fails, so only the bad chunk is lost', async () => {
    const good = (id: string) => ({ id, name: `模板${id}` });
    const outcomes = await db.batchUpsertChunks('certificate_templates', [[good('a')], [{ id: 'b', type: 'x' }], [good('c')]]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(outcomes[1]).toMatchObject({ error: { message: expect.stringMatching(/^执行SQL失败: NOT NULL/) } });
    expect(await db.getAllIds('certificate_templates')).toEqual(['a', 'c']);
  });
});

describe('names from outside never change a statement', () => {
  // Keys that would end the quoted identifier, start a second statement or break the column list
  // if they were put into the SQL unescaped. The last one begins with the name of a real column.
  const hostile = [
    'name" TEXT); DROP TABLE resident; --',
    'x") VALUES (1); --',
    'a b',
    '"',
    'name x',
  ];

  // Compares the complete set of table names, so a table dropped or created by a key shows up
  // either way.
  async function intact(): Promise<void> {
    expect((await tableNames()).sort()).toEqual([...TABLES, ...APP_TABLES].map((t) => t.name).sort());
  }

  // The quoted key is just an unknown column to SQLite, so healing removes it like any other. The
  // check on `name` also shows that the key 'name x' does not cause the real column `name` to be
  // dropped in its place.
  it.each(hostile)('a pulled record key %j is dropped by batchInsert and the rest written', async (key) => {
    expect(await db.batchInsert('resident', [{ id: 'h1', name: '王芳', [key]: 'v' }])).toBe(1);
    expect(await db.getById('resident', 'h1')).toMatchObject({ name: '王芳' });
    await intact();
  });

  // Unlike `batchInsert`, these operations do not heal: the error reaches the caller. SQLite words
  // it differently for an INSERT column list than for names used in SET or WHERE, hence the two
  // patterns.
  it.each(hostile)('key %j is refused as a column by insert, update, count and search', async (key) => {
    await db.insert('resident', { id: 'h1', name: '王芳' });
    await expect(db.insert('resident', { id: 'h2', [key]: 1 })).rejects.toThrow(/has no column named/);
    await expect(db.update('resident', { [key]: 1 }, { id: 'h1' })).rejects.toThrow(/no such column/);
    await expect(db.update('resident', { name: 'x' }, { [key]: 1 })).rejects.toThrow(/no such column/);
    await expect(db.count('resident', { [key]: 'a' })).rejects.toThrow(/no such column/);
    await expect(db.getAllPaginated('resident', 1, 50, 'a', [key])).rejects.toThrow(/no such column/);
    await intact();
    // Only h1 is there, so the refused insert of h2 left no row behind.
    expect(await db.count('resident')).toBe(1);
  });

  it('stores hostile values verbatim', async () => {
    const value = "'); DROP TABLE resident; --";
    await db.insert('resident', { id: value, name: value });
    expect(await db.getById('resident', value)).toMatchObject({ name: value });
    await intact();
  });

  // The calls are wrapped in functions because `db` is assigned in `beforeEach`, after this table
  // of cases is built. `sqlite_master` does exist in the database but is no schema table, so it is
  // refused too. `deleteByIds` needs a non-empty list here, since an empty one returns 0 before
  // the table name is checked.
  it.each([
    ['insert', () => db.insert('resident"; DROP TABLE sys_log; --', {})],
    ['batchInsert', () => db.batchInsert('nope', [{ id: 1 }])],
    ['update', () => db.update('sqlite_master', { name: 'x' })],
    ['getAll', () => db.getAll('residents')],
    ['count', () => db.count('nope')],
    ['deleteByIds', () => db.deleteByIds('nope', ['1'])],
  ])('%s refuses a table that is not in the schema', async (_op, call) => {
    await expect(call()).rejects.toThrow(/^未知的数据表: /);
    await intact();
  });
});

// SQLite can be built to read a double-quoted name that matches no column as a string literal. A
// mistyped filter would then compare two texts: `count` with 'o' would test 'nope' LIKE '%o%',
// which is true for each row, and `delete` would empty the table.
describe('a filter or search column the table lacks, on a build that reads quoted unknown names as texts', () => {
  let legacy: Database;
  beforeEach(async () => {
    // Has its own driver and default settings, so its statements do not appear in the log of the
    // outer `driver`.
    legacy = new Database(new LegacyQuotingDriver());
    await legacy.batchInsert('resident', residents(3));
  });

  // there "nope" = 'nope' would hold on every row
  it.each([
    ['delete', () => legacy.delete('resident', { nope: 'nope' })],
    ['update', () => legacy.update('resident', { name: 'x' }, { nope: 'nope' })],
    ['count', () => legacy.count('resident', { nope: 'o' })],
    ['getAllPaginated', () => legacy.getAllPaginated('resident', 1, 50, 'o', ['nope'])],
  ])('%s fails and leaves every row as it was', async (_op, call) => {
    await expect(call()).rejects.toThrow(/no such column/);
    expect(await legacy.query('SELECT id, name FROM resident ORDER BY id')).toEqual(residents(3));
  });
});

describe('update and saveRecord', () => {
  beforeEach(async () => {
    await db.batchInsert('resident', [{ id: 'a', name: '甲', phone: null }, { id: 'b', name: '乙', phone: '1' }]);
  });

  it('sets the changes and update_time in seconds; a NULL filter value matches NULL', async () => {
    // The caller's `update_time` of 1 is discarded and the current time in seconds is set instead.
    // The NULL filter has to become an IS NULL test, because `= NULL` matches no row in SQL.
    await db.update('resident', { gender: '女', update_time: 1 }, { phone: null });
    expect(await db.query('SELECT id, gender, update_time FROM resident ORDER BY id')).toEqual([
      { id: 'a', gender: '女', update_time: NOW_S },
      { id: 'b', gender: null, update_time: NOW_S },
    ]);
  });

  it('updates every row without a filter', async () => {
    await db.update('resident', { relation: '户主' });
    expect(await db.count('resident', { relation: '户主' })).toBe(2);
  });

  // A non-blank id always leads to an UPDATE. For an id without a row it changes nothing, yet the
  // id is still returned, so the result does not tell whether a row exists.
  it('saves an edited record by id without creating a missing one', async () => {
    const record: Row = { id: 'zz', name: '丙' };
    expect(await db.saveRecord('resident', record)).toBe('zz');
    // The object receives milliseconds, but `updateStatement` leaves that value out and writes
    // seconds. After an edit the record in memory and its row therefore hold different units.
    expect(record.update_time).toBe(NOW_MS);
    expect(await db.count('resident')).toBe(2);
    await db.saveRecord('resident', { id: 'a', name: '甲2' });
    expect(await db.getById('resident', 'a')).toMatchObject({ name: '甲2', update_time: NOW_S });
  });

  // Without an id the record is overwritten with fresh bookkeeping values, so the given
  // `sync_status` of 1 becomes 0. The milliseconds reach the table because `insert` fills in only
  // times that are missing.
  it('saves a new record stamped in milliseconds and hands the values back', async () => {
    const record: Row = { name: '丁', sync_status: 1 };
    const id = await db.saveRecord('resident', record);
    expect(record).toEqual({ id, name: '丁', sync_status: 0, version: 1, create_time: NOW_MS, update_time: NOW_MS });
    expect(await db.getById('resident', id)).toMatchObject({ create_time: NOW_MS, update_time: NOW_MS, sync_status: 0 });
  });

  // Ids are compared as strings, so 12 and '12' count as the same id. A blank on either side ends
  // the call before any SQL is built.
  it.each([
    [12, '12'],
    ['', 'x'],
    ['a', null],
    ['a', 'a'],
  ])('updateRecordId(%j, %j) gives false without a statement', async (oldId, newId) => {
    expect(await db.updateRecordId('resident', oldId, newId)).toBe(false);
    expect(driver.matching(/^UPDATE/)).toEqual([]);
  });

  it('updateRecordId changes the id, and gives false instead of failing on a taken id', async () => {
    expect(await db.updateRecordId('resident', 'a', 'srv-1')).toBe(true);
    expect(await db.getAllIds('resident')).toEqual(expect.arrayContaining(['srv-1', 'b']));
    // 'b' already belongs to another row, so the primary key refuses the update. The error is
    // caught and reported as false.
    expect(await db.updateRecordId('resident', 'srv-1', 'b')).toBe(false);
  });
});

describe('deleting', () => {
  beforeEach(async () => {
    await db.batchInsert('resident', residents(4));
  });

  // The result is the length of the list, 5, although only r000 and r001 exist. It cannot be used
  // as the number of rows removed.
  it('deleteByIds completes with the number of ids asked for, in one statement', async () => {
    expect(await db.deleteByIds('resident', ['r000', 'r001', 'x', 'y', 'z'])).toBe(5);
    expect(driver.matching(/^DELETE/)).toHaveLength(1);
    expect(await db.getAllIds('resident')).toEqual(['r002', 'r003']);
    expect(await db.deleteByIds('resident', [])).toBe(0);
  });

  // Two parameters per statement split the three ids into 2 + 1. The limit is lowered after the
  // rows were inserted, so it affects only the deletes.
  it('deleteByIds stays under the parameter limit', async () => {
    driver.maxBoundParams = 2;
    expect(await db.deleteByIds('resident', ['r000', 'r001', 'r002'])).toBe(3);
    expect(driver.matching(/^DELETE/)).toHaveLength(2);
    expect(await db.getAllIds('resident')).toEqual(['r003']);
  });

  // One DELETE runs per id, and the counter goes up whether or not a row matched: two ids are
  // counted while one row goes, leaving 3 of 4.
  it('batchDelete counts every id processed, also those without a row', async () => {
    expect(await db.batchDelete('resident', ['r000', 'nope'])).toBe(2);
    expect(await db.batchDelete('resident', [])).toBe(0);
    expect(await db.count('resident')).toBe(3);
  });

  it('delete and deleteById remove the matching rows', async () => {
    await db.deleteById('resident', 'r000');
    await db.delete('resident', { name: '居民1' });
    expect(await db.getAllIds('resident')).toEqual(['r002', 'r003']);
  });

  // The rows are counted before the delete, as nothing is left to count afterwards. A result of 0
  // can mean an empty table or a failure, here a table that no longer exists.
  it('clearTable gives the rows it held, and 0 instead of failing', async () => {
    expect(await db.clearTable('resident')).toBe(4);
    expect(await db.count('resident')).toBe(0);
    await db.executeSql('DROP TABLE household');
    expect(await db.clearTable('household')).toBe(0);
  });
});

describe('reading', () => {
  beforeEach(async () => {
    // Three rows have the phones 130ABC, 131ABC and 132ABC, the others an empty text. `house_no`
    // repeats every seven rows, from 0-1 to 6-1.
    await db.batchInsert('resident', residents(120, (i) => ({ phone: i < 3 ? `13${i}ABC` : '', house_no: `${i % 7}-1` })));
  });

  // `hasMore` is offset + page size < total. Page 2 gives 50 + 50 < 120, so more follow; page 3
  // gives 100 + 50, which is past the end, and holds the remaining 20 rows.
  it.each([
    [1, 50, true, 'r119'],
    [2, 50, true, 'r069'],
    [3, 20, false, 'r019'],
  ])('page %i holds %i rows, hasMore %s, newest id first', async (page, size, hasMore, first) => {
    const result = await db.getAllPaginated('resident', page, 50);
    expect(result).toMatchObject({ total: 120, page, pageSize: 50, hasMore });
    expect(result.list).toHaveLength(size);
    expect(result.list[0]?.id).toBe(first);
  });

  // LIKE ignores ASCII case, so abc finds ABC, and % or _ inside a keyword act as wildcards.
  // '居民1_' needs one more character after the 1: numbers 10 to 19 and 100 to 119 make 30. '0-1'
  // matches where the index is a multiple of 7, from 0 to 119, which makes 18. Without a keyword
  // or without columns there is no filter.
  it.each([
    ['abc', ['phone'], 3],
    ['13%C', ['phone'], 3],
    ['居民1_', ['name'], 30],
    ['0-1', ['phone', 'house_no'], 18],
    ['', ['name'], 120],
    ['abc', [], 120],
  ])('keyword %j over %j matches %i rows', async (keyword, columns, total) => {
    const result = await db.getAllPaginated('resident', 1, 50, keyword, columns);
    expect(result.total).toBe(total);
    expect(result.list).toHaveLength(Math.min(50, total));
  });

  it.each([
    [2, '', [] as string[]],
    [1, '居民1', ['name']],
  ])('page %i of keyword %j reads only the fields asked for, in the same order', async (page, keyword, columns) => {
    const fields = ['id', 'name', 'phone'];
    const whole = await db.getAllPaginated('resident', page, 50, keyword, columns);
    const narrow = await db.getAllPaginated('resident', page, 50, keyword, columns, fields);
    expect(narrow).toEqual({ ...whole, list: whole.list.map((r) => ({ id: r.id, name: r.name, phone: r.phone })) });
    // Two empty lists would also be equal, so this makes sure that rows were really compared.
    expect(narrow.list.length).toBeGreaterThan(0);
  });

  it('count matches text as a substring and numbers by equality', async () => {
    await db.update('resident', { family_count: 3 }, { id: 'r005' });
    // Matches number 11 and numbers 110 to 119, eleven names in all.
    expect(await db.count('resident', { name: '居民11' })).toBe(11);
    // 居民1, 居民15, 居民106, 居民113
    expect(await db.count('resident', { name: '民1', house_no: '1-1' })).toBe(4);
    // A number is bound as it is and compared with =. The other 119 rows hold the table default 1,
    // as the batch never named `family_count`.
    expect(await db.count('resident', { family_count: 3 })).toBe(1);
    expect(await db.count('resident', { family_count: 1 })).toBe(119);
  });

  it('getAll orders by id descending up to the limit', async () => {
    const rows = await db.getAll('resident', 3);
    expect(rows.map((r) => r.id)).toEqual(['r119', 'r118', 'r117']);
  });

  // Sorting ids purely as text would put 999 before 1261, so whole-number ids are ordered by
  // value. 7 and 007 have the same value, and the tie is broken by text, descending.
  it('puts the newest first: the phone’s own ids, then whole-number ids by value, largest first', async () => {
    await db.delete('resident');
    const ids = ['999', 'lqx0a-0-1', '1261', '7', '1000', 'lqx0b-0-zz', '007', '98'];
    await db.batchInsert('resident', ids.map((id) => ({ id, name: `居民${id}` })));
    const newest = ['lqx0b-0-zz', 'lqx0a-0-1', '1261', '1000', '999', '98', '7', '007'];
    expect((await db.getAll('resident')).map((r) => r.id)).toEqual(newest);
    // Eight rows in pages of 3, 3 and 2. Joined together they must equal the full order, so no row
    // is repeated or skipped between pages.
    const pages = [1, 2, 3].map((page) => db.getAllPaginated('resident', page, 3, '居民', ['name']));
    expect((await Promise.all(pages)).flatMap((p) => p.list.map((r) => r.id))).toEqual(newest);
  });

  // SQLite shows a TEMP B-TREE step in its query plan when it has to sort the rows itself. Its
  // absence means the order comes from an index, so a change to the sort order or to the indexes
  // has to keep the two matching.
  it.each(MODULE_TABLES.map((table) => [table]))('a page of %s is read newest first without sorting the table', async (table) => {
    await db.getAllPaginated(table, 1, 50);
    await db.getAll(table);
    // Picks the two row queries and leaves out the COUNT that `getAllPaginated` also sends.
    const reads = driver.statements.filter((sql) => /^SELECT \* FROM .* ORDER BY/.test(sql));
    expect(reads).toHaveLength(2);
    for (const sql of reads) {
      // The logged SQL still has its placeholders, so values are bound again: limit and offset for
      // the page, the default limit of 500 for `getAll`.
      const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, sql.endsWith('OFFSET ?') ? [50, 0] : [500]);
      expect(plan.map((step) => String(step.detail))).not.toContainEqual(expect.stringContaining('TEMP B-TREE'));
    }
  });

  // The counts are awaited together, so one rejection discards the others. `getTableStats`
  // differs: it catches the failure of each table and goes on.
  it('countMultiple counts each table and fails as a whole when one cannot be counted', async () => {
    expect(await db.countMultiple(['resident', 'household'])).toEqual({ resident: 120, household: 0 });
    await db.executeSql('DROP TABLE household');
    await expect(db.countMultiple(['resident', 'household'])).rejects.toThrow(/^查询失败: no such table: household/);
  });

  it('getTableStats lists 31 tables, a missing sys_log with 0', async () => {
    await db.insert('sys_log', { action: 'x' });
    await db.executeSql('DROP TABLE sys_log');
    const stats = await db.getTableStats();
    expect(stats.tables).toHaveLength(31);
    // The size is an estimate of 500 bytes per row: 120 * 500 = 60000.
    expect(stats.tables[0]).toEqual({ table: 'resident', count: 120, size: 60000 });
    // The entry keeps its place in the list although counting failed, and adds nothing to the
    // totals.
    expect(stats.tables[30]).toEqual({ table: 'sys_log', count: 0, size: 0 });
    expect(stats.tables.map((t) => t.table).slice(26)).toEqual(['todo_list', 'certificates', 'certificate_templates', 'pending_data', 'sys_log']);
    expect(stats).toMatchObject({ totalCount: 120, totalSize: 60000 });
  });
});
