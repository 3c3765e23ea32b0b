/*
 * Runs the update feature at two levels. Tables feed the document reader and the progress throttle
 * directly, as both are pure functions. The remaining tests drive one updater object against a
 * local HTTP server and a test app's file store, both created afresh for each test. Data flows in
 * order: the check yields a version and package address, the download turns them into a file path,
 * and the install takes that path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { startTestServer, type TestServer } from '../test-support/server';
import { AppUpdate, nextProgress, readUpdateDocument } from './update';

const DEFAULT_PACKAGE = 'http://default.example/tarvo.apk';

describe('update document', () => {
  // The first field in list order that is neither null nor empty wins, so an empty "version" gives
  // way to "latestVersion" 4.0. The ftp address does not begin with "http" and yields the default.
  // A numeric 3.2 becomes text, while broken JSON and a list both read as an object without
  // fields.
  it.each([
    ['{"version":"3.12.2","download_url":"http://x/a.apk","release_notes":"修复"}', { version: '3.12.2', packageUrl: 'http://x/a.apk', notes: '修复' }],
    ['{"versionName":"3.13.0","apkUrl":"https://x/b.apk","content":"新功能"}', { version: '3.13.0', packageUrl: 'https://x/b.apk', notes: '新功能' }],
    ['{"version":"","latestVersion":"4.0","url":"","appUrl":"http://x/c.apk"}', { version: '4.0', packageUrl: 'http://x/c.apk', notes: '' }],
    ['{"version":"3.12.2"}', { version: '3.12.2', packageUrl: DEFAULT_PACKAGE, notes: '' }],
    ['{"version":"3.12.2","downloadUrl":"ftp://x/d.apk"}', { version: '3.12.2', packageUrl: DEFAULT_PACKAGE, notes: '' }],
    ['{"version":3.2}', { version: '3.2', packageUrl: DEFAULT_PACKAGE, notes: '' }],
    ['<html>not json</html>', { version: '', packageUrl: DEFAULT_PACKAGE, notes: '' }],
    ['["3.12.2"]', { version: '', packageUrl: DEFAULT_PACKAGE, notes: '' }],
  ])('%s', (text, info) => expect(readUpdateDocument(text, DEFAULT_PACKAGE)).toEqual(info));
});

describe('download progress text', () => {
  // Columns are the last shown progress, bytes received, total, time and expected result. A total
  // of 0 gives null because no percentage exists. An unchanged 10% is held back at 499 ms and
  // shown at 500 ms, since the comparison is strict; 99 to 100 shows after 1 ms because the number
  // changed.
  it.each([
    [null, 10, 100, 0, { percent: 10, atMs: 0 }],
    [null, 10, 0, 0, null],
    [{ percent: 10, atMs: 0 }, 11, 100, 50, { percent: 11, atMs: 50 }],
    [{ percent: 10, atMs: 0 }, 10, 100, 150, null],
    [{ percent: 10, atMs: 0 }, 10, 100, 499, null],
    [{ percent: 10, atMs: 0 }, 10, 100, 500, { percent: 10, atMs: 500 }],
    [{ percent: 99, atMs: 0 }, 100, 100, 1, { percent: 100, atMs: 1 }],
  ])('after %j: %i of %i at %i ms', (last, received, total, now, next) => expect(nextProgress(last, received, total, now)).toEqual(next));
});

describe('update check, download and install', () => {
  let server: TestServer;
  let app: TestApp;
  let update: AppUpdate;

  beforeEach(async () => {
    server = await startTestServer({ seed: 'none' });
    app = await createTestApp();
    // Built after the server has started, because the default document address contains the
    // server's own URL.
    update = new AppUpdate({
      http: app.platform.http,
      files: app.platform.files,
      updater: app.platform.updater,
      defaultUpdateUrl: `${server.url}/update/version.json`,
      defaultPackageUrl: DEFAULT_PACKAGE,
    });
  });
  afterEach(async () => {
    await app.close();
    await server.stop();
  });

  it('finds the demo version, downloads it with rising progress and installs only a package that passes the check', async () => {
    // An empty stored address makes the check fall back to the default document address.
    const check = await update.check('');
    expect(check.kind).toBe('offer');
    // Only narrows the union for the type checker; the expectation above has already failed for
    // any other kind.
    if (check.kind !== 'offer') return;
    expect(check.info.version).toBe('3.12.2');
    const shown: string[] = [];
    const done = await update.download(check.info.packageUrl, check.info.version, (text) => shown.push(text));
    expect(done).toEqual({ ok: true, path: '_doc/update/tarvo_3.12.2.apk' });
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.at(-1)).toBe('下载中 100%');
    const percents = shown.map((t) => Number(/(\d+)%/.exec(t)?.[1]));
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself. Repeated percentages are allowed, as the same one may show again after 500 ms.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    const updater = app.platform.updater;
    // A returned text refuses the package and reappears behind the install's own failure prefix;
    // null, set further down, lets it pass.
    updater.check = () => '安装包签名与当前应用不一致';
    expect(await update.install('_doc/update/tarvo_3.12.2.apk')).toEqual({ ok: false, message: '安装失败: 安装包签名与当前应用不一致' });
    expect(await app.platform.files.exists('_doc/update/tarvo_3.12.2.apk')).toBe(false);
    expect(updater.installed).toEqual([]);

    // The refused package was deleted, so it has to be downloaded again before the second install.
    await update.download(check.info.packageUrl, check.info.version, () => undefined);
    updater.check = () => null;
    expect(await update.install('_doc/update/tarvo_3.12.2.apk')).toEqual({ ok: true });
    expect(updater.installed).toEqual(['_doc/update/tarvo_3.12.2.apk']);
  });

  it('a platform that cannot check a package installs nothing', async () => {
    await update.download(`${server.url}/update/tarvo_3.12.2.apk`, '3.12.2', () => undefined);
    expect((await update.install('_doc/update/tarvo_3.12.2.apk')).ok).toBe(false);
    expect(app.platform.updater.installed).toEqual([]);
  });

  // Addresses are functions of the server because the table is built before any server runs. A 404
  // is an answer and gives "failed"; a refused connection rejects the request and gives
  // "unreachable".
  it.each([
    ['a stored address that answers 404', (s: TestServer) => `${s.url}/update/none.json`, 'failed'],
    ['a server that is gone', () => 'http://127.0.0.1:9/version.json', 'unreachable'],
  ])('%s', async (_name, url, kind) => {
    expect((await update.check(url(server))).kind).toBe(kind);
  });

  // A status other than 200 gives a fixed text, but a rejected download appends the error's own
  // message, so only the beginning is compared.
  it.each([
    ['an answer other than 200', (s: TestServer) => `${s.url}/update/none.apk`, '下载失败，请重试'],
    ['no answer', () => 'http://127.0.0.1:9/a.apk', '下载失败: '],
  ])('a download with %s fails with its toast', async (_name, url, message) => {
    const done = await update.download(url(server), '3.12.2', () => undefined);
    expect(done.ok).toBe(false);
    if (!done.ok) expect(done.message.startsWith(message)).toBe(true);
  });

  it('a version text cannot lead the package out of its folder', async () => {
    const done = await update.download(`${server.url}/update/tarvo_3.12.2.apk`, '../../evil', () => undefined);
    // Each slash becomes an underscore while dots are kept, so "../../evil" turns into
    // ".._.._evil", part of a single file name.
    expect(done).toEqual({ ok: true, path: '_doc/update/tarvo_.._.._evil.apk' });
  });
});
