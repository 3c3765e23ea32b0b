// The PC server's QR code: its address and, optionally, the sync key, in four accepted forms.

export interface QrServer {
  ip: string;
  port: string;
  /** Absent when the code carried no key. */
  key?: string;
}

/**
 * Callers must test ok first, as it decides whether server or message exists.
 */
export type QrParse = { ok: true; server: QrServer } | { ok: false; message: string };

export const QR_EMPTY = '二维码内容为空';
export const QR_INVALID = '二维码格式不正确，无法解析服务器地址';

/**
 * URL parameters are lower-cased before the comparison, but JSON fields must match exactly, and
 * there the order of this list decides which one wins.
 */
const KEY_NAMES = ['key', 'sync_key', 'secret', 'token'];

// percent-decoding only: a "+" is part of a key, not a space
function decode(value: string): string {
  try {
    // A malformed escape such as "%zz" makes this throw, and the text is then kept as written.
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function fromUrl(text: string): Partial<QrServer> {
  const rest = text.replace(/^https?:\/\//, '');
  const q = rest.indexOf('?');
  const host = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? '' : rest.slice(q + 1);
  // Splitting at the last colon leaves earlier colons in the address; with no colon the port
  // becomes 80.
  const colon = host.lastIndexOf(':');
  const out: Partial<QrServer> = colon >= 0 ? { ip: host.slice(0, colon), port: host.slice(colon + 1) } : { ip: host, port: '80' };
  for (const piece of query.split('&')) {
    // The first "=" after the name splits the piece, so "key=a=b" gives the key "a=b". A piece
    // without one, such as "key", yields -1 and is skipped.
    const eq = piece.indexOf('=', 1);
    if (eq < 1) continue;
    // A later match overwrites an earlier one.
    if (KEY_NAMES.includes(piece.slice(0, eq).toLowerCase())) out.key = decode(piece.slice(eq + 1));
  }
  return out;
}

function firstFilled(obj: Record<string, unknown>, names: string[]): string | undefined {
  for (const name of names) {
    const value = obj[name];
    // Empty text is passed over so that the next name gets its chance. Objects are never
    // converted, because their own toString could make String() throw.
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value);
  }
  return undefined;
}

function fromJson(text: string): Partial<QrServer> {
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return {};
  const record = obj as Record<string, unknown>;
  return {
    ip: firstFilled(record, ['ip', 'server_ip', 'host']),
    port: firstFilled(record, ['port', 'server_port']),
    key: firstFilled(record, KEY_NAMES),
  };
}

function fromColons(text: string): Partial<QrServer> {
  const pieces = text.split(':');
  return { ip: pieces[0], port: pieces[1], key: pieces.length > 2 ? pieces[2] : undefined };
}

/**
 * The order matters: URL and JSON texts contain colons as well, so the colon form may be tried
 * only after them.
 */
function read(text: string): Partial<QrServer> {
  if (/^https?:\/\//.test(text)) return fromUrl(text);
  if (text.startsWith('{')) return fromJson(text);
  if (text.includes(':')) return fromColons(text);
  if (/^\d+\.\d+\.\d+\.\d+$/.test(text)) return { ip: text, port: '8080' };
  return {};
}

export function parseQrText(text: string): QrParse {
  if (!text) return { ok: false, message: QR_EMPTY };
  const { ip, port, key } = read(text);
  if (!ip || !port) return { ok: false, message: QR_INVALID };
  // An empty key, as in "a:1:", is left out altogether.
  return { ok: true, server: key ? { ip, port, key } : { ip, port } };
}
