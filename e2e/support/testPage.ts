// A small built page of the browser tests, served and open in Chromium for the tests of one file.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, serveFolder, type BrowserSession, type StaticServer } from './browser';

export interface OpenTestPage {
  /** the open tab; valid once the file's beforeAll ran */
  readonly page: Page;
  /** Loads the page again and waits until it says it is ready. */
  reopen(): Promise<void>;
}

export function openTestPage(dir: string): OpenTestPage {
  let server: StaticServer | undefined;
  let session: BrowserSession | undefined;
  let page: Page | undefined;
  const opened: OpenTestPage = {
    get page() {
      if (!page) throw new Error('test page not open yet');
      return page;
    },
    async reopen() {
      await opened.page.goto(`${server?.url}/`);
      await opened.page.waitForFunction(() => document.title === 'ready');
    },
  };
  beforeAll(async () => {
    server = await serveFolder(dir);
    session = await launchChromium();
    page = await session.newPage();
    await opened.reopen();
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });
  return opened;
}
