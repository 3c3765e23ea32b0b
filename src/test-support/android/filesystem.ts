// @capacitor/filesystem as its Android side behaves, over a temp folder. Sources under
// node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { appendFile, copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Filesystem } from '@capacitor/filesystem';
import { androidConnection } from './capacitorHttp';

type Plugin = typeof Filesystem;
/**
 * Takes the type of a method's first parameter from the real plugin, so the methods below are
 * checked against the package's own declarations.
 */
type Options<K extends keyof Plugin> = Plugin[K] extends (options: infer O, ...rest: never[]) => unknown ? O : never;
interface Located {
  path: string;
  directory?: string;
}

/** What the native side rejects with: the message, and the plugin's error code. */
class NativeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// FilesystemErrors.kt:15-59
const invalidInput = (method: string) => new NativeError(`The '${method}' input parameters aren't valid.`, 'OS-PLUG-FILE-0005');
/**
 * The message carries the path as the caller gave it, not the resolved one in the temp folder.
 */
const doesNotExist = (method: string, path: string) => new NativeError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
const alreadyExists = (path: string) => new NativeError(`Directory at '${path}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
const missingParent = () => new NativeError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011');

// LegacyFilesystemImplementation.kt:50-60: the folders an alias names
const FOLDERS: Record<string, string> = { DATA: 'files', LIBRARY: 'files', CACHE: 'cache', EXTERNAL: 'external', EXTERNAL_STORAGE: 'storage', DOCUMENTS: 'storage/Documents' };

/**
 * Any failure of stat counts as "not there", and a folder counts as existing just as a file does.
 */
async function existing(file: string) {
  return stat(file).catch(() => null);
}

/**
 * The phone's app folders under `root`: files/ (Directory.Data), cache/, storage/ (the shared
 * storage), and databases/ beside them as Android keeps it. Paths without a directory are file:// URIs.
 */
export function androidFilesystem(root: string) {
  // Made absolute once, since fileOf compares resolved paths with it and the URIs handed out are
  // built from absolute paths.
  const base = resolve(root);
  // Shared by all downloads of this instance: a listener hears of each download that asks for
  // progress, and tells them apart by `url`.
  const progress: ((p: { url: string; bytes: number; contentLength: number }) => void)[] = [];

  // Turns a caller's path into a real one under `root`; the plugin's file methods and fetchLocal
  // all pass through it. For example, DATA with 'a/b.txt' gives files/a/b.txt. It does not check
  // that the file exists.
  function fileOf(method: string, where: Located): string {
    if (typeof where.path !== 'string') throw invalidInput(method);
    // FilesystemMethodOptions.kt:126-129: no directory means an absolute URI
    const file = where.directory ? join(base, FOLDERS[where.directory] ?? '?', where.path) : decodeURIComponent(where.path.replace(/^file:\/\//, ''));
    // A path that climbs out of `root` is refused: DATA with '../../x' is '../x' seen from the
    // root. DATA with '../cache/x' stays inside and is accepted.
    if (relative(base, resolve(file)).startsWith('..')) throw new NativeError(`Invalid '${where.path}' path.`, 'OS-PLUG-FILE-0006');
    return resolve(file);
  }

  // For methods that need their target to be there already. A bad path fails in fileOf first, so
  // its error code differs from that of a missing file.
  async function existingFileOf(method: string, where: Located & { path: string }): Promise<string> {
    const file = fileOf(method, where);
    if (!(await existing(file))) throw doesNotExist(method, where.path);
    return file;
  }

  const uriOf = (file: string) => `file://${file}`;

  // The common part of writeFile and appendFile; the method name picks the write and appears in
  // the error for invalid input.
  async function save(method: 'writeFile' | 'appendFile', options: Options<'writeFile'>) {
    // FilesystemMethodOptions.kt:76: `data` is read as a string; the bridge turns a Blob into {}
    if (typeof options.data !== 'string') throw invalidInput(method);
    const file = fileOf(method, options);
    if (!(await existing(dirname(file)))) {
      // Only the parent folder matters here. Without `recursive` a missing one fails the write
      // before anything is created.
      if (!options.recursive) throw missingParent();
      await mkdir(dirname(file), { recursive: true });
    }
    // Whether an encoding is given decides how `data` is read, and whichever is given means UTF-8.
    // 'aGk=' without one writes the two bytes of "hi"; with one it writes those four characters.
    const bytes = options.encoding ? Buffer.from(options.data, 'utf8') : Buffer.from(options.data, 'base64');
    // Both create a missing file; writeFile replaces the old content, appendFile keeps it and adds
    // to the end.
    await (method === 'appendFile' ? appendFile(file, bytes) : writeFile(file, bytes));
    return { uri: uriOf(file) };
  }

  // The description that stat returns for one path and readdir for each name in a folder. Size is
  // in bytes, times in milliseconds since the epoch.
  async function entry(file: string) {
    const s = await stat(file);
    return { name: file.split('/').pop() ?? '', type: s.isDirectory() ? ('directory' as const) : ('file' as const), size: s.size, mtime: s.mtimeMs, ctime: s.ctimeMs, uri: uriOf(file) };
  }

  // Resolves and checks both ends for copy and rename. The source is checked first, so when both
  // are missing the error names the source. The target's folder must exist and is not created.
  async function twoPaths(method: string, options: Options<'copy'>) {
    const from = fileOf(method, { path: options.from, directory: options.directory });
    // Without `toDirectory` the target lies in the source's directory.
    const to = fileOf(method, { path: options.to, directory: options.toDirectory ?? options.directory });
    if (!(await existing(from))) throw doesNotExist(method, options.from);
    if (!(await existing(dirname(to)))) throw missingParent();
    return { from, to };
  }

  const plugin = {
    writeFile: (options: Options<'writeFile'>) => save('writeFile', options),
    // FilesystemPlugin.kt:128-139: the same write with append set
    appendFile: async (options: Options<'appendFile'>) => void (await save('appendFile', options as Options<'writeFile'>)),
    async readFile(options: Options<'readFile'>) {
      const file = fileOf('readFile', options);
      // Any failed read is reported as a missing file, a folder at that path included. fileOf runs
      // outside this catch, so its own errors keep their codes.
      const bytes = await readFile(file).catch(() => {
        throw doesNotExist('readFile', options.path);
      });
      // Without an encoding the content comes back as base64, matching what save expects: "hi" is
      // returned as 'aGk='.
      return { data: options.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
    },
    async stat(options: Options<'stat'>) {
      const file = await existingFileOf('stat', options);
      return entry(file);
    },
    async mkdir(options: Options<'mkdir'>) {
      const file = fileOf('mkdir', options);
      // This check is needed because Node's recursive mkdir succeeds silently on an existing
      // folder, while here it must fail even with `recursive` set.
      if (await existing(file)) throw alreadyExists(options.path);
      if (!options.recursive && !(await existing(dirname(file)))) throw missingParent();
      // `recursive` can be fixed at true: when the caller did not ask for it, the line above has
      // made sure that only the last level is missing.
      await mkdir(file, { recursive: true });
    },
    async rmdir(options: Options<'rmdir'>) {
      const file = await existingFileOf('rmdir', options);
      await rm(file, { recursive: options.recursive ?? false });
    },
    async deleteFile(options: Options<'deleteFile'>) {
      const file = await existingFileOf('deleteFile', options);
      await rm(file);
    },
    async readdir(options: Options<'readdir'>) {
      const file = await existingFileOf('readdir', options);
      const names = await readdir(file);
      // The entries keep the order of `names`. If one file disappears before its stat, the whole
      // listing rejects.
      return { files: await Promise.all(names.map((name) => entry(join(file, name)))) };
    },
    async getUri(options: Options<'getUri'>) {
      // Existence is not checked, so a caller can get the address of a file it has yet to write.
      return { uri: uriOf(fileOf('getUri', options)) };
    },
    async copy(options: Options<'copy'>) {
      const { from, to } = await twoPaths('copy', options);
      // An existing target file is overwritten without an error.
      await copyFile(from, to);
      return { uri: uriOf(to) };
    },
    async rename(options: Options<'rename'>) {
      const { from, to } = await twoPaths('rename', options);
      await rename(from, to);
    },
    /**
     * LegacyFilesystemImplementation.kt:84-161: the body streams into the file; neither status nor
     * headers come back, an error answer fails (HttpURLConnection.getInputStream), and the folder
     * must exist already: there is no `recursive` here.
     */
    async downloadFile(options: Options<'downloadFile'>) {
      // Everything that fails inside, a refused path included, leaves as a plain Error with a
      // prefixed message, so NativeError's `code` does not reach the caller.
      try {
        const file = fileOf('downloadFile', { path: options.path, directory: options.directory ?? 'DOCUMENTS' });
        // The options go through whole, so headers, params, time-outs and redirects work as in
        // CapacitorHttp. No body is passed, whatever the method.
        const answer = await androidConnection({ ...options, method: options.method ?? 'GET' });
        if (answer.status >= 400) {
          // The body will not be read, so it is destroyed to free the connection.
          answer.body.destroy();
          // Android's HttpURLConnection: FileNotFoundException carrying the URL
          throw new Error(answer.url);
        }
        // LegacyFilesystemImplementation.kt:119-120: the file is created once the headers are in,
        // before any of the body is read, so a body that breaks off leaves a file behind
        const out = createWriteStream(file);
        // Waits until the file is really open. If its folder is missing, the stream's error
        // rejects here, and the waiting body is dropped before the error goes on.
        await once(out, 'open').catch((error: unknown) => {
          answer.body.destroy();
          throw error;
        });
        // Zero means the length is unknown, as when the answer has no content-length header.
        const total = Number(answer.headers['content-length'] ?? 0) || 0;
        let bytes = 0;
        // This listener sets the body flowing, so no await may stand between it and the pipeline,
        // or chunks could pass before the file receives them.
        answer.body.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        await pipeline(answer.body, out);
        // Progress is reported once, after the last byte is written, and not chunk by chunk. A
        // download that fails reports none.
        if (options.progress) for (const listener of progress) listener({ url: options.url, bytes, contentLength: total });
        return { path: file };
      } catch (error) {
        // FilesystemPlugin.kt:284-290
        throw new Error(`Error downloading file: ${(error as Error).message}`);
      }
    },
    async addListener(_event: 'progress', listener: (p: { url: string; bytes: number; contentLength: number }) => void) {
      // The event name is not looked at. A function added twice is called twice per report.
      progress.push(listener);
      return { remove: async () => void progress.splice(progress.indexOf(listener), 1) };
    },
  };

  /** The WebView's local server: "/_capacitor_file_" addresses answer with the file, 404 when it is missing (WebViewLocalServer.java:400-411, 596-606, 682). */
  async function fetchLocal(url: string): Promise<Response> {
    const path = new URL(url).pathname;
    if (!path.startsWith(FILE_START)) return new Response('', { status: 404 });
    // An address that leads out of `root` makes fileOf throw, so the fetch rejects instead of
    // answering 404.
    const file = fileOf('fetch', { path: decodeURIComponent(path.slice(FILE_START.length)) });
    const bytes = await readFile(file).catch(() => null);
    // An empty file still answers 200, because an empty Buffer is truthy; only a failed read gives
    // null.
    return bytes ? new Response(bytes) : new Response('', { status: 404 });
  }

  // `root` and `fileOf` let a test reach the real files behind the plugin, for instance to place
  // one beforehand or inspect what was written.
  return { plugin, fetchLocal, root: base, fileOf: (where: Located) => fileOf('test', where) };
}

/**
 * Used by both convertFileSrc and fetchLocal, so that the addresses the one builds are recognised
 * by the other.
 */
const FILE_START = '/_capacitor_file_';

/**
 * The WebView's Capacitor.convertFileSrc (@capacitor/android assets/native-bridge.js:168-181)
 * with the page's origin https://localhost (CapConfig.java:38-39, Bridge.java:633-635).
 */
export function convertFileSrc(filePath: string): string {
  if (filePath.startsWith('/')) return `https://localhost${FILE_START}${filePath}`;
  if (filePath.startsWith('file://')) return `https://localhost${filePath.replace('file://', FILE_START)}`;
  if (filePath.startsWith('content://')) return `https://localhost${filePath.replace('content:/', '/_capacitor_content_')}`;
  // Anything else, such as an address that is already https, is returned unchanged.
  return filePath;
}

export type AndroidFilesystem = ReturnType<typeof androidFilesystem>;
