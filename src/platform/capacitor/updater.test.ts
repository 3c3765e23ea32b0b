import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../node/fileStore';
import { CapacitorAppUpdater, type UpdaterPlugins } from './updater';

const fixtures = new URL('../fixtures/apk/', import.meta.url);
const digests = JSON.parse(readFileSync(new URL('digests.json', fixtures), 'utf8')) as Record<string, string>;
const dir = mkdtempSync(join(tmpdir(), 'tarvo-updater-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Stands in for the Filesystem download and the file opener (the Android installer): records what they were asked. */
function recordedPlugins() {
  const opened: { filePath: string; contentType?: string }[] = [];
  const progress: ((p: { url: string; bytes: number; contentLength: number }) => void)[] = [];
  const plugins: UpdaterPlugins = {
    filesystem: {
      addListener: (async (_event: string, listener: (p: { url: string; bytes: number; contentLength: number }) => void) => {
        progress.push(listener);
        return { remove: async () => void progress.splice(progress.indexOf(listener), 1) };
      }) as unknown as UpdaterPlugins['filesystem']['addListener'],
      downloadFile: async (options) => {
        for (const listener of progress) listener({ url: options.url, bytes: 50, contentLength: 100 });
        return { path: options.path };
      },
    },
    opener: { open: async (options) => void opened.push(options) },
    reload: () => {},
  };
  return { plugins, opened, listening: () => progress.length };
}

describe('the phone updater', () => {
  const files = new NodeFileStore(dir);
  mkdirSync(join(dir, 'doc', 'update'), { recursive: true });

  it.each([
    ['expected.apk', null],
    ['other.apk', '安装包的签名证书与当前应用不一致'],
  ])('checks %s against the build certificate', async (name, reason) => {
    const path = `_doc/update/${name}`;
    await files.write(path, new Uint8Array(readFileSync(new URL(name, fixtures))));
    const updater = new CapacitorAppUpdater(files, digests.expected, recordedPlugins().plugins);
    const outcome = await updater.verifyPackage(path).then(() => null, (e: Error) => e.message);
    expect(outcome).toBe(reason);
  });

  it('refuses every package when the build names no certificate', async () => {
    await files.write('_doc/update/a.apk', new Uint8Array(readFileSync(new URL('expected.apk', fixtures))));
    await expect(new CapacitorAppUpdater(files, '', recordedPlugins().plugins).verifyPackage('_doc/update/a.apk')).rejects.toThrow('未配置应用签名证书');
  });

  it('reports the download progress and stops listening after it, and hands the package to the installer as a package', async () => {
    const { plugins, opened, listening } = recordedPlugins();
    const updater = new CapacitorAppUpdater(files, digests.expected, plugins);
    const seen: [number, number][] = [];
    const status = await updater.download({ url: 'http://192.168.1.5:8080/update/tarvo.apk', path: '_doc/update/tarvo_3.13.0.apk', timeoutMs: 1000 }, (r, t) => seen.push([r, t]));
    expect([status, seen, listening()]).toEqual([200, [[50, 100]], 0]);
    copyFileSync(new URL('expected.apk', fixtures), join(dir, 'doc', 'update', 'tarvo_3.13.0.apk'));
    await updater.install('_doc/update/tarvo_3.13.0.apk');
    expect(opened).toEqual([{ filePath: expect.stringContaining('tarvo_3.13.0.apk'), contentType: 'application/vnd.android.package-archive' }]);
  });
});
