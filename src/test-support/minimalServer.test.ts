import { afterEach, describe, expect, it } from 'vitest';
import { extractRecords } from '../common/sync/pull';
import { createTestApp, type TestApp } from './app';
import { ANSWER_ENVELOPES, LIST_SHAPES, startMinimalServer, type MinimalServer, type MinimalServerOptions } from './minimalServer';

/**
 * Equals the server's default key, so a test that starts the server with another syncKey cannot
 * use these headers.
 */
const KEY = { 'X-Sync-Key': 'hamlet_links_8391' };
let server: MinimalServer;
let app: TestApp | undefined;

/**
 * The options are spread last, so a test that passes tables replaces the seeded row instead of
 * adding to it.
 */
async function start(options: MinimalServerOptions = {}): Promise<MinimalServer> {
  server = await startMinimalServer({ tables: { resident: [{ id: '1', name: '张三' }] }, ...options });
  return server;
}

async function signedInToken(): Promise<string> {
  const res = await fetch(`${server.url}/api/auth`, { method: 'POST', headers: KEY, body: JSON.stringify({ username: 'admin', password: 'admin123' }) });
  // The token is at the top level of a bare answer and under data in a code-0 or code-200
  // envelope; a refused sign-in gives an empty string.
  const body = (await res.json()) as { token?: string; data?: { token: string } };
  return body.token ?? body.data?.token ?? '';
}

async function submit(payload: object, token?: string): Promise<string> {
  // Only an omitted token triggers the admin sign-in; an empty string is kept, which lets a test
  // submit without one. The answer is returned as text because parsing would hide its exact form
  // and round large ids.
  const auth = token ?? (await signedInToken());
  const res = await fetch(`${server.url}/api/submit`, { method: 'POST', headers: { ...KEY, Authorization: `Bearer ${auth}` }, body: JSON.stringify(payload) });
  return res.text();
}

// The stall test has already stopped its server by now; stopping again still resolves, because the
// server ignores the error passed to its close callback.
afterEach(async () => {
  await app?.close();
  app = undefined;
  await server?.stop();
});

describe('minimal PC server', () => {
  it('gives an insert an id of its own and keeps no alias of the phone id', async () => {
    await start();
    expect(JSON.parse(await submit({ table: 'resident', action: 'insert', data: { id: 'phone-1', name: '李四' } }))).toEqual({ id: '1001' });
    // the phone's id names nothing here, yet both answers are a success
    expect(await submit({ table: 'resident', action: 'update', data: { id: 'phone-1', name: '改名' } })).toBe('{"success":true}');
    expect(await submit({ table: 'resident', action: 'delete', id: 'phone-1', data: { id: 'phone-1' } })).toBe('{"success":true}');
    expect(server.rows('resident')).toEqual([{ id: '1', name: '张三' }, { id: '1001', name: '李四' }]);
    expect(server.inserts).toEqual([{ table: 'resident', phoneId: 'phone-1', id: '1001' }]);
  });

  it('applies an edit and a deletion of an id it holds', async () => {
    await start();
    await submit({ table: 'resident', action: 'update', data: { id: '1', name: '张三丰' } });
    expect(server.rows('resident')).toEqual([{ id: '1', name: '张三丰' }]);
    await submit({ table: 'resident', action: 'delete', id: '1', data: { id: '1' } });
    expect(server.rows('resident')).toEqual([]);
  });

  it('sends ids as JSON numbers digit for digit, however large', async () => {
    // 9007199254740993 is 2^53 + 1, which JSON.parse would round to 9007199254740992, so both
    // answers are compared as text. In the inserted row the id follows the name because the server
    // adds it after the submitted fields.
    await start({ ids: 'number', nextId: '9007199254740993', tables: { resident: [{ id: '12345678901234567890', name: '大' }] } });
    expect(await submit({ table: 'resident', action: 'insert', data: { name: '新' } })).toBe('{"id":9007199254740993}');
    const res = await fetch(`${server.url}/api/data?table=resident`, { headers: KEY });
    expect(await res.text()).toBe('[{"id":12345678901234567890,"name":"大"},{"name":"新","id":9007199254740993}]');
  });

  // "held" is the answer for an id in the table, "unknown" for one that is not. Only "count" tells
  // them apart: 1 row changed against 0.
  it.each([
    { submitAnswer: 'true', insert: '{"code":200,"data":{"id":"1001"}}', held: '{"code":200,"data":true}', unknown: '{"code":200,"data":true}' },
    { submitAnswer: 'count', insert: '{"code":200,"data":{"id":"1001"}}', held: '{"code":200,"data":1}', unknown: '{"code":200,"data":0}' },
    { submitAnswer: 'value', insert: '{"code":200,"data":"1001"}', held: '{"code":200,"data":true}', unknown: '{"code":200,"data":true}' },
  ] as const)('answers bare values to a submission when asked to: $submitAnswer', async ({ submitAnswer, insert, held, unknown }) => {
    await start({ submitAnswer, envelope: 'code-200' });
    expect(await submit({ table: 'resident', action: 'insert', data: { name: '新' } })).toBe(insert);
    expect(await submit({ table: 'resident', action: 'update', data: { id: '1', name: '改' } })).toBe(held);
    expect(await submit({ table: 'resident', action: 'delete', id: 'x', data: { id: 'x' } })).toBe(unknown);
  });

  it('refuses a wrong sync key and a submission without a token', async () => {
    await start();
    const wrong = await fetch(`${server.url}/api/data?table=resident`, { headers: { 'X-Sync-Key': 'x' } });
    expect(await wrong.json()).toEqual({ success: false, error: '同步密钥错误' });
    expect(JSON.parse(await submit({ table: 'resident', action: 'insert', data: {} }, 'nobody'))).toMatchObject({ code: 401 });
    expect(server.rows('resident')).toHaveLength(1);
  });

  it("sends a sub-account's change to review and leaves the table alone", async () => {
    // With tokens off the server finds the role through submit_user. The empty token below skips
    // the admin sign-in, since this user list has no admin.
    await start({ users: [{ username: 'sub1', password: 'pw', role: 'sub', enabled_modules: 'resident' }], tokens: false });
    expect(JSON.parse(await submit({ table: 'resident', action: 'insert', data: { name: '待审' }, submit_user: 'sub1' }, ''))).toMatchObject({ need_review: true });
    expect(server.reviews).toEqual([{ table: 'resident', action: 'insert', data: { name: '待审' }, user: 'sub1' }]);
    expect(server.rows('resident')).toHaveLength(1);
  });

  it('lists the newest row first and names the review entry in a review answer, when asked to', async () => {
    await start({ order: 'newest-first', reviewId: true, users: [{ username: 'sub1', password: 'pw', role: 'sub' }], tokens: false });
    server.setRows('resident', [{ id: '1' }, { id: '2' }]);
    expect(await (await fetch(`${server.url}/api/data?table=resident`, { headers: KEY })).text()).toBe('[{"id":"2"},{"id":"1"}]');
    // "r1" is the review's position in the queue; an inserted record would have received "1001".
    expect(JSON.parse(await submit({ table: 'resident', action: 'insert', data: { id: 'p1' }, submit_user: 'sub1' }, ''))).toEqual({ need_review: true, id: 'r1' });
  });

  it('redirects and stalls when told to', async () => {
    await start();
    server.faults.add({ kind: 'redirect', status: 307, to: 'http://127.0.0.1:9', path: '/api/data' });
    // Manual mode keeps fetch from following the redirect, so its status and Location can be read.
    // The fault applies to one request, leaving the next free for the stall.
    const moved = await fetch(`${server.url}/api/data?table=resident`, { headers: KEY, redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([307, 'http://127.0.0.1:9/api/data?table=resident']);

    server.faults.add({ kind: 'stall', path: '/api/data' });
    const stalled = await fetch(`${server.url}/api/data?table=resident`, { headers: KEY });
    expect(stalled.status).toBe(200);
    // Reading starts before the stop and stays pending: the headers promise 4096 bytes but only a
    // fragment is sent.
    const body = stalled.text();
    await server.stop();
    // the body never completed: it ends only because the server went away
    await expect(body).rejects.toThrow();
  });

  it('stores an upload and serves it back, with text around the answer when asked', async () => {
    await start({ uploadNoise: true });
    const form = new FormData();
    // The key travels as a form field here, without the header; the upload route accepts either.
    form.append('sync_key', 'hamlet_links_8391');
    form.append('file', new Blob([Buffer.from('photo bytes')]), 'a b.jpg');
    const text = await (await fetch(`${server.url}/api/upload`, { method: 'POST', body: form })).text();
    expect(text).toMatch(/^上传完成\n\{.*\}\n$/);
    // Cuts from the first brace to the last, dropping the notice around the JSON. In the stored
    // name the space of "a b.jpg" has become an underscore after a random prefix.
    const { path } = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as { path: string };
    expect(path).toMatch(/^custom_form_files\/\w+_a_b\.jpg$/);
    expect(await (await fetch(`${server.url}/files/${path}`)).text()).toBe('photo bytes');
  });

  // Three envelopes times six list shapes give 18 cases, and each must yield the same single row.
  it.each(ANSWER_ENVELOPES.flatMap((envelope) => LIST_SHAPES.map((listShape) => ({ envelope, listShape }))))(
    'answers a table in a form the phone reads: $envelope, $listShape',
    async (form) => {
      await start(form);
      app = await createTestApp({ server: server.config, syncKey: server.syncKey() });
      expect(extractRecords(await app.api.fetchTableData('resident'))).toEqual([{ id: '1', name: '张三' }]);
    },
  );
});
