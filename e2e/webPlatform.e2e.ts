/*
 * Exercises the browser implementations behind window.platformPage in a real Chromium page, then
 * checks that pulling a table in a worker gives the same result as pulling it on the page. Test
 * bodies run in Node, while functions handed to page.evaluate run in the browser, so only
 * serialisable arguments and results cross between them. The tests share one opened page, and what
 * one of them stores or switches is still there for the next. Small node:http servers supply
 * answers with exact bytes or stalls, and a seeded PC server supplies the real tables and the
 * injected faults.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../pc-server/faults';
import { startPcServer, type PcServer } from '../pc-server/server';
import { SYNC_TABLES } from '../src/common/registry';
import type { TableLink } from './support/pulledTable';
// the page's window.platformPage
import type {} from './platform/main';
import { PLATFORM_PAGE_DIR } from './platform/vite.config';
import { openTestPage } from './support/testPage';

const opened = openTestPage(PLATFORM_PAGE_DIR);

describe('browser adapters in Chromium', () => {
  it('secure store: sealed values under a key that cannot be exported, kept across reloads', async () => {
    // The callback is sent to the browser as source text, so it has to pick up window.platformPage
    // itself and can use nothing from this module's scope.
    await opened.page.evaluate(async () => {
      const { secure } = window.platformPage;
      await secure.set('tarvo_saved_login', 'admin123-秘密');
      await secure.set('tarvo_sync_key', 'hamlet');
      await secure.remove('tarvo_sync_key');
    });
    // The dump is searched for the ASCII half of the stored value, so a store that kept the text
    // readable would fail here.
    const dump = await opened.page.evaluate(() => window.platformPage.secureStoreDump());
    expect(dump).not.toContain('admin123');
    await expect(opened.page.evaluate(() => window.platformPage.keyExtractable())).resolves.toBe(false);
    // Reading after a reopen proves that both the sealed value and its key outlive the page: with
    // a fresh key the old value could not be opened. The removed name and the name never written
    // must both come back as null.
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
    // The whole map is compared, so this also fails if the removed key lingers or if another store
    // leaves entries among the settings.
    expect(all).toEqual({ loginInfo: '{"username":"admin"}' });
  });

  it('file store: the three folders, bytes in and out, listing, sizes, copy, move and removal', async () => {
    const result = await opened.page.evaluate(async () => {
      const { files, text, bytes } = window.platformPage;
      // These bytes are not valid UTF-8, so a store that passed them through text would change
      // them.
      await files.write('_doc/custom_form_files/a/photo.jpg', new Uint8Array([0, 255, 1, 254]));
      // Two characters of three UTF-8 bytes each make 6 bytes, the size expected below both for
      // the file and for its folder.
      await files.write('_doc/custom_form_files/a/note.txt', '说明');
      // A copy leaves its source and a move takes it away, so after both steps folder a lists only
      // note.txt.
      await files.copy('_doc/custom_form_files/a/note.txt', '_public/Tarvo/note.txt');
      await files.move('_doc/custom_form_files/a/photo.jpg', '_downloads/tmp/photo.jpg');
      const listing = (await files.list('_doc/custom_form_files/a')).map((f) => `${f.name}:${f.size}:${f.isDirectory}`);
      // These values are collected before the folder is removed. A rejected read is turned into
      // its message, so the word 'read' in badPath or missing would mean that the read had
      // succeeded.
      const out = {
        listing,
        photo: [...(await files.read('_downloads/tmp/photo.jpg'))],
        moved: await files.exists('_doc/custom_form_files/a/photo.jpg'),
        copy: text(await files.read('_public/Tarvo/note.txt')),
        folderSize: await files.size('_doc/custom_form_files'),
        badPath: await files.read('_doc/../secret').then(() => 'read', (e: Error) => e.message),
        missing: await files.read('_doc/none.txt').then(() => 'read', (e: Error) => e.message),
      };
      // Removing the parent folder must take the nested note.txt with it. keep.txt is written
      // afterwards and is the file looked for once the page has been reopened.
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
    // Counts requests that reach /target, which shows on the server side whether the client went
    // on after the 302.
    let redirected = 0;
    const api: Server = createServer((req, res) => {
      // The page comes from another origin than this port, so without this header the browser
      // would hide the answers and the failures would not be the ones under test.
      const cors = { 'Access-Control-Allow-Origin': '*' };
      if (req.url === '/target') redirected++;
      if (req.url === '/moved') {
        res.writeHead(302, { ...cors, Location: '/target' });
        res.end();
      } else if (req.url === '/stall') {
        // Promises 4096 bytes but sends 18 and never ends the response. The client therefore has
        // its headers and status 200 while the body hangs, so a time limit that stopped at the
        // headers would not fire.
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Content-Length': '4096' });
        res.write('{"code":0,"data":[');
      } else {
        res.writeHead(200, cors);
        res.end('{}');
      }
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((ready) => api.listen(0, '127.0.0.1', ready));
    try {
      const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
      const outcome = await opened.page.evaluate(async (url) => {
        const { http } = window.platformPage;
        // Reduces a promise to a plain string: 'answered' if it resolves, otherwise the kind of
        // its error.
        const failure = (p: Promise<unknown>) => p.then(() => 'answered', (e: { kind?: string }) => e.kind);
        return {
          request: await failure(http.request({ method: 'GET', url: `${url}/stall`, timeoutMs: 300 })),
          download: await failure(http.download({ url: `${url}/stall`, timeoutMs: 300 })),
          moved: (await http.request({ method: 'GET', url: `${url}/moved`, timeoutMs: 2000 })).status,
        };
      }, base);
      // Status 0 is what fetch reports for a redirect it was told not to follow; a followed one
      // would give 200 from /target.
      expect(outcome).toEqual({ request: 'timeout', download: 'timeout', moved: 0 });
      expect(redirected).toBe(0);
    } finally {
      // Connections still open on the stalled answers would keep close() waiting, so they are cut
      // first.
      api.closeAllConnections();
      await new Promise((done) => api.close(done));
    }
  }, 20_000);

  it('network watch: follows the browser going offline and back', async () => {
    await opened.page.context().setOffline(true);
    // The change reaches the page asynchronously, so the test waits for the recorded entry before
    // asking for the current state.
    await opened.page.waitForFunction(() => window.platformPage.networkSeen.length >= 1);
    await expect(opened.page.evaluate(() => window.platformPage.network.current())).resolves.toEqual({ connected: false, type: 'none' });
    // Besides producing the second entry, this puts the shared page back online for the pulls that
    // follow.
    await opened.page.context().setOffline(false);
    await opened.page.waitForFunction(() => window.platformPage.networkSeen.length >= 2);
    const seen = await opened.page.evaluate(() => window.platformPage.networkSeen.map((s) => s.connected));
    expect(seen).toEqual([false, true]);
  });
});

/** A server of the browser's own origin rules that answers "/api/data" with one text, as written. */
async function answering(text: string): Promise<{ link: TableLink; stop(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    // A cross-origin request with its own headers is preceded by an OPTIONS preflight, which gets
    // the permissions and an empty body. The real request gets the text untouched, so long digits
    // are not rounded on the way out.
    res.writeHead(200, req.method === 'OPTIONS' ? cors : { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(req.method === 'OPTIONS' ? '' : text);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    link: { ip: '127.0.0.1', port: (server.address() as AddressInfo).port, syncKey: 'k' },
    stop: () => new Promise((done) => server.close(() => done())),
  };
}

describe('the pull reads table answers in a worker exactly as on the page', () => {
  let pc: PcServer;
  beforeAll(async () => {
    pc = await startPcServer({ seed: 'small', faults: true });
  });
  afterAll(async () => {
    // pc is still undefined if the server failed to start, and the optional call keeps that first
    // error from being joined by a second.
    await pc?.stop();
  });

  // A function rather than a constant, because pc is assigned in beforeAll, after this describe
  // body has run.
  const pcLink = (): TableLink => ({ ip: pc.host, port: pc.port, syncKey: pc.syncKey() });
  // Pulls the same table twice in sequence, first in the worker (true) and then on the page
  // (false), so one call costs the server two pulls.
  const bothWays = (link: TableLink, table: string, localTable: string, knownDigest?: string) =>
    opened.page.evaluate(
      async ([l, t, local, known]) => [await window.platformPage.pulledTable(l, t, local, true, known), await window.platformPage.pulledTable(l, t, local, false, known)] as const,
      [link, table, localTable, knownDigest] as const,
    );

  it('every table of the development server comes out the same, and is known unread by its digest next time', async () => {
    for (const entry of SYNC_TABLES) {
      const [worker, page] = await bothWays(pcLink(), entry.name, entry.localName);
      expect(worker, entry.name).toEqual(page);
      // Equality alone would also hold if both sides failed alike, so success is checked
      // separately.
      expect(worker, entry.name).toMatchObject({ ok: true, value: { known: false } });
      // The empty string only satisfies the type: a failed pull has already stopped the test
      // above.
      const digest = worker.ok ? worker.value.digest : '';
      // Sending the digest back must give known: true and the same digest, with no rows.
      expect(await bothWays(pcLink(), entry.name, entry.localName, digest), entry.name).toEqual([
        { ok: true, value: { known: true, digest } },
        { ok: true, value: { known: true, digest } },
      ]);
    }
  }, 60_000);

  it('keeps whole-number ids beyond a double, drops repeated identity numbers and columns no module shows', async () => {
    // Rows are written as text because JavaScript number literals would already lose digits:
    // 9007199254740993 is 2^53 + 1 and would become 9007199254740992.
    const rows = [
      '{"id":12345678901234567891,"name":"王芳","idcard":"110101199003071234","owner_note":"x"}',
      '{"id":12345678901234567892,"name":"王芳","idcard":"110101199003071234"}',
      '{"id":9007199254740993,"name":"李四","idcard":"110101199003075678"}',
    ];
    const server = await answering(`{"code":0,"data":[${rows.join(',')}]}`);
    try {
      // The last argument is a digest that cannot match, so the rows have to be read.
      const [worker, page] = await bothWays(server.link, 'resident', 'resident', 'another answer');
      expect(worker).toEqual(page);
      // fetched and ids cover all three rows, while records keeps the first row of each idcard.
      // The second row is dropped but its id stays listed, and owner_note is gone from the first.
      expect(worker).toEqual({
        ok: true,
        value: {
          known: false,
          digest: expect.any(String),
          value: {
            fetched: 3,
            ids: ['12345678901234567891', '12345678901234567892', '9007199254740993'],
            records: [
              { id: '12345678901234567891', name: '王芳', idcard: '110101199003071234' },
              { id: '9007199254740993', name: '李四', idcard: '110101199003075678' },
            ],
          },
        },
      });
    } finally {
      await server.stop();
    }
  });

  // Each case either injects a fault or alters the link. In the first, a 3000 ms delay outlasts
  // the 500 ms limit by far.
  it.each<[string, FaultRule | null, Partial<TableLink>, string]>([
    ['no answer in time', { kind: 'delay', ms: 3000 }, { timeoutMs: 500 }, 'timeout'],
    ['a status other than 200', { kind: 'status', status: 500 }, {}, 'http'],
    ['the envelope refusing', { kind: 'envelope-error', message: '同步密钥错误' }, {}, 'refused'],
    ['a wrong sync key', null, { syncKey: 'wrong' }, 'refused'],
    ['no server on the port', null, { port: 9 }, 'unreachable'],
  ])('%s fails the same way in the worker as on the page', async (_case, fault, change, kind) => {
    // The fault is asked for twice because bothWays pulls twice, once in the worker and once on
    // the page.
    if (fault) pc.faults.add({ ...fault, path: '/api/data', times: 2 });
    const [worker, page] = await bothWays({ ...pcLink(), ...change }, 'resident', 'resident');
    expect(worker).toEqual(page);
    expect(worker).toMatchObject({ ok: false, kind });
  }, 20_000);
});
