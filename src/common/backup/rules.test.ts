/*
 * Pins down the rules an export follows, mostly as tables of input and expected result: which
 * table a section reads, which rows and columns go out, which answers count as photo paths, where
 * a photo is looked for and where it is copied to. The functions are called directly with plain
 * values, so no app, database or file store is set up. Many rows are edge cases, such as numbers
 * stored as text, and a changed rule should show up as one named row failing.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_TABLES } from '../registry';
import { backupFolderName, backupRow, collectImagePaths, copyTarget, isExportedRow, localTableOf, lookupPlaces, mediaFieldKeys, relativeMediaPath, sizeText } from './rules';

describe('backup rules', () => {
  // Two section names differ from their tables, cert_record and cert_template. The others, the
  // sys_ ones included, are read from a table of the same name.
  it.each([
    ['cert_record', 'certificates'],
    ['cert_template', 'certificate_templates'],
    ['sys_user', 'sys_user'],
    ['sys_config', 'sys_config'],
    ['sys_log', 'sys_log'],
    ['residents', 'residents'],
    ['custom_data', 'custom_data'],
  ])('section %s is read from the table %s', (name, table) => {
    expect(localTableOf(name)).toBe(table);
  });

  // A set drops duplicates, so the sizes agree just when no two sections map to the same table. A
  // section added to BACKUP_TABLES must keep to this.
  it('reads every section from a table of its own', () => {
    expect(new Set(BACKUP_TABLES.map(localTableOf)).size).toBe(BACKUP_TABLES.length);
  });

  // Deletion marks count as number or text, since both 2 and "2" drop a row. A status of 0 is
  // ambiguous: it means deleted when the row has an is_deleted column, even a null one, or when
  // the table is deleted_items. In sys_user it is an ordinary value and the row stays.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['a row in step', 'residents', { sync_status: 1 }, true],
    ['a row changed on the phone', 'residents', { sync_status: 0 }, true],
    ['deleted on the phone', 'residents', { sync_status: 2 }, false],
    ['deleted on the phone, as text', 'residents', { sync_status: '2' }, false],
    ['marked deleted', 'residents', { is_deleted: 1 }, false],
    ['marked deleted, as text', 'residents', { is_deleted: '1' }, false],
    ['not marked deleted', 'residents', { is_deleted: 0, status: 1 }, true],
    ['status 0 beside an is_deleted column', 'residents', { is_deleted: null, status: 0 }, false],
    ['status "0" beside an is_deleted column', 'residents', { is_deleted: 0, status: '0' }, false],
    ['status 0 in a table of deletions', 'deleted_items', { status: 0 }, false],
    ['status 0 elsewhere', 'sys_user', { status: 0 }, true],
    ['status 1 in a table of deletions', 'deleted_items', { status: 1 }, true],
  ])('%s: kept %s', (_case, table, row, kept) => {
    expect(isExportedRow(table, row)).toBe(kept);
  });

  // Credentials leave in two ways. In sys_user and pending_data the column stays with null, so the
  // row keeps its shape; a sys_config row is judged by its key and, when that names a secret, the
  // whole row becomes null and is left out.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['user passwords become null', 'sys_user', { username: 'a', password: 'h', local_password: 's:h', role: 'admin' }, { username: 'a', password: null, local_password: null, role: 'admin' }],
    ['a token column becomes null', 'pending_data', { id: '1', api_token: 't' }, { id: '1', api_token: null }],
    ['a sync key setting is left out', 'sys_config', { key: 'sync_key', value: 'k' }, null],
    ['a token setting is left out', 'sys_config', { key: 'tarvo_api_token', value: 't' }, null],
    ['other settings stay', 'sys_config', { key: 'village_name', value: '东湖村' }, { key: 'village_name', value: '东湖村' }],
    ['rows without credentials stay', 'residents', { id: '1', name: '张三' }, { id: '1', name: '张三' }],
  ])('%s', (_case, table, row, out) => {
    expect(backupRow(table, row)).toEqual(out);
  });

  // An answer may hold one path, a list or a list written as text. The ";" is tried before the
  // ",": "a,1.jpg;b.jpg" gives "a,1.jpg" and "b.jpg", not three pieces. Values with no photo
  // ending still count when they lie in a known media folder, and blank pieces, numbers and
  // unreadable rows are passed over without an error.
  it.each<[string, unknown[], string[]]>([
    ['names ending in a photo type, ";" lists and lists', [{ data_json: JSON.stringify({ 1: 'a.jpg;b.PNG; ;', 2: ['c.webp', '', 3], 3: 'x.txt' }) }], ['a.jpg', 'b.PNG', 'c.webp']],
    ['pieces are trimmed and distinct, first seen first', [{ data_json: JSON.stringify({ 1: ' a.jpg ;b.gif' }) }, { data_json: JSON.stringify({ 1: 'b.gif;a.jpg' }) }], ['a.jpg', 'b.gif']],
    ['videos and server addresses by their folders', [{ data_json: JSON.stringify({ v: 'custom_form_files/v.mp4', u: 'http://h:8080/files/custom_form_files/p', w: 'upload/doc', i: 'images/z' }) }], ['custom_form_files/v.mp4', 'http://h:8080/files/custom_form_files/p', 'upload/doc', 'images/z']],
    ['"," lists and JSON list texts, as forms also store them', [{ data_json: JSON.stringify({ 1: 'custom_form_files/c.png,custom_form_files/d.png', 2: '["custom_form_files/e.png","custom_form_files/f.png"]' }) }], ['custom_form_files/c.png', 'custom_form_files/d.png', 'custom_form_files/e.png', 'custom_form_files/f.png']],
    ['a ";" list keeps its commas', [{ data_json: JSON.stringify({ 1: 'a,1.jpg;b.jpg' }) }], ['a,1.jpg', 'b.jpg']],
    ['a map in place of the text', [{ data_json: { 1: 'a.bmp', 2: 5, 3: null } }], ['a.bmp']],
    ['rows that do not parse are skipped', [{ data_json: '{oops' }, { data_json: '[1]' }, { data_json: null }, {}, { data_json: JSON.stringify({ 1: 'ok.jpeg' }) }], ['ok.jpeg']],
    ['HEIC and HEIF copies the filling screen keeps', [{ data_json: JSON.stringify({ 1: '_doc/form_photos/a.HEIC;b.heif' }) }], ['_doc/form_photos/a.HEIC', 'b.heif']],
  ])('photo paths: %s', (_case, rows, paths) => {
    // Spreading the result into an array compares order as well as content, so first seen first is
    // part of what is checked.
    expect([...collectImagePaths(rows as Record<string, unknown>[])]).toEqual(paths);
  });

  // Answers may be stored under the field's id or its name, so both must lead to the field: 7
  // matches by id, "clip" by name. The values have neither an ending nor a folder, so just the
  // field type can bring them in. Form f2 also has an answer 7, but that field belongs to f1, so
  // IMG_0003 stays out.
  it('every answer of a photo or video field is a photo path, whatever its name; other forms\' fields are not', () => {
    const keys = mediaFieldKeys([
      { form_id: 'f1', id: 7, field_name: 'photo', field_type: 'image' },
      { form_id: 'f1', id: 8, field_name: 'clip', field_type: 'video' },
      { form_id: 'f1', id: 9, field_name: 'note', field_type: 'text' },
    ]);
    const rows = [
      { form_id: 'f1', data_json: JSON.stringify({ 7: 'IMG_0001;IMG_0002', clip: 'movie', 9: 'plain words', note: 'more words' }) },
      { form_id: 'f2', data_json: JSON.stringify({ 7: 'IMG_0003' }) },
    ];
    expect([...collectImagePaths(rows, new Set(), keys)]).toEqual(['IMG_0001', 'IMG_0002', 'movie']);
  });

  // Area prefixes are taken off one after another, not just once: "_downloads/download/x/b.png"
  // loses two and leaves "x/b.png". Backslashes become slashes.
  it.each([
    ['_doc/custom_form_files/a.jpg', 'custom_form_files/a.jpg'],
    ['_downloads/download/x/b.png', 'x/b.png'],
    ['download/c.jpg', 'c.jpg'],
    ['custom_form_files\\d.jpg', 'custom_form_files/d.jpg'],
    ['_doc/_downloads/e.jpg', 'e.jpg'],
  ])('relative path of %s is %s', (path, relative) => {
    expect(relativeMediaPath(path)).toBe(relative);
  });

  // Arrays are compared by position, so the order is held too. Changing it would change which copy
  // is met first when a photo lies in more than one place.
  it('looks in download/ of both areas, then at the top of both', () => {
    expect(lookupPlaces('custom_form_files/a.jpg')).toEqual([
      '_doc/download/custom_form_files/a.jpg',
      '_downloads/download/custom_form_files/a.jpg',
      '_doc/custom_form_files/a.jpg',
      '_downloads/custom_form_files/a.jpg',
    ]);
  });

  // A ".." is refused at the start and in the middle of a path. The answer is an empty list, not
  // an error, so such a path simply has nowhere to be looked for.
  it.each(['../tarvo.db', 'custom_form_files/../../x.jpg'])('never looks outside the app folders for %s', (relative) => {
    expect(lookupPlaces(relative)).toEqual([]);
  });

  // The split is at the last slash: "a/b/c.png" gives "a/b" and "c.png". A slash in first position
  // does not split, so "/a.jpg" stays whole with an empty folder.
  it.each([
    ['custom_form_files/a.jpg', 'custom_form_files', 'a.jpg'],
    ['a/b/c.png', 'a/b', 'c.png'],
    ['a.jpg', '', 'a.jpg'],
    ['/a.jpg', '', '/a.jpg'],
  ])('%s is copied into images/%s as %s', (relative, subFolder, fileName) => {
    expect(copyTarget(relative)).toEqual({ subFolder, fileName });
  });

  // The unit is chosen by the byte count before rounding, which is why 1048575, one byte short of
  // a megabyte, reads "1024.0 KB". KB has one decimal, MB two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1048576 / 4, '5.25 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Both the Date built here and the name use local time, so the result holds in any time zone.
  // Month index 4 is written 05, and the padding to fixed width makes names sort in order of time,
  // which the list's sorting by name relies on.
  it('names the folder by the local time of the export', () => {
    expect(backupFolderName(new Date(2024, 4, 1, 9, 30, 5))).toBe('Tarvo完整备份_20240501_093005');
  });
});
