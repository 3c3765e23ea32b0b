// The custom form screens in headless Chromium with 200 forms and 500 records synchronised:
// the form list and the data list to their first rows, and a detail with 9 photos to its first
// photo. The floor is the screens' queries on native SQLite over the same rows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPcServer, type PcServer } from '../pc-server/server';
import { stripedPng } from '../pc-server/seed/png';
import { Database } from '../src/common/db';
import { CustomForms, type CustomFormDeps } from '../src/common/forms/service';
import { NodeSqlDriver } from '../src/platform/node/sqlDriver';
import { withSignedInApp } from './support/signedInApp';
import { logFigures, timed } from './support/timing';

/**
 * Times three screens of the signed-in app against the same data read natively. The server gets
 * one extra photo record before the app uses it, the page is polled until the synced forms show,
 * and then the floors and the screens are timed in turn. The screen steps share one page and
 * depend on its position: the list opens from home, the data list from the form list, and the
 * detail from the data list, so their order matters.
 */
const GOALS_MS = { list: 300, dataList: 300, detail: 500 };
const ROUNDS = 5;
const FORMS = 200;
const RECORDS = 500;
const NINE = '九张照片的记录';

/** A record of the first form with 9 photos of their own, newest of all so it heads the data list. */
function addNinePhotoRecord(server: PcServer): void {
  const dir = join(server.dataDir, 'files', 'custom_form_files');
  mkdirSync(dir, { recursive: true });
  const paths = Array.from({ length: 9 }, (_, i) => {
    // The red channel steps by 20, from 0 for the first photo to 160 for the ninth, so the nine
    // files differ in content as well as in name.
    writeFileSync(join(dir, `bench_${i + 1}.png`), stripedPng(480, [20 * i, 90, 168], [245, 245, 245]));
    // The stored path is relative to the server's files folder, while the file itself is written
    // under its full path. The record later joins the nine paths with semicolons into one field
    // value.
    return `custom_form_files/bench_${i + 1}.png`;
  });
  // The cast orders the text ids by number, so 9 comes before 10. The field found also decides
  // which form the record belongs to.
  const [image] = server.db.prepare("SELECT id, form_id FROM custom_form_fields WHERE field_type = 'image' ORDER BY CAST(id AS INTEGER) LIMIT 1").all() as { id: string; form_id: string }[];
  if (!image) throw new Error('the seed has no image field');
  const when = '2099-01-01 00:00:00';
  server.db
    .prepare('INSERT INTO custom_form_data (id, form_id, data_json, submit_user, submit_time, updated_time, sync_status, version) VALUES (?, ?, ?, ?, ?, ?, 1, 1)')
    .run('bench-nine', image.form_id, JSON.stringify({ 备注: NINE, [image.id]: paths.join(';') }), 'admin', when, when);
}

/** The PC's form rows in a native database with the phone's schema. */
async function nativeCopy(server: PcServer, dir: string): Promise<{ forms: CustomForms; driver: NodeSqlDriver }> {
  const driver = new NodeSqlDriver(dir);
  const db = new Database(driver);
  await db.initDatabase();
  for (const table of ['custom_forms', 'custom_form_fields', 'custom_form_data']) {
    const rows = server.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
    // Batches of 200 rows: 500 records go in as 200, 200 and 100, and an empty table makes no
    // call.
    for (let i = 0; i < rows.length; i += 200) await db.batchInsert(table, rows.slice(i, i + 200));
  }
  // the floor reads only: the other collaborators are never reached
  return { forms: new CustomForms({ db } as unknown as CustomFormDeps), driver };
}

/**
 * Lookups built on this stay inside the page element with that route, so a matching back button or
 * data-test elsewhere in the document is not picked up.
 */
const route = (page: Page, path: string) => page.locator(`.tv-page[data-route="${path}"]`);
const back = (page: Page, path: string) => route(page, path).locator('.van-nav-bar__left').click();

export default async function formsBench(): Promise<void> {
  const startServer = async () => {
    // the demo's own showcase forms and records make up the rest
    const server = await startPcServer({ seed: 'small', seedCounts: { custom_forms: FORMS - 2, custom_form_data: RECORDS - 6 } });
    addNinePhotoRecord(server);
    return server;
  };
  await withSignedInApp({ startServer, nativeCopy }, async (page, _server, native) => {
    const home = route(page, 'pages/index/index');
    const list = route(page, 'pages/customform/list');
    const data = route(page, 'pages/customform/data');
    const detail = route(page, 'pages/customform/data-detail');
    const openList = async () => {
      await home.getByText('自定义表单').first().click();
      await list.locator('[data-test="form"]').first().waitFor();
    };
    // the first sync brings the forms and records; the list's badge counts them
    const began = Date.now();
    // Each pass reopens the list and goes back home if it is not complete. It ends only when at
    // least 200 forms are shown and the badge has text; a failed badge read counts as empty text.
    // The two-minute limit is checked after an unsuccessful pass.
    for (;;) {
      await home.getByText('自定义表单').first().click();
      // An early pass may find no forms yet, so the empty state also ends this wait and lets the
      // loop retry.
      await list.locator('[data-test="form"], [data-test="empty"]').first().waitFor();
      if ((await list.locator('[data-test="form"]').count()) >= FORMS && (await list.locator('[data-test="data-count"]').innerText().catch(() => '')) !== '') break;
      if (Date.now() - began > 120_000) throw new Error('the forms did not arrive within 2 minutes');
      await back(page, 'pages/customform/list');
      await page.waitForTimeout(500);
    }
    await back(page, 'pages/customform/list');

    const floors = {
      list: await timed(ROUNDS, async () => native.forms.fieldCounts((await native.forms.listForms('')).map((f) => f.id))),
      dataList: await timed(ROUNDS, () => Promise.all([native.forms.filterForms(), native.forms.fieldsByForm(), native.forms.listRecords('')])),
      detail: await timed(ROUNDS, async () => native.forms.fieldsOf((await native.forms.getRecord('bench-nine'))?.form_id)),
    };

    const listMs = await timed(ROUNDS, openList, () => back(page, 'pages/customform/list'));
    // The back step leaves the page on home, so the list is opened once more, untimed, to give
    // openData its starting point.
    await openList();
    const openData = async () => {
      await list.locator('[data-test="data"]').click();
      await data.locator('[data-test="record"]').first().waitFor();
    };
    const dataMs = await timed(ROUNDS, openData, () => back(page, 'pages/customform/data'));
    await openData();
    const detailMs = await timed(
      ROUNDS,
      async () => {
        // The record is picked by its remark text rather than by position, so the detail opened is
        // the one with nine photos.
        await data.locator('[data-test="record"]', { hasText: NINE }).first().click();
        await detail.locator('[data-test="photo"] img').first().waitFor();
        // An img element can exist before its picture has loaded, and complete is also true for a
        // failed load. A natural width above zero shows that the picture was decoded.
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('.tv-page[data-route="pages/customform/data-detail"] [data-test="photo"] img');
          return !!img && img.complete && img.naturalWidth > 0;
        });
      },
      () => back(page, 'pages/customform/data-detail'),
    );

    // Typing the first entry by the keys of GOALS_MS makes a figure without a matching goal a
    // compile error.
    const figures: [keyof typeof GOALS_MS, string, number][] = [
      ['list', `form list to first rows (${FORMS} forms)`, listMs],
      ['dataList', `data list to first rows (${RECORDS} records)`, dataMs],
      ['detail', 'detail with 9 photos to its first photo', detailMs],
    ];
    logFigures('forms', GOALS_MS, floors, figures);
  });
}
