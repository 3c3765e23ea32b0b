/*
 * Maps app paths such as "_doc/a.jpg" to real files under one root directory and runs the file
 * operations on them. The operations turn their paths into real ones through resolve, which throws
 * for a path outside the mapped folders before the disk is touched. list hands back app paths
 * again, which size relies on to walk a tree. Methods that put a file somewhere create its missing
 * parent folders first.
 */
import { copyFile, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileInfo, FileStore, FileWriter } from '../types';

/**
 * The slash belongs to the key, so "_docs/a" does not pass for "_doc/".
 */
const FOLDERS = { '_doc/': 'doc', '_downloads/': 'downloads', '_public/': 'public' } as const;
type Prefix = keyof typeof FOLDERS;

/** The app's folders as subfolders of one directory: "_doc/" is {dir}/doc, and so on. */
export class NodeFileStore implements FileStore {
  readonly root: string;

  constructor(dir: string) {
    this.root = resolve(dir);
  }

  /** The real file of an app path; refuses paths outside the mapped folders. */
  resolve(path: string): string {
    // Backslashes become slashes first, so "..\\.." counts as steps upwards on systems where a
    // backslash is an ordinary character.
    const normalized = path.replace(/\\/g, '/');
    const prefix = (Object.keys(FOLDERS) as Prefix[]).find((p) => normalized === p.slice(0, -1) || normalized.startsWith(p));
    if (!prefix) throw new Error(`不支持的文件路径: ${path}`);
    const base = join(this.root, FOLDERS[prefix]);
    // For "_doc" without its slash the slice is empty, which gives the folder itself.
    const target = resolve(base, normalized.slice(prefix.length));
    // "_doc/../settings.json" gives "../settings.json" here and is refused. On Windows a target on
    // another drive comes back absolute, hence the second test.
    const rel = relative(base, target);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`不支持的文件路径: ${path}`);
    return target;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (err) {
      // Only a missing file counts as "no"; a refused path or a denied access is still thrown.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  async makeDir(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(path)));
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const file = this.resolve(path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
  }

  async copy(from: string, to: string): Promise<void> {
    // Both paths are resolved before a folder is made, so a refused source leaves nothing behind.
    const target = this.resolve(to);
    const source = this.resolve(from);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(source, target);
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    const source = this.resolve(from);
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
  }

  async remove(path: string): Promise<void> {
    // A missing path is no error, and a folder goes with all its content.
    await rm(this.resolve(path), { recursive: true, force: true });
  }

  async size(path: string): Promise<number> {
    const file = this.resolve(path);
    const info = await stat(file);
    if (!info.isDirectory()) return info.size;
    let total = 0;
    // Subfolders add the sum of their files, not the size of their own directory entry.
    for (const entry of await this.list(path)) total += entry.isDirectory ? await this.size(entry.path) : entry.size;
    return total;
  }

  async list(path: string): Promise<FileInfo[]> {
    const dir = this.resolve(path);
    // Trailing slashes go, so "_doc/d/" yields "_doc/d/a.txt" with a single slash.
    const base = path.replace(/\\/g, '/').replace(/\/+$/, '');
    const names = await readdir(dir);
    return Promise.all(
      names.map(async (name) => {
        const info = await stat(join(dir, name));
        return { name, path: `${base}/${name}`, isDirectory: info.isDirectory(), size: info.size, modifiedMs: info.mtimeMs };
      }),
    );
  }

  async toAbsolute(path: string): Promise<string> {
    return this.resolve(path);
  }

  /** What a browser on this machine loads the file from; a path outside the folders stays as it is. */
  async displayUrl(path: string): Promise<string> {
    if (path.startsWith('/') || path.startsWith('file://')) return path;
    return pathToFileURL(this.resolve(path)).href;
  }

  async createWriter(path: string): Promise<FileWriter> {
    const file = this.resolve(path);
    await mkdir(dirname(file), { recursive: true });
    // Opening with "w" empties an existing file at once, before the first piece arrives. The
    // handle stays open until the caller calls close.
    const handle = await open(file, 'w');
    return {
      write: async (data) => {
        // A null position writes on from where the last piece ended.
        if (typeof data === 'string') await handle.write(data, null, 'utf8');
        else await handle.write(data);
      },
      close: () => handle.close(),
    };
  }
}
