/*
 * Runs BackupExporter against a freshly seeded database and file store, then reads the written
 * folder back: data.json, the manifest and the copied photos. The seed mixes rows and photos that
 * must be exported with ones that must not, so most expected numbers below follow from it. A fixed
 * clock makes folder names predictable, and a page size of two makes even five rows span several
 * reads. Tests that need another scope, lock or database pass it to `exporter()`, which lays it
 * over the defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import { BACKUP_TABLES } from '../registry';
import type { DataScope } from '../dataScope';
import { BackupExporter, type ExportResult, type ExporterDeps } from './export';
import { parseManifest, sha256Hex } from './manifest';
import { backupRow, isExportedRow, localTableOf } from './rules';

/**
 * Local time, with months counted from 0, so 4 is May: the folder name ends in 20240501_093005 and
 * export_time reads 2024-05-01 09:30:05.
 */
const AT = new Date(2024, 4, 1, 9, 30, 5).getTime();
const bytes = (text: string) => new TextEncoder().encode(text);

let app: TestApp;

/**
 * Rows with sync_status 2 and the sync_key setting must not reach the backup, and the user's two
 * password columns must come out as null. Adding a row or photo here shifts the counts and byte
 * sums the tests expect.
 */
async function seed(): Promise<void> {
  const run = (sql: string, params: unknown[] = []) => app.db.executeSql(sql, params);
  await run('INSERT INTO sys_user (id, username, password, local_password, role) VALUES (?, ?, ?, ?, ?)', ['u1', 'admin', 'hash', 'salt:hash', 'admin']);
  await run('INSERT INTO sys_config (id, key, value) VALUES (?, ?, ?), (?, ?, ?)', ['c1', 'village_name', '东湖村', 'c2', 'sync_key', 'secret-key']);
  // r3 gets status 2 and is left out. In pages of two the reads are r0 r1, r2 r3, r4; the last
  // page is shorter than the page size, which ends the loop.
  for (let i = 0; i < 5; i++) await run('INSERT INTO resident (id, name, sync_status) VALUES (?, ?, ?)', [`r${i}`, `居民${i}`, i === 3 ? 2 : 1]);
  await run('INSERT INTO certificates (id, certificate_type, status) VALUES (?, ?, ?)', ['cert1', '居住证明', 1]);
  const form = (id: string, data: unknown, syncStatus = 1) =>
    run('INSERT INTO custom_form_data (id, form_id, data_json, sync_status) VALUES (?, ?, ?, ?)', [id, 'f1', JSON.stringify(data), syncStatus]);
  // One answer can hold several paths joined by semicolons, with or without the `_doc/` prefix.
  // The web address counts as a photo too, but no local file matches it, so it ends up among the
  // missing.
  await form('d1', { 1: '_doc/custom_form_files/a.jpg;custom_form_files/v.mp4', 2: 'http://10.0.0.2:8080/files/custom_form_files/remote.jpg' });
  await form('d2', { 1: ['download/x/b.png', 'gone.jpg'] });
  // The photo exists on the phone, but its row is filtered out, and paths are collected from kept
  // rows only; the file must therefore not be copied.
  await form('d3', { 1: 'custom_form_files/deleted.jpg' }, 2);
  await app.platform.files.write('_doc/custom_form_files/a.jpg', bytes('photo-a'));
  await app.platform.files.write('_doc/custom_form_files/v.mp4', bytes('video'));
  await app.platform.files.write('_downloads/download/x/b.png', bytes('photo-b'));
  await app.platform.files.write('_doc/custom_form_files/deleted.jpg', bytes('never exported'));
}

const MAIN: DataScope = { user: 'admin', tables: null };

function exporter(pageSize = 2, deps: Partial<ExporterDeps> = {}): BackupExporter {
  // `deps` is spread last so that a test's own scope, lock or database wins over the defaults. The
  // default `exclusive` just runs the work, without any locking.
  return new BackupExporter({ db: app.db, files: app.platform.files, device: app.platform.device, exclusive: (work) => work(), scope: () => MAIN, nowMs: () => AT, pageSize, ...deps });
}

const readData = async (result: ExportResult) => JSON.parse(new TextDecoder().decode(await app.platform.files.read(result.dataPath)));

beforeEach(async () => {
  app = await createTestApp();
  await app.db.initDatabase();
  await seed();
});

afterEach(async () => {
  await app.close();
});

describe('backup export', () => {
  it('writes every kept row, no filtered row and no credential, and a manifest that matches', async () => {
    const progress: [number, string][] = [];
    const result = (await exporter().exportData((p, m) => progress.push([p, m]))) as ExportResult;
    expect(result.folder).toBe('Tarvo完整备份_20240501_093005');
    expect(result.dataPath).toBe('_doc/backup/Tarvo完整备份_20240501_093005/data.json');

    const text = new TextDecoder().decode(await app.platform.files.read(result.dataPath));
    const data = JSON.parse(text);
    // The file is put together from a header, indented row texts and closing brackets, never
    // serialised as a whole. Equality with a plain two-space JSON.stringify shows that commas,
    // line breaks and indentation fit at every seam, including between pages.
    expect(text).toBe(JSON.stringify(data, null, 2));
    expect(Object.keys(data)).toEqual(['type', 'version', 'export_time', 'device', 'table_count', 'total_records', 'image_count', 'tables']);
    expect(data).toMatchObject({ type: 'village_full_backup', version: '0.0.0', export_time: '2024-05-01 09:30:05', device: 'headless (node)' });
    expect(Object.keys(data.tables)).toEqual([...BACKUP_TABLES]);

    let total = 0;
    // The expected rows are built with the same isExportedRow and backupRow the exporter uses, so
    // this loop checks paging, order and completeness, not the rules themselves; the literal
    // expectations further down cover those. A table missing on the phone counts as empty, just as
    // in writeTable.
    for (const name of BACKUP_TABLES) {
      const table = localTableOf(name);
      const rows = await app.db.query(`SELECT * FROM "${table}" ORDER BY rowid`).catch(() => []);
      const kept = rows.filter((r) => isExportedRow(table, r)).map((r) => backupRow(table, r)).filter(Boolean);
      expect(data.tables[name], name).toEqual(kept);
      total += kept.length;
    }
    expect(data.total_records).toBe(total);
    // Every covered table has a key in the file, but table_count takes in only those with at least
    // one kept row.
    expect(data.table_count).toBe(BACKUP_TABLES.filter((n) => data.tables[n].length).length);
    expect(data.tables.sync_record).toEqual([]);
    expect(data.tables.resident.map((r: { id: string }) => r.id)).toEqual(['r0', 'r1', 'r2', 'r4']);
    // The row was seeded into the local table `certificates`; the backup files it under the name
    // `cert_record`.
    expect(data.tables.cert_record.map((r: { id: string }) => r.id)).toEqual(['cert1']);
    expect(data.tables.sys_user).toEqual([expect.objectContaining({ username: 'admin', password: null, local_password: null })]);
    expect(data.tables.sys_config.map((r: { key: string }) => r.key)).not.toContain('sync_key');
    // The quotes around the last word matter: they match the seeded password as a JSON string
    // value.
    expect(text).not.toMatch(/salt:hash|secret-key|"hash"/);

    // Five distinct paths come from d1 and d2: a.jpg, v.mp4, remote.jpg, b.png and gone.jpg. Three
    // are found and copied, 7 + 5 + 7 = 19 bytes; the other two are reported exactly as the form
    // stored them.
    expect(data.image_count).toBe(5);
    expect(result).toMatchObject({ copiedImages: 3, copiedBytes: 19, dataBytes: bytes(text).byteLength });
    expect(result.missingImages.sort()).toEqual(['gone.jpg', 'http://10.0.0.2:8080/files/custom_form_files/remote.jpg']);
    const folder = `_doc/backup/${result.folder}`;
    expect(new TextDecoder().decode(await app.platform.files.read(`${folder}/images/custom_form_files/a.jpg`))).toBe('photo-a');
    expect(await app.platform.files.exists(`${folder}/images/x/b.png`)).toBe(true);
    expect(await app.platform.files.exists(`${folder}/images/custom_form_files/deleted.jpg`)).toBe(false);
    // The tables go to this side file first, because the header in front of them needs their
    // totals; it is removed once data.json is written.
    expect(await app.platform.files.exists(`${folder}/data.json.part`)).toBe(false);

    const manifest = parseManifest(new TextDecoder().decode(await app.platform.files.read(`${folder}/manifest.json`)));
    expect(manifest?.files.map((f) => f.path).sort()).toEqual(['data.json', 'images/custom_form_files/a.jpg', 'images/custom_form_files/v.mp4', 'images/x/b.png']);
    for (const file of manifest?.files ?? []) {
      const content = await app.platform.files.read(`${folder}/${file.path}`);
      // Size and hash are worked out again from the files on disk, so an entry describing anything
      // but the stored copy fails.
      expect(file, file.path).toEqual({ path: file.path, size: content.byteLength, sha256: await sha256Hex(content) });
    }

    expect(progress[0]).toEqual([0, '准备导出...']);
    expect(progress[1]).toEqual([0, `正在导出第1/${BACKUP_TABLES.length}张表: sys_config`]);
    const tableSteps = progress.filter(([, m]) => m.startsWith('正在导出第'));
    // Tables share the first 70 percent, and progress is reported before a table is read, so the
    // last one stays below 70: with 20 tables it would show floor(19 / 20 * 70) = 66.
    expect(tableSteps.at(-1)).toEqual([Math.floor(((BACKUP_TABLES.length - 1) / BACKUP_TABLES.length) * 70), `正在导出第${BACKUP_TABLES.length}/${BACKUP_TABLES.length}张表: custom_form_data`]);
    expect(progress.filter(([p]) => p >= 85).map(([p, m]) => `${p} ${m}`)).toEqual([
      '85 正在生成备份文件...',
      '90 正在保存文件...',
      '90 正在导出图片（0/5）...',
      ...[1, 2, 3, 4, 5].map((n) => `90 正在导出图片（${n}/5）...`),
      '100 导出完成',
    ]);
  });

  it('counts bytes, not characters, for Chinese text', async () => {
    const result = (await exporter(1000).exportData()) as ExportResult;
    const text = new TextDecoder().decode(await app.platform.files.read(result.dataPath));
    // `length` counts UTF-16 units while the file is UTF-8: 东湖村 has a length of 3 but takes 9
    // bytes.
    expect(result.dataBytes).toBeGreaterThan(text.length);
  });

  it('writes two exports within one second into the same folder, the second replacing the data file', async () => {
    const first = (await exporter().exportData()) as ExportResult;
    await app.db.executeSql('INSERT INTO resident (id, name, sync_status) VALUES (?, ?, ?)', ['r9', '新居民', 1]);
    // The clock stands still, so both exports get the same folder name. Making a folder that
    // exists must not fail, and data.json must be replaced rather than appended to.
    const second = (await exporter().exportData()) as ExportResult;
    expect(second.folder).toBe(first.folder);
    expect(second.totalRecords).toBe(first.totalRecords + 1);
    const data = JSON.parse(new TextDecoder().decode(await app.platform.files.read(second.dataPath)));
    expect(data.total_records).toBe(second.totalRecords);
  });

  it('runs one export at a time', async () => {
    const backup = exporter();
    const first = backup.exportData();
    // This holds without waiting, since the flag is set before exportData first awaits; the
    // overlapping call gets null instead of an error.
    expect(backup.exporting).toBe(true);
    await expect(backup.exportData()).resolves.toBeNull();
    await expect(first).resolves.toMatchObject({ folder: 'Tarvo完整备份_20240501_093005' });
    expect(backup.exporting).toBe(false);
  });

  it('fails with the step that failed and leaves what was written', async () => {
    await app.platform.files.write('_doc/backup', 'a file where the folder belongs');
    // The message is the name of the failed step, not the file store's own error, which is only
    // logged.
    await expect(exporter().exportData()).rejects.toThrow('创建backup目录失败');
    expect(await app.platform.files.exists('_doc/backup')).toBe(true);
  });

  it('writes each table as it was at one moment, each row once, while a pull rewrites rows between pages', async () => {
    let rewritten = false;
    // the 15-second pull writing by insert-or-replace (new rowids) while the export reads
    const pullBetweenPages: ExporterDeps['db'] = {
      waitDbReady: () => app.db.waitDbReady(),
      executeSql: (sql, params) => app.db.executeSql(sql, params),
      async query(sql, params) {
        const rows = await app.db.query(sql, params);
        // The first result containing r0 is the first page of the resident snapshot, r0 and r1.
        // The rewrite then happens once, before the second page is asked for.
        if (!rewritten && rows.some((r) => r.id === 'r0')) {
          rewritten = true;
          await app.db.executeSql("INSERT OR REPLACE INTO resident (id, name, sync_status) VALUES ('r0', '居民0', 1), ('r1', '居民1', 1), ('r7', '新来的', 1)");
          await app.db.executeSql("DELETE FROM resident WHERE id = 'r2'");
        }
        return rows;
      },
    };
    const result = (await exporter(2, { db: pullBetweenPages }).exportData()) as ExportResult;
    const data = await readData(result);
    // Paging the live table by rowid would meet r0 and r1 again under their new, higher rowids,
    // pick up r7 and lose r2. The copy made beforehand still holds the five original rows, of
    // which r3 is filtered out.
    expect(data.tables.resident.map((r: { id: string }) => r.id)).toEqual(['r0', 'r1', 'r2', 'r4']);
    expect(data.total_records).toBe(Object.values(data.tables as Record<string, unknown[]>).reduce((n, rows) => n + rows.length, 0));
    // The snapshots are temp tables, which SQLite lists in sqlite_temp_master; none may outlive
    // the export.
    expect(await app.db.query("SELECT name FROM sqlite_temp_master WHERE name LIKE 'backup_snapshot%'")).toEqual([]);
  });

  it('reads the tables while no sync run writes them, then copies the photos one at a time', async () => {
    const order: string[] = [];
    const exclusive: ExporterDeps['exclusive'] = async (work) => {
      order.push('lock');
      const out = await work();
      order.push('unlock');
      return out;
    };
    const files = app.platform.files;
    // Kept and bound before the method is replaced, so the wrapper can still do the real copy on
    // the same store the exporter holds.
    const copy = files.copy.bind(files);
    let copying = 0;
    let mostAtOnce = 0;
    files.copy = async (from, to) => {
      order.push('photo');
      mostAtOnce = Math.max(mostAtOnce, ++copying);
      await copy(from, to).finally(() => copying--);
    };
    await exporter(2, { exclusive }).exportData();
    // Photos are copied after the lock is released, so a long copy doesn't hold up a sync run.
    // There are three entries, not five, because copy is called only for photos that were found.
    expect(order).toEqual(['lock', 'unlock', 'photo', 'photo', 'photo']);
    expect(mostAtOnce).toBe(1);
  });

  it('collects every answer of a photo field, HEIC included, and lists what it cannot copy as missing', async () => {
    // This row declares field 9 as an image, and the answer below is stored under key 9; that link
    // lets IMG_0002 count as a photo without a file extension.
    await app.db.executeSql('INSERT INTO custom_form_fields (id, form_id, field_name, field_type) VALUES (?, ?, ?, ?)', ['9', 'f2', 'photo', 'image']);
    await app.db.executeSql('INSERT INTO custom_form_data (id, form_id, data_json, sync_status) VALUES (?, ?, ?, ?)', ['h1', 'f2', JSON.stringify({ 9: 'custom_form_files/p.HEIC;custom_form_files/IMG_0002' }), 1]);
    await app.platform.files.write('_doc/custom_form_files/p.HEIC', bytes('heic'));
    const result = (await exporter().exportData()) as ExportResult;
    expect(result.missingImages).toContain('custom_form_files/IMG_0002');
    expect(await app.platform.files.exists(`_doc/backup/${result.folder}/images/custom_form_files/p.HEIC`)).toBe(true);
    // Two more paths than the seed's five, and one more copy than its three: IMG_0002 was never
    // written to the phone.
    expect(result).toMatchObject({ imageCount: 7, copiedImages: 4 });
  });

  it("a sub-account's backup holds only its modules' tables and what their screens read, and is its own", async () => {
    const scope: DataScope = { user: 'zhangsan', tables: new Set(['household', 'resident']) };
    const result = (await exporter(2, { scope: () => scope }).exportData()) as ExportResult;
    const data = await readData(result);
    expect(Object.keys(data.tables)).toEqual(BACKUP_TABLES.filter((n) => n === 'household' || n === 'resident'));
    // Household is covered but empty, so one table counts, with the four kept residents. No photos
    // are collected because custom_form_data lies outside this scope, though its rows and files
    // exist.
    expect(data).toMatchObject({ table_count: 1, total_records: 4, image_count: 0 });
    const manifest = parseManifest(new TextDecoder().decode(await app.platform.files.read(`_doc/backup/${result.folder}/manifest.json`)));
    expect(manifest).toMatchObject({ owner: 'zhangsan', automatic: false });
  });
});
