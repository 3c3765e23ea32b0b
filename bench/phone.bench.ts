// The built app on a phone-class CPU: Chromium at 390×844 with the page's main thread slowed 4×
// through the DevTools protocol (its workers keep the desktop's speed), for the village and the
// town seed: the first full sync, its long tasks, the main thread's work after 「同步完成」, one
// automatic pull with nothing changed, the tap on 「增量同步」 to its progress, and the record
// screens. The floors run unthrottled in the same run: the wasm sync floor (fetch, parse, one
// prepared insert per table) in a page of its own, the screens' statements on the app's engine
// there, and the same statements on native SQLite.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startPcServer, type PcServer } from '../pc-server/server';
import { AUTO_SYNC_PERIOD_MS } from '../src/common/sync/schedule';
// the page's window.syncWasmPage
import type {} from './syncWasm/main';
import { openBuiltPage } from './support/builtPage';
import { busyShare, longTasksBetween, observeLongTasks, taskMsUntilIdle, throttleCpu } from './support/mainThread';
import { SCREEN_GOALS_MS, SCREEN_NAMES, nativeCopy, nativeFloors, screenTimes, searchTerm, waitForResidents, type ScreenFigure, type ScreenTimes } from './support/screenFigures';
import { withSignedInApp } from './support/signedInApp';
import { SYNC_WASM_PAGE_DIR } from './syncWasm/vite.config';

/** The usual mid-range phone setting of the DevTools. */
const RATE = 4;
const SEEDS = ['village', 'town'] as const;
const LONG_TASK_MS = 200;
const SYNC_LIMIT_MS = 600_000;
const IDLE_LIMIT_MS = 180_000;
const STEP_LIMIT_MS = 120_000;
const GOALS = {
  longTasks: 0,
  afterDoneMs: 1000,
  autoPullShare: 0.05,
  tapMs: 100,
  /** the first full sync at 4× over the unthrottled wasm floor */
  syncOverFloor: 4,
  /** the screens unthrottled over their native floor */
  globalSearch: 1.5,
  list: 2,
};

declare global {
  interface Window {
    benchSignInAt?: number;
    benchSyncDoneAt?: number;
    benchTap?: Promise<number>;
  }
}

interface EngineFigures {
  /** fetch, parse and one prepared insert per table */
  syncFloorMs: number;
  /** the screens' statements on the app's engine in its worker, beside the app's screens */
  screens: ScreenTimes;
}

/** The seed on the server through the engine alone, unthrottled, in a page of its own. */
async function engineFigures(server: PcServer): Promise<EngineFigures> {
  const { page, close } = await openBuiltPage(resolve(fileURLToPath(new URL('.', import.meta.url)), 'syncWasm/vite.config.ts'), SYNC_WASM_PAGE_DIR);
  try {
    await page.evaluate((link) => window.syncWasmPage.setUp(link), { ip: server.host, port: server.port, syncKey: server.syncKey() });
    const syncFloorMs = await page.evaluate(() => window.syncWasmPage.floor());
    await page.evaluate(() => window.syncWasmPage.fullSync());
    return { syncFloorMs, screens: await page.evaluate((term) => window.syncWasmPage.screenStatements(term), searchTerm(server)) };
  } finally {
    await close();
  }
}

/** Notes the page time of the first tap (the sign-in) and of the home tab's sync bar first saying 「同步完成」. */
async function watchSyncDone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('click', (tap) => void (window.benchSignInAt ??= tap.timeStamp), { capture: true });
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-test="sync-bar"]')?.textContent?.includes('同步完成')) return;
      window.benchSyncDoneAt = performance.now();
      seen.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true, characterData: true }));
  });
}

async function waitFor<T>(what: string, limitMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const began = Date.now();
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() - began > limitMs) throw new Error(`${what}: nothing within ${limitMs / 1000} s`);
    await new Promise((next) => setTimeout(next, 200));
  }
}

interface SyncFigures {
  syncMs: number;
  longTasks: number;
  longestMs: number;
  afterDoneMs: number;
}

async function firstSync(page: Page, cdp: CDPSession): Promise<SyncFigures> {
  const done = await waitFor('「同步完成」 after the sign-in', SYNC_LIMIT_MS, () => page.evaluate(() => window.benchSyncDoneAt));
  const pressed = (await page.evaluate(() => window.benchSignInAt))!;
  const afterDoneMs = await taskMsUntilIdle(cdp, IDLE_LIMIT_MS);
  const tasks = await longTasksBetween(page, pressed, done);
  return {
    syncMs: done - pressed,
    longTasks: tasks.filter((t) => t.duration > LONG_TASK_MS).length,
    longestMs: Math.max(0, ...tasks.map((t) => t.duration)),
    afterDoneMs,
  };
}

const syncTab = (page: Page) => page.locator('.tv-page[data-route="pages/sync/sync"]');

/** From the tap on 「增量同步」 to the first frame that shows its progress; waits for the run to end. */
async function tapToProgress(page: Page, cdp: CDPSession): Promise<number> {
  await page.locator('.tv-tabbar').getByText('同步').click();
  const button = syncTab(page).locator('[data-test="incremental-sync"]');
  await button.waitFor();
  await button.evaluate((el) => {
    window.benchTap = new Promise((shown) => {
      el.addEventListener(
        'click',
        (tap) => {
          const progress = new MutationObserver(() => {
            if (!document.querySelector('[data-test="sync-progress"]')) return;
            progress.disconnect();
            requestAnimationFrame((frame) => shown(frame - tap.timeStamp));
          });
          progress.observe(document.body, { childList: true, subtree: true });
        },
        { once: true, capture: true },
      );
    });
  });
  await button.click();
  const ms = await page.evaluate(() => window.benchTap!);
  await page.locator('.tv-modal [data-test="result-ok"]').click({ timeout: SYNC_LIMIT_MS });
  await taskMsUntilIdle(cdp, IDLE_LIMIT_MS);
  return ms;
}

/** The main thread's busy share over one period of the automatic pull, from its first request on. */
async function autoPullShare(page: Page, cdp: CDPSession): Promise<number> {
  const started = page.waitForRequest((req) => req.url().includes('/api/'), { timeout: AUTO_SYNC_PERIOD_MS + STEP_LIMIT_MS });
  await syncTab(page).locator('[data-test="auto-sync"]').click();
  await started;
  const share = await busyShare(cdp, () => new Promise((end) => setTimeout(end, AUTO_SYNC_PERIOD_MS)));
  await syncTab(page).locator('[data-test="auto-sync"]').click();
  return share;
}

const fixed = (ms: number) => `${ms.toFixed(0)} ms`;
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

function logSeed(seed: string, engine: EngineFigures, sync: SyncFigures, tapMs: number, share: number, throttled: ScreenTimes, plain: ScreenTimes, floors: ScreenTimes): void {
  const line = (text: string) => console.log(`phone ${seed} ${text}`);
  const floorMs = engine.syncFloorMs;
  line(`first full sync at ${RATE}×: ${fixed(sync.syncMs)} (${(sync.syncMs / floorMs).toFixed(2)}× the unthrottled wasm floor of ${fixed(floorMs)}; goal ≤ ${GOALS.syncOverFloor}×)`);
  line(`main-thread tasks over ${LONG_TASK_MS} ms during it: ${sync.longTasks}, the longest ${fixed(sync.longestMs)} (goal ${GOALS.longTasks})`);
  line(`main-thread time from 「同步完成」 until idle: ${fixed(sync.afterDoneMs)} (goal ≤ ${fixed(GOALS.afterDoneMs)})`);
  line(`main-thread busy share of one automatic-pull period, nothing changed: ${percent(share)} (goal ≤ ${percent(GOALS.autoPullShare)})`);
  line(`tap on 「增量同步」 to the first frame showing progress: ${fixed(tapMs)} (goal ≤ ${fixed(GOALS.tapMs)})`);
  for (const key of Object.keys(SCREEN_NAMES) as ScreenFigure[]) {
    const ratio = plain[key] / Math.max(floors[key], 0.01);
    const goal = key === 'globalSearch' || key === 'list' ? `goal ≤ ${GOALS[key]} of floor` : `goal ${SCREEN_GOALS_MS[key]} ms`;
    line(
      `${SCREEN_NAMES[key]}: ${plain[key].toFixed(1)} ms unthrottled (${ratio.toFixed(2)} of floor; ${goal}), ${throttled[key].toFixed(1)} ms at ${RATE}× (${(throttled[key] / Math.max(floors[key], 0.01)).toFixed(2)} of floor); its statements on the engine ${engine.screens[key].toFixed(1)} ms (${(engine.screens[key] / Math.max(floors[key], 0.01)).toFixed(2)} of floor), the native floor ${floors[key].toFixed(1)} ms`,
    );
  }
}

async function benchSeed(seed: (typeof SEEDS)[number]): Promise<void> {
  let engine: EngineFigures | undefined;
  let throttle: Awaited<ReturnType<typeof throttleCpu>> | undefined;
  const startServer = async () => {
    const server = await startPcServer({ seed });
    engine = await engineFigures(server);
    return server;
  };
  const preparePage = async (page: Page) => {
    await observeLongTasks(page);
    await watchSyncDone(page);
    throttle = await throttleCpu(page, RATE);
  };
  await withSignedInApp({ startServer, nativeCopy, preparePage }, async (page, server, native) => {
    const { cdp, setRate } = throttle!;
    const sync = await firstSync(page, cdp);
    await waitForResidents(page, server);
    const tapMs = await tapToProgress(page, cdp);
    const share = await autoPullShare(page, cdp);
    const floors = await nativeFloors(native, server);
    const throttled = await screenTimes(page, server);
    await setRate(1);
    const plain = await screenTimes(page, server);
    logSeed(seed, engine!, sync, tapMs, share, throttled, plain, floors);
  });
}

export default async function phoneBench(): Promise<void> {
  for (const seed of SEEDS) await benchSeed(seed);
}
