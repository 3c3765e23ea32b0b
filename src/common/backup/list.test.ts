/*
 * Runs real exports in a test app and checks what the backup list then reports: order, counts,
 * damage, visibility and deletion. Before each test the database gets two residents and one form
 * row that points at a stored photo, so an untouched export holds one image. exportAt sets the
 * shared clock and exports, and the folder is named after that moment, which lets a test predict
 * names and order. Several tests then change files under _doc/backup by hand before they load the
 * list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { DataScope } from '../dataScope';
import { BackupExporter, type ExportResult } from './export';
import { deleteBackup, loadBackupList, readCounts, sharedFileOf } from './list';
import { expectDefined } from '../utils';

/**
 * With tables null, isVisibleTo lets every owner through, including the empty owner of loose
 * files, so tests that use this scope never lose entries to the visibility filter.
 */
const MAIN: DataScope = { user: 'admin', tables: null };

let app: TestApp;
let clock: number;

/**
 * The clock is set before the exporter is built, and nowMs reads the shared variable on each call,
 * so one export sees one fixed moment. The exclusive hook runs the work directly, without a lock.
 * Months in Date count from zero: new Date(2024, 4, 1) is 1 May and gives a folder ending in
 * 20240501.
 */
async function exportAt(at: Date, scope: DataScope = MAIN): Promise<ExportResult> {
  clock = at.getTime();
  const exporter = new BackupExporter({ db: app.db, files: app.platform.files, device: app.platform.device, exclusive: (work) => work(), scope: () => scope, nowMs: () => clock });
  return (await exporter.exportData()) as ExportResult;
}

// The path in data_json and the stored photo must agree. Without the file under _doc, the export
// would have no image to copy and the tests that expect imageCount 1 or change
// images/custom_form_files/a.jpg would fail.
beforeEach(async () => {
  app = await createTestApp();
  await app.db.initDatabase();
  await app.db.executeSql('INSERT INTO resident (id, name, sync_status) VALUES (?, ?, ?), (?, ?, ?)', ['r1', '张三', 1, 'r2', '李四', 1]);
  await app.db.executeSql('INSERT INTO custom_form_data (id, form_id, data_json, sync_status) VALUES (?, ?, ?, ?)', ['d1', 'f1', JSON.stringify({ 1: 'custom_form_files/a.jpg' }), 1]);
  await app.platform.files.write('_doc/custom_form_files/a.jpg', 'photo');
});

afterEach(async () => {
  await app.close();
});

describe('backup list', () => {
  it('lists export folders and loose json files, newest name first, with their details', async () => {
    await exportAt(new Date(2024, 4, 1, 9, 30, 5));
    const newest = await exportAt(new Date(2024, 4, 2, 8, 0, 0));
    // This text has no table_count. readCounts first cuts it before "tables", finds no count in
    // the head, then parses the whole and counts the members a and b, giving 2. total_records is
    // taken as written.
    const loose = JSON.stringify({ type: 'village_full_backup', tables: { a: [], b: [{}] }, total_records: 1 });
    await app.platform.files.write('_doc/backup/village_backup_20230101_000000.json', loose);
    // Neither this file nor the folder below may appear in the list: a loose file needs the .json
    // ending, a folder needs the export prefix.
    await app.platform.files.write('_doc/backup/notes.txt', 'not a backup');
    await app.platform.files.makeDir('_doc/backup/other_folder');

    const list = await loadBackupList(app.platform.files, MAIN);
    // Entries are ordered by name, not by time: "village…" sorts after "Tarvo…", so in descending
    // order the 2023 file comes before both 2024 folders.
    expect(list.map((e) => e.name)).toEqual(['village_backup_20230101_000000.json', 'Tarvo完整备份_20240502_080000', 'Tarvo完整备份_20240501_093005']);
    const [file, folder] = [expectDefined(list[0], 'the file backup'), expectDefined(list[1], 'the newest folder')];
    expect(file).toMatchObject({ fullPath: '_doc/backup/village_backup_20230101_000000.json', isFolder: false, tableCount: 2, totalRecords: 1, size: `${loose.length} B`, damaged: false });
    expect(folder).toMatchObject({ fullPath: '_doc/backup/Tarvo完整备份_20240502_080000', isFolder: true, tableCount: newest.tableCount, totalRecords: newest.totalRecords, imageCount: 1, damaged: false, automatic: false });
    // The time is the data file's modification time, not the test clock, so just its shape can be
    // checked. The size is that of data.json alone, without the photos.
    expect(folder.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(folder.size).toMatch(/ KB$/);
    expect(sharedFileOf(folder)).toEqual({ path: '_doc/backup/Tarvo完整备份_20240502_080000/data.json', name: 'data.json' });
    expect(sharedFileOf(file)).toEqual({ path: file.fullPath, name: file.name });
  });

  // Each row breaks one file of a good export. "other" is as long as "photo", five bytes, so the
  // size cannot reveal that change and the SHA-256 has to. A manifest that does not parse marks
  // the entry in find, and readFolderMeta leaves that mark alone because the manifest file is
  // still there.
  it.each<[string, string, string | null]>([
    ['a changed data file', 'data.json', '{}'],
    ['a changed photo', 'images/custom_form_files/a.jpg', 'other'],
    ['a lost photo', 'images/custom_form_files/a.jpg', null],
    ['a manifest that does not parse', 'manifest.json', '{oops'],
  ])('marks a folder with %s as damaged', async (_case, path, content) => {
    const { folder } = await exportAt(new Date(2024, 4, 1, 9, 30, 5));
    const target = `_doc/backup/${folder}/${path}`;
    if (content === null) await app.platform.files.remove(target);
    else await app.platform.files.write(target, content);
    const entry = expectDefined((await loadBackupList(app.platform.files, MAIN))[0], 'a listed backup');
    expect(entry.damaged).toBe(true);
  });

  // With no manifest there are no hashes to compare, so damage depends on data.json being present
  // and parsing. The photo is counted from the paths found under images/ instead of the manifest's
  // file list.
  it('reads a folder without a manifest from its data file', async () => {
    const { folder, tableCount, totalRecords } = await exportAt(new Date(2024, 4, 1, 9, 30, 5));
    await app.platform.files.remove(`_doc/backup/${folder}/manifest.json`);
    const entry = expectDefined((await loadBackupList(app.platform.files, MAIN))[0], 'a listed backup');
    expect(entry).toMatchObject({ tableCount, totalRecords, imageCount: 1, damaged: false });
  });

  it('leaves zeros for a file that does not parse', async () => {
    // The text is 18 bytes and breaks off after a comma. It has no "tables" member to cut at, so
    // the whole is parsed, fails, and even the readable 3 is not used. The size is filled in
    // before the parse and survives it.
    await app.platform.files.write('_doc/backup/broken.json', '{"table_count": 3,');
    const entry = expectDefined((await loadBackupList(app.platform.files, MAIN))[0], 'a listed backup');
    expect(entry).toMatchObject({ name: 'broken.json', tableCount: 0, totalRecords: 0 });
    expect(entry.size).toBe('18 B');
  });

  it('hands over the list at once and each entry as its details arrive', async () => {
    await exportAt(new Date(2024, 4, 1, 9, 30, 5));
    const seen: string[] = [];
    const list = await loadBackupList(app.platform.files, MAIN, {
      // The callbacks get the same entry objects that are filled in later. The count is therefore
      // turned into text at once; keeping the entries and looking afterwards would show the final
      // count in both steps.
      listed: (entries) => seen.push(`listed ${entries.map((e) => `${e.name} ${e.tableCount}`).join()}`),
      updated: (entry) => seen.push(`updated ${entry.name} ${entry.tableCount > 0}`),
    });
    const name = expectDefined(list[0], 'the listed backup').name;
    expect(seen).toEqual([`listed ${name} 0`, `updated ${name} true`]);
  });

  // No export has run here. findVisible makes the directory before listing it, so a first visit
  // gives an empty list rather than an error.
  it('is empty without a backup directory', async () => {
    expect(await loadBackupList(app.platform.files, MAIN)).toEqual([]);
  });

  it('deletes a folder whole, and says when a backup is already gone', async () => {
    const { folder } = await exportAt(new Date(2024, 4, 1, 9, 30, 5));
    const entry = expectDefined((await loadBackupList(app.platform.files, MAIN))[0], 'a listed backup');
    expect(await deleteBackup(app.platform.files, entry)).toBe('deleted');
    expect(await app.platform.files.exists(`_doc/backup/${folder}`)).toBe(false);
    // The entry is still in hand though its folder is gone, as when a stale list is on screen. The
    // existence check turns that into 'missing' instead of a removal.
    expect(await deleteBackup(app.platform.files, entry)).toBe('missing');
  });

  // The first text stops in the middle of its rows, so it can succeed just through the head: cut
  // before "tables", closed with a brace, it yields 4 and 9. In the second, "tables" has no comma
  // before it, so nothing is cut and the whole is parsed. Null is kept for text that is no JSON;
  // valid JSON of the wrong shape gives zeros.
  it.each<[string, string, { tableCount: number; totalRecords: number } | null]>([
    ['our own header', '{\n  "type": "village_full_backup",\n  "table_count": 4,\n  "total_records": 9,\n  "image_count": 0,\n  "tables": {\n    "a": [\n', { tableCount: 4, totalRecords: 9 }],
    ['no table_count: the tables are counted', '{"tables": {"a": [], "b": []}, "total_records": 2}', { tableCount: 2, totalRecords: 2 }],
    ['odd values count as zero', '{"table_count": "x", "total_records": null, "tables": 5}', { tableCount: 0, totalRecords: 0 }],
    ['not an object', '[1, 2]', { tableCount: 0, totalRecords: 0 }],
    ['no JSON', 'hello', null],
  ])('counts of %s', (_case, text, counts) => {
    expect(readCounts(new TextEncoder().encode(text))).toEqual(counts);
  });

  it('verifies a backup once: an unchanged file is not read again, a changed one is', async () => {
    const { folder, tableCount, totalRecords } = await exportAt(new Date(2024, 4, 1, 9, 30, 5));
    const files = app.platform.files;
    // The original is bound to its store before files.read is replaced, so the wrapper can call it
    // without losing its this and without calling itself.
    const read = files.read.bind(files);
    const reads: string[] = [];
    files.read = (path) => {
      reads.push(path);
      return read(path);
    };
    expect((await loadBackupList(files, MAIN))[0]?.damaged).toBe(false);
    expect(reads).toContain(`_doc/backup/${folder}/images/custom_form_files/a.jpg`);

    reads.length = 0;
    expect((await loadBackupList(files, MAIN))[0]).toMatchObject({ damaged: false, tableCount, totalRecords, imageCount: 1 });
    // Just photos and data.json are looked for, because find reads manifest.json again on every
    // load to learn the owner.
    expect(reads.filter((p) => p.includes('/images/') || p.endsWith('/data.json'))).toEqual([]);

    // same size, another moment: looked at again
    const photo = `_doc/backup/${folder}/images/custom_form_files/a.jpg`;
    await files.write(photo, 'PHOTO');
    reads.length = 0;
    expect((await loadBackupList(files, MAIN))[0]?.damaged).toBe(true);
    expect(reads.filter((p) => p.includes('/images/'))).toEqual([photo]);
  });

  // The sub-account's scope has a table set, so isVisibleTo compares owners. The third export
  // loses its manifest and older.json never had one; both have an empty owner, which matches no
  // sub-account and leaves them to main accounts.
  it.each<[string, DataScope, string[]]>([
    ['a main account sees every backup', MAIN, ['Tarvo完整备份_20240503_000000', 'Tarvo完整备份_20240502_000000', 'Tarvo完整备份_20240501_000000', 'older.json']],
    ['a sub-account sees only its own', { user: 'zhangsan', tables: new Set(['resident']) }, ['Tarvo完整备份_20240502_000000']],
    ['another sub-account sees none of them', { user: 'lisi', tables: new Set(['resident']) }, []],
  ])('%s', async (_case, viewer, names) => {
    await exportAt(new Date(2024, 4, 1), MAIN);
    await exportAt(new Date(2024, 4, 2), { user: 'zhangsan', tables: new Set(['resident']) });
    const legacy = await exportAt(new Date(2024, 4, 3), MAIN);
    // a folder of an older version, with no manifest and so no owner
    await app.platform.files.remove(`_doc/backup/${legacy.folder}/manifest.json`);
    await app.platform.files.write('_doc/backup/older.json', '{"tables": {}}');
    expect((await loadBackupList(app.platform.files, viewer)).map((e) => e.name)).toEqual(names);
  });
});
