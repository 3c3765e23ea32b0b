/*
 * Checks how edit conflicts are listed, then what choosing a side does to the phone, the PC, the
 * queue and the list. The methods that record a conflict only hand back statements; nothing is
 * listed until a test passes them to runInTransaction, after which list() returns the entries that
 * the choices work on. The choice tests run against both kinds of PC server, and `h` holds the
 * current harness so that afterEach can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConflictChoices, EditConflicts } from './conflicts';
import { putOnPc } from '../test-support/pcSide';
import { RecordChanges } from './records';
import { createMinimalSyncHarness, createSyncHarness, type AnySyncHarness } from './sync/testHarness';
import { expectDefined } from './utils';

let h: AnySyncHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const RESIDENT = { id: '1', name: '张三', phone: '13800000000', house_no: '8号' };
const FORM_RECORD = { id: '7', form_id: '3', data_json: JSON.stringify({ f1: '甲', f2: '乙' }) };

describe('the conflict list', () => {
  it('names a column by its header and a form member by its field, keeps the values as they were, and lists a field once', async () => {
    const phone = (h = await createMinimalSyncHarness());
    const conflicts = new EditConflicts({ db: phone.db });
    // Gives member f2 a field row to take its label from. Member f9 gets none, so its label falls
    // back to the key itself.
    await phone.db.insert('custom_form_fields', { id: 'f2', form_id: '3', field_name: '联系人' });
    // The last argument of each call is the conflict's time, rising from 1000 to 6000 so that the
    // order of the list can be checked. recordStatements may give several statements and is
    // spread; deletedStatement gives a single one without waiting.
    const found = [
      ...(await conflicts.recordStatements('resident', RESIDENT, [{ field: 'phone', pc: '139', phone: '137' }], 1000)),
      ...(await conflicts.recordStatements('resident', RESIDENT, [{ field: 'family_count', pc: 4, phone: null }], 2000)),
      ...(await conflicts.recordStatements('custom_form_data', FORM_RECORD, [{ field: 'data_json', member: 'f2', pc: '丙', phone: '丁' }], 3000)),
      ...(await conflicts.recordStatements('custom_form_data', FORM_RECORD, [{ field: 'data_json', member: 'f9', pc: ['x'], phone: [] }], 4000)),
      // a later PC change of the same field replaces the earlier conflict
      ...(await conflicts.recordStatements('resident', RESIDENT, [{ field: 'phone', pc: '135', phone: '137' }], 5000)),
      conflicts.deletedStatement('resident', { id: '2', name: '李四' }, 6000),
    ];
    // Run in this order, so the PC value 135 from time 5000 comes after 139 from time 1000 and
    // takes its place.
    await phone.db.runInTransaction(found);
    // seq is left out of the comparison, which is about the content and order of the entries.
    const listed = (await conflicts.list()).map(({ seq: _seq, ...c }) => c);
    // Newest first, with no entry for time 1000. Numbers, null and lists come back as such and not
    // as text, and the form record, having no name, is called by its id 7.
    expect(listed).toEqual([
      { table: 'resident', recordId: '2', recordName: '李四', kind: 'deleted', label: '', pcValue: null, phoneValue: { id: '2', name: '李四' }, time: 6000 },
      { table: 'resident', recordId: '1', recordName: '张三', kind: 'field', field: 'phone', label: '联系电话', pcValue: '135', phoneValue: '137', time: 5000 },
      { table: 'custom_form_data', recordId: '7', recordName: '7', kind: 'field', field: 'data_json', member: 'f9', label: 'f9', pcValue: ['x'], phoneValue: [], time: 4000 },
      { table: 'custom_form_data', recordId: '7', recordName: '7', kind: 'field', field: 'data_json', member: 'f2', label: '联系人', pcValue: '丙', phoneValue: '丁', time: 3000 },
      { table: 'resident', recordId: '1', recordName: '张三', kind: 'field', field: 'family_count', label: '家庭人数', pcValue: 4, phoneValue: null, time: 2000 },
    ]);
    expect(await conflicts.count()).toBe(5);
  });
});

describe.each([
  ['development', () => createSyncHarness()],
  ['minimal', () => createMinimalSyncHarness()],
] as const)('choosing a side, against the %s PC server', (_kind, harness) => {
  // Writes the two sides separately and without a sync, so a test can start with a phone row that
  // already differs from the PC's.
  const setUp = async (table: string, local: Record<string, unknown>, pc: Record<string, unknown>) => {
    const phone = (h = await harness());
    putOnPc(phone.server, table, [pc]);
    await phone.db.insert(table, { ...local, sync_status: 1 });
    const conflicts = new EditConflicts({ db: phone.db });
    const choices = new ConflictChoices({ db: phone.db, conflicts, records: new RecordChanges({ db: phone.db, logger: phone.logger, sync: phone.sync }) });
    return { phone, conflicts, choices };
  };

  // Each case gives the table, the phone's row, the PC's row, the conflict, a reader for the
  // disputed value and the value expected in the end. The reader serves both sides; for a form
  // member it has to look inside data_json.
  it.each([
    ['a column', 'resident', { ...RESIDENT, phone: '137' }, RESIDENT, { field: 'phone', pc: RESIDENT.phone, phone: '137' }, (row: Record<string, unknown>) => row.phone, RESIDENT.phone],
    [
      'a form member',
      'custom_form_data',
      { ...FORM_RECORD, data_json: JSON.stringify({ f1: '甲', f2: '丁' }) },
      FORM_RECORD,
      { field: 'data_json', member: 'f2', pc: '乙', phone: '丁' },
      (row: Record<string, unknown>) => (JSON.parse(String(row.data_json)) as Record<string, unknown>).f2,
      '乙',
    ],
  ])("「采用电脑端」 of %s puts the PC's value back here and on the PC, and the conflict leaves the list", async (_what, table, local, pc, conflict, valueOf, expected) => {
    const { phone, conflicts, choices } = await setUp(table, local, pc);
    // The conflict is written by hand, as no sync runs here that could find it.
    await phone.db.runInTransaction(await conflicts.recordStatements(table, local, [conflict]));
    const listed = expectDefined((await conflicts.list())[0], 'the listed conflict');
    // the phone's value went up before the conflict was listed
    await phone.sync.submitRecord(table, 'update', local);
    // By now the PC holds the phone's value too, so changing the phone alone would not do: in the
    // form case 丁 has to become 乙 again on both sides.
    await choices.takePc(listed);
    expect(valueOf((await phone.db.getById(table, String(local.id)))!)).toBe(expected);
    expect(phone.serverRows(table).map(valueOf)).toEqual([expected]);
    expect(await conflicts.count()).toBe(0);
    // An empty queue shows that the restored value has been sent and is not waiting for a later
    // sync.
    expect(await phone.queued()).toEqual([]);
  });

  it('「保留手机端」 leaves both sides as they are', async () => {
    // Both sides start with 137, as they stand once the phone's value has won. Keeping it
    // therefore only has to take the entry off the list, and the checks below make sure that
    // neither row changes.
    const { phone, conflicts, choices } = await setUp('resident', { ...RESIDENT, phone: '137' }, { ...RESIDENT, phone: '137' });
    await phone.db.runInTransaction(await conflicts.recordStatements('resident', RESIDENT, [{ field: 'phone', pc: RESIDENT.phone, phone: '137' }]));
    await choices.keepPhone(expectDefined((await conflicts.list())[0], 'the listed conflict'));
    expect(await conflicts.count()).toBe(0);
    expect((await phone.db.getById('resident', '1'))?.phone).toBe('137');
    expect(phone.serverRows('resident').map((r) => r.phone)).toEqual(['137']);
  });
});
