import { describe, expect, it } from 'vitest';
import { CapacitorSqlDriver, isReadStatement, malformedStatement, pluginSqlError, type SqlitePlugin } from './sqlDriver';

/** Stands in for the native SQLite plugin: records each call across the bridge, answers as told. */
function recordedSqlitePlugin(state: { secret: boolean; exists: boolean; encrypted: boolean }) {
  const calls: { name: string; options: Record<string, unknown> }[] = [];
  const record = (name: string, answer: unknown = {}) => async (options: Record<string, unknown> = {}) => {
    calls.push({ name, options });
    return answer;
  };
  const plugin = {
    isSecretStored: record('isSecretStored', { result: state.secret }),
    setEncryptionSecret: record('setEncryptionSecret'),
    isDatabase: record('isDatabase', { result: state.exists }),
    isDatabaseEncrypted: record('isDatabaseEncrypted', { result: state.encrypted }),
    createConnection: record('createConnection'),
    open: record('open'),
    closeConnection: record('closeConnection'),
    query: record('query', { values: [] }),
    run: record('run', { changes: { changes: 1 } }),
    // bookkeeping rows: total_changes() before the first statement and after each one
    executeSet: record('executeSet', { changes: { values: [{ seq: 2, total: 13 }, { seq: 1, total: 10 }, { seq: 3, total: 14 }] } }),
  } as unknown as SqlitePlugin;
  return { plugin, calls };
}

describe('CapacitorSqlDriver on the phone', () => {
  it.each([
    ['first start: a new secret, a new encrypted file', { secret: false, exists: false, encrypted: false }, true, 'secret'],
    ['a plain file of an older version is encrypted in place', { secret: false, exists: true, encrypted: false }, true, 'encryption'],
    ['later starts open the encrypted file with the kept secret', { secret: true, exists: true, encrypted: true }, false, 'secret'],
  ])('%s', async (_label, state, newSecret, mode) => {
    const { plugin, calls } = recordedSqlitePlugin(state);
    const driver = new CapacitorSqlDriver(plugin, { encrypted: true, newSecret: () => 'fresh-secret' });
    await driver.open('tarvo', 'tarvo.db');
    const secrets = calls.filter((c) => c.name === 'setEncryptionSecret').map((c) => c.options.passphrase);
    expect(secrets).toEqual(newSecret ? ['fresh-secret'] : []);
    expect(calls.find((c) => c.name === 'createConnection')?.options).toMatchObject({ database: 'tarvo', encrypted: true, mode });
  });

  it('makes a random secret of 256 bits when none is kept', async () => {
    const { plugin, calls } = recordedSqlitePlugin({ secret: false, exists: false, encrypted: false });
    await new CapacitorSqlDriver(plugin, { encrypted: true }).open('tarvo', 'tarvo.db');
    expect(calls.find((c) => c.name === 'setEncryptionSecret')?.options.passphrase).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sends a transaction of writes across the bridge as one set and counts each statement', async () => {
    const { plugin, calls } = recordedSqlitePlugin({ secret: true, exists: true, encrypted: true });
    const driver = new CapacitorSqlDriver(plugin);
    await driver.open('tarvo', 'tarvo.db');
    calls.length = 0;
    const results = await driver.runInTransaction([
      { sql: 'INSERT INTO t VALUES (?), (?)', params: ['a', 'b'] },
      { sql: 'DELETE FROM t WHERE id = ?', params: ['z'] },
    ]);
    expect(calls.map((c) => c.name)).toEqual(['executeSet']);
    expect(calls[0].options).toMatchObject({ transaction: true, returnMode: 'all' });
    expect(results.map((r) => r.changes)).toEqual([2, 0]);
  });
});

describe('statement checks of the SQLite plugin adapter', () => {
  it.each([
    ['SELECT 1', true],
    ['-- note\n  with x AS (SELECT 1) SELECT * FROM x', true],
    ["WITH x(id) AS (SELECT 'b') INSERT INTO t SELECT id FROM x", false],
    ['PRAGMA table_info(t)', true],
    ['PRAGMA user_version = 2', false],
    ['INSERT INTO t VALUES (1)', false],
  ])('%s reads: %s', (sql, read) => {
    expect(isReadStatement(sql)).toBe(read);
  });

  it.each([
    ["INSERT INTO t VALUES ('a;b', ?)", ['x'], null],
    ['SELECT 1; -- done', [], null],
    ["SELECT '?' , ? /* ? */", [1], null],
    ['SELECT 1; SELECT 2', [], '一次只能执行一条 SQL 语句'],
    ['INSERT INTO t VALUES (?, ?)', ['a'], '参数个数不符：语句需要 2 个，实际 1 个'],
  ])('%s with %j', (sql, params, problem) => {
    expect(malformedStatement(sql, params)).toBe(problem);
  });

  it.each([
    ['Run: runSQL: UNIQUE constraint failed: t.id', 'UNIQUE constraint failed: t.id', 'constraint'],
    ['ExecSet: ExecuteSet: run: no such table: nope', 'no such table: nope', 'no_such_table'],
    ['Query: CHECK constraint failed: no such column: x', 'CHECK constraint failed: no such column: x', 'constraint'],
    ['run: database or disk is full (code 13 SQLITE_FULL)', 'database or disk is full', 'full'],
    ['Open: connection not found', 'Open: connection not found', 'other'],
  ])('takes SQLite\'s words out of "%s"', (raw, message, kind) => {
    expect(pluginSqlError(new Error(raw))).toMatchObject({ message, kind });
  });
});
