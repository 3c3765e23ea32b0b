/*
 * Runs useFormData against the real forms service on an in-memory SQLite database, with only the
 * sync queue and the logger stubbed. Each test starts from two forms and three records, signed in
 * as a sub-account. The tests load the forms, pick one by its position in the options and compare
 * the name, records and figures on show. They also cover two loads that overlap and a forms table
 * that cannot be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../../common/auth';
import { Database } from '../../common/db';
import { InstrumentedDriver } from '../../common/db/fixtures/instrumentedDriver';
import { diag } from '../../common/diag';
import { CustomForms, type CustomFormDeps } from '../../common/forms/service';
import { ReviewService } from '../../common/review';
import { SettingsStore } from '../../common/settings';
import { NodeKeyValueStore } from '../../platform/node/keyValueStore';
import { NodeSqlDriver } from '../../platform/node/sqlDriver';
import { sessionOver, signInAs } from '../../test-support/session';
import { useFormData } from './useFormData';

let driver: NodeSqlDriver;
let instrumented: InstrumentedDriver;
let db: Database;
let forms: CustomForms;

beforeEach(async () => {
  driver = new NodeSqlDriver(':memory:');
  // The wrapper sits between the database and the driver so that a test can delay chosen queries
  // through its stall setting.
  instrumented = new InstrumentedDriver(driver);
  db = new Database(instrumented);
  await db.initDatabase();
  const session = sessionOver(new SettingsStore(new NodeKeyValueStore()), db);
  signInAs(session, { username: 'zhangsan', role: 'sub', enabled_modules: '["自定义表单"]' });
  // what the list asks of the sync engine: an empty queue
  const sync = { getPendingQueue: async () => [] };
  const reviews = new ReviewService({ db, logger: { entry: () => ({}) } as never, session });
  forms = new CustomForms({ db, auth: new AuthService(session), sync, reviews } as unknown as CustomFormDeps);
  await db.batchInsert('custom_forms', [
    { id: 'f1', form_name: '甲表', updated_at: '2024-01-02' },
    { id: 'f2', form_name: '乙表', updated_at: '2024-01-01' },
  ]);
  // The three rows cover the cases the figures must tell apart: r1 is synced with the number 1, r3
  // with the text '1', and r2 is not synced. r3 also belongs to a form that does not exist, so its
  // name has to fall back.
  await db.batchInsert('custom_form_data', [
    { id: 'r1', form_id: 'f1', data_json: '{}', submit_time: '2024-01-03 10:00:00', sync_status: 1 },
    { id: 'r2', form_id: 'f2', data_json: '{}', submit_time: '2024-01-02 10:00:00', sync_status: 0 },
    { id: 'r3', form_id: 'gone', data_json: '{}', submit_time: '2024-01-01 10:00:00', sync_status: '1' },
  ]);
});
afterEach(async () => {
  await driver.close();
});

/**
 * Flattens what the screen displays into plain values, so that one comparison covers name, rows
 * and both counts.
 */
const shown = (data: ReturnType<typeof useFormData>) => ({
  name: data.currentFormName.value,
  records: data.list.value.map((r) => `${String(r.id)} ${data.formNameOf(r)}`),
  synced: data.syncedCount.value,
  pending: data.pendingCount.value,
});

describe('表单数据 list', () => {
  it('lists every form\'s records with their figures, then one form\'s', async () => {
    const data = useFormData(forms, diag('[测试]'));
    await data.loadForms();
    expect(data.formOptions.value.map((o) => o.name)).toEqual(['全部表单', '甲表', '乙表']);
    // Both 1 and '1' count as synced, giving 2; pending is the rest, 3 - 2 = 1.
    expect(shown(data)).toEqual({ name: '全部表单', records: ['r1 甲表', 'r2 乙表', 'r3 未知表单'], synced: 2, pending: 1 });
    expect(data.stateOf(data.list.value[1]!)?.label).toBe('待审核');
    // Positions count the entry for all forms as 0, so 2 is 乙表 and 1 is 甲表.
    await data.choose(2);
    expect(shown(data)).toEqual({ name: '乙表', records: ['r2 乙表'], synced: 0, pending: 1 });
    expect(data.loaded.value).toBe(true);
  });

  it('a form chosen while a reload of every form runs wins over the reload that lands later', async () => {
    const data = useFormData(forms, diag('[测试]'));
    await data.loadForms();
    // The pattern wants ORDER BY directly after the table name, so a query with a filter clause in
    // between is not delayed.
    instrumented.stall = { pattern: /custom_form_data\s+ORDER BY/, ms: 100 };
    // Left unawaited on purpose: loadData reads the chosen form id before its first await, so this
    // load asks for every form even though choose changes the id right after. Its answer arrives
    // last and must be dropped.
    const reload = data.loadData();
    await data.choose(1);
    await reload;
    expect(shown(data)).toEqual({ name: '甲表', records: ['r1 甲表'], synced: 1, pending: 0 });
  });

  it('the records show when the forms cannot be read, under 未知表单', async () => {
    // loadForms catches a failure to read the forms on its own and still goes on to the records,
    // so the name map stays empty and every record gets the fallback name.
    await driver.run('DROP TABLE custom_forms', []);
    const data = useFormData(forms, diag('[测试]'));
    await data.loadForms();
    expect(shown(data).records).toEqual(['r1 未知表单', 'r2 未知表单', 'r3 未知表单']);
    expect(data.loaded.value).toBe(true);
  });
});
