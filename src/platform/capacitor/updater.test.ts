/*
 * Takes the phone updater through checking, downloading and installing a package, using real
 * package files, a local HTTP server and a simulated Android filesystem. The file store that
 * writes the packages and the plugin that downloads them work on the same temporary directory, so
 * a path filled by one can be read through the other. That directory and the server last for the
 * whole run and are released at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLocal, listenLocal } from '../../test-support/ports';
import { androidFilesystem, convertFileSrc } from '../../test-support/android/filesystem';
import { NativeFileStore } from './fileStore';
import { CapacitorAppUpdater, type UpdaterPlugins } from './updater';

const fixtures = new URL('../fixtures/apk/', import.meta.url);
const digests = JSON.parse(readFileSync(new URL('digests.json', fixtures), 'utf8')) as { expected: string };
const dir = mkdtempSync(join(tmpdir(), 'tarvo-updater-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

for (const folder of ['files', 'cache']) mkdirSync(join(dir, folder));
const phone = androidFilesystem(dir);
/**
 * Built on the same `phone` as the download plugin below, which lets verifyPackage find a file
 * that was downloaded natively.
 */
const files = new NativeFileStore(phone.plugin, convertFileSrc, phone.fetchLocal);

/** The Filesystem plugin's Android side for the download; the file opener (the Android installer) records what it was asked. */
function plugins() {
  // A new list for each call, so one test never sees what another asked the installer to open.
  const opened: { filePath: string; contentType?: string }[] = [];
  const filesystem = phone.plugin as unknown as UpdaterPlugins['filesystem'];
  return { plugins: { filesystem, opener: { open: async (options: { filePath: string; contentType?: string }) => void opened.push(options) } }, opened };
}

const apk = readFileSync(new URL('expected.apk', fixtures));
const server: Server = createServer((req, res) => {
  if (req.url === '/update/tarvo.apk') res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(apk.length) }).end(apk);
  else res.writeHead(404).end();
});
/**
 * Known only once the server is listening, so it may be read inside a test but not while the tests
 * are being declared.
 */
let base = '';
beforeAll(async () => {
  base = await listenLocal(server);
});
afterAll(() => closeLocal(server));

describe('the phone updater', () => {

  it.each([
    ['expected.apk', null],
    ['other.apk', '安装包的签名证书与当前应用不一致'],
  ])('checks %s against the build certificate', async (name, reason) => {
    const path = `_doc/update/${name}`;
    await files.write(path, new Uint8Array(readFileSync(new URL(name, fixtures))));
    const updater = new CapacitorAppUpdater(files, digests.expected, plugins().plugins);
    // Turns success into null and a rejection into its message, so one expectation serves both
    // rows of the table.
    const outcome = await updater.verifyPackage(path).then(() => null, (e: Error) => e.message);
    expect(outcome).toBe(reason);
  });

  it('refuses every package when the build names no certificate', async () => {
    await files.write('_doc/update/a.apk', new Uint8Array(readFileSync(new URL('expected.apk', fixtures))));
    await expect(new CapacitorAppUpdater(files, '', plugins().plugins).verifyPackage('_doc/update/a.apk')).rejects.toThrow('未配置应用签名证书');
  });

  it('downloads natively with its progress, and hands the package to the installer as a package', async () => {
    const { plugins: over, opened } = plugins();
    const updater = new CapacitorAppUpdater(files, digests.expected, over);
    const seen: [number, number][] = [];
    const status = await updater.download({ url: `${base}/update/tarvo.apk`, path: '_doc/update/tarvo_3.13.0.apk', timeoutMs: 5000 }, (r, t) => seen.push([r, t]));
    // Only the last progress report is fixed, since the number of steps before it may vary:
    // received and total must both equal the package size.
    expect([status, seen.at(-1)]).toEqual([200, [apk.length, apk.length]]);
    await updater.verifyPackage('_doc/update/tarvo_3.13.0.apk');
    await updater.install('_doc/update/tarvo_3.13.0.apk');
    // Exactly one entry also shows that verifying the package opened nothing. The path is matched
    // by its ending because the absolute part lies in a temporary directory that differs from run
    // to run.
    expect(opened).toEqual([{ filePath: expect.stringContaining('tarvo_3.13.0.apk'), contentType: 'application/vnd.android.package-archive' }]);
  });
});
