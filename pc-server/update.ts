// A demo app update, so the "me" tab's update check can be walked through: the update
// document at /update/version.json names a newer version and its package, which is sent
// in small pieces so a download shows its progress.
import type { ServerResponse } from 'node:http';
import { sendJson } from './http';

export const UPDATE_DOCUMENT_PATH = '/update/version.json';
export const DEMO_VERSION = '3.12.2';
const PACKAGE_PATH = `/update/tarvo_${DEMO_VERSION}.apk`;
const PACKAGE_BYTES = 512 * 1024;
const PIECE_BYTES = 16 * 1024;
const PIECE_GAP_MS = 40;

/** Not a real Android package: a zip header and filler, enough to download and be refused by a real check. */
function demoPackage(): Buffer {
  const bytes = Buffer.alloc(PACKAGE_BYTES, 0);
  bytes.write('PK\u0003\u0004tarvo-demo-update', 0, 'latin1');
  return bytes;
}

export function isUpdatePath(path: string): boolean {
  return path === UPDATE_DOCUMENT_PATH || path === PACKAGE_PATH;
}

/** `base` is the server's own address, which the document's package address starts with. */
export async function sendUpdate(path: string, base: string, res: ServerResponse): Promise<void> {
  if (path === UPDATE_DOCUMENT_PATH) {
    sendJson(res, {
      version: DEMO_VERSION,
      download_url: `${base}${PACKAGE_PATH}`,
      release_notes: '1. 同步结果可查看失败原因并复制日志\n2. “我的”页面可清理数据、查看同步历史\n3. 修复若干问题',
    });
    return;
  }
  const body = demoPackage();
  res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
  for (let at = 0; at < body.length && !res.destroyed; at += PIECE_BYTES) {
    res.write(body.subarray(at, at + PIECE_BYTES));
    await new Promise((resolve) => setTimeout(resolve, PIECE_GAP_MS));
  }
  res.end();
}
