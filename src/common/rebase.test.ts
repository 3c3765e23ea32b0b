/*
 * Runs the rebaser against a test app's database: a phone edit with its base is rebased onto a
 * newer PC copy, and the returned statements are then run to update the local row and the conflict
 * list. Each test builds its own app through setUp, kept in a shared variable so that it is closed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { EditConflicts } from './conflicts';
import { EditRebaser } from './rebase';

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const BASE = { id: '1', name: '张三', phone: '138', house_no: '8号', sync_status: 1, update_time: 100 };

async function setUp() {
  app = await createTestApp();
  await app.db.initDatabase();
  // The rebaser gets the same EditConflicts object the tests query, over the same database.
  const conflicts = new EditConflicts({ db: app.db });
  return { db: app.db, conflicts, rebaser: new EditRebaser({ db: app.db, conflicts }) };
}

describe('a waiting edit rebased onto the PC copy', () => {
  it("carries the PC's change with the phone's, shows both in the local row and begins from the PC copy", async () => {
    const { db, conflicts, rebaser } = await setUp();
    const phone = { ...BASE, house_no: '12号' };
    await db.insert('resident', { ...phone, sync_status: 0 });
    // the PC sends columns the phone does not keep, and stamps its own sync columns
    const pc = { ...BASE, phone: '139', sync_time: 555, version: 4, remark: '电脑端' };
    const rebased = await rebaser.rebase('resident', { data: phone, base: BASE }, pc);
    expect(rebased).toMatchObject({ data: { ...pc, house_no: '12号' }, base: pc });
    // The expected row and conflicts are read only after these statements have run in one
    // transaction.
    await db.runInTransaction(rebased!.statements);
    // The phone number comes from the PC and the house number from the phone; sync_status stays 0
    // although the PC copy says 1.
    expect(await db.getById('resident', '1')).toMatchObject({ name: '张三', phone: '139', house_no: '12号', sync_status: 0 });
    expect(await conflicts.count()).toBe(0);
    // Against a PC copy that differs only in sync_time there is nothing left to rebase, so the
    // answer is undefined.
    expect(await rebaser.rebase('resident', rebased!, { ...pc, sync_time: 556 })).toBeUndefined();
  });

  it('lists a field both sides changed apart and keeps the phone’s value', async () => {
    const { db, conflicts, rebaser } = await setUp();
    const phone = { ...BASE, phone: '137' };
    await db.insert('resident', phone);
    // From the base's '138' the phone went to '137' and the PC to '139', which makes a conflict.
    const rebased = await rebaser.rebase('resident', { data: phone, base: BASE }, { ...BASE, phone: '139' });
    await db.runInTransaction(rebased!.statements);
    expect(rebased!.data.phone).toBe('137');
    expect((await db.getById('resident', '1'))?.phone).toBe('137');
    expect(await conflicts.list()).toMatchObject([{ recordId: '1', recordName: '张三', label: '联系电话', pcValue: '139', phoneValue: '137' }]);
  });
});
