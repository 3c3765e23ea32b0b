/*
 * Checks the search across modules, the shaping of its results and the lookup of family members
 * against real SQLite in memory. Rows are inserted first, then the returned record ids are
 * compared, usually with their order, since ranking and limits are part of the contract. Each test
 * starts from a fresh database. Tests about which statements run build a second database over a
 * recording driver and clear its list just before searching, so that only the search's own SQL is
 * counted.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../platform/node/sqlDriver';
import { Database } from './db';
import { InstrumentedDriver } from './db/fixtures/instrumentedDriver';
import { LegacyQuotingDriver } from './db/fixtures/legacyQuotingDriver';
import { MODULES, getModuleByTable } from './registry';
import { familyMembers, globalSearch, isExactTerm, toSearchResult } from './search';
import { expectDefined } from './utils';

const resident = getModuleByTable('resident')!;
/**
 * Long enough to be searched as an exact term. Tests lengthen it by a character or cut it to ten
 * to get values that are near it but not equal.
 */
const ID = '110101199003071234';

let driver: NodeSqlDriver;
let db: Database;
beforeEach(async () => {
  driver = new NodeSqlDriver(':memory:');
  db = new Database(driver);
  await db.initDatabase();
});
afterEach(() => driver.close());

/**
 * Zero padding makes text order agree with number order: 00009 sorts before 00010, whereas 9 would
 * sort after 10.
 */
const seq = (n: number, width = 5) => String(n).padStart(width, '0');

describe('global search', () => {
  // A full ID-card number may end in X of either case. A phone number needs all 11 digits and a
  // leading 1, so ten digits, or 11 starting with 2, fall back to a search for the text anywhere.
  it.each([
    [ID, true],
    ['11010119900307123X', true],
    ['11010119900307123x', true],
    ['13800138000', true],
    ['1380013800', false],
    ['23800138000', false],
    ['1101011990', false],
  ])('exact mode for %s is %s', (term, exact) => expect(isExactTerm(term)).toBe(exact));

  it('finds a full ID-card number only where a field equals it, and its first part wherever it occurs', async () => {
    await db.batchInsert('resident', [
      { id: 'r1', name: '张三', idcard: ID },
      { id: 'r2', name: '李四', idcard: `${ID}9` },
      { id: 'r3', name: '王五', idcard: ID.slice(0, 10) + '00000000' },
    ]);
    // The spaces around the number must be trimmed before the term is judged exact. The second
    // resident's field contains the number plus one more digit, so a search by containment would
    // wrongly return it.
    const exact = await globalSearch(db, [resident], ` ${ID} `);
    expect(exact.map((r) => r.recordId)).toEqual(['r1']);
    // Ten digits are no exact term, so all three residents match, the newest id first.
    const partial = await globalSearch(db, [resident], ID.slice(0, 10));
    expect(partial.map((r) => r.recordId)).toEqual(['r3', 'r2', 'r1']);
  });

  it('ignores case, takes % and _ literally, and never matches the record frame', async () => {
    await db.batchInsert('resident', [
      { id: 'a', name: 'Alice', grid_worker: 'GRID_A' },
      { id: 'b', name: '百分之百%', create_time: 1700000000 },
      { id: 'c', name: 'gridxa' },
      { id: 'd', name: 'C:\\盘' },
    ]);
    const ids = async (term: string) => (await globalSearch(db, [resident], term)).map((r) => r.recordId);
    expect(await ids('alice')).toEqual(['a']);
    // As a LIKE wildcard the underscore would also match gridxa.
    expect(await ids('grid_a')).toEqual(['a']);
    // An unescaped percent sign would match every row.
    expect(await ids('%')).toEqual(['b']);
    // The backslash is a usual escape character for LIKE, so it has to be found as itself too.
    expect(await ids('\\')).toEqual(['d']);
    // Record b holds this number in create_time, which is not a searched column.
    expect(await ids('1700000000')).toEqual([]);
    // A blank term finds nothing rather than everything.
    expect(await ids('   ')).toEqual([]);
  });

  it('finds exactly the records holding the term, Latin letters in either case, any other character as it is', async () => {
    // The small alphabet makes names and terms overlap often and brings in both wildcards, the
    // backslash, letter case and spaces.
    const text = fc.string({ unit: fc.constantFrom('a', 'A', 'b', '%', '_', '\\', '张', '1', ' '), maxLength: 6 });
    await fc.assert(
      fc.asyncProperty(fc.array(text, { maxLength: 8 }), text, async (names, term) => {
        // Blank terms find nothing and exact terms go by equality, so neither follows the
        // containment rule tested here; such runs are discarded.
        fc.pre(term.trim() !== '' && !isExactTerm(term.trim()));
        // beforeEach runs once for the whole property, so the rows of the previous run have to be
        // cleared here.
        await db.delete('resident');
        // Ids such as r1 contain a character the term may hold. Since the expected list looks at
        // names alone, a match on the id would fail the test.
        await db.batchInsert('resident', names.map((name, i) => ({ id: `r${i}`, name, family_count: null })));
        // Only A to Z are folded, as SQLite's LIKE does by default.
        const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
        const expected = names.map((name, i) => ({ name, id: `r${i}` })).filter(({ name }) => fold(name).includes(fold(term.trim()))).map(({ id }) => id);
        // Both sides are sorted because order is tested elsewhere. With at most eight names, the
        // limit of 20 per module cannot cut the result.
        expect((await globalSearch(db, [resident], term)).map((r) => r.recordId).sort()).toEqual(expected.sort());
      }),
      { numRuns: 200 },
    );
  });

  it('searches the whole table, not only the newest rows', async () => {
    // The only match has the lowest of 800 ids, so a search that looked at just the newest rows
    // would miss it.
    const rows = Array.from({ length: 800 }, (_, i) => ({ id: seq(i + 1), name: i === 0 ? '最早的人' : `居民${i}` }));
    await db.batchInsert('resident', rows);
    expect((await globalSearch(db, [resident], '最早')).map((r) => r.recordId)).toEqual(['00001']);
  });

  it('takes 20 per module and 100 in all, in module order and newest id first', async () => {
    const six = MODULES.slice(0, 6);
    for (const m of six) {
      // Six modules with 25 matches each make 150. Twenty from each fill the 100 after five
      // modules, so the sixth adds nothing.
      await db.batchInsert(m.table, Array.from({ length: 25 }, (_, i) => ({ id: `${m.table}-${seq(i)}`, [m.titleField]: `共同${i}` })));
    }
    const results = await globalSearch(db, six, '共同');
    expect(results).toHaveLength(100);
    // A Set keeps the order in which tables first appear, so this checks the module order as well
    // as which modules took part.
    expect([...new Set(results.map((r) => r.table))]).toEqual(six.slice(0, 5).map((m) => m.table));
    // The ids run from 00024 down to 00005; the five oldest matches are the ones cut.
    expect(results.slice(0, 20).map((r) => r.recordId)).toEqual(Array.from({ length: 20 }, (_, i) => `resident-${seq(24 - i)}`));
  });

  it('puts the newest first within a module: the phone’s own ids, then whole-number ids by value', async () => {
    // Compared as text, 999 would come before 1261. The rows are inserted out of order so that
    // insertion order cannot pass for the right one.
    await db.batchInsert('resident', ['999', '1261', 'lqx0a-0-1', '7', '1000'].map((id) => ({ id, name: `王${id}` })));
    expect((await globalSearch(db, [resident], '王')).map((r) => r.recordId)).toEqual(['lqx0a-0-1', '1261', '1000', '999', '7']);
  });

  // In the second case the first five modules give 95, so a sixth is read for the last 5 and the
  // seventh is not. In the third the total never reaches 100, so all seven are read.
  it.each([
    [[20, 20, 20, 20, 20, 20], 5],
    [[20, 20, 20, 20, 15, 20, 20], 6],
    [[0, 0, 0, 0, 0, 0, 3], 7],
  ])('with %j matches per module reads %i modules and no module once 100 are found', async (counts, read) => {
    const seen = new InstrumentedDriver(new NodeSqlDriver(':memory:'));
    const counted = new Database(seen);
    await counted.initDatabase();
    const some = MODULES.slice(0, counts.length);
    for (const [i, m] of some.entries()) {
      await counted.batchInsert(m.table, Array.from({ length: counts[i] ?? 0 }, (_, j) => ({ id: `${m.table}-${j}`, [m.titleField]: `共同${j}` })));
    }
    // Setting up the tables and rows was recorded too; emptying the list leaves only what the
    // search runs.
    seen.statements.length = 0;
    const results = await globalSearch(counted, some, '共同');
    expect(results).toHaveLength(Math.min(100, counts.reduce((a, b) => a + b, 0)));
    // Takes the table name out of each search statement, in the order run, to show which modules
    // were read and where reading stopped.
    expect(seen.matching(/^SELECT .* FROM "\w+" WHERE/).map((sql) => /FROM "(\w+)" WHERE/.exec(sql)?.[1])).toEqual(some.slice(0, read).map((m) => m.table));
    await seen.close();
  });

  it('reads the columns of all the modules’ tables with one statement, before any module is searched', async () => {
    const seen = new InstrumentedDriver(new NodeSqlDriver(':memory:'));
    const counted = new Database(seen);
    await counted.initDatabase();
    // A module whose table is missing must neither stop the search nor cost a further statement to
    // look up columns.
    await counted.executeSql('DROP TABLE "student"');
    await counted.batchInsert('resident', [{ id: 'r1', name: '共同' }]);
    await counted.batchInsert('household', [{ id: 'h1', head_name: '共同' }]);
    seen.statements.length = 0;
    const results = await globalSearch(counted, ['resident', 'student', 'household'].map((t) => getModuleByTable(t)!), '共同');
    expect(results.map((r) => [r.table, r.recordId])).toEqual([['resident', 'r1'], ['household', 'h1']]);
    // Counts the statements before the first one with a WHERE, which is the first module's search.
    expect(seen.statements.slice(0, seen.statements.findIndex((sql) => / WHERE /.test(sql)))).toHaveLength(1);
    await seen.close();
  });

  it.each([
    ['resident', ['id', 'name', 'idcard', 'phone']],
    ['household', ['id', 'head_name', 'phone']],
    ['dispute', ['id', 'party']],
  ])('reads of %s only the columns a result shows', async (table, columns) => {
    const seen = new InstrumentedDriver(new NodeSqlDriver(':memory:'));
    const counted = new Database(seen);
    await counted.initDatabase();
    const module = getModuleByTable(table)!;
    // Every listed column except the id is filled with a matching text, and the first of them is
    // expected as the title.
    await counted.batchInsert(table, [{ id: 'x1', ...Object.fromEntries(columns.slice(1).map((c) => [c, `共同${c}`])) }]);
    seen.statements.length = 0;
    const [found] = await globalSearch(counted, [module], '共同');
    expect(found).toMatchObject({ recordId: 'x1', title: `共同${columns[1]}` });
    const select = expectDefined(seen.matching(/ WHERE /)[0], 'a search statement');
    // Only the part before FROM is examined, since the WHERE may name further searched columns.
    // The pattern picks up names written after a dot, as in a table-qualified column.
    const read = [...select.slice(0, select.indexOf(' FROM ')).matchAll(/\."(\w+)"/g)].map((m) => m[1]);
    expect(read.sort()).toEqual([...columns].sort());
    await seen.close();
  });

  it('skips a module that cannot be read and still searches the others', async () => {
    await db.batchInsert('student', [{ id: 's1', name: '赵六' }]);
    // The dropped table belongs to one of the three modules searched, so its failure has to stay
    // its own.
    await db.executeSql('DROP TABLE "resident"');
    const results = await globalSearch(db, MODULES.slice(0, 3), '赵');
    expect(results.map((r) => [r.table, r.recordId])).toEqual([['student', 's1']]);
  });

  it('searches an older table by the columns it has, and never takes one it lacks for a text', async () => {
    // builds like Android's read a quoted name that is no column as a text
    const legacy = new Database(new LegacyQuotingDriver());
    await legacy.initDatabase();
    await legacy.executeSql('DROP TABLE "resident"');
    // This table has no grid_worker column. If the search named it anyway, this driver would read
    // the quoted name as the text grid_worker, and every resident would match that very term.
    await legacy.executeSql('CREATE TABLE "resident" (id TEXT PRIMARY KEY, name TEXT, idcard TEXT, phone TEXT, house_no TEXT)');
    await legacy.batchInsert('resident', [{ id: 'r1', name: '张三', house_no: '12' }]);
    // The student really holds the term as a name, so it is the one right answer.
    await legacy.batchInsert('student', [{ id: 's1', name: 'grid_worker' }]);
    const results = await globalSearch(legacy, MODULES.slice(0, 3), 'grid_worker');
    expect(results.map((r) => [r.table, r.recordId])).toEqual([['student', 's1']]);
    expect((await globalSearch(legacy, MODULES.slice(0, 3), '张三')).map((r) => r.recordId)).toEqual(['r1']);
    // The family lookup has to cope with the same missing columns.
    expect((await familyMembers(legacy, '12')).map((r) => r.id)).toEqual(['r1']);
  });

  // The title falls back from the names to the ID-card number, then a phone, then the id, and an
  // empty name is passed over. The subtitle carries its labels only when a name is the title: the
  // second case shows the bare numbers.
  it.each([
    [{ id: 'x', name: '张三', idcard: ID, phone: '13800138000' }, '张三', `身份证:${ID} | 电话:13800138000`],
    [{ id: 'x', idcard: ID, phone: '13800138000' }, ID, `${ID} | 13800138000`],
    [{ id: 'x', guardian_phone: '13800138000' }, '13800138000', '13800138000'],
    [{ id: 'x', head_name: '', householder: '户主甲' }, '户主甲', ''],
    [{ id: 'x' }, 'x', ''],
    [{}, '未知记录', ''],
  ])('shows %j as %s / %s', (row, title, subtitle) => {
    expect(toSearchResult(resident, row)).toMatchObject({ title, subtitle, moduleName: '居民信息', moduleColor: '#1E5AA8' });
  });
});

describe('search result titles', () => {
  // An empty title counts as missing, so the last record is titled 34. The subtitle stays empty
  // because these records have no ID-card or phone number.
  it.each([
    ['dispute', { id: '31', party: '张三与李四', dispute_type: '邻里' }, '张三与李四'],
    ['contract', { id: '32', contract_name: '鱼塘承包合同', party_a: '村委会' }, '鱼塘承包合同'],
    ['todo_list', { id: '33', title: '收取医保费', content: '本周内' }, '收取医保费'],
    ['todo_list', { id: '34', title: '' }, '34'],
  ])('a %s record without name columns is titled by its title column, else by its id', (table, row, title) => {
    expect(toSearchResult(getModuleByTable(table)!, row)).toMatchObject({ title, subtitle: '' });
  });
});

describe('family members', () => {
  it('are the residents whose house number equals the household’s as text, from the whole table', async () => {
    // The 600 neighbours have ids that sort after the family's, so a lookup limited to the newest
    // rows would lose the oldest member.
    const filler = Array.from({ length: 600 }, (_, i) => ({ id: `z${seq(i)}`, name: `邻居${i}`, house_no: '99' }));
    await db.batchInsert('resident', [{ id: 'a0', name: '最早', house_no: '12' }, { id: 'a1', name: '零开头', house_no: '012' }, ...filler]);
    // The house number is bound as a number here, and it must still be found by both 12 and '12'.
    // The neighbour at 012 must not match, which a comparison by number would allow.
    await db.executeSql('INSERT INTO "resident" ("id", "name", "house_no") VALUES (?, ?, ?)', ['n1', '数字门牌', 12]);
    await db.executeSql('INSERT INTO "resident" ("id", "name") VALUES (?, ?)', ['n2', '无门牌']);
    expect((await familyMembers(db, 12)).map((r) => r.id)).toEqual(['n1', 'a0']);
    expect((await familyMembers(db, '12')).map((r) => r.id)).toEqual(['n1', 'a0']);
    // An empty house number means no household, so it must not gather the residents who have none.
    expect(await familyMembers(db, '')).toEqual([]);
  });
});
