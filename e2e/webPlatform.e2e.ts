import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
// the page's window.platformPage
import type {} from './platform/main';
import { PLATFORM_PAGE_DIR } from './platform/vite.config';
import { openTestPage } from './support/testPage';

const opened = openTestPage(PLATFORM_PAGE_DIR);

describe('browser adapters in Chromium', () => {
  it('secure store: sealed values under a key that cannot be exported, kept across reloads', async () => {
    await opened.page.evaluate(async () => {
      const { secure } = window.platformPage;
      await secure.set('tarvo_saved_login', 'admin123-秘密');
      await secure.set('tarvo_sync_key', 'hamlet');
      await secure.remove('tarvo_sync_key');
    });
    const dump = await opened.page.evaluate(() => window.platformPage.secureStoreDump());
    expect(dump).not.toContain('admin123');
    await expect(opened.page.evaluate(() => window.platformPage.keyExtractable())).resolves.toBe(false);
    await opened.reopen();
    const values = await opened.page.evaluate(async () => {
      const { secure } = window.platformPage;
      return [await secure.get('tarvo_saved_login'), await secure.get('tarvo_sync_key'), await secure.get('never')];
    });
    expect(values).toEqual(['admin123-秘密', null, null]);
  });

  it('settings store: localStorage texts as they were written', async () => {
    const all = await opened.page.evaluate(async () => {
      const { kv } = window.platformPage;
      await kv.set('loginInfo', '{"username":"admin"}');
      await kv.set('gone', '1');
      await kv.remove('gone');
      return kv.loadAll();
    });
    expect(all).toEqual({ loginInfo: '{"username":"admin"}' });
  });

  it('file store: the three folders, bytes in and out, listing, sizes, copy, move and removal', async () => {
    const result = await opened.page.evaluate(async () => {
      const { files, text, bytes } = window.platformPage;
      await files.write('_doc/custom_form_files/a/photo.jpg', new Uint8Array([0, 255, 1, 254]));
      await files.write('_doc/custom_form_files/a/note.txt', '说明');
      await files.copy('_doc/custom_form_files/a/note.txt', '_public/Tarvo/note.txt');
      await files.move('_doc/custom_form_files/a/photo.jpg', '_downloads/tmp/photo.jpg');
      const listing = (await files.list('_doc/custom_form_files/a')).map((f) => `${f.name}:${f.size}:${f.isDirectory}`);
      const out = {
        listing,
        photo: [...(await files.read('_downloads/tmp/photo.jpg'))],
        moved: await files.exists('_doc/custom_form_files/a/photo.jpg'),
        copy: text(await files.read('_public/Tarvo/note.txt')),
        folderSize: await files.size('_doc/custom_form_files'),
        badPath: await files.read('_doc/../secret').then(() => 'read', (e: Error) => e.message),
        missing: await files.read('_doc/none.txt').then(() => 'read', (e: Error) => e.message),
      };
      await files.remove('_doc/custom_form_files');
      await files.write('_doc/keep.txt', bytes('kept'));
      return { ...out, removed: await files.exists('_doc/custom_form_files/a/note.txt') };
    });
    expect(result).toEqual({
      listing: ['note.txt:6:false'],
      photo: [0, 255, 1, 254],
      moved: false,
      copy: '说明',
      folderSize: 6,
      badPath: '无效的文件路径：_doc/../secret',
      missing: '文件不存在：_doc/none.txt',
      removed: false,
    });
    await opened.reopen();
    await expect(opened.page.evaluate(async () => window.platformPage.text(await window.platformPage.files.read('_doc/keep.txt')))).resolves.toBe('kept');
  });

  it('HTTP client: a body that stalls after its headers times out, a redirect is not followed', async () => {
    let redirected = 0;
    const api: Server = createServer((req, res) => {
      const cors = { 'Access-Control-Allow-Origin': '*' };
      if (req.url === '/target') redirected++;
      if (req.url === '/moved') {
        res.writeHead(302, { ...cors, Location: '/target' });
        res.end();
      } else if (req.url === '/stall') {
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Content-Length': '4096' });
        res.write('{"code":0,"data":[');
      } else {
        res.writeHead(200, cors);
        res.end('{}');
      }
    });
    await new Promise<void>((ready) => api.listen(0, '127.0.0.1', ready));
    try {
      const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
      const outcome = await opened.page.evaluate(async (url) => {
        const { http } = window.platformPage;
        const failure = (p: Promise<unknown>) => p.then(() => 'answered', (e: { kind?: string }) => e.kind);
        return {
          request: await failure(http.request({ method: 'GET', url: `${url}/stall`, timeoutMs: 300 })),
          download: await failure(http.download({ url: `${url}/stall`, timeoutMs: 300 })),
          moved: (await http.request({ method: 'GET', url: `${url}/moved`, timeoutMs: 2000 })).status,
        };
      }, base);
      expect(outcome).toEqual({ request: 'timeout', download: 'timeout', moved: 0 });
      expect(redirected).toBe(0);
    } finally {
      api.closeAllConnections();
      await new Promise((done) => api.close(done));
    }
  }, 20_000);

  it('network watch: follows the browser going offline and back', async () => {
    await opened.page.context().setOffline(true);
    await opened.page.waitForFunction(() => window.platformPage.networkSeen.length >= 1);
    await expect(opened.page.evaluate(() => window.platformPage.network.current())).resolves.toEqual({ connected: false, type: 'none' });
    await opened.page.context().setOffline(false);
    await opened.page.waitForFunction(() => window.platformPage.networkSeen.length >= 2);
    const seen = await opened.page.evaluate(() => window.platformPage.networkSeen.map((s) => s.connected));
    expect(seen).toEqual([false, true]);
  });
});
