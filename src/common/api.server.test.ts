/*
 * Drives the real client over HTTP against a test server and checks both ends: the value or
 * ApiError a call gives, the request that left and the lines that were logged. One server serves
 * all the tests that use the common app, while each test gets a new app set up with that server's
 * address and sync key. A test shapes an answer by adding a fault or choosing an envelope form
 * before its call, and both are reset after it. What a test writes to the server's database is not
 * taken back, so a check of stored rows depends on what ran before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../pc-server/envelope';
import { createTestApp, FACTORY_SYNC_KEY, type TestApp } from '../test-support/app';
import { captureDiag } from '../test-support/diagCapture';
import { startMinimalServer } from '../test-support/minimalServer';
import { startTestServer, type TestServer } from '../test-support/server';
import { API_TOKEN_KEY, ApiError, MSG_SESSION_EXPIRED, MSG_TIMEOUT, MSG_UNAUTHORIZED, MSG_UNREACHABLE, parseUploadAnswer, type ApiFailure } from './api';
import { expectDefined } from './utils';

let server: TestServer;
let app: TestApp;

beforeAll(async () => {
  // Only resident is given records; the test of an empty list needs household to have none.
  server = await startTestServer({ seed: 'none', seedCounts: { resident: 3 } });
});
afterAll(() => server.stop());
beforeEach(async () => {
  app = await createTestApp({ server: server.config, syncKey: server.syncKey() });
});
afterEach(async () => {
  server.faults.clear();
  server.setEnvelope('code-data');
  await app.close();
});

const submission = {
  table: 'resident',
  action: 'insert',
  data: { id: 'local-1', name: '测试居民' },
  conflict_info: '子账号admin新增居民信息：测试居民',
  submit_user: 'admin',
  submit_time: 1700000000,
};

describe('the response envelope', () => {
  // The client opens data only beside code 0 or 200. A records or list field, and a data field
  // without such a code, reach the caller still wrapped, which is why the checks look at different
  // depths.
  it.each<[Envelope, (value: unknown) => void]>([
    ['code-data', (v) => expect(v).toHaveLength(3)],
    ['bare', (v) => expect(v).toHaveLength(3)],
    ['records', (v) => expect((v as { records: unknown[] }).records).toHaveLength(3)],
    ['data-records', (v) => expect((v as { data: { records: unknown[] } }).data.records).toHaveLength(3)],
    ['list', (v) => expect((v as { list: unknown[] }).list).toHaveLength(3)],
  ])('hands on the %s answer of /api/data', async (envelope, check) => {
    server.setEnvelope(envelope);
    check(await app.api.fetchTableData('resident'));
  });

  it('yields an empty list of code 0 as the list', async () => {
    // An empty list is not among the empty values of data (null, 0, false and ""), so the list
    // comes back and not the body around it.
    expect(await app.api.fetchTableData('household')).toEqual([]);
  });

  it.each([
    ['a wrong sync key', 'wrong-key', '同步密钥错误'],
    ['no sync key', '', '缺少同步密钥'],
  ])('fails with the server error text for %s', async (_name, key, message) => {
    await app.api.setSyncKey(key);
    await expect(app.api.fetchTableData('resident')).rejects.toThrow(message);
    // An error field is refused without a toast; a refusal through code shows one.
    expect(app.toasts).toEqual([]);
  });

  it('fails with the server error text of an unknown table', async () => {
    await expect(app.api.fetchTableData('no_such')).rejects.toThrow('数据表不存在：no_such');
  });

  it('on code 401 fails with 未授权, shows the expiry toast and forgets the token', async () => {
    await app.api.setToken('stale-token');
    // The spy lets requests through and is set before the first submission, so index 1 below is
    // the second one.
    const send = vi.spyOn(app.platform.http, 'request');
    await expect(app.api.submitData(submission)).rejects.toThrow(MSG_UNAUTHORIZED);
    expect(app.toasts).toEqual([MSG_SESSION_EXPIRED]);
    expect(app.api.getToken()).toBe('');
    // The token leaves memory at once, but the client does not wait for its removal from the
    // secure store, so the test has to.
    await vi.waitFor(async () => expect(await app.platform.secure.get(API_TOKEN_KEY)).toBeNull());

    await expect(app.api.submitData(submission)).rejects.toThrow(MSG_UNAUTHORIZED);
    expect(send.mock.calls[1]?.[0].headers).not.toHaveProperty('Authorization');
  });

  // An empty message counts as none, so the fixed text takes its place in both the error and the
  // toast.
  it.each([
    ['its message', '服务器繁忙，请稍后重试', '服务器繁忙，请稍后重试'],
    ['no message', '', '请求失败'],
  ])('on another code fails and toasts with %s', async (_name, message, expected) => {
    server.faults.add({ kind: 'envelope-error', path: '/api/data', message });
    await expect(app.api.fetchTableData('resident')).rejects.toThrow(expected);
    expect(app.toasts).toEqual([expected]);
  });

  it.each([
    ['a status 500 answer', { kind: 'status', status: 500 } as const, 'HTTP 500'],
    ['a status 404 answer', { kind: 'status', status: 404 } as const, 'HTTP 404'],
    ['a dropped connection', { kind: 'drop' } as const, MSG_UNREACHABLE],
    ['a connection cut off inside the body', { kind: 'reset' } as const, MSG_UNREACHABLE],
  ])('fails on %s', async (_name, fault, message) => {
    server.faults.add({ ...fault, path: '/api/data' });
    await expect(app.api.fetchTableData('resident')).rejects.toThrow(message);
  });

  it('fails with HTTP 404 on a path the server does not have', async () => {
    await expect(app.api.get('/api/nothing')).rejects.toThrow('HTTP 404');
  });

  // Status 200 with unreadable JSON is no failure for a read: the caller gets a string where it
  // expects records. A submission with the same answer fails as not delivered.
  it.each([
    ['malformed JSON', 'malformed' as const, '{"code":0,"data":[{"id":"1",'],
    ['an empty body', 'empty' as const, ''],
  ])('completes with the text of %s', async (_name, kind, text) => {
    server.faults.add({ kind, path: '/api/data' });
    expect(await app.api.fetchTableData('resident')).toBe(text);
  });

  it('fails with the time-out message when the answer comes too late', async () => {
    server.faults.add({ kind: 'delay', path: '/api/data', ms: 1000 });
    // fetchTableData takes no timeout and would wait up to 15 seconds, so the test calls request
    // with 100 ms against a delay of 1000.
    await expect(app.api.request({ url: '/api/data', data: { table: 'resident' }, timeout: 100 })).rejects.toThrow(MSG_TIMEOUT);
  });

  // Status 401 and code 401 share the kind unauthorized, but the status keeps HTTP 401 as its
  // message. The delay of 1000 ms outlasts the 300 ms limit below, which gives timeout.
  it.each<[string, () => Promise<unknown>, ApiFailure, string]>([
    ['a wrong sync key', async () => app.api.setSyncKey('wrong-key'), 'refused', '同步密钥错误'],
    ['another code', async () => server.faults.add({ kind: 'envelope-error', path: '/api/data', message: '' }), 'refused', '请求失败'],
    ['status 500', async () => server.faults.add({ kind: 'status', path: '/api/data', status: 500 }), 'http', 'HTTP 500'],
    ['status 401', async () => server.faults.add({ kind: 'status', path: '/api/data', status: 401 }), 'unauthorized', 'HTTP 401'],
    ['a dropped connection', async () => server.faults.add({ kind: 'drop', path: '/api/data' }), 'unreachable', MSG_UNREACHABLE],
    ['a late answer', async () => server.faults.add({ kind: 'delay', path: '/api/data', ms: 1000 }), 'timeout', MSG_TIMEOUT],
  ])('tells the kind of failure after %s', async (_name, arrange, kind, message) => {
    await arrange();
    const failure = await app.api.request({ url: '/api/data', data: { table: 'resident' }, timeout: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind, message });
  });

  it('tells an expired sign-in apart from other refusals', async () => {
    await app.api.setToken('stale-token');
    const failure = await app.api.submitData(submission).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'unauthorized', message: MSG_UNAUTHORIZED });
  });

  it('completes a web page at / with its text', async () => {
    expect(await app.api.get('/')).toMatch(/^<!doctype html>/);
  });
});

describe('request headers', () => {
  it('send the bearer token and the sync key; GET carries no Content-Type', async () => {
    await app.api.setToken('tok');
    const send = vi.spyOn(app.platform.http, 'request');
    await app.api.heartbeat('admin');
    await app.api.submitLogs([]).catch(() => undefined);
    const [get, post] = send.mock.calls.map(([req]) => req);
    if (!get || !post) throw new Error('a heartbeat and a submission should have been sent');
    expect(get).toMatchObject({ method: 'GET', query: { user: 'admin' }, headers: { Authorization: 'Bearer tok', 'X-Sync-Key': server.syncKey() } });
    expect(get.headers).not.toHaveProperty('Content-Type');
    // Key order is compared too: it follows the order in which the client sets the headers, so
    // setting them in another order breaks this.
    expect(Object.keys(post.headers ?? {})).toEqual(['Content-Type', 'Authorization', 'X-Sync-Key']);
    expect(post).toMatchObject({ method: 'POST', body: { logs: [] }, timeoutMs: 15000 });
  });

  it('leave out what is not set and let extra headers replace the standard ones', async () => {
    await app.api.setSyncKey('');
    const send = vi.spyOn(app.platform.http, 'request');
    // Extra headers are merged last, so text/plain wins over application/json; with no token and
    // no key set, neither credential header appears.
    await app.api.post('/api/logs', { logs: [] }, { header: { 'Content-Type': 'text/plain', 'X-Extra': '1' } }).catch(() => undefined);
    expect(send.mock.calls[0]?.[0].headers).toEqual({ 'Content-Type': 'text/plain', 'X-Extra': '1' });
  });
});

describe('server operations', () => {
  it('signs in, keeps the token and submits with it', async () => {
    const answer = await app.api.authLogin('admin', 'admin123');
    expect(answer).toMatchObject({ success: true, user: { username: 'admin', role: 'master' } });
    expect(app.api.getToken()).toBe(answer.token);
    // authLogin waits until the token is stored, so the secure store can be read right away.
    expect(await app.platform.secure.get(API_TOKEN_KEY)).toBe(answer.token);

    const submitted = await app.api.submitData(submission);
    // An answer with success false completes instead of failing, so completion alone does not
    // prove acceptance; an answer without the field passes.
    expect(submitted.success).not.toBe(false);
  });

  it('reports a refused sign-in with the server text and keeps no token', async () => {
    await expect(app.api.authLogin('admin', 'wrong')).rejects.toThrow();
    expect(app.api.getToken()).toBe('');
  });

  it('delivers operation log rows', async () => {
    const rows = [{ id: 'l1', op_module: 'sync', op_ip: '127.0.0.1', source_user: 'admin', action: 'sync', content: '同步完成', synced: 0, create_time: 1700000000 }];
    expect(await app.api.submitLogs(rows)).toMatchObject({ success: true, count: 1 });
    // The whole table is compared, so this row must be the only one delivered to the shared server
    // so far.
    expect(server.db.prepare('SELECT client_id, content FROM mobile_log').all()).toEqual([{ client_id: 'l1', content: '同步完成' }]);
  });
});

describe('healthCheck', () => {
  it('asks an address that answers the app, also when it runs in a browser page of another origin', async () => {
    const send = vi.spyOn(app.platform.http, 'request');
    await expect(app.api.healthCheck()).resolves.toBeTruthy();
    const [request] = expectDefined(send.mock.calls[0], 'a health check request');
    const url = request.url;
    // The URL the client really asked is fetched again with the Origin of a page elsewhere; a
    // browser lets that page read the answer only if its headers allow that origin.
    const answer = await fetch(url, { headers: { Origin: 'http://127.0.0.1:5173', 'X-Sync-Key': server.syncKey() } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('answers from the least generous server too, and fails where nothing listens', async () => {
    const minimal = await startMinimalServer();
    const other = await createTestApp({ server: minimal.config, syncKey: FACTORY_SYNC_KEY });
    try {
      await expect(other.api.healthCheck()).resolves.toBeTruthy();
      other.api.setServer('127.0.0.1', 9);
      await expect(other.api.healthCheck()).rejects.toThrow();
    } finally {
      await other.close();
      await minimal.stop();
    }
  });
});

describe('testConnection', () => {
  it('succeeds on the first path that answers', async () => {
    const result = await app.api.testConnection(server.config.ip, server.config.port);
    // Probing stops at the first answer, and /api/ping comes first. The data is the parsed body as
    // it is, since probes skip the envelope.
    expect(result).toMatchObject({ success: true, statusCode: 200, url: `${server.url}/api/ping`, data: { success: true } });
  });

  // The dropped /api/ping gives no answer, so the loop goes on to /ping, where even 503 proves
  // that something listens.
  it('goes on past paths that get no answer and counts any status as reachable', async () => {
    server.faults.add({ kind: 'drop', path: '/api/ping' });
    server.faults.add({ kind: 'status', path: '/ping', status: 503 });
    const result = await app.api.testConnection(server.config.ip, String(server.config.port));
    expect(result).toMatchObject({ success: true, statusCode: 503, url: `${server.url}/ping`, port: String(server.config.port) });
  });
});

describe('credentials never reach a log line', () => {
  it('masks password, token and sync key in requests, answers and upload URLs', async () => {
    const capture = captureDiag();
    try {
      const answer = await app.api.authLogin('admin', 'admin123');
      await app.api.submitData(submission);
      await app.api.get('/api/data', { table: 'resident', sync_key: server.syncKey(), token: 'query-token' });
      await app.platform.files.write('_doc/p.jpg', 'jpg');
      await app.fileSync.uploadMediaFile('_doc/p.jpg', server.config, server.syncKey());
      server.faults.add({ kind: 'status', path: '/api/data', status: 500 });
      await app.api.fetchTableData('resident').catch(() => undefined);
      const text = capture.lines.map((l) => l.text).join('\n');
      // Without this check an empty capture would pass, since no secret is found in no text.
      expect(capture.lines.length).toBeGreaterThan(6);
      for (const secret of ['admin123', answer.token as string, server.syncKey(), 'query-token']) expect(text).not.toContain(secret);
      expect(text).toContain('[API请求]');
      expect(text).toContain('[API响应]');
    } finally {
      capture.stop();
    }
  });
});

describe('parseUploadAnswer', () => {
  // The three rows take three ways through: the whole text parses; the cut from the first { to the
  // last } parses; or there is no brace and the text returns as it is.
  it.each([
    ['plain JSON', '{"success":true,"path":"custom_form_files/a.jpg"}', { success: true, path: 'custom_form_files/a.jpg' }],
    ['JSON with text around it', 'notice: ok\n{"success":true,"path":"p"} trailing', { success: true, path: 'p' }],
    ['a text without an object', 'Bad Gateway', 'Bad Gateway'],
  ])('reads %s', (_name, text, expected) => {
    expect(parseUploadAnswer(text)).toEqual(expected);
  });

  // Once both braces are found, a cut that does not parse is an error and no longer plain text:
  // here {"success": tru}.
  it('fails when the object inside the text is broken', () => {
    expect(() => parseUploadAnswer('x {"success": tru} y')).toThrow(/^响应解析失败: /);
  });
});
