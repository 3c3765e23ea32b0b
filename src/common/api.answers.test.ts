// ApiClient against servers that answer as the protocol allows but the development server never
// does: envelopes around plain values, large numeric ids, redirects, stalled bodies, huge answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { captureDiag } from '../test-support/diagCapture';
import { startMinimalServer, type AnswerEnvelope, type MinimalServer, type MinimalServerOptions } from '../test-support/minimalServer';
import { createMinimalSyncHarness } from './sync/testHarness';
import { MSG_BAD_ANSWER, MSG_REFUSED, MSG_TIMEOUT, type SubmitPayload } from './api';

/** Answers every request with the text and status set last. */
let answer = { status: 200, text: '' };
let plain: Server;
let plainPort: number;
let app: TestApp;

beforeAll(async () => {
  // The request body must be drained, or "end" would not fire and no answer would go out. `answer`
  // is read at that moment, so a test sets it before its call.
  plain = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.text));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((ready) => plain.listen(0, '127.0.0.1', ready));
  plainPort = (plain.address() as AddressInfo).port;
});
afterAll(async () => {
  // close waits for open connections, so kept-alive ones are ended first; otherwise this hook
  // could hang.
  plain.closeAllConnections();
  await new Promise((done) => plain.close(done));
});
beforeEach(async () => {
  app = await createTestApp({ server: { ip: '127.0.0.1', port: plainPort }, syncKey: 'key' });
});
afterEach(() => app.close());

const submission = (action: string): SubmitPayload => ({
  table: 'resident', action, data: { id: 'local-1', name: '测试居民' }, conflict_info: '子账号admin新增居民信息：测试居民', submit_user: 'admin', submit_time: 1700000000,
});

/**
 * Turns a rejection into a value. A call that succeeds gives undefined, which fails the matchers
 * below, so an unexpected success cannot pass unnoticed.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (e: unknown) => e);

describe('the answer of /api/submit', () => {
  // Only a map can supply an id: a bare 57 means success and nothing more. The id 9007199254740993
  // is 2^53 + 1, which a double would round to 9007199254740992, so it comes back as text.
  it.each<[string, string, string, object]>([
    ['an envelope around true', 'update', '{"code":0,"data":true}', { success: true }],
    ['an envelope around a number, which names no id', 'insert', '{"code":200,"data":57}', { success: true }],
    ['an envelope around a large number', 'insert', '{"code":0,"data":12345678901234567890}', { success: true }],
    ['a large id in a map', 'insert', '{"code":0,"data":{"id":9007199254740993}}', { id: '9007199254740993' }],
    ['an envelope around a text', 'insert', '{"code":0,"data":"ok"}', { success: true }],
    ['a bare true', 'delete', 'true', { success: true }],
    ['a refusal', 'update', '{"success":false,"message":"重复提交"}', { success: false, message: '重复提交' }],
  ])('takes %s as delivered, as it says', async (_name, action, text, expected) => {
    answer = { status: 200, text };
    expect(await app.api.submitData(submission(action))).toEqual(expected);
  });

  // Status 200 alone does not prove delivery. An answer that cannot be understood must reject,
  // since taking it as success would drop a change the server may not have stored.
  it.each([
    ['an empty answer', ''],
    ['null', 'null'],
    ['a web page', '<html>服务器</html>'],
  ])('fails on %s, so the change stays queued', async (_name, text) => {
    answer = { status: 200, text };
    expect(await failureOf(app.api.submitData(submission('insert')))).toMatchObject({ kind: 'bad_answer', message: MSG_BAD_ANSWER });
  });
});

describe('the answer of /api/logs', () => {
  // A refusal without a message of its own falls back to MSG_REFUSED; one with a message keeps the
  // server's words.
  it.each([
    ['success false', '{"success":false}', 'refused', MSG_REFUSED],
    ['success false with a message', '{"success":false,"message":"日志表已满"}', 'refused', '日志表已满'],
    ['an empty answer', '', 'bad_answer', MSG_BAD_ANSWER],
    ['a text', 'OK', 'bad_answer', MSG_BAD_ANSWER],
  ])('fails on %s, so nothing is marked sent', async (_name, text, kind, message) => {
    answer = { status: 200, text };
    expect(await failureOf(app.api.submitLogs([{ id: 'l1' }]))).toMatchObject({ kind, message });
  });

  it.each([
    ['success true', '{"success":true,"count":1}'],
    ['an envelope around true', '{"code":0,"data":true}'],
  ])('completes on %s', async (_name, text) => {
    answer = { status: 200, text };
    // The value is left open on purpose of the rule: completing without a rejection is what counts
    // as sent.
    await expect(app.api.submitLogs([{ id: 'l1' }])).resolves.toBeDefined();
  });
});

describe('ids that a double cannot hold', () => {
  it('keep the exact text they were sent with; others stay numbers', async () => {
    // The first two ids lie above 2^53 and would lose digits as numbers. 1e21 keeps its spelling
    // too, where JavaScript would print the number as "1e+21". 42 and 12.5 fit and stay numbers.
    answer = { status: 200, text: '{"code":0,"data":[{"id":1234567890123456789},{"id":9007199254740993},{"id":1e21},{"id":42,"area":12.5}]}' };
    expect(await app.api.fetchTableData('resident')).toEqual([
      { id: '1234567890123456789' }, { id: '9007199254740993' }, { id: '1e21' }, { id: 42, area: 12.5 },
    ]);
  });
});

describe('log lines of answers', () => {
  it.each([200, 500])('show at most 500 characters of a 100 KB answer with status %i', async (status) => {
    answer = { status, text: JSON.stringify([{ note: 'x'.repeat(100_000) }]) };
    const capture = captureDiag();
    try {
      // Status 500 makes the call reject; that is swallowed because only the log lines matter
      // here.
      await app.api.fetchTableData('resident').catch(() => undefined);
      // Proves that the answer was logged at all; without this the length check would also pass on
      // an empty capture. The limit of 800 leaves room for the text around the 500 characters.
      expect(capture.lines.some((l) => l.text.includes('xxxx'))).toBe(true);
      for (const line of capture.lines) expect(line.text.length).toBeLessThan(800);
    } finally {
      capture.stop();
    }
  });

  it.each([
    ['an error field', JSON.stringify({ error: 'x'.repeat(100_000) })],
    ['another code', JSON.stringify({ code: 500, message: 'x'.repeat(100_000) })],
  ])('cut a failure that carries %s of 100 KB to its first 500 characters', async (_name, text) => {
    // The status is 200, so the failure and its message come from the body alone.
    answer = { status: 200, text };
    const capture = captureDiag();
    try {
      const failure = (await failureOf(app.api.fetchTableData('resident'))) as Error;
      expect(failure.message).toBe('x'.repeat(500));
      for (const line of capture.lines) expect(line.text.length).toBeLessThan(800);
    } finally {
      capture.stop();
    }
  });

  it('read an answer full of secret words once', async () => {
    // The text is 5 × 80,000 = 400,000 characters of one repeated secret word. The row must come
    // back whole, and the time limit catches log masking whose cost grows much faster than the
    // text.
    answer = { status: 200, text: JSON.stringify([{ id: '1', name: 'token'.repeat(80_000) }]) };
    const rows = (await app.api.fetchTableData('resident')) as { name: string }[];
    expect(rows[0]?.name).toHaveLength(400_000);
  }, 10_000);

  it('fail a body nested 5,000 levels deep with its status, not with a stack overflow', async () => {
    // Each repeat opens an object and an array, so a recursive walk over the body would go very
    // deep. The caller must still get the HTTP failure, not a RangeError.
    answer = { status: 500, text: `${'{"a":['.repeat(5000)}1${']}'.repeat(5000)}` };
    const capture = captureDiag();
    try {
      expect(await failureOf(app.api.fetchTableData('resident'))).toMatchObject({ kind: 'http', message: 'HTTP 500' });
    } finally {
      capture.stop();
    }
  });

  it('hide the whole sync key of an upload address, whatever it holds', async () => {
    answer = { status: 200, text: '{"success":true,"path":"custom_form_files/a.jpg"}' };
    await app.platform.files.write('_doc/a.jpg', 'jpg');
    const capture = captureDiag();
    try {
      // encodeURIComponent leaves the quote, the brackets and the exclamation mark as they are, so
      // a mask that ended at such a character would let the rest of the key into the log.
      await app.api.uploadFile('_doc/a.jpg', { ip: '127.0.0.1', port: plainPort }, "k'SECRET(1)!");
      expect(capture.lines.some((l) => l.text.includes('/api/upload?sync_key=***'))).toBe(true);
      expect(capture.lines.map((l) => l.text).join('\n')).not.toContain('SECRET');
    } finally {
      capture.stop();
    }
  });
});

describe('against the minimal PC server', () => {
  let server: MinimalServer;
  let elsewhere: MinimalServer;
  beforeAll(async () => {
    [server, elsewhere] = await Promise.all([startMinimalServer(), startMinimalServer()]);
  });
  afterAll(() => Promise.all([server.stop(), elsewhere.stop()]));
  // Runs after the outer hook, so the new app is turned from the plain server to this one. The two
  // servers live for the whole block, hence the record of received requests is emptied before each
  // test.
  beforeEach(async () => {
    app.api.setServer(server.config.ip, server.config.port);
    await app.api.setSyncKey(server.syncKey());
    elsewhere.received.length = 0;
  });
  // Faults stay on the shared server until cleared and would otherwise reach into the next test.
  afterEach(() => server.faults.clear());

  it.each([301, 302, 303, 307, 308])('fails on a %i redirect with its status and sends nothing to where it points', async (status) => {
    // The four paths cover a fetch, a submission, an upload and a download.
    for (const path of ['/api/data', '/api/submit', '/api/upload', '/files/custom_form_files/a.jpg']) server.faults.add({ kind: 'redirect', status, path, to: elsewhere.url });
    await app.platform.files.write('_doc/a.jpg', 'jpg');
    expect(await failureOf(app.api.fetchTableData('resident'))).toMatchObject({ kind: 'http', message: `HTTP ${status}` });
    expect(await failureOf(app.api.submitData(submission('insert')))).toMatchObject({ kind: 'http', message: `HTTP ${status}` });
    expect(await failureOf(app.api.uploadFile('_doc/a.jpg', server.config, server.syncKey()))).toBeInstanceOf(Error);
    // Unlike the API calls, downloadFile reports its failure in the result instead of rejecting.
    expect(await app.fileSync.downloadFile('custom_form_files/a.jpg')).toMatchObject({ success: false, error: `HTTP ${status}` });
    // An HTTP client that followed redirects by itself would leave a request here; with 307 and
    // 308 it would send the submitted body along as well.
    expect(elsewhere.received).toEqual([]);
  });

  it('times out an answer whose body stalls after its headers', async () => {
    server.faults.add({ kind: 'stall', path: '/api/data' });
    // The headers do arrive, so a timer that stopped at them would wait for ever; the 200 ms must
    // cover the body too.
    const failure = await failureOf(app.api.request({ url: '/api/data', data: { table: 'resident' }, timeout: 200 }));
    expect(failure).toMatchObject({ kind: 'timeout', message: MSG_TIMEOUT });
  }, 5000);

  it('reads ids sent as large JSON numbers digit for digit', async () => {
    server.options.ids = 'number';
    server.options.envelope = 'code-0';
    // The rows hold their ids as text and the server sends them as bare numbers. Both are above
    // 2^53, so the digits survive only if they are read from the answer's text.
    server.setRows('resident', [{ id: '12345678901234567890', name: '甲' }, { id: '9007199254740993', name: '乙' }]);
    expect(await app.api.fetchTableData('resident')).toEqual([{ id: '12345678901234567890', name: '甲' }, { id: '9007199254740993', name: '乙' }]);
  });
});

describe('changes answered with an envelope around a plain value', () => {
  it.each<[AnswerEnvelope, MinimalServerOptions['submitAnswer']]>([
    ['code-0', 'true'],
    ['code-200', 'value'],
    ['code-0', 'value'],
  ])('are delivered once, not queued again (%s, %s)', async (envelope, submitAnswer) => {
    const h = await createMinimalSyncHarness({ envelope, submitAnswer, ids: 'number', nextId: '12345678901234567890' });
    try {
      await h.db.insert('resident', { id: 'local-1', name: '甲', sync_status: 0 });
      await h.sync.submitRecord('resident', 'insert', { id: 'local-1', name: '甲' });
      // only a map can name the server's id; a bare value leaves the row under the phone's id
      const id = submitAnswer === 'true' ? '12345678901234567890' : 'local-1';
      // The server stored the row under its own id, 12345678901234567890, so the update names that
      // id even where the phone still has "local-1".
      await h.sync.submitRecord('resident', 'update', { id: '12345678901234567890', name: '乙' });
      // An empty queue shows that both answers counted as delivered; a bare value taken for a
      // failure would leave the change here to be sent again.
      expect(await h.queued()).toEqual([]);
      expect(h.server.rows('resident')).toMatchObject([{ id: '12345678901234567890', name: '乙' }]);
      // The name is still 甲 because the update was only submitted, not written to the phone's
      // table; sync_status has gone from 0 to 1.
      expect(await h.db.getById('resident', id)).toMatchObject({ name: '甲', sync_status: 1 });
    } finally {
      await h.close();
    }
  });
});
