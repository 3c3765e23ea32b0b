/*
 * Tests the pull of server tables into the local database, from reading an answer to writing its
 * rows and deleting what the server dropped. The pure steps are called directly; the rest runs
 * through a harness with a test server and a local database, which each test creates and
 * `afterEach` closes. A pull compares the server's ids, as text, with the local ones, so many
 * cases guard that both sides use the same text and that undelivered rows survive. The last part
 * puts a deliberately slow driver under `Puller` and moves time with fake timers.
 */
import fc from 'fast-check';
import { afterEach, assert, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import type { SqlDriver, SqlResult, SqlStatement, SqlValue } from '../../platform/types';
import { captureDiag } from '../../test-support/diagCapture';
import type { MinimalServer } from '../../test-support/minimalServer';
import { Database, type Row } from '../db';
import { SYNC_TABLES } from '../registry';
import { NOTE_SERVER_EMPTY, Puller, clientDedup, extractRecords, filterByLocalFields, idText, serverIds, type PullDeps } from './pull';
import { SyncState } from './state';
import { createMinimalSyncHarness, createSyncHarness, type SyncHarness } from './testHarness';

const rows = [{ id: '1' }, { id: '2' }];

describe('reading an answer', () => {
  it.each([
    ['a bare list', rows],
    ['data', { code: 0, table: 'resident', count: 2, data: rows }],
    ['records', { records: rows }],
    ['list', { list: rows }],
    ['data.records', { data: { records: rows } }],
    ['data.list', { data: { list: rows } }],
  ])('finds the records in %s', (_shape, answer) => {
    expect(extractRecords(answer)).toEqual(rows);
  });

  // An unknown key inside `data` is treated like no answer at all: the result is an empty list,
  // not an error.
  it.each([[null], [undefined], [{ data: { items: rows } }], ['<html>']])('reads %j as no records', (answer) => {
    expect(extractRecords(answer)).toEqual([]);
  });

  it('takes only usable ids as server ids', () => {
    // The number 1 becomes the text "1". The texts "null" and "NaN" are refused like the values
    // themselves, since they are what a missing id looks like once it has been turned into text.
    expect([...serverIds([{ id: 1 }, { id: '' }, { id: null }, { id: Number.NaN }, { id: 'null' }, { id: 'NaN' }, {}, { id: 'x' }])]).toEqual(['1', 'x']);
  });

  // SQLite accepts these names in any letter case for a row's internal integer key, unless a real
  // column has the name. A pulled value under one of them could therefore hit a row with a
  // different `id`.
  it.each(['rowid', 'ROWID', 'oid', 'OID', '_rowid_', '_RowId_'])('never lets a pulled %s through, which would address another local row', (key) => {
    for (const table of ['resident', 'sys_config', 'custom_form_data']) {
      const [kept] = filterByLocalFields(table, [{ id: 'x', name: '甲', key: 'k', [key]: 1 }]);
      assert(kept);
      expect(Object.keys(kept).map((k) => k.toLowerCase())).not.toContain(key.toLowerCase());
    }
  });

  it('reads ids and keys holding objects whose toString is no function', () => {
    // `String(odd)` throws, so such a value is read as its JSON text. Both odd ids then give one
    // server id, the second record falls as a repeated id, and "y" falls because its identity
    // number has the same text as that of "x".
    const odd = JSON.parse('{"toString":0}') as unknown;
    const records = [{ id: odd, name: odd, phone: '1' }, { id: odd }, { id: 'x', idcard: odd }, { id: 'y', idcard: odd }];
    expect([...serverIds(records)]).toEqual(['{"toString":0}', 'x', 'y']);
    expect(clientDedup(records).map((r) => r.id)).toEqual([odd, 'x']);
  });

  it('keeps a module table to its columns and lets other tables through', () => {
    // `password` and `extra` are dropped because the table has no such columns. `sys_user` is not
    // cut down to a column list, so even `whatever` passes.
    const [resident] = filterByLocalFields('resident', [{ id: 'r', name: '张三', owner: 'a', password: 'p', extra: 1 }]);
    expect(resident).toEqual({ id: 'r', name: '张三', owner: 'a' });
    const record = { id: 'u', username: 'admin', whatever: 1 };
    expect(filterByLocalFields('sys_user', [record])).toEqual([record]);
  });

  it('drops later records repeating an id, an identity number or a name with phone or address', () => {
    const kept = clientDedup([
      { id: '1', name: '甲', idcard: 'A' },
      { id: '1', name: '乙' },
      { id: '2', idcard: 'A' },
      { id: '3', id_card: 'B' },
      { id: '4', idcard: 'B' },
      { id: '5', name: '丙', phone: '1' },
      { id: '6', name: '丙', phone: '1' },
      { id: '7', name: '丙', address: '村口' },
      { id: '8', name: '丙' },
      { id: '9', name: '丙' },
    ]);
    // "2" repeats identity number A, and "4" repeats B although "3" spells the field `id_card`.
    // "6" repeats name and phone, while "7" has the same name but only an address, which is
    // another key. "8" and "9" both stay: a name alone is not enough to call two records the same.
    expect(kept.map((r) => r.id)).toEqual(['1', '3', '5', '7', '8', '9']);
  });
});

describe('pulling from the PC server', () => {
  let h: SyncHarness;
  afterEach(async () => {
    await h?.close();
  });
  // Finds a table by its local name, which can differ from the server's, as with `cert_template`
  // and `certificate_templates`.
  const entry = (local: string) => SYNC_TABLES.find((t) => t.localName === local)!;
  const localIds = async (table: string) => (await h.db.getAllIds(table)).map(String).sort();

  it.each(['code-data', 'bare', 'records', 'data-records', 'list'] as const)('mirrors a table sent in the %s form', async (envelope) => {
    h = await createSyncHarness({ seedCounts: { resident: 7 }, envelope });
    const result = await h.sync.pullSingleTable(entry('resident'));
    expect(result).toMatchObject({ table: 'resident', total: 7, success: 7, fail: 0, deleted: 0, dbCount: 7 });
    const local = await h.db.query('SELECT * FROM resident ORDER BY id');
    // Pulled rows must be stored with status 1, because status 0 marks a row as waiting for
    // delivery and would shield it from later deletion.
    expect(local.every((r) => r.sync_status === 1 && typeof r.sync_time === 'number')).toBe(true);
  });

  // An empty answer is not taken to mean that every row was deleted; the pull reports a note
  // instead.
  it('keeps every local row when the server has none', async () => {
    h = await createSyncHarness();
    await h.db.insert('resident', { id: 'mine', name: '本地', sync_status: 1 });
    expect(await h.sync.pullSingleTable(entry('resident'))).toMatchObject({ total: 0, deleted: 0, note: NOTE_SERVER_EMPTY });
    expect(await localIds('resident')).toEqual(['mine']);
  });

  it('deletes what the server dropped, except rows still waiting for delivery', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 1 } });
    const [kept] = h.serverRows('resident');
    assert(kept);
    // Nine delivered rows are missing on the server and are deleted. The tenth missing row has
    // status 0 and stays, so two rows remain with the one pulled.
    for (let i = 0; i < 9; i++) await h.db.insert('resident', { id: `old-${i}`, name: `旧${i}`, sync_status: 1 });
    await h.db.insert('resident', { id: 'new-on-phone', name: '新', sync_status: 0 });
    const result = await h.sync.pullSingleTable(entry('resident'));
    expect(result).toMatchObject({ total: 1, success: 1, deleted: 9 });
    expect(await localIds('resident')).toEqual([String(kept.id), 'new-on-phone'].sort());
  });

  it('deletes nothing when the rows waiting for delivery cannot be read', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 1 } });
    await h.db.insert('resident', { id: 'gone-on-server', name: '旧', sync_status: 1 });
    await h.db.insert('resident', { id: 'new-on-phone', name: '新', sync_status: 0 });
    // The original must be bound before the spy replaces it, or the mock would call itself. Only
    // the query for undelivered rows fails; the others reach the database. Without that list the
    // pull cannot tell which missing rows exist on the phone alone, so it must delete none.
    const query = h.db.query.bind(h.db);
    vi.spyOn(h.db, 'query').mockImplementation((sql, params) =>
      /"sync_status" = 0/.test(sql) ? Promise.reject(new Error('SQL操作超时: SELECT "id"')) : query(sql, params),
    );
    expect(await h.sync.pullSingleTable(entry('resident'))).toMatchObject({ total: 1, success: 1, deleted: 0 });
    expect(await localIds('resident')).toEqual(expect.arrayContaining(['gone-on-server', 'new-on-phone']));
  });

  it('deletes what the server dropped from a table without a sync_status column', async () => {
    h = await createSyncHarness({ seedCounts: { sys_config: 1 } });
    await h.db.insert('sys_config', { id: 'gone-on-server', key: 'old_key', value: 'v' });
    expect(await h.sync.pullSingleTable(entry('sys_config'))).toMatchObject({ total: 1, success: 1, deleted: 1 });
    expect(await localIds('sys_config')).not.toContain('gone-on-server');
  });

  it('writes records without ids under new ones and then deletes nothing', async () => {
    h = await createSyncHarness();
    // Without ids the answer cannot show which local rows the server still has, so "local" must
    // stay: three new rows and the old one make `dbCount` 4.
    for (const name of ['无号一', '无号二', '无号三']) h.server.db.prepare('INSERT INTO resident (id, name) VALUES (NULL, ?)').run(name);
    await h.db.insert('resident', { id: 'local', name: '本地', sync_status: 1 });
    expect(await h.sync.pullSingleTable(entry('resident'))).toMatchObject({ total: 3, success: 3, deleted: 0, dbCount: 4 });
  });

  it('writes the first of two records with one identity number and deletes neither id', async () => {
    h = await createSyncHarness();
    const insert = h.server.db.prepare('INSERT INTO resident (id, name, idcard) VALUES (?, ?, ?)');
    insert.run('a', '甲', '110101199001011234');
    insert.run('b', '乙', '110101199001011234');
    await h.db.insert('resident', { id: 'b', name: '乙的旧副本', sync_status: 1 });
    // De-duplication drops "b" before writing, hence `total` 1. Its id still counts as present on
    // the server, so the local "b" is neither overwritten nor deleted. Taking the server ids from
    // the de-duplicated list instead would delete it.
    expect(await h.sync.pullSingleTable(entry('resident'))).toMatchObject({ total: 1, success: 1, deleted: 0 });
    expect((await h.db.getById('resident', 'b'))?.name).toBe('乙的旧副本');
  });

  it('writes a failing chunk record by record and lists each failure', async () => {
    h = await createSyncHarness();
    const insert = h.server.db.prepare('INSERT INTO cert_template (id, name, type) VALUES (?, ?, ?)');
    // Only `t3` has no name and breaks the NOT NULL rule, which makes the whole chunk fail.
    // Writing its records one at a time saves the others, so 59 of 60 are stored.
    for (let i = 0; i < 60; i++) insert.run(`t${i}`, i === 3 ? null : `模板${i}`, '证明');
    const result = await h.sync.pullSingleTable(entry('certificate_templates'));
    expect(result).toMatchObject({ total: 60, success: 59, fail: 1, dbCount: 59 });
    expect(h.engine.state.currentFailures).toMatchObject([{ table: 'certificate_templates', recordId: 't3', reason: expect.stringContaining('NOT NULL') }]);
  });

  it('keeps the local sign-in verifier of pulled users by id, else by user name', async () => {
    h = await createSyncHarness();
    const users = h.serverRows('sys_user');
    const admin = users.find((u) => u.username === 'admin')!;
    // The local admin row shares the server's id but has an old user name, so it can match by id
    // only. The zhangsan row has an id of its own and can match by user name only.
    await h.db.insert('sys_user', { id: String(admin.id), username: 'admin-old-name', local_password: 'salt$hash-admin' });
    await h.db.insert('sys_user', { id: 'cached-zhangsan', username: 'zhangsan', local_password: 'salt$hash-zs' });
    await h.sync.pullSingleTable(entry('sys_user'));
    const local = await h.db.query('SELECT username, local_password FROM sys_user ORDER BY username');
    expect(Object.fromEntries(local.map((u) => [u.username, u.local_password]))).toMatchObject({ admin: 'salt$hash-admin', zhangsan: 'salt$hash-zs' });
  });

  it('counts a table that cannot be fetched as one failure and goes on', async () => {
    h = await createSyncHarness({ seedCounts: { resident: 3, household: 2 } });
    // The reset hits the first table's request and is used up by it, as the success of the second
    // table shows.
    h.server.faults.add({ kind: 'reset', path: '/api/data' });
    const progress: number[] = [];
    const result = await h.engine.puller.pullAllTables((p) => progress.push(p));
    expect(result.tableResults).toHaveLength(SYNC_TABLES.length);
    expect(result.tableResults[0]).toMatchObject({ table: 'resident', fail: 1, error: expect.any(String) });
    expect(result.tableResults[1]).toMatchObject({ table: 'household', success: 2 });
    expect(result.fail).toBe(1);
    expect(progress[0]).toBe(35);
    // The tables share the range from 35 to 85, and progress is reported as each begins. The 36th
    // table has index 35, so the last value is about 83.6 and not 85.
    expect(progress.at(-1)).toBeCloseTo(35 + (35 / 36) * 50);
  });

  it('fetches the photos of pulled form records in the background', async () => {
    h = await createSyncHarness({ seedCounts: { custom_forms: 1, custom_form_data: 2 } });
    await h.sync.pullSingleTable(entry('custom_form_fields'));
    await h.sync.pullSingleTable(entry('custom_form_data'));
    const photos = h.serverRows('custom_form_data').flatMap((r) => String(r.data_json).match(/custom_form_files\/[\w.]+/g) ?? []);
    // Without this check, an answer naming no photos would let the loop below pass with nothing
    // tested.
    expect(photos.length).toBeGreaterThan(0);
    // The downloads go on after the pull has completed, so the files have to be waited for.
    await vi.waitFor(async () => {
      for (const path of photos) expect(await h.platform.files.exists(`_doc/${path}`)).toBe(true);
    });
  });
});

describe('pulling from a PC server that makes the least generous choices', () => {
  let h: SyncHarness<MinimalServer>;
  afterEach(async () => {
    await h?.close();
  });
  const entry = (local: string) => SYNC_TABLES.find((t) => t.localName === local)!;
  const localIds = async (table: string) => (await h.db.getAllIds(table)).map(String).sort();

  it('keeps rows whose ids came as JSON numbers beyond the safe range, pull after pull', async () => {
    // a 19-digit snowflake id, 2^53 + 1, 10^21 and an ordinary one
    const ids = ['1234567890123456789', '9007199254740993', '1000000000000000000000', '7'];
    h = await createMinimalSyncHarness({ ids: 'number', tables: { resident: ids.map((id, i) => ({ id, name: `居民${i}` })) } });
    // The second pull is the real test. Plain number parsing would turn 9007199254740993 into
    // 9007199254740992; if the stored text and the compared text differed in such a way, the rows
    // written by one pull would look dropped by the server and be deleted.
    for (let pull = 0; pull < 2; pull++) {
      expect(await h.sync.pullSingleTable(entry('resident'))).toMatchObject({ total: 4, success: 4, deleted: 0, dbCount: 4 });
    }
    // stored in the same text form as the ids the pull compares with
    const compared = serverIds(extractRecords(await h.api.fetchTableData('resident')));
    expect(await localIds('resident')).toEqual([...compared].sort());
  });

  it('never writes a pulled rowid over an undelivered local row of a system table', async () => {
    h = await createMinimalSyncHarness({ tables: { custom_form_data: [{ id: 'pc-1', form_id: 'f', data_json: '{}', RowId: 1 }] } });
    // The local row is inserted first, so it would normally have the internal key 1, the very
    // value the pulled `RowId` carries. Both rows must exist afterwards.
    await h.db.insert('custom_form_data', { id: 'made-on-phone', form_id: 'f', data_json: '{"1":"甲"}', sync_status: 0 });
    expect(await h.sync.pullSingleTable(entry('custom_form_data'))).toMatchObject({ success: 1, deleted: 0 });
    expect(await localIds('custom_form_data')).toEqual(['made-on-phone', 'pc-1']);
  });

  it('pulls fields holding objects whose toString is no function', async () => {
    const odd = { toString: 0 };
    h = await createMinimalSyncHarness({
      tables: {
        resident: [
          { id: 'a', name: odd, idcard: odd, phone: odd },
          { id: 'b', name: '乙', address: odd },
          { id: 'c', name: '丙', idcard: { valueOf: 'x', toString: 'y' } },
        ],
        // a record that cannot be written is listed under the key it has
        cert_template: [{ uuid: odd, name: null }],
      },
    });
    expect(await h.sync.pullSingleTable(entry('resident'))).toMatchObject({ total: 3, success: 3, fail: 0, deleted: 0 });
    expect((await h.db.getById('resident', 'a'))?.name).toBe('{"toString":0}');
    expect(await h.sync.pullSingleTable(entry('certificate_templates'))).toMatchObject({ total: 1, success: 0, fail: 1 });
    // This record has no `id`, so the failure is listed under its `uuid`, again as JSON text
    // because the value cannot be turned into a string directly.
    expect(h.engine.state.currentFailures).toMatchObject([{ table: 'certificate_templates', recordId: '{"toString":0}' }]);
  });
});

describe('ids in whatever form the answer was read', () => {
  let h: SyncHarness<MinimalServer>;
  afterEach(async () => {
    await h?.close();
  });

  // `String(-0)` gives "0", so negative zero needs its own handling to stay apart from 0.
  // Undefined means that the value is unusable as an id.
  it.each([
    [-0, '-0'], [0, '0'], ['-0', '-0'], [12, '12'], [Number.NaN, undefined], ['', undefined], [null, undefined],
  ])('reads the id %s as %s', (id, text) => {
    expect(idText(id)).toBe(text);
  });

  it('stores every usable id in the text it is compared by, so the pull that wrote a row never deletes it', async () => {
    h = await createMinimalSyncHarness();
    let answer: Row[] = [];
    // stands in for the reading of the answer: hands the records over with ids as any reader might give them
    vi.spyOn(h.api, 'fetchPreparedTable').mockImplementation(async (_table, _local, prepare) => ({ known: false, digest: String(answer.length), value: prepare(answer) }));
    const resident = SYNC_TABLES.find((t) => t.localName === 'resident')!;
    const anyId = fc.oneof(fc.double(), fc.integer(), fc.bigInt(), fc.string({ minLength: 1 }), fc.constantFrom(2 ** 53 + 2, 1e21, 0.1 + 0.2));
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(anyId.filter((id) => idText(id) !== undefined), { minLength: 1, maxLength: 6, selector: idText }), async (ids) => {
        // Each sample starts from an empty table, so the ids read back belong to this sample
        // alone.
        await h.db.delete('resident');
        answer = ids.map((id, i) => ({ id, name: `居民${i}` }));
        expect(await h.sync.pullSingleTable(resident)).toMatchObject({ success: ids.length, deleted: 0 });
        expect((await h.db.getAllIds('resident')).sort()).toEqual([...serverIds(answer)].sort());
      }),
      { numRuns: 200 },
    );
  });
});

describe('what a full pull logs', () => {
  let h: SyncHarness;
  afterEach(async () => {
    await h?.close();
  });

  it('warns of nothing when every table mirrors as expected', async () => {
    h = await createSyncHarness({ seed: 'small' });
    // Capturing starts after the harness is ready, so only lines of the pull itself are judged;
    // `finally` ends it even when the pull throws.
    const diag = captureDiag();
    try {
      const result = await h.engine.puller.pullAllTables();
      expect(result.fail).toBe(0);
    } finally {
      diag.stop();
    }
    expect(diag.lines.filter((line) => line.level !== 'log').map((line) => line.text)).toEqual([]);
  });
});

/**
 * Stands in for the browser's SQLite worker on a busy phone: statements run one after
 * another, each taking `msPerStatement` of the worker's time before it answers.
 */
class BusyWorkerDriver implements SqlDriver {
  msPerStatement = 0;
  /**
   * Texts of the INSERT statements in the order they were handed over, noted before they run, so a
   * chunk that is written twice shows up twice.
   */
  readonly inserts: string[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly inner = new NodeSqlDriver(':memory:');
  readonly maxBoundParams = this.inner.maxBoundParams;

  isAvailable = () => this.inner.isAvailable();
  open = (name: string, file: string) => this.inner.open(name, file);
  close = () => this.inner.close();

  run(sql: string, params: SqlValue[]): Promise<SqlResult> {
    return this.inTurn(1, () => this.inner.run(this.seen(sql), params));
  }

  runInTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    // A transaction takes a single turn that lasts as long as all its statements together: 20
    // statements at 1000 ms hold the queue for 20 s.
    return this.inTurn(statements.length, () => this.inner.runInTransaction(statements.map((s) => ({ ...s, sql: this.seen(s.sql) }))));
  }

  private seen(sql: string): string {
    if (sql.startsWith('INSERT')) this.inserts.push(sql);
    return sql;
  }

  private inTurn<T>(statements: number, work: () => Promise<T>): Promise<T> {
    // Work starts only after the previous turn has ended and this one's delay has passed, which
    // keeps statements strictly one after another.
    const done = this.queue.then(() => new Promise((resolve) => setTimeout(resolve, statements * this.msPerStatement))).then(work);
    // The queue goes on from a copy that swallows the error, so one failed statement does not
    // reject all later ones. The caller still gets the failure through `done`.
    this.queue = done.catch(() => undefined);
    return done;
  }
}

describe('writing a pulled table on a slow database', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports as written exactly what was stored, each chunk once, when its transaction outlasts one statement time-out', async () => {
    const driver = new BusyWorkerDriver();
    const db = new Database(driver);
    await db.initDatabase();
    const state = new SyncState();
    // only the writing is used
    const puller = new Puller({ db, state, downloadFormMedia: () => undefined } as Partial<PullDeps> as PullDeps);
    const records = Array.from({ length: 1000 }, (_, i) => ({ id: `r${i}`, name: `居民${i}`, sync_status: 1 }));
    // Fake timers come in after the database is set up, and the insert list is emptied below, so
    // that neither the set-up's delays nor its statements count.
    vi.useFakeTimers();
    // one 50-row statement takes a fifth of its 5 s time-out: 20 of them take 20 s
    driver.msPerStatement = 1000;
    driver.inserts.length = 0;
    // Not awaited yet: the write waits on fake timers that move only in the next step, so awaiting
    // it here would hang.
    const written = puller.batchUpsert('resident', records);
    await vi.runAllTimersAsync();
    // Delay and timers go back to normal before `db.count`, which passes through the same driver
    // and would otherwise wait for a fake timer that no one advances.
    driver.msPerStatement = 0;
    vi.useRealTimers();
    expect({ written: await written, failures: state.currentFailures.length }).toEqual({ written: await db.count('resident'), failures: 0 });
    // 1000 records at 50 rows a statement make 20 inserts. Retrying a chunk after a premature
    // time-out would add to that number even if the stored rows came out right.
    expect(driver.inserts).toHaveLength(1000 / 50);
    await driver.close();
  });
});
