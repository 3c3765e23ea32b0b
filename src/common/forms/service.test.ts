/*
 * Runs CustomForms against a phone database and a PC server from the sync harness, from picking
 * photos to saving, syncing, reviewing and deleting. Each test gets its harness from phone(),
 * which also leaves it in a shared variable for the cleanup. Saving resolves once the phone has
 * the record, and its separate delivery promise has to be awaited before the queue or the PC rows
 * are checked. To go offline, a test points the API at a port without a listener; putting the
 * remembered address back and syncing brings the changes over.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stripedPng } from '../../../pc-server/seed/png';
import { pcClient } from '../../../pc-server/testClient';
import { AuthService } from '../auth';
import { editOnPc, putOnPc } from '../../test-support/pcSide';
import { RecordChanges } from '../records';
import { ReviewService } from '../review';
import { signInAs } from '../../test-support/session';
import { createSyncHarness, type SyncHarness } from '../sync/testHarness';
import { parseDataObject } from './dataJson';
import type { FormField } from './fields';
import { CustomForms, PICKED_PHOTOS_DIR } from './service';
import { expectDefined } from '../utils';

/**
 * Set by phone() and closed after each test, so a test should open one harness at most; a second
 * would replace the first and leave it open.
 */
let h: SyncHarness | null = null;
afterEach(async () => {
  // Real time comes back first, because one test replaces Date and both the closing and the next
  // test need the real clock.
  vi.useRealTimers();
  await h?.close();
  h = null;
});

const FIELDS: FormField[] = [
  { id: '1', form_id: 'f1', field_name: '姓名', field_type: 'text', sort_order: 1 },
  { id: '2', form_id: 'f1', field_name: '照片', field_type: 'image', sort_order: 2 },
];

/**
 * Builds the service on the harness's own database, session and sync, so what the forms write is
 * what p.sync sends and what the tests query through p.db.
 */
async function phone(user?: { username: string; password: string }) {
  const p = (h = await createSyncHarness(user ? { user } : {}));
  const forms = new CustomForms({
    db: p.db,
    api: p.api,
    fileSync: p.fileSync,
    files: p.platform.files,
    media: p.platform.media,
    auth: new AuthService(p.session),
    records: new RecordChanges({ db: p.db, logger: p.logger, sync: p.sync }),
    sync: p.sync,
    reviews: new ReviewService({ db: p.db, logger: p.logger, session: p.session }),
  });
  return { p, forms };
}

/**
 * The seed goes into the colours, so photos with different seeds differ in their bytes and a
 * swapped order would show. The MIME type is PNG whatever the name says.
 */
const photo = (name: string, seed: number) => ({ name, mimeType: 'image/png', data: new Uint8Array(stripedPng(8, [seed, 0, 0], [0, 0, seed])) });
/**
 * Server paths are relative to the files folder inside the server's data folder.
 */
const serverFile = (p: SyncHarness, serverPath: string) => join(p.server.dataDir, 'files', serverPath);

describe('picked photos', () => {
  it('are copied into the app’s own files at once, and only as many as asked for', async () => {
    const { p, forms } = await phone();
    // Three photos are ready but two are asked for, so the limit has something to cut off.
    p.platform.media.prepare(photo('a.png', 200), photo('b.jpg', 100), photo('c.png', 50));
    const paths = await forms.pickPhotos(2);
    expect(paths).toHaveLength(2);
    expect(paths.every((path) => path.startsWith(`${PICKED_PHOTOS_DIR}/`))).toBe(true);
    // The copy keeps the extension of the picked name, although this photo's MIME type says PNG.
    expect(paths[1]).toMatch(/\.jpg$/);
    expect(await p.platform.files.read(expectDefined(paths[0], 'first path'))).toEqual(photo('a.png', 200).data);
    expect(p.platform.media.calls).toEqual([{ maxCount: 2, sources: ['album', 'camera'] }]);
  });
});

describe('saving a filled form', () => {
  it('an edit of a record the PC deleted meanwhile is kept as a new record, and says so', async () => {
    const { p, forms } = await phone();
    // The inner await finishes the save and the outer one its delivery, so the first record is on
    // the PC before the second is saved.
    for (const name of ['张三', '李四']) await (await forms.save('f1', FIELDS, { 1: name, 2: [] })).delivery;
    const sent = expectDefined(p.serverRows('custom_form_data')[0], 'sent row');
    const pc = await pcClient(p.server).signIn('admin', 'admin123');
    // The deletion goes straight to the server, past the phone, which learns of it in the full
    // sync below.
    await pc.post('/api/submit', { table: 'custom_form_data', action: 'delete', id: sent.id, data: { id: sent.id } });
    await p.sync.fullSync();
    expect(await forms.getRecord(String(sent.id))).toBeUndefined();

    // The id no longer has a row on the phone, so the save has nothing to update and must create a
    // record.
    const edit = await forms.save('f1', FIELDS, { 1: '张三改', 2: [] }, String(sent.id));
    expect(edit.recreated).toBe(true);
    await edit.delivery;
    // Leaving out the old id shows that the recreated record got a new one. Two rows remain: the
    // untouched record and the edit.
    const kept = await p.db.query('SELECT * FROM custom_form_data WHERE id != ?', [sent.id]);
    expect(kept.map((r) => parseDataObject(r.data_json)?.[1]).sort()).toEqual(['张三改', '李四']);
    expect(kept.every((r) => r.submit_user === 'admin')).toBe(true);
    expect(p.serverRows('custom_form_data').map((r) => parseDataObject(r.data_json)?.[1])).toEqual(['李四', '张三改']);
    expect(await p.queued()).toEqual([]);
  });

  it('online: uploads each photo in order, stores the server paths and names the author', async () => {
    const { p, forms } = await phone();
    p.platform.media.prepare(photo('a.png', 200), photo('b.png', 100));
    const picked = await forms.pickPhotos(9);
    const outcome = await forms.save('f1', FIELDS, { 1: '张三', 2: picked });
    expect(outcome.localFiles).toBe(false);
    await outcome.delivery;
    expect(await p.queued()).toEqual([]);
    const row = expectDefined(p.serverRows('custom_form_data')[0], 'PC row');
    const data = parseDataObject(row.data_json)!;
    // Several paths are stored as one text joined with ";", so the split gives them back in
    // picking order.
    const [first = '', ...others] = String(data[2]).split(';');
    const paths = [first, ...others];
    expect(paths).toHaveLength(2);
    expect(paths.every((path) => path.startsWith('custom_form_files/'))).toBe(true);
    // Comparing the first stored path with the first photo's bytes proves the order as well as the
    // upload.
    expect(readFileSync(serverFile(p, first))).toEqual(Buffer.from(photo('a.png', 200).data));
    expect(row).toMatchObject({ form_id: 'f1', submit_user: 'admin' });
    // the uploaded copy now sits where the server path keeps it on the phone
    expect(await p.fileSync.fileExists(first)).toBe(true);
    expect(await p.platform.files.exists(expectDefined(picked[0], 'picked photo'))).toBe(false);
  });

  it('offline: keeps the local paths, and the next sync uploads them so the PC holds server paths and files', async () => {
    const { p, forms } = await phone();
    // The real address has to be read before setServer replaces it, since it is needed again for
    // the sync.
    const up = p.server.config;
    p.api.setServer('127.0.0.1', 9); // nothing listens there
    p.platform.media.prepare(photo('a.png', 200), photo('b.png', 100));
    const picked = await forms.pickPhotos(9);
    const outcome = await forms.save('f1', FIELDS, { 1: '离线', 2: picked });
    expect(outcome.localFiles).toBe(true);
    await outcome.delivery;
    const stored = await forms.getRecord(outcome.id);
    expect(stored).toMatchObject({ sync_status: 0, form_id: 'f1' });
    // The stored record names the picked copies themselves, joined in order, until a sync replaces
    // them with server paths.
    expect(parseDataObject(stored!.data_json)).toEqual({ 1: '离线', 2: picked.join(';') });
    // The copies must outlive the save, because the later sync still has to read and upload them.
    for (const path of picked) expect(await p.platform.files.exists(path)).toBe(true);

    p.api.setServer(up.ip, up.port);
    await p.sync.incrementalSync();
    const row = expectDefined(p.serverRows('custom_form_data')[0], 'PC row');
    const paths = String(parseDataObject(row.data_json)![2]).split(';');
    expect(paths).toHaveLength(2);
    for (const path of paths) {
      expect(path).toMatch(/^custom_form_files\//);
      expect(existsSync(serverFile(p, path))).toBe(true);
    }
  });

  it('an edit keeps a photo that is already on the server, without uploading it again', async () => {
    const { p, forms } = await phone();
    // The members are named by field names, as a record from elsewhere may have them, and the path
    // already has the server prefix. No such file exists in this test.
    await p.db.insert('custom_form_data', { id: 'd1', form_id: 'f1', data_json: '{"姓名":"旧","照片":"custom_form_files/old.jpg"}', submit_user: 'li', submit_time: '2024-01-01 00:00:00', sync_status: 1 });
    const record = await forms.getRecord('d1');
    const values = forms.startValues(FIELDS, record);
    expect(values).toEqual({ 1: '旧', 2: ['custom_form_files/old.jpg'] });
    values[1] = '新';
    // localFiles is false because a server path needs no upload, so nothing in the record depends
    // on a file on the phone.
    await expect(forms.save('f1', FIELDS, values, 'd1')).resolves.toMatchObject({ localFiles: false, id: 'd1' });
    const saved = await forms.getRecord('d1');
    // An edit leaves the original author in place even though another user is signed in.
    expect(saved).toMatchObject({ sync_status: 0, submit_user: 'li' });
    // The save rewrites the members under the field ids and drops the old names, so each value is
    // held once.
    expect(parseDataObject(saved!.data_json)).toEqual({ 1: '新', 2: 'custom_form_files/old.jpg' });
  });

  it('a failed local write fails the save and delivers nothing', async () => {
    const { p, forms } = await phone();
    // Without the table the local write must fail. The save then rejects before anything is
    // queued, so the PC cannot receive a record that the phone does not have.
    await p.db.executeSql('DROP TABLE custom_form_data');
    await expect(forms.save('f1', FIELDS, { 1: 'x', 2: [] })).rejects.toThrow('保存失败');
    expect(await p.queued()).toEqual([]);
  });
});

describe('picked copies no longer needed', () => {
  it('go once neither a record nor a queued change names them: after the sync uploaded them, or when never saved', async () => {
    const { p, forms } = await phone();
    const up = p.server.config;
    // Offline, the saved photo stays a local copy that the record still names, while the second
    // one is picked but never saved.
    p.api.setServer('127.0.0.1', 9);
    p.platform.media.prepare(photo('kept.png', 10), photo('dropped.png', 20));
    const picked = await forms.pickPhotos(2);
    const [kept, dropped] = [expectDefined(picked[0], 'kept photo'), expectDefined(picked[1], 'dropped photo')];
    const saved = await forms.save('f1', FIELDS, { 1: '离线', 2: [kept] });
    await saved.delivery;
    // The count is of files removed: only the unsaved photo goes, since the record still names the
    // other.
    await expect(forms.releaseUnusedPhotos()).resolves.toBe(1);
    expect(await p.platform.files.exists(kept)).toBe(true);
    expect(await p.platform.files.exists(dropped)).toBe(false);

    p.api.setServer(up.ip, up.port);
    await p.sync.incrementalSync();
    // After the sync the record names a server path instead, so the picked copy has lost its last
    // use and is the one removed now.
    await expect(forms.releaseUnusedPhotos()).resolves.toBe(1);
    expect(await p.platform.files.exists(kept)).toBe(false);
    const row = expectDefined(p.serverRows('custom_form_data')[0], 'PC row');
    expect(await serverPhotosExist(p, row)).toBe(true);
  });
});

/**
 * True when every path is a server path with its file present. An empty member splits into one
 * empty path, which fails the prefix test, so a record without photos gives false.
 */
async function serverPhotosExist(p: SyncHarness, row: Record<string, unknown>): Promise<boolean> {
  const paths = String(parseDataObject(row.data_json)![2]).split(';');
  return paths.length > 0 && paths.every((path) => path.startsWith('custom_form_files/') && existsSync(serverFile(p, path)));
}

describe('deleting a record', () => {
  it('offline succeeds on the phone, and the deletion reaches the PC at the next sync', async () => {
    const { p, forms } = await phone();
    const { id, delivery } = await forms.save('f1', FIELDS, { 1: '待删', 2: [] });
    // The record has to reach the PC first, or there would be nothing there for the deletion to
    // remove.
    await delivery;
    const row = expectDefined((await p.db.query('SELECT * FROM custom_form_data'))[0], 'phone row');
    expect(p.serverRows('custom_form_data')).toHaveLength(1);
    const up = p.server.config;
    p.api.setServer('127.0.0.1', 9);
    // Resolving to false is not a failure: the row is gone from the phone, and the deletion waits
    // for a sync.
    await expect(forms.deleteRecord(row)).resolves.toBe(false);
    expect(await forms.getRecord(String(row.id))).toBeUndefined();
    expect(id).toBeTruthy();
    p.api.setServer(up.ip, up.port);
    await p.sync.incrementalSync();
    expect(p.serverRows('custom_form_data')).toEqual([]);
  });
});

describe('photo sources', () => {
  it('a local copy first with the server as fallback; a photo only on the server from there', async () => {
    const { p, forms } = await phone();
    // The comma expression prepares the photo before pickPhotos runs, and its value is the promise
    // of the picked paths.
    const local = expectDefined((await (p.platform.media.prepare(photo('a.png', 9)), forms.pickPhotos(1)))[0], 'picked photo');
    const here = await forms.photoSource(local);
    expect(here.local).toBe(here.display);
    expect(here.display).toBe(await p.platform.files.displayUrl(local));
    // A picked path lacks the server prefix, so it has no address to fall back on.
    expect(here.http).toBe('');
    const { ip, port } = p.server.config;
    const remote = await forms.photoSource('custom_form_files/x.jpg');
    // Nothing was downloaded for this path, so local is empty and the display address is the
    // server's.
    expect(remote).toEqual({ display: `http://${ip}:${port}/files/custom_form_files/x.jpg`, local: '', http: `http://${ip}:${port}/files/custom_form_files/x.jpg` });
  });
});

describe('a sub-account\'s form submissions', () => {
  it('each has its state right after saving and after the decisions; a returned one edited and sent again is approved as the record', async () => {
    const { p, forms } = await phone({ username: 'zhangsan', password: '123456' });
    // Sets the session's role and modules by hand, so the following saves are made as a
    // sub-account and go to review.
    signInAs(p.session, { username: 'zhangsan', role: 'sub', enabled_modules: '["自定义表单"]' });
    const saveAs = async (name: string) => {
      const saved = await forms.save('f1', FIELDS, { 1: name, 2: [] });
      await saved.delivery;
      return saved.id;
    };
    // The awaits in the list run one after the other, so ids[0] is the form approved later and
    // ids[1] the one returned.
    const ids = [await saveAs('甲'), await saveAs('乙')] as const;
    // Reads the rows afresh on each call, so the states follow the last sync, and returns them in
    // the order of ids.
    const states = async () => {
      const map = await forms.submissionStates(await p.db.query('SELECT * FROM custom_form_data'));
      return ids.map((id) => map.get(id));
    };
    expect(await states()).toEqual([
      { name: 'review', label: '待审核', remark: '' },
      { name: 'review', label: '待审核', remark: '' },
    ]);
    // A review entry has its own id, so it is found through the record id inside its data. Only
    // pending entries are searched, which after the second sending leaves out the returned one.
    const pendingOf = (id: string) => p.server.review.list('pending').find((r) => r.data.id === id)!.id;
    p.server.review.approve(pendingOf(ids[0]), { reviewer: 'admin' });
    p.server.review.reject(pendingOf(ids[1]), { reviewer: 'admin', remark: '缺照片' });
    await p.sync.fullSync();
    expect(await states()).toEqual([
      { name: 'approved', label: '已通过', remark: '' },
      { name: 'returned', label: '已退回', remark: '缺照片' },
    ]);

    // a minute later
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is replaced, so timers keep running and the awaited requests can finish. The
    // second sending is stamped a minute after the first.
    vi.setSystemTime(Date.now() + 60_000);
    // Passing the id and the row as loaded makes this an edit of the returned record, not a new
    // submission.
    const resent = await forms.save('f1', FIELDS, { 1: '乙改', 2: [] }, ids[1], await forms.getRecord(ids[1]));
    await resent.delivery;
    // The new sending puts the record back under review, and the remark of the earlier return no
    // longer shows.
    expect((await states())[1]).toEqual({ name: 'review', label: '待审核', remark: '' });
    p.server.review.approve(pendingOf(ids[1]), { reviewer: 'admin' });
    await p.sync.fullSync();
    expect((await states())[1]).toMatchObject({ name: 'approved' });
    // Two rows, not three: the approved second sending became the record itself and left no
    // duplicate.
    expect(p.serverRows('custom_form_data').map((r) => parseDataObject(r.data_json)?.[1]).sort()).toEqual(['乙改', '甲']);
  });
});

describe('an edit of a record the PC changed meanwhile', () => {
  it("keeps the PC's change of another member, however the PC wrote its members", async () => {
    const { p, forms } = await phone();
    const fields: FormField[] = [
      { id: '1', form_id: 'f1', field_name: '姓名', field_type: 'text', sort_order: 1 },
      { id: '4', form_id: 'f1', field_name: '爱好', field_type: 'checkbox', sort_order: 2 },
    ];
    // the PC keeps a choice list as a list, where the phone writes its JSON text
    putOnPc(p.server, 'custom_form_data', [{ id: '9', form_id: 'f1', data_json: JSON.stringify({ 1: '张三', 4: ['读书'] }) }]);
    await p.sync.fullSync();
    // The row as loaded is kept, because the save needs it below to tell what the user changed.
    const loaded = (await forms.getRecord('9'))!;
    const up = p.server.config;
    p.api.setServer('127.0.0.1', 9);
    // Only member 1 differs from the loaded row. The checkbox goes through startValues and is
    // written as JSON text, which must not count as a change against the PC's list.
    const { delivery } = await forms.save('f1', fields, { ...forms.startValues(fields, loaded), 1: '李四' }, '9', loaded);
    await delivery;
    // The PC changes member 4 while the phone's change of member 1 is still waiting in the queue.
    await editOnPc(p.server, 'custom_form_data', '9', { data_json: JSON.stringify({ 1: '张三', 4: ['读书', '跑步'] }) });
    p.api.setServer(up.ip, up.port);
    await p.sync.incrementalSync();
    // Both changes survive: 李四 comes from the phone and the longer list from the PC. Sending the
    // phone's whole data text would have lost 跑步.
    expect(parseDataObject(p.serverRows('custom_form_data')[0]?.data_json)).toEqual({ 1: '李四', 4: ['读书', '跑步'] });
  });
});
