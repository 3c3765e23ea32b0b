import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileInfo, FileStore, FileWriter } from '../types';
import { CapacitorFileStore, isAbsoluteFile, locate, type FilesystemPlugin } from '../web/fileStore';

export type { FilesystemPlugin };

/** The WebView's Capacitor.convertFileSrc: a file's address on the page's own origin. */
export type ConvertFileSrc = (fileUri: string) => string;

// each call crosses the bridge as one JSON message: keep it small
const CHUNK_CHARS = 1 << 20;
const CHUNK_BYTES = 3 * ((3 << 20) / 4);

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

/** Text in pieces of at most a million UTF-16 units (3 MB of UTF-8), never splitting a surrogate pair. */
function textChunks(text: string): string[] {
  const chunks: string[] = [];
  let at = 0;
  do {
    let end = Math.min(text.length, at + CHUNK_CHARS);
    if (end < text.length && /[\uD800-\uDBFF]/.test(text.charAt(end - 1))) end--;
    chunks.push(text.slice(at, end));
    at = end;
  } while (at < text.length);
  return chunks;
}

/** Base64 pieces of at most 3 MB, each decodable on its own. */
function byteChunks(bytes: Uint8Array): string[] {
  const chunks: string[] = [];
  let at = 0;
  do {
    chunks.push(toBase64(bytes.subarray(at, at + CHUNK_BYTES)));
    at += CHUNK_BYTES;
  } while (at < bytes.length);
  return chunks;
}

function notFound(path: string): Error {
  return new Error(`文件不存在：${path}`);
}

/**
 * Files through @capacitor/filesystem as its native side takes them: strings only (base64 for
 * bytes, UTF-8 for text) in bounded pieces, copies and moves done natively, reads through the
 * WebView's file server. A file's absolute form is its file:// address, which the share sheet,
 * the file opener and the installer take.
 */
export class NativeFileStore implements FileStore {
  // the folder operations take the same calls either way
  private readonly web: CapacitorFileStore;

  /**
   * Without `convertFileSrc` (the plugins' web implementations in a browser) the plugin's web store
   * takes and gives Blobs, and files are shown as in the browser.
   */
  constructor(
    private readonly filesystem: FilesystemPlugin = Filesystem,
    private readonly convertFileSrc?: ConvertFileSrc,
    /** Reads what `convertFileSrc` addresses: the WebView's local file server. */
    private readonly fetchFile: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {
    this.web = new CapacitorFileStore(filesystem);
  }

  exists(path: string): Promise<boolean> {
    return this.web.exists(path);
  }

  makeDir(path: string): Promise<void> {
    return this.web.makeDir(path);
  }

  async read(path: string): Promise<Uint8Array> {
    if (!this.convertFileSrc) return this.web.read(path);
    const answer = await this.fetchFile(await this.displayUrl(path)).catch(() => null);
    if (!answer?.ok) throw notFound(path);
    return new Uint8Array(await answer.arrayBuffer());
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    if (!this.convertFileSrc) return this.web.write(path, data);
    await this.writePieces(locate(path), typeof data === 'string' ? data : null, typeof data === 'string' ? null : data, false);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    await this.makeParent(to);
    await this.filesystem.copy({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
  }

  async move(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    await this.makeParent(to);
    await this.remove(to);
    await this.filesystem.rename({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
  }

  remove(path: string): Promise<void> {
    return this.web.remove(path);
  }

  size(path: string): Promise<number> {
    return this.web.size(path);
  }

  list(path: string): Promise<FileInfo[]> {
    return this.web.list(path);
  }

  async toAbsolute(path: string): Promise<string> {
    return (await this.filesystem.getUri(locate(path))).uri;
  }

  /** The page runs at https://localhost and may not load file://; the WebView serves files under its own origin. */
  async displayUrl(path: string): Promise<string> {
    if (!this.convertFileSrc) return this.web.displayUrl(path);
    return this.convertFileSrc(isAbsoluteFile(path) ? path : await this.toAbsolute(path));
  }

  /** The pieces go to "<path>.part", which becomes the file only on close. */
  async createWriter(path: string): Promise<FileWriter> {
    if (!this.convertFileSrc) return this.web.createWriter(path);
    const part = locate(`${path}.part`);
    let started = false;
    let text = '';
    let bytes: Uint8Array[] = [];
    let held = 0;
    const flush = async () => {
      if (!text && !bytes.length && started) return;
      const joined = bytes.length ? concat(bytes) : null;
      await this.writePieces(part, joined ? null : text, joined, started);
      started = true;
      text = '';
      bytes = [];
      held = 0;
    };
    return {
      write: async (data) => {
        if (typeof data === 'string' ? bytes.length > 0 : text.length > 0) await flush();
        if (typeof data === 'string') text += data;
        else bytes.push(data);
        held += data.length;
        if (held >= CHUNK_CHARS) await flush();
      },
      close: async () => {
        await flush();
        await this.move(`${path}.part`, path);
      },
    };
  }

  private async writePieces(where: { path: string; directory: string }, text: string | null, bytes: Uint8Array | null, append: boolean): Promise<void> {
    const pieces = text !== null ? textChunks(text) : byteChunks(bytes ?? new Uint8Array());
    const encoding = text !== null ? Encoding.UTF8 : undefined;
    for (const [i, data] of pieces.entries()) {
      const options = { ...where, directory: where.directory as Directory, data, encoding };
      if (i === 0 && !append) await this.filesystem.writeFile({ ...options, recursive: true });
      else await this.filesystem.appendFile(options);
    }
  }

  private async makeParent(path: string): Promise<void> {
    const folder = path.slice(0, path.lastIndexOf('/'));
    // the app's own folders are always there; the public Download folder may not be
    if (locate(folder).path) await this.makeDir(folder);
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
