// What a bench sees of a page's main thread through the DevTools protocol: a slowed CPU, its long
// tasks, and how much task time it spends in a stretch of time.
import type { CDPSession, Page } from 'playwright-core';

/** The long tasks the page's own observer saw, in its time (ms since its start). */
export interface LongTask {
  start: number;
  duration: number;
}

declare global {
  interface Window {
    benchLongTasks: LongTask[];
  }
}

/** Add before the page loads: every long task of the page from its start on. */
export async function observeLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

export function longTasksBetween(page: Page, from: number, to: number): Promise<LongTask[]> {
  return page.evaluate(([a, b]) => window.benchLongTasks.filter((t) => t.start >= a && t.start < b), [from, to] as const);
}

/**
 * Slows the page's main thread by `rate`. The protocol slows pages only ("Operation is only
 * supported for pages, not workers"): the page's workers keep the desktop's speed.
 */
export async function throttleCpu(page: Page, rate: number): Promise<{ cdp: CDPSession; setRate(rate: number): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const setRate = async (value: number) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate: value }));
  await setRate(rate);
  return { cdp, setRate };
}

/** The main thread's task time so far, in ms. */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const IDLE_WINDOW_MS = 2000;
/** Below this share of a window in tasks, the page counts as idle. */
const IDLE_SHARE = 0.05;
const SAMPLE_MS = 250;

/**
 * The task time the main thread spends from now until it first rests for a whole idle window;
 * fails when it never does within `limitMs`.
 */
export async function taskMsUntilIdle(cdp: CDPSession, limitMs: number): Promise<number> {
  const began = Date.now();
  const start = await taskMs(cdp);
  const samples: { at: number; ms: number }[] = [{ at: began, ms: start }];
  while (Date.now() - began < limitMs) {
    await new Promise((next) => setTimeout(next, SAMPLE_MS));
    const now = { at: Date.now(), ms: await taskMs(cdp) };
    samples.push(now);
    const windowStart = samples.find((s) => now.at - s.at <= IDLE_WINDOW_MS)!;
    if (now.at - windowStart.at >= IDLE_WINDOW_MS - SAMPLE_MS && now.ms - windowStart.ms < IDLE_SHARE * (now.at - windowStart.at)) {
      return windowStart.ms - start;
    }
  }
  throw new Error(`the page was not idle within ${limitMs / 1000} s`);
}

/** The main thread's share of wall time spent in tasks while `during` runs. */
export async function busyShare(cdp: CDPSession, during: () => Promise<unknown>): Promise<number> {
  const [startMs, startAt] = [await taskMs(cdp), performance.now()];
  await during();
  return ((await taskMs(cdp)) - startMs) / (performance.now() - startAt);
}
