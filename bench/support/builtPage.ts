// A small page built beside the app (its own vite config) and open in headless Chromium, ready
// for a bench to drive through what it puts on `window`.
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, serveFolder } from '../../e2e/support/browser';

export interface BuiltPage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/** Builds the page with `configFile` into `dir` and opens `file` there once it says it is ready. */
export async function openBuiltPage(configFile: string, dir: string, file = 'index.html'): Promise<BuiltPage> {
  await build({ configFile, logLevel: 'warn' });
  const server = await serveFolder(dir);
  const session = await launchChromium();
  const close = async () => {
    await session.close();
    await server.close();
  };
  try {
    const page = await session.newPage();
    await page.goto(`${server.url}/${file}`);
    await page.waitForFunction(() => document.title === 'ready');
    return { page, context: session.context, close };
  } catch (err) {
    await close();
    throw err;
  }
}
