// The pending queue in Chromium's SQLite: thousands of changes that could not go up survive a
// reload of the app, in order, without filling the settings store.
import { expect, it } from 'vitest';
import { closedPort } from '../src/test-support/ports';
// the page's window.queuePage
import type {} from './queue/main';
import { QUEUE_PAGE_DIR } from './queue/vite.config';
import { openTestPage } from './support/testPage';

const QUEUED = 5000;

const opened = openTestPage(QUEUE_PAGE_DIR);

it(`keeps ${QUEUED} queued changes across a reload, in order, outside the settings store`, async () => {
  const port = await closedPort();
  await opened.page.evaluate(
    async ({ port, count }) => {
      const { queuePage } = window;
      queuePage.unreachable(port);
      await queuePage.queueChanges(count - 2);
      for (const name of ['编辑器离线新增一', '编辑器离线新增二']) if (await queuePage.saveResident(name)) throw new Error(`${name} was delivered`);
    },
    { port, count: QUEUED },
  );

  await opened.reopen();
  const { names, residents, settingsBytes } = await opened.page.evaluate(async () => ({
    names: await window.queuePage.queuedNames(),
    residents: await window.queuePage.residentCount(),
    settingsBytes: window.queuePage.settingsBytes(),
  }));
  expect(names).toHaveLength(QUEUED);
  expect(names.slice(0, 3)).toEqual(['离线登记0', '离线登记1', '离线登记2']);
  expect(names.slice(-3)).toEqual([`离线登记${QUEUED - 3}`, '编辑器离线新增一', '编辑器离线新增二']);
  expect(residents).toBe(2);
  expect(settingsBytes).toBeLessThan(10_000);
}, 300_000);
