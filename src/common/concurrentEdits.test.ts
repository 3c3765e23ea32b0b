// The clerk on the PC and a staff member on the phone change the same record: a sync keeps
// both changes on the PC, and a field both changed apart is listed for the user.
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort } from '../test-support/ports';
import { deleteOnPc, editOnPc, putOnPc } from '../test-support/pcSide';
import { EditConflicts } from './conflicts';
import type { Row } from './db';
import { RecordChanges } from './records';
import { createMinimalSyncHarness, createSyncHarness, type AnySyncHarness } from './sync/testHarness';

/**
 * The current test's harness, kept outside the test so that afterEach can close it even when an
 * expectation fails. It is null until a test has made one, hence the optional call.
 */
let h: AnySyncHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const RESIDENT = { id: '1', name: '张三', phone: '13800000000', house_no: '8号' };
const FORM_RECORD = { id: '7', form_id: '3', data_json: JSON.stringify({ f1: '甲', f2: '乙' }) };
/**
 * Parsed before comparing, so the order of keys or spacing in the stored JSON text does not
 * matter.
 */
const members = (row: Row | undefined) => JSON.parse(String(row?.data_json)) as Row;

describe.each([
  ['development', () => createSyncHarness()],
  ['minimal', () => createMinimalSyncHarness()],
] as const)('against the %s PC server', (_kind, harness) => {
  /** The phone holds the PC's record; `goOffline` makes the PC unreachable from it. */
  async function phoneWith(table: string, record: Row) {
    // Assigned to `h` at once, before anything else can fail, so the harness is closed in every
    // case.
    const phone = (h = await harness());
    putOnPc(phone.server, table, [record]);
    await phone.sync.fullSync();
    // Noted before going offline, so that goOnline can lead back to the same server. Only the
    // phone's address changes: the server keeps running, which lets a test edit its rows while the
    // phone cannot reach it.
    const port = phone.server.config.port;
    const deadPort = await closedPort();
    const changes = new RecordChanges({ db: phone.db, logger: phone.logger, sync: phone.sync });
    return {
      phone,
      conflicts: new EditConflicts({ db: phone.db }),
      goOffline: () => phone.api.setServer('127.0.0.1', deadPort),
      goOnline: () => phone.api.setServer('127.0.0.1', port),
      /** the editor's save: the loaded record with the user's changes */
      edit: async (changed: Row) => {
        // Loaded anew for each edit and handed over twice: merged with the changes as the row to
        // save, and untouched as the last argument, the state the edit started from. Without that
        // base, a field the user changed could not be told from one that was merely old.
        const loaded = (await phone.db.getById(table, String(record.id)))!;
        return changes.saveAndSubmit(table, { ...loaded, ...changed }, () => '编辑', () => {}, undefined, loaded);
      },
    };
  }

  it("an offline edit of the house number keeps the PC's new phone number, on both sides", async () => {
    const { phone, conflicts, goOffline, goOnline, edit } = await phoneWith('resident', RESIDENT);
    goOffline();
    // An unreachable PC does not make the save fail: it resolves with submitted false, and the
    // edit waits for a later sync.
    await expect(edit({ house_no: '12号' })).resolves.toMatchObject({ submitted: false });
    await editOnPc(phone.server, 'resident', '1', { phone: '13900000000' });
    goOnline();
    await phone.sync.incrementalSync();
    expect(phone.serverRows('resident')).toMatchObject([{ id: '1', phone: '13900000000', house_no: '12号' }]);
    expect(await phone.db.getById('resident', '1')).toMatchObject({ phone: '13900000000', house_no: '12号' });
    // The two sides changed different columns, so both changes land, nothing stays queued and
    // there is nothing for the user to decide.
    expect(await phone.queued()).toEqual([]);
    expect(await conflicts.count()).toBe(0);
  });

  it("an edit saved online over a copy older than the PC's keeps the PC's change too", async () => {
    const { phone, edit } = await phoneWith('resident', RESIDENT);
    // No sync follows, so the phone still holds 13800000000 when it saves the house number. The
    // save itself must not carry that old number back to the PC.
    await editOnPc(phone.server, 'resident', '1', { phone: '13900000000' });
    await expect(edit({ house_no: '12号' })).resolves.toMatchObject({ submitted: true });
    expect(phone.serverRows('resident')).toMatchObject([{ id: '1', phone: '13900000000', house_no: '12号' }]);
  });

  it('two members of a form record changed on the two sides both survive', async () => {
    const { phone, goOffline, goOnline, edit } = await phoneWith('custom_form_data', FORM_RECORD);
    goOffline();
    // Both sides write the same column, data_json, and each text carries the other member's old
    // value. Taking either text whole would lose one edit, so the merge has to go member by member
    // to reach 甲改 and 乙改.
    await edit({ data_json: JSON.stringify({ f1: '甲改', f2: '乙' }) });
    await editOnPc(phone.server, 'custom_form_data', '7', { data_json: JSON.stringify({ f1: '甲', f2: '乙改' }) });
    goOnline();
    await phone.sync.incrementalSync();
    expect(members(phone.serverRows('custom_form_data')[0])).toEqual({ f1: '甲改', f2: '乙改' });
    expect(members((await phone.db.getById('custom_form_data', '7'))!)).toEqual({ f1: '甲改', f2: '乙改' });
  });

  it("a field both changed apart keeps the phone's value and is listed with both", async () => {
    const { phone, conflicts, goOffline, goOnline, edit } = await phoneWith('resident', RESIDENT);
    goOffline();
    await edit({ phone: '13700000000' });
    // Touches one field the phone also changed and one it did not: the phone's 13700000000 stands
    // against 13900000000, while 9号 has no rival and simply comes through.
    await editOnPc(phone.server, 'resident', '1', { phone: '13900000000', house_no: '9号' });
    goOnline();
    await phone.sync.incrementalSync();
    expect(phone.serverRows('resident')).toMatchObject([{ phone: '13700000000', house_no: '9号' }]);
    // Only the phone number is listed. The PC's overwritten value is kept in the entry, so the
    // user can still see it.
    expect(await conflicts.list()).toMatchObject([{ kind: 'field', recordName: '张三', label: '联系电话', pcValue: '13900000000', phoneValue: '13700000000' }]);
    // the next sync finds nothing new
    await phone.sync.incrementalSync();
    // Still one: a conflict already listed must not be added again by each later sync.
    expect(await conflicts.count()).toBe(1);
  });

  it('a record the PC deleted while its edit waited is deleted here too, and listed as an edit that did not land', async () => {
    const { phone, conflicts, goOffline, goOnline, edit } = await phoneWith('resident', RESIDENT);
    goOffline();
    await edit({ house_no: '12号' });
    await deleteOnPc(phone.server, 'resident', '1');
    // Keeps the PC's resident table from being empty once record 1 is gone.
    putOnPc(phone.server, 'resident', [{ id: '2', name: '李四' }]);
    goOnline();
    await phone.sync.incrementalSync();
    expect(await phone.db.getById('resident', '1')).toBeNull();
    expect(await phone.queued()).toEqual([]);
    // The row is gone on both sides, so this entry is where the user can still find the house
    // number that was typed.
    expect(await conflicts.list()).toMatchObject([{ kind: 'deleted', recordId: '1', recordName: '张三', phoneValue: { house_no: '12号' } }]);
  });
});
