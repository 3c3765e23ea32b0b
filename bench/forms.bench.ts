// The custom form screens in headless Chromium with 200 forms and 500 records synchronised:
// the form list and the data list to their first rows, and a detail with 9 photos to its first
// photo. The floor is the screens' queries on native SQLite over the same rows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startPcServer, type PcServer } from '../pc-server/server';
import { stripedPng } from '../pc-server/seed/png';
import { launchChromium, serveFolder } from '../e2e/support/browser';
import { Database } from '../src/common/db';
import { CustomForms, type CustomFormDeps } from '../src/common/forms/service';
import { NodeSqlDriver } from '../src/platform/node/sqlDriver';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const GOALS_MS = { list: 300, dataList: 300, detail: 500 };
const ROUNDS = 5;
const FORMS = 200;
const RECORDS = 500;
const NINE = '九张照片的记录';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(run: () => Promise<unknown>, reset: () => Promise<unknown> = async () => {}): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const began = performance.now();
    await run();
    times.push(performance.now() - began);
    await reset();
  }
  return median(times);
}

/** A record of the first form with 9 photos of their own, newest of all so it heads the data list. */
function addNinePhotoRecord(server: PcServer): void {
  const dir = join(server.dataDir, 'files', 'custom_form_files');
  mkdirSync(dir, { recursive: true });
  const paths = Array.from({ length: 9 }, (_, i) => {
    writeFileSync(join(dir, `bench_${i + 1}.png`), stripedPng(480, [20 * i, 90, 168], [245, 245, 245]));
    return `custom_form_files/bench_${i + 1}.png`;
  });
  const [image] = server.db.prepare("SELECT id, form_id FROM custom_form_fields WHERE field_type = 'image' ORDER BY CAST(id AS INTEGER) LIMIT 1").all() as { id: string; form_id: string }[];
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
    for (let i = 0; i < rows.length; i += 200) await db.batchInsert(table, rows.slice(i, i + 200));
  }
  // the floor reads only: the other collaborators are never reached
  return { forms: new CustomForms({ db } as unknown as CustomFormDeps), driver };
}

const route = (page: Page, path: string) => page.locator(`.tv-page[data-route="${path}"]`);
const back = (page: Page, path: string) => route(page, path).locator('.van-nav-bar__left').click();

export default async function formsBench(): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), 'tarvo-bench-app-'));
  const nativeDir = await mkdtemp(join(tmpdir(), 'tarvo-bench-db-'));
  await build({ configFile: resolve(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  // the demo's own showcase forms and records make up the rest
  const server = await startPcServer({ seed: 'small', seedCounts: { custom_forms: FORMS - 2, custom_form_data: RECORDS - 6 } });
  addNinePhotoRecord(server);
  const app = await serveFolder(dist);
  const session = await launchChromium({ phone: true });
  const native = await nativeCopy(server, nativeDir);
  try {
    const page = await session.newPage();
    await page.addInitScript((config: string) => localStorage.setItem('tarvo_server_config', config), JSON.stringify({ ip: server.host, port: server.port }));
    await page.goto(app.url);
    await page.locator('input[name="username"]').fill('admin');
    await page.locator('input[name="password"]').fill('admin123');
    await page.getByRole('button', { name: '登 录' }).click();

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
    for (;;) {
      await home.getByText('自定义表单').first().click();
      await list.locator('[data-test="form"], [data-test="empty"]').first().waitFor();
      if ((await list.locator('[data-test="form"]').count()) >= FORMS && (await list.locator('[data-test="data-count"]').innerText().catch(() => '')) !== '') break;
      if (Date.now() - began > 120_000) throw new Error('the forms did not arrive within 2 minutes');
      await back(page, 'pages/customform/list');
      await page.waitForTimeout(500);
    }
    await back(page, 'pages/customform/list');

    const floors = {
      list: await timed(async () => native.forms.fieldCounts((await native.forms.listForms('')).map((f) => f.id))),
      dataList: await timed(() => Promise.all([native.forms.filterForms(), native.forms.fieldsByForm(), native.forms.listRecords('')])),
      detail: await timed(async () => native.forms.fieldsOf((await native.forms.getRecord('bench-nine'))?.form_id)),
    };

    const listMs = await timed(openList, () => back(page, 'pages/customform/list'));
    await openList();
    const openData = async () => {
      await list.locator('[data-test="data"]').click();
      await data.locator('[data-test="record"]').first().waitFor();
    };
    const dataMs = await timed(openData, () => back(page, 'pages/customform/data'));
    await openData();
    const detailMs = await timed(
      async () => {
        await data.locator('[data-test="record"]', { hasText: NINE }).first().click();
        await detail.locator('[data-test="photo"] img').first().waitFor();
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('.tv-page[data-route="pages/customform/data-detail"] [data-test="photo"] img');
          return !!img && img.complete && img.naturalWidth > 0;
        });
      },
      () => back(page, 'pages/customform/data-detail'),
    );

    const figures: [keyof typeof GOALS_MS, string, number][] = [
      ['list', `form list to first rows (${FORMS} forms)`, listMs],
      ['dataList', `data list to first rows (${RECORDS} records)`, dataMs],
      ['detail', 'detail with 9 photos to its first photo', detailMs],
    ];
    for (const [key, name, ms] of figures) {
      console.log(`forms ${name} (goal ${GOALS_MS[key]} ms): ${ms.toFixed(1)} ms (${(ms / Math.max(floors[key], 0.01)).toFixed(2)} of floor)`);
    }
  } finally {
    await session.close();
    await app.close();
    await server.stop();
    await native.driver.close();
    await rm(dist, { recursive: true, force: true });
    await rm(nativeDir, { recursive: true, force: true });
  }
}
