// Media files of form records: uploads land in "custom_form_files/" under the
// files folder; downloads serve files from that folder and nothing else.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { mkdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RequestError } from './errors';

export const FORM_FILES_DIR = 'custom_form_files';
const MAX_FILE_BYTES = 50 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.bmp': 'image/bmp', '.mp4': 'video/mp4', '.mov': 'video/quicktime', '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8',
};

export interface Upload {
  /** "custom_form_files/{name}" */
  path: string;
  size: number;
}

/** A stored name that cannot collide and carries no part of the sender's name but a plain extension. */
function storedName(original: string): string {
  const ext = extname(original).toLowerCase();
  return `${Date.now()}_${randomBytes(8).toString('hex')}${/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.bin'}`;
}

interface HeldFile {
  name: string;
  truncated(): boolean;
  /** the file's size once it is completely in the incoming folder */
  stored: Promise<number>;
  temp: string;
  /** stops the write and removes whatever of the file reached the disk */
  discard(): void;
}

function holdFile(incoming: string, stream: Readable, name: string): HeldFile {
  mkdirSync(incoming, { recursive: true });
  const temp = join(incoming, randomBytes(12).toString('hex'));
  const out = createWriteStream(temp);
  const closed = new Promise<void>((ok) => out.once('close', () => ok()));
  let truncated = false;
  stream.on('limit', () => (truncated = true));
  // pipeline takes the part's errors (a form cut off inside the file) that would otherwise crash the process
  const stored = pipeline(stream, out).then(() => closed).then(() => out.bytesWritten);
  stored.catch(() => undefined);
  return {
    name,
    truncated: () => truncated,
    stored,
    temp,
    discard: () => {
      stream.destroy();
      void closed.then(() => unlink(temp)).catch(() => undefined);
    },
  };
}

/**
 * Receives the multipart part "file". The sync key comes in the header, the
 * query or a form field before the file: no byte is stored before it is
 * accepted. An upload that does not end in a stored file leaves nothing behind.
 */
export function receiveUpload(root: string, req: IncomingMessage, keyAccepted: (formKey: string | undefined) => boolean): Promise<Upload> {
  return new Promise((done, fail) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fileSize: MAX_FILE_BYTES, fields: 20 } });
    } catch {
      fail(new RequestError('请使用 multipart/form-data 上传文件'));
      return;
    }
    const incoming = join(root, '.incoming');
    let formKey: string | undefined;
    let file: HeldFile | undefined;
    let settled = false;
    const refuse = (message: string) => {
      if (settled) return;
      settled = true;
      file?.discard();
      fail(new RequestError(message));
    };

    parser.on('field', (name, value) => {
      if (name === 'sync_key') formKey = value;
    });
    parser.on('file', (name, stream, info) => {
      // a form cut off inside a skipped part errors on that part's stream too; the parser's error answers it
      stream.on('error', () => undefined);
      if (settled || name !== 'file' || file) {
        stream.resume();
        return;
      }
      if (!keyAccepted(formKey)) {
        stream.resume();
        refuse('同步密钥错误');
        return;
      }
      file = holdFile(incoming, stream, info.filename ?? '');
    });
    parser.on('error', () => refuse('上传内容格式错误'));
    req.on('close', () => {
      if (!req.complete) refuse('上传未完成');
    });
    parser.on('close', () => {
      void (async () => {
        if (settled) return;
        if (!file) return refuse(keyAccepted(formKey) ? '未收到文件（表单字段 file）' : '同步密钥错误');
        const size = await file.stored;
        if (file.truncated()) return refuse('文件过大，最大50MB');
        const name = storedName(file.name);
        await mkdir(join(root, FORM_FILES_DIR), { recursive: true });
        await rename(file.temp, join(root, FORM_FILES_DIR, name));
        settled = true;
        done({ path: `${FORM_FILES_DIR}/${name}`, size });
      })().catch(() => refuse('上传失败'));
    });
    req.pipe(parser);
  });
}

/**
 * The absolute file a "/files/…" request path names, or a refusal. The raw path
 * is decoded once; anything that could leave the files folder is refused rather
 * than normalised: "." or ".." segments, empty segments, a leading "/",
 * backslashes, drive letters, NUL, and "%" left after decoding (double encoding).
 */
export function storedFilePath(root: string, rawPath: string): string {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw new RequestError('文件路径不合法', 400);
  }
  const segments = path.split('/');
  const unsafe =
    path === '' || /[\\\0:%]/.test(path) || segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'));
  const full = resolve(root, ...segments);
  if (unsafe || !full.startsWith(resolve(root) + sep)) throw new RequestError('文件路径不合法', 400);
  return full;
}

export async function sendStoredFile(root: string, rawPath: string, res: ServerResponse): Promise<void> {
  const full = storedFilePath(root, rawPath);
  const info = await stat(full).catch(() => undefined);
  if (!info?.isFile()) throw new RequestError('文件不存在', 404);
  // a link inside the folder must not lead out of it
  const [real, realRoot] = await Promise.all([realpath(full), realpath(root)]);
  if (!real.startsWith(realRoot + sep)) throw new RequestError('文件路径不合法', 400);
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'X-Content-Type-Options': 'nosniff',
  });
  await new Promise<void>((ok, bad) => {
    createReadStream(real).on('error', bad).on('end', ok).pipe(res);
  });
}
