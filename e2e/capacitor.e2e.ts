import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import type { FaultRule } from '../pc-server/faults';
import { startPcServer, type PcServer } from '../pc-server/server';
import { SYNC_TABLES } from '../src/common/registry';
import { androidHttp } from '../src/test-support/android/capacitorHttp';
import { androidFilesystem } from '../src/test-support/android/filesystem';
import { CAPACITOR_APP_DIR } from './capacitor/app.vite.config';
import { signIn, waitForRoute } from './support/app';
import { launchChromium, screenshot, serveFolder } from './support/browser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sqlDriverContract } from '../src/platform/sqlDriverContract';
// the page's window.capacitorPage
import type {} from './capacitor/main';
import { CAPACITOR_PAGE_DIR } from './capacitor/vite.config';
import type { TableLink } from './support/pulledTable';
import { openTestPage } from './support/testPage';

const opened = openTestPage(CAPACITOR_PAGE_DIR);

// The oldest WebView (Chrome major) that runs the bundle: es2022 syntax, structuredClone
const BUNDLE_MIN_CHROME = 98;

// Where the plugin's web store is not the phone: sql.js binds a whole number past 32 bits as a
// double. The phone's native SQLite does not; this case must fail here exactly so.
const WEB_STORE_FAILS: Record<string, string> = {
  'binds null, numbers, text and unicode and reads them back unchanged': '1099511627776 in a TEXT column: expected "1099511627776", got "1099511627776.0"',
};

describe('CapacitorSqlDriver keeps the driver contract over the plugin web store (jeep-sqlite)', () => {
  it.each(sqlDriverContract.map((c) => c.name))('%s', async (name) => {
    const failure = await opened.page.evaluate((n) => window.capacitorPage.runCase(n), name);
    // A passing case returns null. A case listed above must fail with exactly this first line, so
    // it also breaks the test once it starts to pass, and its entry then has to go.
    if (WEB_STORE_FAILS[name]) expect(failure?.split('\n')[0]).toBe(WEB_STORE_FAILS[name]);
    else expect(failure).toBeNull();
  });
});

describe('phone adapters over the plugins web implementations', () => {
  it('settings over Preferences: texts as written, removed keys gone, kept across a reload', async () => {
    await opened.page.evaluate(async () => {
      const { settings } = window.capacitorPage;
      await settings.set('loginInfo', '{"username":"admin","real_name":"管理员"}');
      await settings.set('gone', '1');
      await settings.remove('gone');
    });
    // Reopening drops what the page holds in memory, so loadAll has to answer from the stored
    // preferences. The exact comparison also shows that the removed key stayed away.
    await opened.reopen();
    await expect(opened.page.evaluate(() => window.capacitorPage.settings.loadAll())).resolves.toEqual({ loginInfo: '{"username":"admin","real_name":"管理员"}' });
  });

  it('files over Filesystem: bytes in and out under the three folders, file addresses for other apps', async () => {
    const result = await opened.page.evaluate(async () => {
      const { files, text } = window.capacitorPage;
      await files.write('_doc/update/note.txt', '更新');
      await files.copy('_doc/update/note.txt', '_public/note.txt');
      // The copy is read back from the second folder, so it proves both the write and the copy. A
      // path that climbs out with ".." must be rejected; "made" would appear if it were accepted.
      return {
        copy: text(await files.read('_public/note.txt')),
        size: await files.size('_doc/update'),
        uri: await files.toAbsolute('_doc/update/note.txt'),
        badPath: await files.toAbsolute('_doc/../x').then(() => 'made', (e: Error) => e.message),
      };
    });
    // The size is in bytes: the note has two characters of three UTF-8 bytes each, which makes 6
    // for the folder.
    expect(result).toEqual({ copy: '更新', size: 6, uri: expect.stringContaining('update/note.txt'), badPath: '无效的文件路径：_doc/../x' });
  });

  it('HTTP over CapacitorHttp: JSON as text, a stalled body times out, no redirect, plain HTTP only to the LAN', async () => {
    let redirected = 0;
    const api: Server = createServer((req, res) => {
      // The page has another origin than this server, so each answer needs these headers, and the
      // browser's OPTIONS question before a request is answered first.
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      // Counts arrivals at the redirect's target. It must stay 0, which shows that the redirect
      // was not followed.
      if (req.url === '/target') redirected++;
      if (req.url === '/moved') res.writeHead(302, { ...cors, Location: '/target' }).end();
      else if (req.url === '/stall') {
        // The headers promise 4096 bytes but 18 are sent and the answer is never ended. The status
        // arrives in time, so the timeout has to cover the body too.
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Content-Length': '4096' });
        res.write('{"code":0,"data":[');
      } else if (req.url?.startsWith('/api/data?')) {
        // slice(10) cuts off "/api/data?" and echoes the rest of the address, which lets the test
        // see the query as it was sent.
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(`{"code":0,"query":"${req.url.slice(10)}","data":[{"id":"1","name":"张三"}]}`);
      } else res.writeHead(404, cors).end('none');
    });
    await new Promise<void>((ready) => api.listen(0, '127.0.0.1', ready));
    try {
      const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
      const outcome = await opened.page.evaluate(async (url) => {
        const { http } = window.capacitorPage;
        // Turns a rejection into the text "kind: message", which passes from the page to the test
        // unchanged. A request that succeeds by mistake reads "answered".
        const failure = (p: Promise<unknown>) => p.then(() => 'answered', (e: { kind?: string; message: string }) => `${e.kind}: ${e.message}`);
        // The undefined entry must be left out of the address: the echoed query is
        // "table=resident" with no trace of skip.
        const data = await http.request({ method: 'GET', url: `${url}/api/data`, query: { table: 'resident', skip: undefined }, timeoutMs: 2000 });
        return {
          data: [data.status, JSON.parse(data.text)],
          missing: (await http.request({ method: 'GET', url: `${url}/nope`, timeoutMs: 2000 })).status,
          stalled: await failure(http.request({ method: 'GET', url: `${url}/stall`, timeoutMs: 300 })),
          moved: (await http.request({ method: 'GET', url: `${url}/moved`, timeoutMs: 2000 })).status,
          refused: await failure(http.request({ method: 'GET', url: 'http://127.0.0.1:9/', timeoutMs: 2000 })),
          internet: await failure(http.request({ method: 'GET', url: 'http://203.0.113.7/api', timeoutMs: 2000 })),
        };
      }, base);
      // The redirect shows as status 0 rather than 302. The plain HTTP address outside the LAN is
      // refused with a message of its own, different from the one for a port where nobody listens.
      expect(outcome).toEqual({
        data: [200, { code: 0, query: 'table=resident', data: [{ id: '1', name: '张三' }] }],
        missing: 404,
        stalled: 'timeout: 请求超时',
        moved: 0,
        refused: expect.stringMatching(/^network: 网络请求失败：/),
        internet: 'network: 网络请求失败：http 只能访问局域网地址，外网请使用 https',
      });
      expect(redirected).toBe(0);
    } finally {
      // The stalled answer is still open, and close waits for open connections, so they are cut
      // first.
      api.closeAllConnections();
      await new Promise((done) => api.close(done));
    }
  }, 20_000);

  it('network over Network: follows the browser going offline and back', async () => {
    await opened.page.context().setOffline(true);
    // The event has to reach the page before current() is asked; going offline in the browser and
    // the page noticing it are two separate moments.
    await opened.page.waitForFunction(() => window.capacitorPage.networkSeen.some((s) => !s.connected));
    await expect(opened.page.evaluate(() => window.capacitorPage.network.current())).resolves.toEqual({ connected: false, type: 'none' });
    await opened.page.context().setOffline(false);
    await opened.page.waitForFunction(() => window.capacitorPage.networkSeen.at(-1)?.connected === true);
  });

  it('device over Device: model, maker and platform', async () => {
    const info = await opened.page.evaluate(() => window.capacitorPage.device.deviceInfo());
    expect(info).toEqual({ model: expect.any(String), vendor: expect.any(String), platform: 'web' });
  });
});

describe("the phone's pull reads each table in the worker from the answer's file as on the page", () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-phone-worker-'));
  for (const folder of ['files', 'cache']) mkdirSync(join(dir, folder));
  const android = androidFilesystem(dir);
  const http = androidHttp();
  // the WebView's file server; the page here runs on another origin than its files
  const fileServer = createServer(async (req, res) => {
    const file = await android.fetchLocal(`https://localhost${req.url ?? ''}`);
    res.writeHead(file.status, { 'Access-Control-Allow-Origin': '*' }).end(Buffer.from(await file.arrayBuffer()));
  });
  let fileOrigin = '';
  let pc: PcServer;
  beforeAll(async () => {
    await new Promise<void>((ready) => fileServer.listen(0, '127.0.0.1', ready));
    fileOrigin = `http://127.0.0.1:${(fileServer.address() as AddressInfo).port}`;
    // Fault rules are switched on for this server, so the cases below can make its answers late,
    // empty or wrong.
    pc = await startPcServer({ seed: 'small', faults: true });
    await opened.page.exposeFunction('androidNative', (plugin: 'http' | 'filesystem', method: string, options: never) =>
      plugin === 'http' ? http.request(options) : (android.plugin[method as keyof typeof android.plugin] as (o: never) => Promise<unknown>)(options),
    );
  });
  afterAll(async () => {
    // The server is undefined when the setup failed before it started, and the rest must still be
    // cleaned up.
    await pc?.stop();
    fileServer.closeAllConnections();
    await new Promise((done) => fileServer.close(done));
    rmSync(dir, { recursive: true, force: true });
  });
  // A rule is added for four requests and may not be used up, so what remains must not reach the
  // next test.
  afterEach(() => pc.faults.clear());

  const pcLink = (): TableLink => ({ ip: pc.host, port: pc.port, syncKey: pc.syncKey() });
  // Runs the same pull twice, one after the other, first with the flag true for the worker and
  // then false for the page. The results come back as a pair in that order.
  const bothWays = (link: TableLink, table: string, localTable: string, knownDigest?: string) =>
    opened.page.evaluate(
      async ([origin, l, t, local, known]) => [await window.capacitorPage.phonePulledTable(origin, l, t, local, true, known), await window.capacitorPage.phonePulledTable(origin, l, t, local, false, known)] as const,
      [fileOrigin, link, table, localTable, knownDigest] as const,
    );

  it('every table of the development server, and an unchanged one known by its digest', async () => {
    for (const entry of SYNC_TABLES) {
      const [worker, page] = await bothWays(pcLink(), entry.name, entry.localName);
      expect(worker, entry.name).toEqual(page);
      expect(worker, entry.name).toMatchObject({ pulled: { ok: true, value: { known: false } }, left: 0 });
      // The first pull knows no digest and must read the table. Its digest is then sent along, and
      // both ways must answer that the table is known and return the same digest.
      const digest = worker.pulled.ok ? worker.pulled.value.digest : '';
      expect((await bothWays(pcLink(), entry.name, entry.localName, digest)).map((way) => way.pulled), entry.name).toEqual([
        { ok: true, value: { known: true, digest } },
        { ok: true, value: { known: true, digest } },
      ]);
    }
  }, 60_000);

  it.each<[string, FaultRule | null, Partial<TableLink>, object]>([
    ['no answer in time', { kind: 'delay', ms: 3000 }, { timeoutMs: 500 }, { ok: false, kind: 'timeout' }],
    ['a status other than 200', { kind: 'status', status: 500 }, {}, { ok: false, kind: 'http' }],
    ['an empty answer, asked again', { kind: 'empty' }, {}, { ok: true, value: { value: { fetched: 0 } } }],
    ['the envelope refusing', { kind: 'envelope-error', message: '同步密钥错误' }, {}, { ok: false, kind: 'refused' }],
    ['no server on the port', null, { port: 9 }, { ok: false, kind: 'unreachable' }],
  ])('%s reads the same', async (_case, fault, change, pulled) => {
    // Each case makes two pulls, and an empty answer is asked again, so four uses keep the fault
    // in place for both ways.
    if (fault) pc.faults.add({ ...fault, path: '/api/data', times: 4 });
    // The case's change is spread last and overrides the normal link, such as a timeout of 500 ms
    // against an answer delayed by 3000 ms.
    const [worker, page] = await bothWays({ ...pcLink(), ...change }, 'resident', 'resident');
    // Both checks are needed: the first shows that worker and page agree, the second that they
    // agree on the expected outcome.
    expect(worker).toEqual(page);
    expect(worker).toMatchObject({ pulled, left: 0 });
  }, 20_000);
});

describe('the Android project', () => {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const android = (path: string) => readFileSync(join(repo, 'android', path), 'utf8');
  // Made-up values that are easy to recognise, since the test later searches the built scripts for
  // each of them. The certificate value has 64 hex digits, the length of a SHA-256 hash.
  const settings = {
    VITE_DEFAULT_SYNC_KEY: 'ci_build_sync_key',
    VITE_UPDATE_URL: 'http://192.168.10.2:8080/update/version.json',
    VITE_APK_CERT_SHA256: 'ab'.repeat(32),
    VITE_MAKER_CONTACT: 'ci_maker_contact',
  };

  it('gets the bundle built with the build settings from `npx cap sync android`, with the app identity and the plugins', async () => {
    // The bundle goes to a folder of its own, so the test doesn't replace a normal build in dist.
    const webDir = join(repo, 'dist-e2e/android-web');
    // A copy is needed because process.env is a live object and would change along with the
    // settings.
    const before = { ...process.env };
    Object.assign(process.env, settings);
    try {
      await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: webDir, emptyOutDir: true } });
    } finally {
      // Assigning the copy back can't remove a variable that was unset before, so those are
      // deleted first. Otherwise the settings would leak into later builds in this process.
      for (const key of Object.keys(settings)) if (before[key] === undefined) delete process.env[key];
      Object.assign(process.env, before);
    }
    // The Capacitor config reads TARVO_WEB_DIR for its webDir, so the sync copies this bundle into
    // the Android project. It must run before the assets are read below.
    await promisify(execFile)('npx', ['cap', 'sync', 'android'], { cwd: repo, env: { ...process.env, TARVO_WEB_DIR: webDir }, timeout: 120_000 });

    const config = JSON.parse(android('app/src/main/assets/capacitor.config.json'));
    expect(config).toMatchObject({
      appId: 'cn.tarvo.mobile',
      appName: 'Tarvo',
      plugins: { StatusBar: { backgroundColor: '#1E5AA8', style: 'DARK' } },
      // Android 15 draws the WebView under the system bars unless it is given margins
      android: { adjustMarginsForEdgeToEdge: 'auto', allowMixedContent: true, minWebViewVersion: BUNDLE_MIN_CHROME },
      server: { errorPath: 'webview-update.html' },
    });
    // the strips those margins leave behind the bars: brand blue, under the status bar's light icons
    expect(android('app/src/main/res/values/styles.xml')).toMatch(/<style name="AppTheme\.NoActionBar"[^]*?<item name="android:windowBackground">@color\/tarvo_brand<\/item>[^]*?<\/style>/);
    expect(android('app/src/main/res/values/colors.xml')).toContain('<color name="tarvo_brand">#1E5AA8</color>');
    const plugins = (JSON.parse(android('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor-community/sqlite', '@aparajita/capacitor-secure-storage', '@capacitor-mlkit/barcode-scanning', '@capacitor/camera', '@capacitor/share', '@capacitor-community/file-opener']));

    const publicDir = join(repo, 'android/app/src/main/assets/public');
    // All scripts are joined because the build may put a setting into any of its chunks.
    const bundle = readdirSync(join(publicDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(publicDir, 'assets', f), 'utf8')).join('\n');
    for (const value of Object.values(settings)) expect(bundle).toContain(value);

    // an old WebView gets a page it can show, telling the user what to update
    const errorPage = readFileSync(join(publicDir, config.server.errorPath), 'utf8');
    expect(errorPage).toContain('Android System WebView');
    expect(errorPage).toContain(`${BUNDLE_MIN_CHROME}`);
    // The page is meant for a WebView too old for the bundle, so it must not depend on scripts or
    // linked files.
    expect(errorPage).not.toMatch(/<script|<link/i);

    expect(android('app/build.gradle')).toMatch(/versionCode 3121\s+versionName "3\.12\.1"/);
    const manifest = android('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:screenOrientation="portrait"');
    // The sorted list has to match exactly, so adding or dropping a permission in the manifest
    // means changing it here as well.
    expect([...manifest.matchAll(/uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]).sort()).toEqual(
      ['ACCESS_NETWORK_STATE', 'CAMERA', 'INTERNET', 'READ_EXTERNAL_STORAGE', 'REQUEST_INSTALL_PACKAGES', 'WRITE_EXTERNAL_STORAGE'],
    );
  }, 180_000);

  it('keeps the records out of cloud backup and device-to-device transfer', () => {
    // Takes the opening tag alone, so an attribute of an activity or provider inside the
    // application can't satisfy the checks.
    const application = android('app/src/main/AndroidManifest.xml').match(/<application[^>]*>/)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    const rulesOf = (attribute: string) => {
      const name = new RegExp(`android:${attribute}="@xml/(\\w+)"`).exec(application)?.[1];
      return name ? android(`app/src/main/res/xml/${name}.xml`) : '';
    };
    // Counts an exclusion when its path starts with a dot, the form that covers the whole domain.
    // The names are sorted to match the order of ALL.
    const excluded = (rules: string) => [...rules.matchAll(/<exclude domain="(\w+)" path="\."/g)].map((m) => m[1]).sort();
    const ALL = ['database', 'external', 'file', 'root', 'sharedpref'];
    const extraction = rulesOf('dataExtractionRules');
    // Each section is cut out and checked alone, so a domain excluded from cloud backup but not
    // from device transfer is noticed.
    const sections = Object.fromEntries(['cloud-backup', 'device-transfer'].map((s) => [s, excluded(new RegExp(`<${s}[^>]*>([\\s\\S]*?)</${s}>`).exec(extraction)?.[1] ?? '')]));
    expect(sections).toEqual({ 'cloud-backup': ALL, 'device-transfer': ALL });
    expect(extraction).not.toContain('<include');
    // Android 11 and older read the older rules
    expect(excluded(rulesOf('fullBackupContent'))).toEqual(ALL);
  });

  it('lets the share sheet hand out files of the private documents folder', () => {
    // the share plugin turns a file:// address into a content Uri of the app's FileProvider
    expect(android('app/src/main/res/xml/file_paths.xml')).toMatch(/<files-path name="\w+" path="\." \/>/);
  });

  it('carries Tarvo’s own launcher icon and splash in the brand colour, not the template’s', async () => {
    const res = join(repo, 'android/app/src/main/res');
    expect(android('app/src/main/res/values/ic_launcher_background.xml')).toContain('<color name="ic_launcher_background">#1E5AA8</color>');
    // The lookahead at the start rejects the file if the template's colour occurs anywhere in it;
    // the rest then asks for a fill in the brand colour.
    expect(android('app/src/main/res/drawable/ic_launcher_background.xml')).toMatch(/^(?![\s\S]*#26A69A)[\s\S]*android:fillColor="#1E5AA8"/);
    const pngs = readdirSync(res, { recursive: true, encoding: 'utf8' }).filter((f) => /(ic_launcher[a-z_]*|splash)\.png$/.test(f)).sort();
    // The fixed number notices an icon that was lost, and also a new one, which then has to be
    // counted here.
    expect(pngs).toHaveLength(26);
    const shares: Record<string, { brand: number; white: number; clear: number }> = {};
    for (const file of pngs) {
      // As a data address the image needs no server, and the canvas stays readable, which it
      // wouldn't after drawing an image from another origin.
      const data = `data:image/png;base64,${readFileSync(join(res, file)).toString('base64')}`;
      shares[file] = await opened.page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = new OffscreenCanvas(img.width, img.height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(img, 0, 0);
        const px = context.getImageData(0, 0, img.width, img.height).data;
        const count = { brand: 0, white: 0, clear: 0 };
        const at = (i: number) => px[i] ?? 0;
        // Adds up the differences of the three channels and allows less than 24, which leaves room
        // for smoothing. Against brand blue (30, 90, 168), the pixel (35, 95, 175) differs by 17
        // and counts; (40, 100, 178) differs by 30 and doesn't.
        const near = (i: number, [r, g, b]: [number, number, number]) => Math.abs(at(i) - r) + Math.abs(at(i + 1) - g) + Math.abs(at(i + 2) - b) < 24;
        for (let i = 0; i < px.length; i += 4) {
          // Transparency is tested first, because the colour stored in a nearly invisible pixel
          // means nothing. A pixel that fits none of the three is left uncounted, so the shares
          // needn't add up to 1.
          if (at(i + 3) < 16) count.clear++;
          else if (near(i, [0x1e, 0x5a, 0xa8])) count.brand++;
          else if (near(i, [255, 255, 255])) count.white++;
        }
        // Four bytes make one pixel, so the shares are fractions of the image and the same limits
        // serve icons of every size.
        const all = px.length / 4;
        return { brand: count.brand / all, white: count.white / all, clear: count.clear / all };
      }, data);
    }
    // icons and splash screens: brand blue with the white house; adaptive foregrounds: the house on nothing
    const looks = Object.fromEntries(
      Object.entries(shares).map(([file, s]) => [file, file.includes('foreground') ? s.white > 0.05 && s.clear > 0.5 && s.brand < 0.01 : s.brand > 0.4 && s.white > 0.02]),
    );
    // Comparing a map by file name shows in the failure which images look wrong, not merely that
    // one does.
    expect(looks).toEqual(Object.fromEntries(pngs.map((f) => [f, true])));
  });
});

describe('the app over the phone adapters', () => {
  it('signs in, syncs the small seed and opens a record, over the plugins web implementations', async () => {
    const server = await startPcServer({ seed: 'small' });
    const app = await serveFolder(CAPACITOR_APP_DIR);
    const session = await launchChromium({ phone: true });
    try {
      const page = await session.newPage();
      // Preferences keeps its values in localStorage under its own prefix
      await page.addInitScript((value: string) => {
        // Runs before the page's own scripts on each load, so the app finds its server at the
        // first start. A value already there is kept, so a reload doesn't undo what the app saved.
        if (!localStorage.getItem('CapacitorStorage.tarvo_server_config')) localStorage.setItem('CapacitorStorage.tarvo_server_config', value);
      }, JSON.stringify({ ip: server.host, port: server.port }));
      await page.goto(app.url);
      await page.getByRole('button', { name: '登 录' }).waitFor();
      await signIn(page, 'admin', 'admin123');
      await waitForRoute(page, 'pages/index/index');
      const home = page.locator('.tv-page[data-route="pages/index/index"]');
      const residents = (server.db.prepare('SELECT COUNT(*) AS n FROM resident').get() as { n: number }).n;
      // Polled, as the figure reaches the server's count once the sync has stored the residents.
      // The number is compared as text because it is read from the screen.
      await expect.poll(() => home.locator('[data-test="overview"] .stat[data-table="resident"] .count').innerText(), { timeout: 30_000 }).toBe(String(residents));
      // the records went to the plugin's store, not the browser driver's
      await expect(page.evaluate(() => document.querySelector('jeep-sqlite') !== null)).resolves.toBe(true);

      await page.locator('.tv-tabbar').getByText('数据').click();
      await waitForRoute(page, 'pages/data/data');
      await page.locator('.tv-page[data-route="pages/data/data"] .module-card[data-table="resident"]').click();
      await waitForRoute(page, 'pages/module/list');
      // Opening a row takes the test through a query of the list and of one record, so the synced
      // data is read back as well as counted.
      await page.locator('.tv-page[data-route="pages/module/list"] [data-test="row"]').first().click();
      await waitForRoute(page, 'pages/module/detail');
      await page.locator('.tv-page[data-route="pages/module/detail"] [data-test="fields"]').waitFor();
      await screenshot(page, 'capacitor-detail');
    } finally {
      // The browser goes first, so the page makes no more requests while the two servers shut
      // down.
      await session.close();
      await app.close();
      await server.stop();
    }
  }, 60_000);
});
