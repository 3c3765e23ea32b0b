/*
 * Translates the app's own paths, such as `_doc/a.jpg`, into a Capacitor directory with a path
 * inside it, and builds file operations on that. The store's methods reach the plugin through
 * `locate`, so a path under no known root is refused before the plugin sees it. Listing gives
 * paths back in the app's form, which lets `size` walk a folder by feeding them to itself.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileInfo, FileStore, FileWriter } from '../types';

export type FilesystemPlugin = Pick<
  typeof Filesystem,
  'writeFile' | 'appendFile' | 'readFile' | 'stat' | 'mkdir' | 'rmdir' | 'readdir' | 'deleteFile' | 'copy' | 'rename' | 'getUri'
>;

/**
 * `locate` joins base and remainder as they stand and cuts one character off the prefix, so a
 * prefix must end in a slash and a base must be empty or end in one.
 */
const ROOTS: [prefix: string, directory: Directory, base: string][] = [
  ['_doc/', Directory.Data, ''],
  ['_downloads/', Directory.Cache, ''],
  ['_public/', Directory.ExternalStorage, 'Download/'],
];

/**
 * `_public/a/b.txt` becomes `Download/a/b.txt` in ExternalStorage, and `_public/` alone becomes
 * `Download`.
 */
export function locate(path: string): { directory: Directory; path: string } {
  const normal = path.replace(/\/+$/, '');
  for (const [prefix, directory, base] of ROOTS) {
    // The bare folder name counts as its root, while `_docs/x` matches neither test for `_doc/`.
    const root = prefix.slice(0, -1);
    if (normal === root) return { directory, path: base.replace(/\/$/, '') };
    if (normal.startsWith(prefix)) {
      const rest = normal.slice(prefix.length);
      // Leaving the loop leads to the throw below. Whole segments are compared, so `a..b` is still
      // a valid name.
      if (rest.split('/').includes('..')) break;
      return { directory, path: base + rest };
    }
  }
  throw new Error(`无效的文件路径：${path}`);
}

/** A file named by its place on the device rather than by one of the app's folders. */
export function isAbsoluteFile(path: string): boolean {
  return path.startsWith('/') || path.startsWith('file://');
}

function base64ToBytes(text: string): Uint8Array {
  // A data URL's header ends at its first comma; plain base64 has none and is decoded whole.
  const raw = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function notFound(path: string): Error {
  return new Error(`文件不存在：${path}`);
}

/** Files through @capacitor/filesystem; in the browser its web implementation keeps them in IndexedDB. */
export class CapacitorFileStore implements FileStore {
  constructor(private readonly filesystem: FilesystemPlugin = Filesystem) {}

  async exists(path: string): Promise<boolean> {
    try {
      // Inside the try, so an invalid path answers false instead of throwing.
      await this.filesystem.stat(locate(path));
      return true;
    } catch {
      return false;
    }
  }

  async makeDir(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await this.filesystem.mkdir({ ...locate(path), recursive: true });
  }

  async read(path: string): Promise<Uint8Array> {
    // Outside the try, so an invalid path keeps its own message and is not reported as a missing
    // file.
    const where = locate(path);
    let data: string | Blob;
    try {
      ({ data } = await this.filesystem.readFile(where));
    } catch {
      throw notFound(path);
    }
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    // A string is stored as its UTF-8 bytes.
    const blob = new Blob([typeof data === 'string' ? data : (data as BlobPart)]);
    await this.filesystem.writeFile({ ...locate(path), data: blob, recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
  }

  async move(from: string, to: string): Promise<void> {
    await this.copy(from, to);
    // Reached only once the copy is written: a failed copy leaves the source in place.
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const where = locate(path);
    let stat;
    try {
      stat = await this.filesystem.stat(where);
    } catch {
      // Removing what is not there counts as done.
      return;
    }
    if (stat.type === 'directory') await this.filesystem.rmdir({ ...where, recursive: true });
    else await this.filesystem.deleteFile(where);
  }

  async size(path: string): Promise<number> {
    const where = locate(path);
    try {
      const stat = await this.filesystem.stat(where);
      if (stat.type !== 'directory') return stat.size;
    } catch {
      throw notFound(path);
    }
    // Only folders get here. A 3-byte file beside a subfolder holding 5 bytes gives 8; an empty
    // folder gives 0.
    const entries = await this.list(path);
    const sizes = await Promise.all(entries.map((e) => (e.isDirectory ? this.size(e.path) : e.size)));
    return sizes.reduce((a, b) => a + b, 0);
  }

  async list(path: string): Promise<FileInfo[]> {
    // Without the trim, `_doc/` would yield `_doc//a.jpg` for its entries.
    const folder = path.replace(/\/+$/, '');
    const where = locate(folder);
    let files;
    try {
      ({ files } = await this.filesystem.readdir(where));
    } catch {
      throw notFound(path);
    }
    return files.map((f) => ({
      name: f.name,
      path: `${folder}/${f.name}`,
      isDirectory: f.type === 'directory',
      size: f.size,
      modifiedMs: f.mtime,
    }));
  }

  /** In the browser a file's one address is an object URL of its bytes. */
  async toAbsolute(path: string): Promise<string> {
    return this.displayUrl(path);
  }

  /** A file outside the app's folders cannot be read here: its path stays as it is. */
  async displayUrl(path: string): Promise<string> {
    if (isAbsoluteFile(path)) return path;
    // Each call makes a new URL over the bytes read now; later writes to the path do not show
    // through it.
    return URL.createObjectURL(new Blob([(await this.read(path)) as BlobPart]));
  }

  /** Each piece becomes a Blob at once, which the browser keeps outside the script's heap. */
  async createWriter(path: string): Promise<FileWriter> {
    // Resolved up front, so a bad path fails here and not after all pieces were collected.
    const where = locate(path);
    const parts: Blob[] = [];
    return {
      write: async (data) => {
        parts.push(new Blob([data as BlobPart]));
      },
      close: async () => {
        // The pieces are joined in the order written. Nothing reaches the store before this, so a
        // writer that is never closed leaves the path untouched.
        await this.filesystem.writeFile({ ...where, data: new Blob(parts), recursive: true });
      },
    };
  }
}
