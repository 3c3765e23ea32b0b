/*
 * Checks NodeFileStore against real files in a temporary folder that is new for each test. The
 * cases cover how app paths map to real ones, which paths are refused, a round trip through the
 * file operations, and writing a file in pieces. In the round trip later steps use what earlier
 * ones left on disk, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from './fileStore';

let dir: string;
let files: NodeFileStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvo-files-'));
  files = new NodeFileStore(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('NodeFileStore', () => {
  it('maps each app folder onto its own subfolder', () => {
    expect(files.resolve('_doc/a/b.jpg')).toBe(join(dir, 'doc', 'a', 'b.jpg'));
    expect(files.resolve('_downloads/x')).toBe(join(dir, 'downloads', 'x'));
    expect(files.resolve('_public/x')).toBe(join(dir, 'public', 'x'));
    // The bare folder with its slash resolves to the folder itself, without a trailing separator.
    expect(files.resolve('_doc/')).toBe(join(dir, 'doc'));
    expect(files.resolve('_doc\\custom_form_files\\a.jpg')).toBe(join(dir, 'doc', 'custom_form_files', 'a.jpg'));
  });

  // "_doc/a/../../downloads/x" is refused although it would land in another mapped folder: a path
  // must stay inside the folder its prefix names.
  it.each([
    '_doc/../settings.json',
    '_doc/a/../../downloads/x',
    '_downloads/..',
    '_doc/..\\..\\etc\\passwd',
    '/etc/passwd',
    'file:///etc/passwd',
    'custom_form_files/a.jpg',
    '_docs/a',
    'C:\\Windows\\x',
  ])('refuses %s', async (path) => {
    // resolve throws at once, while the async methods turn the same error into a rejection.
    expect(() => files.resolve(path)).toThrow('不支持的文件路径');
    await expect(files.write(path, 'x')).rejects.toThrow('不支持的文件路径');
    await expect(files.exists(path)).rejects.toThrow('不支持的文件路径');
  });

  it('writes, lists, sizes, copies, moves and removes', async () => {
    await files.write('_doc/d/a.txt', 'hello');
    await files.write('_doc/d/sub/b.bin', new Uint8Array([1, 2, 3]));
    expect(await files.exists('_doc/d/a.txt')).toBe(true);
    // 5 bytes of "hello" plus 3 bytes in the subfolder make 8.
    expect(await files.size('_doc/d')).toBe(8);
    const listing = await files.list('_doc/d/');
    // Sorted because readdir promises no order.
    expect(listing.map((f) => [f.name, f.path, f.isDirectory]).sort()).toEqual([
      ['a.txt', '_doc/d/a.txt', false],
      ['sub', '_doc/d/sub', true],
    ]);

    await files.copy('_doc/d/a.txt', '_public/out/a.txt');
    await files.move('_doc/d/sub/b.bin', '_downloads/b.bin');
    expect(new TextDecoder().decode(await files.read('_public/out/a.txt'))).toBe('hello');
    expect([...(await files.read('_downloads/b.bin'))]).toEqual([1, 2, 3]);
    expect(await files.exists('_doc/d/sub/b.bin')).toBe(false);

    await files.remove('_doc/d');
    expect(await files.exists('_doc/d')).toBe(false);
    expect(await files.toAbsolute('_public/out/a.txt')).toBe(join(dir, 'public', 'out', 'a.txt'));
  });

  it('writes a file piece by piece, replacing what was there', async () => {
    // These 24 bytes give way to 23, so one stale byte would show at the end if opening did not
    // empty the file.
    await files.write('_doc/out/data.json', 'an older, longer content');
    const writer = await files.createWriter('_doc/out/data.json');
    await writer.write('{"名称": ');
    await writer.write(new TextEncoder().encode('"东湖村"}'));
    await writer.close();
    expect(new TextDecoder().decode(await files.read('_doc/out/data.json'))).toBe('{"名称": "东湖村"}');
  });
});
