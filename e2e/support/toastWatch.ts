// Watches the page frame by frame for toasts drawn over each other or over a dialog, however
// briefly: fades last a few hundred milliseconds, too short to catch by looking at the end.
import type { Page } from 'playwright-core';

export interface ToastWatch {
  /** Waits until a dialog has been on screen for that many frames. */
  dialogFrames(frames: number): Promise<void>;
  /** What was seen wrong so far, one line per kind and texts. */
  problems(): Promise<string[]>;
}

interface WatchState {
  problems: Set<string>;
  dialogFrames: number;
}

declare global {
  interface Window {
    __toastWatch?: WatchState;
  }
}

export async function watchToasts(page: Page): Promise<ToastWatch> {
  await page.evaluate(() => {
    const state: WatchState = { problems: new Set(), dialogFrames: 0 };
    window.__toastWatch = state;
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0.05 && box.width > 0 && box.height > 0;
    };
    const frame = () => {
      const toasts = [...document.querySelectorAll('.van-toast')].filter(shown);
      const dialogs = [...document.querySelectorAll('.tv-modal, .van-dialog')].filter(shown);
      const texts = toasts.map((t) => (t as HTMLElement).innerText.trim()).join(' + ');
      if (toasts.length > 1) state.problems.add(`两个提示同时显示：${texts}`);
      if (dialogs.length > 0) {
        state.dialogFrames += 1;
        if (toasts.length > 0) state.problems.add(`提示盖在对话框上：${texts}`);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return {
    async dialogFrames(frames) {
      await page.waitForFunction((n) => (window.__toastWatch?.dialogFrames ?? 0) >= n, frames);
    },
    problems: () => page.evaluate(() => [...(window.__toastWatch?.problems ?? [])]),
  };
}

/** The toast's text as it is laid out, its lines joined with "|". */
export async function toastLines(page: Page, text: string): Promise<string> {
  const el = page.locator('.van-toast__text', { hasText: text }).first();
  await el.waitFor({ state: 'visible' });
  return el.evaluate((node) => {
    const lines: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const content = t.textContent ?? '';
      for (let i = 0; i < content.length; i++) {
        const char = content.charAt(i);
        const range = document.createRange();
        range.setStart(t, i);
        range.setEnd(t, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        const line = lines.find((l) => Math.abs(l.top - top) < 4);
        if (line) line.text += char;
        else lines.push({ top, text: char });
      }
    }
    return lines.map((l) => l.text).join('|');
  });
}
