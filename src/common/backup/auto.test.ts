/*
 * Runs AutoBackup with a working exporter, settings and file store, then looks at which backup
 * folders exist. Control goes from a `sync:completed` event through afterSync to the export and
 * the pruning. Since afterSync returns before the export is done, a test emits first and then
 * awaits `auto.idle()`, which hands back the promise of the run started last. The tests reassign
 * `clock` and `scope`, and the exporter picks up the new values because it gets them through
 * closures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import { EventBus, type SyncCompletedPayload } from '../events';
import type { DataScope } from '../dataScope';
import { AutoBackup, isAutoBackupOn, isSyncRun, setAutoBackup } from './auto';
import { BackupExporter } from './export';
import { loadBackupList } from './list';
import { expectDefined } from '../utils';

let app: TestApp;
let clock: number;
let events: EventBus;
let exporter: BackupExporter;
let auto: AutoBackup;
let scope: DataScope;
const MAIN: DataScope = { user: 'admin', tables: null };
/**
 * Null tables in MAIN make the listing take in other users' backups too, which the last test
 * relies on.
 */
const backups = () => loadBackupList(app.platform.files, MAIN);

const RUN: SyncCompletedPayload = { type: 'incremental', total: 3, success: 3 };

beforeEach(async () => {
  app = await createTestApp();
  await app.db.initDatabase();
  clock = new Date(2024, 4, 1, 9, 0, 0).getTime();
  events = new EventBus();
  scope = MAIN;
  exporter = new BackupExporter({ db: app.db, files: app.platform.files, device: app.platform.device, exclusive: (work) => work(), scope: () => scope, nowMs: () => clock });
  auto = new AutoBackup({ settings: app.settings, exporter, files: app.platform.files, scope: () => scope });
  events.on('sync:completed', (payload) => auto.afterSync(payload));
});

afterEach(async () => {
  await app.close();
});

describe('automatic backup', () => {
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['absent', undefined, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('counts as on when the stored value is %s: %s', (_case, value, on) => {
    // The key is spelled out here, so renaming it in the code, which would drop the choices users
    // have stored, fails this test. An undefined value is not stored at all, leaving the key
    // absent.
    if (value !== undefined) app.settings.set('tarvo_auto_backup_admin', value);
    expect(isAutoBackupOn(app.settings, 'admin')).toBe(on);
  });

  it("is each user's own switch", () => {
    setAutoBackup(app.settings, 'admin', true);
    expect([isAutoBackupOn(app.settings, 'admin'), isAutoBackupOn(app.settings, 'zhangsan'), isAutoBackupOn(app.settings, '')]).toEqual([true, false, false]);
  });

  it.each<[SyncCompletedPayload, boolean]>([
    [{ type: 'full', total: 1, success: 1 }, true],
    [{ type: 'incremental', total: 0, success: 0 }, true],
    [{ type: 'auto', result: { success: true } as never }, false],
    [{ source: 'auto_detect', time: 1 }, false],
  ])('follows %j: %s', (payload, follows) => {
    expect(isSyncRun(payload)).toBe(follows);
  });

  it('exports after each sync run while on and keeps the five newest automatic backups', async () => {
    await exporter.exportData();
    const own = expectDefined((await backups())[0], 'first backup').name;
    events.emit('sync:completed', RUN);
    await auto.idle();
    expect(await backups()).toHaveLength(1);

    setAutoBackup(app.settings, 'admin', true);
    for (let run = 1; run <= 6; run++) {
      // Folder names go down to the second, so each run needs a second of its own; with the clock
      // standing still, all six would write into one folder.
      clock += 1000;
      events.emit('sync:completed', RUN);
      await auto.idle();
    }
    events.emit('sync:completed', { type: 'auto', result: { success: true } as never });
    await auto.idle();
    const list = await backups();
    // Runs 1 to 6 fall on 09:00:01 to 09:00:06. After the sixth, the newest-first list cut at five
    // leaves 09:00:01 over, and that one is deleted. The export by hand at 09:00:00 is older still
    // but not automatic, so it stays.
    expect(list.filter((e) => e.automatic).map((e) => e.name)).toEqual([6, 5, 4, 3, 2].map((s) => `Tarvo完整备份_20240501_09000${s}`));
    expect(list.map((e) => e.name)).toContain(own);
  });

  it('skips a run while another export is going, and logs a failed one without throwing', async () => {
    setAutoBackup(app.settings, 'admin', true);
    // Not awaited yet: exportData sets its running flag before its first await, so the run set off
    // by the next event gets null.
    const manual = exporter.exportData();
    events.emit('sync:completed', RUN);
    await auto.idle();
    await manual;
    expect(await backups()).toHaveLength(1);

    clock += 1000;
    await app.platform.files.remove('_doc/backup');
    // A plain file in the folder's place makes makeDir fail; run() catches that error, so idle()
    // still resolves.
    await app.platform.files.write('_doc/backup', 'a file where the folder belongs');
    events.emit('sync:completed', RUN);
    await expect(auto.idle()).resolves.toBeUndefined();
  });

  it("backs up for the signed-in user only when that user switched it on, and prunes only that user's backups", async () => {
    setAutoBackup(app.settings, 'admin', true);
    for (let run = 1; run <= 5; run++) {
      clock += 1000;
      events.emit('sync:completed', RUN);
      await auto.idle();
    }
    scope = { user: 'zhangsan', tables: new Set(['resident']) };
    clock += 1000;
    events.emit('sync:completed', RUN);
    await auto.idle();
    expect(await backups()).toHaveLength(5);

    setAutoBackup(app.settings, 'zhangsan', true);
    clock += 1000;
    events.emit('sync:completed', RUN);
    await auto.idle();
    const all = await backups();
    // Five backups of admin plus one of zhangsan: the limit of five is counted per owner, so the
    // sixth folder pushes none out.
    expect(all).toHaveLength(6);
    expect((await loadBackupList(app.platform.files, scope)).map((e) => e.name)).toEqual([all[0]?.name]);
  });
});
