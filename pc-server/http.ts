// Small request and answer helpers shared by the routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RequestError } from './errors';

const MAX_JSON_BYTES = 10 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  sendJsonText(res, JSON.stringify(value), status);
}

export function sendJsonText(res: ServerResponse, text: string, status = 200): void {
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': String(Buffer.byteLength(text)) }).end(text);
}

export function sendError(res: ServerResponse, error: string, status = 200): void {
  sendJson(res, { success: false, error }, status);
}

/** The JSON body of a request; an empty body is an empty map. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) throw new RequestError('请求内容过大', 413);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestError('请求内容不是有效的JSON');
  }
}

/** The peer's IPv4 or IPv6 address, without the IPv4-in-IPv6 prefix. */
export function remoteIp(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || /^127\.\d+\.\d+\.\d+$/.test(ip);
}

const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;
const LOOPBACK_ORIGIN = new RegExp(`^https?://${LOOPBACK_HOST.source.slice(1)}`);

/**
 * A request made on the PC itself: from a loopback address and to a loopback host
 * name, so that a web page whose name was rebound to 127.0.0.1 does not count.
 */
export function isFromThisPc(req: IncomingMessage): boolean {
  return isLoopback(remoteIp(req)) && LOOPBACK_HOST.test(req.headers.host ?? '');
}

/** Lets the app served from another loopback port (or a listed origin) call the API from a browser. */
export function setCors(req: IncomingMessage, res: ServerResponse, allowedOrigins: readonly string[]): void {
  const origin = req.headers.origin;
  if (!origin || !(LOOPBACK_ORIGIN.test(origin) || allowedOrigins.includes(origin) || allowedOrigins.includes('*'))) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, X-Sync-Key, Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}
