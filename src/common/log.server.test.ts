// The operation log's upload over real HTTP: only an answer that accepts the batch marks it sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { sessionOver } from '../test-support/session';
import { SysLogStore } from './db/sysLog';
import { OperationLogger } from './log';

/** What "/api/logs" answers next, and how many rows it was sent. */
let answer = '';
let received = 0;
let server: Server;
let app: TestApp;
let logger: OperationLogger;
let store: SysLogStore;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The body may arrive in several chunks, so it is parsed and answered only once it is
    // complete.
    req.on('end', () => {
      received = (JSON.parse(body) as { logs: unknown[] }).logs.length;
      // Status and content type are the same for every case, even the web page, so only the body
      // can tell the client whether the batch was accepted.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
    });
  });
  // Port 0 lets the system pick a free port; `beforeEach` reads it from `server.address()`, so
  // listening must have begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
});
afterAll(async () => {
  // `close` waits for open connections to end, and one kept alive would hold up the end of the
  // run.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
beforeEach(async () => {
  app = await createTestApp({ server: { ip: '127.0.0.1', port: (server.address() as AddressInfo).port }, syncKey: 'key' });
  await app.db.initDatabase();
  store = new SysLogStore(app.db);
  logger = new OperationLogger(store, sessionOver(app.settings, app.db), app.api);
  // 20 more than one batch of 100, so the tests can tell a sent batch from a sent table.
  for (let i = 0; i < 120; i++) await logger.logSync(`同步完成 ${i}`);
});
afterEach(() => app.close());

describe('uploading the operation log to a PC server', () => {
  it.each([
    ['success false', '{"success":false}'],
    ['success false in an envelope', '{"code":0,"data":{"success":false,"message":"日志表已满"}}'],
    ['an empty answer', ''],
    ['a web page', '<html>busy</html>'],
  ])('leaves the 100 entries unsent when the server answers %s', async (_name, text) => {
    answer = text;
    const result = await logger.syncLogs();
    expect(received).toBe(100);
    expect(result).toMatchObject({ success: false, count: 0 });
    // All 120 are still unsent: the 100 that were posted and the 20 that were not yet due.
    expect(await store.getUnsyncedLogs(1000)).toHaveLength(120);
  });

  // The second answer gives no count, yet 100 is expected as the number sent.
  it.each([
    ['success true', '{"success":true,"count":100}'],
    ['an envelope around true', '{"code":0,"data":true}'],
  ])('marks the 100 entries sent when the server answers %s', async (_name, text) => {
    answer = text;
    expect(await logger.syncLogs()).toMatchObject({ success: true, count: 100 });
    // 120 written less the 100 accepted leaves 20 for the next call.
    expect(await store.getUnsyncedLogs(1000)).toHaveLength(20);
  });
});
