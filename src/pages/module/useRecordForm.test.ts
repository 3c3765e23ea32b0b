// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The editor shows its toasts and overlay in a document; the phone's requests to the PC are no
// page's cross-origin fetches, as on the phone.
import { afterEach, describe, expect, it } from 'vitest';
import { diag } from '../../common/diag';
import { RecordChanges } from '../../common/records';
import { getModuleByTable } from '../../common/registry';
import { createMinimalSyncHarness, createSyncHarness, type AnySyncHarness } from '../../common/sync/testHarness';
import { closedPort } from '../../test-support/ports';
import { useRecordForm } from './useRecordForm';

/**
 * Kept outside the tests so that afterEach can close the harness even when an expectation throws
 * halfway. Resetting it keeps a later test whose create() fails from closing the same harness
 * twice.
 */
let h: AnySyncHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Points the phone at a closed port, so saves stay on the phone. The real address is read first,
 * because setServer replaces it; the returned function puts it back.
 */
async function unreachable(phone: AnySyncHarness): Promise<() => void> {
  const live = phone.api.getServerConfig()!;
  phone.api.setServer('127.0.0.1', await closedPort());
  return () => phone.api.setServer(live.ip, live.port);
}

/**
 * Each call makes a new form over the same database and sync, like a second editor screen on one
 * phone. goBackLater does nothing, so a form stays usable for checks after its save.
 */
function formOver(phone: AnySyncHarness) {
  const refusals: string[] = [];
  const records = new RecordChanges({ db: phone.db, logger: phone.logger, sync: phone.sync });
  const screen = { openModule: (table: string) => getModuleByTable(table), refuse: (message: string) => void refusals.push(message), goBackLater: () => {} };
  return { refusals, form: useRecordForm({ db: phone.db, sync: phone.sync, records }, screen, diag('[测试]')) };
}

const residents = async (phone: AnySyncHarness) => (await phone.db.getAll('resident')).map((r) => r.name);

describe.each([
  ['the development PC server', () => createSyncHarness()],
  ['the minimal PC server', () => createMinimalSyncHarness()],
])('the record editor against %s', (_server, create) => {
  it('an edit begun before its insert went up is saved over the record under the id the PC gave it', async () => {
    h = await create();
    const online = await unreachable(h);
    const { form: creating } = formOver(h);
    await creating.open({ module: 'resident' });
    creating.formData.value.name = '离线新增';
    await creating.save();
    const [inserted] = await h.db.getAll('resident');
    const phoneId = String(inserted!.id);

    // Opened while the PC is still unreachable, so this form holds the phone's own id when the
    // push below changes it.
    const { form: editing, refusals } = formOver(h);
    await editing.open({ module: 'resident', id: phoneId });
    online();
    await h.engine.pusher.pushPendingData();
    editing.formData.value.name = '上线后修改';
    // save() asks currentRecordId for the id again before it writes; with the id from open() the
    // edit would miss the renamed row.
    await editing.save();

    expect(refusals).toEqual([]);
    expect(await residents(h)).toEqual(['上线后修改']);
    expect(h.serverRows('resident').map((r) => [r.id, r.name])).toEqual([[h.sync.currentRecordId('resident', phoneId), '上线后修改']]);
  });

  it('a second tap on 保存 while the first save runs saves nothing more', async () => {
    h = await create();
    const online = await unreachable(h);
    const { form } = formOver(h);
    await form.open({ module: 'resident' });
    form.formData.value.name = '王小明';
    // The first call sets its saving flag before it awaits anything, so the second returns at that
    // guard. Awaiting the calls one after the other would not test the overlap.
    await Promise.all([form.save(), form.save()]);
    online();
    expect(await residents(h)).toEqual(['王小明']);
    expect(await h.queued()).toHaveLength(1);
  });
});
