// What every SqlDriver must do, as plain async cases without a test framework, so that the same
// cases run under Vitest over the Node driver and inside Chromium over the wasm driver.
import { sqlErrorKind, type SqlDriver, type SqlErrorKind, type SqlValue } from './types';

/**
 * The reopen case writes through one driver and reads through another, so drivers that do not
 * share storage cannot pass.
 */
export interface SqlDriverHarness {
  /** A new, unopened driver over the same storage as every other driver of this harness. */
  newDriver(): SqlDriver;
}

export interface SqlDriverCase {
  name: string;
  run(harness: SqlDriverHarness): Promise<void>;
}

/**
 * Returning `never` lets callers go on with a narrowed type: after `if (!(err instanceof Error))
 * fail(...)` the compiler takes `err` as an Error, and `rows[i] ?? fail(...)` has the type of a
 * row.
 */
function fail(what: string, expected: unknown, actual: unknown): never {
  throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

function show(value: unknown): string {
  if (typeof value === 'number' && Object.is(value, -0)) return '-0';
  // JSON.stringify returns undefined for undefined itself, so String steps in and a missing value
  // shows as `undefined`, distinct from `null`.
  return JSON.stringify(value) ?? String(value);
}

/**
 * Compares by JSON text, so rows and lists match by content while 1 and '1' stay different. Key
 * order counts too: { b, c } does not equal { c, b }.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) fail(what, expected, actual);
}

/**
 * Passes only when the promise rejects with an Error whose message contains `messagePart`; null
 * leaves the wording open, for refusals a driver phrases itself.
 */
async function rejects(promise: Promise<unknown>, messagePart: string | null, what: string): Promise<void> {
  try {
    await promise;
  } catch (err) {
    if (!(err instanceof Error)) fail(`${what}: the failure is an Error`, 'Error', err);
    if (messagePart !== null && !err.message.includes(messagePart)) fail(`${what}: message`, messagePart, err.message);
    return;
  }
  // Stays outside the try: thrown inside, this Error would be caught above and, with a null
  // `messagePart`, count as the expected failure.
  fail(what, 'a failure', 'success');
}

async function withDriver(harness: SqlDriverHarness, fileName: string, body: (db: SqlDriver) => Promise<void>): Promise<void> {
  const db = harness.newDriver();
  // Opened before the try, so a failed open is reported as it is and `close` is not called on a
  // driver that never opened.
  await db.open('contract', fileName);
  try {
    await body(db);
  } finally {
    await db.close();
  }
}

/**
 * The storage may still hold the table from an earlier run, so it is dropped first. Name and
 * columns are spliced in because SQLite binds values, not identifiers. Two calls are needed since
 * a driver must refuse several statements in one text.
 */
async function freshTable(db: SqlDriver, name: string, columns: string): Promise<void> {
  await db.run(`DROP TABLE IF EXISTS ${name}`, []);
  await db.run(`CREATE TABLE ${name} (${columns})`, []);
}

/**
 * Ordering by rowid gives insertion order here: a TEXT id, primary key or not, is no alias of the
 * rowid, and SQLite numbers new rows past the highest one.
 */
async function ids(db: SqlDriver, table: string): Promise<unknown[]> {
  const { rows } = await db.run(`SELECT id FROM ${table} ORDER BY rowid`, []);
  return rows.map((r) => r.id);
}

const UNICODE = '张三 ✓ 😀 ñ';
// larger than any small fixed buffer a driver might encode texts into
const LONG_TEXT = '长文本'.repeat(40_000);

/**
 * `asText` is what a TEXT column holds after SQLite converts the value: 42 becomes '42', null
 * stays null. The values probe for typical losses: 2 ** 40 needs more than 32 bits, '007' must not
 * turn into 7, and a NUL would end a C string early.
 */
const BOUND_VALUES: { value: SqlValue; asText: string | null }[] = [
  { value: null, asText: null },
  { value: 0, asText: '0' },
  { value: 42, asText: '42' },
  { value: -7, asText: '-7' },
  { value: 1.5, asText: '1.5' },
  { value: 2 ** 40, asText: '1099511627776' },
  { value: Number.MAX_SAFE_INTEGER, asText: '9007199254740991' },
  { value: '', asText: '' },
  { value: '007', asText: '007' },
  { value: UNICODE, asText: UNICODE },
  { value: `O'Brien "x"); DROP TABLE t; --`, asText: `O'Brien "x"); DROP TABLE t; --` },
  { value: 'line 1\nline 2\u0000after a NUL', asText: 'line 1\nline 2\u0000after a NUL' },
  { value: LONG_TEXT, asText: LONG_TEXT },
];

/**
 * Each case sets up tables whose names no other case uses, so none depends on another's rows
 * although many open the same contract.db. Within a case the order of steps does matter.
 */
export const sqlDriverContract: readonly SqlDriverCase[] = [
  {
    name: 'is available and keeps each named file apart, also with two open at once',
    async run(harness) {
      equal(await harness.newDriver().isAvailable(), true, 'isAvailable');
      await withDriver(harness, 'contract-a.db', async (a) => {
        await freshTable(a, 'only_in_a', 'id TEXT');
        // Opened while `a` is still open: a driver that kept one connection for all its instances
        // would mix up the files.
        await withDriver(harness, 'contract-b.db', async (b) => {
          await freshTable(b, 'only_in_b', 'id TEXT');
          await Promise.all([a.run('INSERT INTO only_in_a VALUES (?)', ['a']), b.run('INSERT INTO only_in_b VALUES (?)', ['b'])]);
          await rejects(b.run('SELECT * FROM only_in_a', []), 'no such table: only_in_a', 'a table of another file');
        });
        equal(await ids(a, 'only_in_a'), ['a'], 'rows of the file still open');
      });
      await withDriver(harness, 'contract-b.db', async (b) => {
        equal(await ids(b, 'only_in_b'), ['b'], 'rows of the reopened file');
      });
    },
  },
  {
    name: 'binds null, numbers, text and unicode and reads them back unchanged',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        await freshTable(db, 'bound', 'n INTEGER PRIMARY KEY, anything, as_text TEXT');
        for (const [i, { value }] of BOUND_VALUES.entries()) {
          // Bound twice: the column without a type keeps the value as it was bound, the TEXT
          // column shows SQLite's conversion of it.
          await db.run('INSERT INTO bound (n, anything, as_text) VALUES (?, ?, ?)', [i, value, value]);
        }
        const { rows } = await db.run('SELECT n, anything, as_text, typeof(anything) AS kind FROM bound ORDER BY n', []);
        equal(rows.length, BOUND_VALUES.length, 'rows read back');
        for (const [i, { value, asText }] of BOUND_VALUES.entries()) {
          const row = rows[i] ?? fail(`row ${i}`, value, undefined);
          equal(Object.keys(row), ['n', 'anything', 'as_text', 'kind'], 'columns in select order');
          const label = show(value).slice(0, 40);
          if (!Object.is(row.anything, value)) fail(`value ${label}`, value, row.anything);
          equal(row.as_text, asText, `${label} in a TEXT column`);
          // A whole number bound as a floating-point one would still read back equal in
          // JavaScript, but SQLite would store it as 'real' and turn 42 into '42.0' in the TEXT
          // column.
          if (Number.isInteger(value)) equal(row.kind, 'integer', `storage class of ${value}`);
        }
        const { rows: matched } = await db.run('SELECT n FROM bound WHERE as_text = ? AND anything = ?', [UNICODE, UNICODE]);
        equal(matched, [{ n: BOUND_VALUES.findIndex((b) => b.value === UNICODE) }], 'unicode text as a bound filter');
      });
    },
  },
  {
    name: 'reads a table by its present columns after it is dropped, created anew or altered',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        // The SQL text is the same for each read, so a driver that reuses a prepared statement or
        // its column names by text would answer with the former layout.
        const read = async () => (await db.run('SELECT * FROM layout', [])).rows;
        await freshTable(db, 'layout', 'a TEXT');
        await db.run("INSERT INTO layout VALUES ('x')", []);
        equal(await read(), [{ a: 'x' }], 'first layout');
        await freshTable(db, 'layout', 'b TEXT, c TEXT');
        await db.run("INSERT INTO layout VALUES ('y', 'z')", []);
        equal(await read(), [{ b: 'y', c: 'z' }], 'a layout created anew under the same name');
        await db.run('ALTER TABLE layout ADD COLUMN d TEXT', []);
        equal(await read(), [{ b: 'y', c: 'z', d: null }], 'a column added');
      });
    },
  },
  {
    name: 'tells reads from writes, WITH and PRAGMA included',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        await freshTable(db, 'kinds', 'id TEXT, n INTEGER');
        const cases: [string, boolean, unknown[] | null][] = [
          ['SELECT 1 AS one', true, [{ one: 1 }]],
          ['  \n  select 2 AS two', true, [{ two: 2 }]],
          ['SELECT * FROM kinds', true, []],
          ['with x(n) AS (SELECT 3) SELECT n FROM x', true, [{ n: 3 }]],
          ['PRAGMA table_info(kinds)', true, null],
          ['EXPLAIN SELECT 1', true, null],
          ["INSERT INTO kinds VALUES ('a', 1)", false, []],
          ["WITH x(id) AS (SELECT 'b') INSERT INTO kinds (id) SELECT id FROM x", false, []],
          ['UPDATE kinds SET n = 5', false, []],
          ['PRAGMA user_version = 7', false, []],
          ['CREATE INDEX IF NOT EXISTS kinds_id ON kinds (id)', false, []],
          ["DELETE FROM kinds WHERE id = 'b'", false, []],
        ];
        for (const [sql, isRead, rows] of cases) {
          const result = await db.run(sql, []);
          equal(result.isRead, isRead, `isRead of ${sql}`);
          if (rows) equal(result.rows, rows, `rows of ${sql}`);
        }
        const info = await db.run('PRAGMA table_info(kinds)', []);
        equal(info.rows.map((r) => r.name), ['id', 'n'], 'PRAGMA table_info rows');
      });
    },
  },
  {
    name: 'counts the rows a write changed, and none for other statements',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        await freshTable(db, 'counted', 'id TEXT PRIMARY KEY, n INTEGER');
        // Run in sequence on one table: three rows go in, the two with n = 1 become 11, replacing
        // 'a' counts as 1 because SQLite leaves out the row it displaces, and the last DELETE
        // still finds 3 rows.
        const cases: [string, SqlValue[], number][] = [
          ['INSERT INTO counted VALUES (?, ?), (?, ?), (?, ?)', ['a', 1, 'b', 1, 'c', 2], 3],
          ['UPDATE counted SET n = n + 10 WHERE n = ?', [1], 2],
          ['DELETE FROM counted WHERE id = ?', ['missing'], 0],
          ['CREATE TABLE IF NOT EXISTS counted_too (id TEXT)', [], 0],
          ['SELECT * FROM counted', [], 0],
          ['INSERT OR REPLACE INTO counted VALUES (?, ?)', ['a', 99], 1],
          ['DELETE FROM counted', [], 3],
        ];
        for (const [sql, params, changes] of cases) equal((await db.run(sql, params)).changes, changes, `changes of ${sql}`);
      });
    },
  },
  {
    name: "fails with SQLite's own message and the failure's kind, and stays usable",
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        await freshTable(db, 'strict', 'id TEXT PRIMARY KEY, name TEXT NOT NULL, n INTEGER CONSTRAINT "no such column: name" CHECK (n > 0)');
        await db.run('INSERT INTO strict VALUES (?, ?, ?)', ['1', 'a', 1]);
        const cases: [string, SqlValue[], string | null, SqlErrorKind][] = [
          ['SELECT * FROM nope', [], 'no such table: nope', 'no_such_table'],
          ['SELEC 1', [], 'near "SELEC": syntax error', 'other'],
          ['SELECT missing_column FROM strict', [], 'no such column: missing_column', 'no_such_column'],
          ['INSERT INTO strict (id, missing_column) VALUES (?, ?)', ['2', 'x'], 'table strict has no column named missing_column', 'no_such_column'],
          ['INSERT INTO strict VALUES (?, ?, ?)', ['1', 'b', 1], 'UNIQUE constraint failed: strict.id', 'constraint'],
          ['INSERT INTO strict VALUES (?, ?, ?)', ['2', null, 1], 'NOT NULL constraint failed: strict.name', 'constraint'],
          // a constraint's name is no missing column, whatever it says
          ['INSERT INTO strict VALUES (?, ?, ?)', ['2', 'b', 0], 'CHECK constraint failed: no such column: name', 'constraint'],
          // the driver's own refusal, in its own words
          ['INSERT INTO strict VALUES (?, ?, ?)', ['2', 'b'], null, 'other'],
        ];
        for (const [sql, params, message, kind] of cases) {
          // exactly SQLite's words: callers put them after their own prefix in front of the user
          const err = await db.run(sql, params).then(() => null, (e: unknown) => e);
          if (!(err instanceof Error)) fail(`failure of ${sql}`, 'an Error', err);
          if (message !== null) equal(err.message, message, `failure of ${sql}`);
          // sqlErrorKind answers 'other' for an Error that is no SqlError, so the specific kinds
          // pass only when the driver rejects with a SqlError.
          equal(sqlErrorKind(err), kind, `kind of the failure of ${sql}`);
        }
        equal((await db.run('SELECT id, name FROM strict', [])).rows, [{ id: '1', name: 'a' }], 'rows after the failures');
      });
    },
  },
  {
    name: 'fails a write that outgrows the database as full',
    async run(harness) {
      await withDriver(harness, 'contract-full.db', async (db) => {
        await freshTable(db, 'grown', 'body TEXT');
        const [{ page_count: pages }] = (await db.run('PRAGMA page_count', [])).rows as [{ page_count: number }];
        // Allows four more pages than the file has now. LONG_TEXT takes 360,000 bytes in UTF-8,
        // more than four pages of even SQLite's largest size (4 × 65,536 = 262,144). The limit
        // belongs to this connection and is not stored in the file.
        await db.run(`PRAGMA max_page_count = ${pages + 4}`, []);
        const err = await db.run('INSERT INTO grown VALUES (?)', [LONG_TEXT]).then(() => null, (e: unknown) => e);
        equal(sqlErrorKind(err), 'full', 'kind of a write past the size limit');
        equal((await db.run('SELECT count(*) AS n FROM grown', [])).rows, [{ n: 0 }], 'rows after the refused write');
      });
    },
  },
  {
    name: 'refuses a text of several statements and a wrong number of parameters',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        await freshTable(db, 'guarded', 'id TEXT');
        // A driver that ran the first statement before noticing the second would leave 'a' behind,
        // which the check of the ids below catches.
        await rejects(db.run("INSERT INTO guarded VALUES ('a'); INSERT INTO guarded VALUES ('b')", []), null, 'two statements');
        await rejects(db.run('INSERT INTO guarded VALUES (?)', []), null, 'too few parameters');
        await rejects(db.run('INSERT INTO guarded VALUES (?)', ['a', 'b']), null, 'too many parameters');
        equal(await ids(db, 'guarded'), [], 'rows written by refused statements');
        // What follows the semicolon holds no statement, so this must not be taken for two.
        equal((await db.run('SELECT 1 AS one; -- done', [])).rows, [{ one: 1 }], 'a trailing semicolon and comment');
      });
    },
  },
  {
    name: 'runs statements in the order they were issued',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        await freshTable(db, 'ordered', 'id INTEGER');
        // Nothing is awaited between the calls, so the inserts and the read are issued back to
        // back. The id is no primary key, so the rowid records the order in which the inserts
        // really ran.
        const inserts = Array.from({ length: 100 }, (_, i) => db.run('INSERT INTO ordered VALUES (?)', [i]));
        const read = db.run('SELECT id FROM ordered ORDER BY rowid', []);
        await Promise.all(inserts);
        equal((await read).rows.map((r) => r.id), Array.from({ length: 100 }, (_, i) => i), 'ids seen by the following read');
      });
    },
  },
  {
    name: 'runs a transaction all or nothing',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        await freshTable(db, 'tx', 'id TEXT PRIMARY KEY');
        const results = await db.runInTransaction([
          { sql: 'INSERT INTO tx VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO tx VALUES (?), (?)', params: ['b', 'c'] },
          { sql: 'SELECT count(*) AS n FROM tx', params: [] },
        ]);
        // The SELECT sees the uncommitted rows of the two inserts before it, 1 + 2 = 3. As `equal`
        // compares JSON text, drivers must build results with the keys in the order isRead, rows,
        // changes.
        equal(results, [
          { isRead: false, rows: [], changes: 1 },
          { isRead: false, rows: [], changes: 2 },
          { isRead: true, rows: [{ n: 3 }], changes: 0 },
        ], 'results of a transaction');
        // 'd' goes in, then 'a' is a duplicate: the first insert must be undone and 'e' must not
        // take effect.
        const failed = db.runInTransaction([
          { sql: 'INSERT INTO tx VALUES (?)', params: ['d'] },
          { sql: 'INSERT INTO tx VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO tx VALUES (?)', params: ['e'] },
        ]);
        await rejects(failed, 'UNIQUE constraint failed: tx.id', 'a transaction with a failing statement');
        equal(sqlErrorKind(await failed.catch((e: unknown) => e)), 'constraint', 'kind of the failed transaction');
        equal(await ids(db, 'tx'), ['a', 'b', 'c'], 'rows after the failed transaction');
        equal(await db.runInTransaction([]), [], 'an empty transaction');
        // a connection left inside the failed transaction would refuse the next BEGIN
        await db.runInTransaction([{ sql: 'INSERT INTO tx VALUES (?)', params: ['f'] }]);
        equal(await ids(db, 'tx'), ['a', 'b', 'c', 'f'], 'rows after the next transaction');
      });
    },
  },
  {
    name: 'keeps concurrent run() calls out of a transaction',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        await freshTable(db, 'apart', 'id TEXT PRIMARY KEY');
        const failing = db.runInTransaction([
          { sql: 'INSERT INTO apart VALUES (?)', params: ['tx-1'] },
          { sql: 'INSERT INTO apart VALUES (?)', params: ['tx-2'] },
          { sql: 'INSERT INTO nope VALUES (?)', params: ['tx-3'] },
        ]);
        // Executed between the transaction's statements on the same connection, this insert would
        // be rolled back with them.
        const beside = db.run('INSERT INTO apart VALUES (?)', ['beside']);
        await rejects(failing, 'no such table: nope', 'the failing transaction');
        equal((await beside).changes, 1, 'the concurrent write');
        equal(await ids(db, 'apart'), ['beside'], 'rows: the concurrent write survives the rollback');

        const chunk = Array.from({ length: 50 }, (_, i) => ({ sql: 'INSERT INTO apart VALUES (?)', params: [`row-${i}`] }));
        const passing = db.runInTransaction(chunk);
        // Issued before the transaction is awaited. Each must count all 50 new rows plus 'beside',
        // 51; a smaller number means a read slipped in ahead of the transaction or between its
        // inserts.
        const counts = [0, 1, 2].map(() => db.run('SELECT count(*) AS n FROM apart', []));
        await passing;
        for (const count of await Promise.all(counts)) equal(count.rows, [{ n: 51 }], 'a read issued after the transaction');
      });
    },
  },
  {
    name: 'keeps the data across close and reopen',
    async run(harness) {
      await withDriver(harness, 'contract-reopen.db', async (db) => {
        await freshTable(db, 'kept', 'id TEXT, name TEXT');
        // One row goes through a transaction and one through a plain run, so both ways of writing
        // have to reach storage.
        await db.runInTransaction([{ sql: 'INSERT INTO kept VALUES (?, ?)', params: ['1', '李四'] }]);
        await db.run('INSERT INTO kept VALUES (?, ?)', ['2', '王五']);
      });
      // Handled without withDriver, because the driver is needed after its close.
      const closed = harness.newDriver();
      await closed.open('contract', 'contract-reopen.db');
      await closed.close();
      await rejects(closed.run('SELECT 1', []), null, 'run after close');
      await withDriver(harness, 'contract-reopen.db', async (db) => {
        equal((await db.run('SELECT id, name FROM kept ORDER BY id', [])).rows, [
          { id: '1', name: '李四' },
          { id: '2', name: '王五' },
        ], 'rows after reopening');
      });
    },
  },
  {
    name: 'takes as many bound parameters as maxBoundParams says',
    async run(harness) {
      await withDriver(harness, 'contract.db', async (db) => {
        equal(db.maxBoundParams >= 999, true, `maxBoundParams ${db.maxBoundParams} is at least SQLite's old minimum`);
        await freshTable(db, 'wide', 'a INTEGER, b TEXT');
        // Two parameters per row: a limit of 999 gives 499 rows and 998 parameters, an odd limit
        // leaving one unused.
        const rowCount = Math.floor(db.maxBoundParams / 2);
        const params: SqlValue[] = [];
        for (let i = 0; i < rowCount; i++) params.push(i, `v${i}`);
        const sql = `INSERT INTO wide VALUES ${Array.from({ length: rowCount }, () => '(?, ?)').join(', ')}`;
        equal((await db.run(sql, params)).changes, rowCount, 'rows of one statement at the parameter limit');
        // Looks up the row filled by the highest parameters: with 499 rows, a = 498 and b =
        // 'v498'. A driver that dropped or shifted late parameters fails here even if the row
        // count is right.
        const last = await db.run('SELECT count(*) AS n, max(b) AS b FROM wide WHERE a = ?', [rowCount - 1]);
        equal(last.rows, [{ n: 1, b: `v${rowCount - 1}` }], 'the last row');
      });
    },
  },
];
